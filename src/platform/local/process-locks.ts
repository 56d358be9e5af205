import { LockHeldError } from '../errors';
import type { HeldLock, Locks } from '../types';

/**
 * Locks within one process. A phone runs one process of the app, so a
 * second writer can only be a second handle opened by the app itself.
 */
export class ProcessLocks implements Locks {
  private readonly held = new Set<string>();

  async acquire(name: string): Promise<HeldLock> {
    if (this.held.has(name)) throw new LockHeldError(name, 'this app');
    this.held.add(name);
    return heldUntilReleased(() => {
      this.held.delete(name);
    });
  }
}

/** A lock that nobody takes over; `free` runs on the first release only. */
export function heldUntilReleased(free: () => Promise<void> | void): HeldLock {
  let released = false;
  return {
    lost: new Promise<void>(() => undefined),
    release: async () => {
      if (released) return;
      released = true;
      await free();
    },
  };
}
