/*
 * Exercises the lock files against a real folder and real process ids. Each case prepares what an
 * earlier owner might have left, calls `acquire`, then checks both the outcome and the folder's
 * contents. The folder listing matters as much as the lock itself, because `acquire` makes
 * short-lived files beside it that must not stay behind.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { LockHeldError } from '../errors';
import { NodeLocks } from './lock-file';
import { tempDir } from '../../../test/support/temp-dir';

async function lockTarget() {
  const dir = tempDir('lock');
  return { dir, name: join(dir, 'kevra.db'), file: join(dir, 'kevra.db.lock') };
}

/** The id of a process that has ended. */
function deadPid(): number {
  // `spawnSync` returns only after the child has exited, so the printed id belongs to a process
  // that is already over.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('NodeLocks', () => {
  it('writes its process id into an exclusive lock file and removes it on release', async () => {
    const { dir, name, file } = await lockTarget();
    const held = await new NodeLocks().acquire(name);
    expect(await readFile(file, 'utf8')).toBe(`${process.pid}\n`);
    await held.release();
    expect(await readdir(dir)).toEqual([]);
  });

  // The parent process serves as the live owner, since it is running and is not this process.
  it.each([
    ['a live process', () => `${process.ppid}\n`, `process ${process.ppid}`],
    ['this process', () => `${process.pid}\n`, 'this process'],
  ])('refuses a lock held by %s', async (_, content, holder) => {
    const { name, file } = await lockTarget();
    await writeFile(file, content());
    // One attempt, checked twice: both expectations look at the same rejected promise.
    const refused = new NodeLocks().acquire(name);
    await expect(refused).rejects.toBeInstanceOf(LockHeldError);
    await expect(refused).rejects.toThrow(`kevra.db is already open in ${holder}`);
    expect(await readFile(file, 'utf8')).toBe(content());
  });

  // The last column is the file's age in milliseconds. `12` is stale even if a process 12 runs,
  // because an id counts only with its closing line feed.
  it.each([
    ['a process that has ended', () => `${deadPid()}\n`, 0],
    ['an owner that died before writing its id', () => '', 60_000],
    // A lock is linked into place whole: an empty one is never an owner at work.
    ['nothing at all, just written (a full disk)', () => '', 0],
    ['a cut id', () => '12', 0],
    ['text that is no process id', () => 'vidorra\n', 0],
  ])('takes over a stale lock of %s', async (_, content, ageMs) => {
    const { dir, name, file } = await lockTarget();
    await writeFile(file, content());
    const old = new Date(Date.now() - ageMs);
    // Only the 60,000 ms row is backdated; the empty file of age 0 must be taken over just the
    // same, as age plays no part.
    if (ageMs > 0) await utimes(file, old, old);
    const held = await new NodeLocks().acquire(name);
    expect(await readFile(file, 'utf8')).toBe(`${process.pid}\n`);
    // Would also list a leftover `.new` draft or `.stale` file.
    expect(await readdir(dir)).toEqual(['kevra.db.lock']);
    await held.release();
  });

  it('a lock that cannot be written whole is not made at all, and the next try takes the place', async () => {
    const { dir, name, file } = await lockTarget();
    // Fails just the first write, when the draft file is already open, so the clean-up of a
    // half-made draft is put to the test. The code is not `EEXIST`, so `acquire` passes the error
    // on and does not try again.
    const full = jest.spyOn(fs, 'writeSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    await expect(new NodeLocks().acquire(name)).rejects.toThrow('ENOSPC');
    full.mockRestore();
    expect(await readdir(dir)).toEqual([]);
    const held = await new NodeLocks().acquire(name);
    expect(await readFile(file, 'utf8')).toBe(`${process.pid}\n`);
    await held.release();
  });
});
