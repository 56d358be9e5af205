import { LockHeldError } from '../errors';
import { ProcessLocks } from '../local/process-locks';
import type { HeldLock, Locks } from '../types';
import { log } from '../logger';

/** The part of the Web Locks API these locks use. */
export interface LockManagerPort {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

/**
 * Locks between the tabs of one origin, over Web Locks: a lock is held for
 * as long as its tab lives, the browser frees it when the tab closes or
 * crashes, and another tab can take it over (`steal`), which ends this
 * tab's hold and settles its `lost`.
 */
export class WebLocks implements Locks {
  private readonly fallback = new ProcessLocks();

  constructor(private readonly manager: LockManagerPort | null = webLockManager()) {}

  acquire(name: string, options: { takeOver?: boolean } = {}): Promise<HeldLock> {
    const manager = this.manager;
    if (!manager) {
      // Pages served over plain http from another machine have no Web Locks.
      log.debug('------> no Web Locks here: the history is guarded within this tab only');
      return this.fallback.acquire(name);
    }
    return new Promise<HeldLock>((resolve, reject) => {
      let markLost: () => void = () => undefined;
      const lost = new Promise<void>((settle) => (markLost = settle));
      let granted = false;
      manager
        .request(
          `vidorra:${name}`,
          options.takeOver ? { steal: true } : { ifAvailable: true },
          (lock) => {
            if (lock === null) {
              reject(new LockHeldError(name, 'another tab'));
              return;
            }
            granted = true;
            // The lock lasts as long as this promise is pending.
            return new Promise<void>((release) =>
              resolve({
                lost,
                release: async () => release(),
              }),
            );
          },
        )
        .catch((error: unknown) => {
          // A tab that took the lock over ends this tab's request with an AbortError.
          if (granted) markLost();
          else reject(error);
        });
    });
  }
}

function webLockManager(): LockManagerPort | null {
  const locks = (globalThis.navigator as { locks?: LockManagerPort } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}
