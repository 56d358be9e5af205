import {
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { link, readFile, rename, unlink } from 'node:fs/promises';

import { LockHeldError } from '../errors';
import { heldUntilReleased } from '../local/process-locks';
import type { HeldLock, Locks } from '../types';

let written = 0;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process id a lock file holds: digits and a line feed, nothing else. */
function pidIn(text: string): number | null {
  if (!/^\d+\n$/.test(text)) return null;
  const pid = Number.parseInt(text, 10);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

const held = new Set<string>();
let exitHookInstalled = false;

/** Lock files of a process that exits normally go with it; after a kill the next owner finds them stale. */
function removeOnExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const path of held) {
      try {
        unlinkSync(path);
      } catch {
        // Already gone.
      }
    }
  });
}

/**
 * Exclusive locks between processes: the lock of `name` is the file
 * `name + ".lock"`, holding the owner's process id. It is written whole
 * beside its place and then linked there, which fails when a lock exists:
 * a lock file is never seen half written, so an empty or unreadable one
 * (left by a full disk or another program) is stale like one whose process
 * no longer runs (a crash, a kill), and is taken over. A live owner, this
 * process included, makes `acquire` fail.
 */
export class NodeLocks implements Locks {
  async acquire(name: string): Promise<HeldLock> {
    const path = `${name}.lock`;
    for (let attempt = 0; attempt < 5; attempt++) {
      if (this.tryCreate(path)) return this.heldLock(path);
      const owner = await this.ownerOf(path);
      if (owner === 'gone') continue;
      if (owner === 'stale') await this.removeStale(path);
      else throw new LockHeldError(name, owner);
    }
    throw new LockHeldError(name, 'another process (the lock file keeps changing)');
  }

  private tryCreate(path: string): boolean {
    const draft = `${path}.${process.pid}.${++written}.new`;
    try {
      const fd = openSync(draft, 'wx');
      try {
        writeSync(fd, `${process.pid}\n`);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      linkSync(draft, path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      try {
        unlinkSync(draft);
      } catch {
        // Never made.
      }
    }
  }

  /** Who holds the lock, "stale" for an owner that died, "gone" when the file vanished meanwhile. */
  private async ownerOf(path: string): Promise<string> {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
      return 'stale';
    }
    const pid = pidIn(text);
    if (pid === null || !isAlive(pid)) return 'stale';
    return pid === process.pid ? 'this process' : `process ${pid}`;
  }

  /**
   * Moves the stale file aside before deleting it: a rename takes exactly one
   * file, so two processes clearing the same stale lock cannot delete the
   * fresh lock that one of them has just made. A file that turns out to be
   * live after all is put back.
   */
  private async removeStale(path: string): Promise<void> {
    const aside = `${path}.${process.pid}.stale`;
    try {
      await rename(path, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    let pid: number | null = null;
    try {
      pid = pidIn(readFileSync(aside, 'utf8'));
    } catch {
      // Unreadable: stale.
    }
    if (pid !== null && isAlive(pid)) {
      // A link, unlike a rename, never replaces a lock made in the meantime.
      await link(aside, path).catch(() => undefined);
    }
    await unlink(aside).catch(() => undefined);
  }

  private heldLock(path: string): HeldLock {
    held.add(path);
    removeOnExit();
    // Nobody takes a lock from a running process.
    return heldUntilReleased(async () => {
      held.delete(path);
      await unlink(path).catch(() => undefined);
    });
  }
}
