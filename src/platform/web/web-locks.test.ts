/*
 * Checks how tabs compete for one lock, with two `WebLocks` over one in-memory lock manager, and
 * how a single tab guards itself without a manager. The manager keeps one holder per name until
 * the promise from its callback settles, or until a stealing request rejects the holder's own
 * request.
 */
import { LockHeldError } from '../errors';
import { type LockManagerPort, WebLocks } from './web-locks';

/** The browser's lock manager as two tabs of one origin see it. */
function fakeLockManager(): LockManagerPort {
  const holders = new Map<string, { abort: (error: Error) => void }>();
  return {
    request(name, options, callback) {
      return new Promise((resolve, reject) => {
        const current = holders.get(name);
        if (current && options.ifAvailable) {
          void Promise.resolve(callback(null)).then(resolve, reject);
          return;
        }
        if (current && options.steal) {
          current.abort(Object.assign(new Error('stolen'), { name: 'AbortError' }));
        }
        const holder = { abort: reject };
        holders.set(name, holder);
        void Promise.resolve(callback({ name })).then((value) => {
          // A holder whose lock was stolen may still release later; comparing identity keeps that
          // from deleting the new holder's entry.
          if (holders.get(name) === holder) holders.delete(name);
          resolve(value);
        }, reject);
      });
    },
  };
}

describe('WebLocks', () => {
  it('refuses a second tab, lets it take over, and tells the first one', async () => {
    const manager = fakeLockManager();
    const first = new WebLocks(manager);
    const second = new WebLocks(manager);
    const held = await first.acquire('/documents/kevra.db');
    let lost = false;
    void held.lost.then(() => (lost = true));

    await expect(second.acquire('/documents/kevra.db')).rejects.toBeInstanceOf(LockHeldError);
    await expect(second.acquire('/documents/kevra.db')).rejects.toThrow('open in another tab');
    const taken = await second.acquire('/documents/kevra.db', { takeOver: true });
    // The steal rejects the first request, whose catch settles `lost`; the handler that sets the
    // flag runs one microtask later, and this await lets it.
    await Promise.resolve();
    expect(lost).toBe(true);

    await taken.release();
    const again = await first.acquire('/documents/kevra.db');
    await again.release();
  });

  it('guards the file within the tab where the browser has no Web Locks', async () => {
    // An explicit null selects the fallback; undefined would make the constructor look for the
    // browser's manager.
    const locks = new WebLocks(null);
    const held = await locks.acquire('/documents/kevra.db');
    await expect(locks.acquire('/documents/kevra.db')).rejects.toBeInstanceOf(LockHeldError);
    await held.release();
    await (await locks.acquire('/documents/kevra.db')).release();
    jest.restoreAllMocks();
  });
});
