// Kills processes that write to the history at random moments and checks
// that every write they had acknowledged is there when the file is reopened.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { DbService } from '../src/services/db.service';
import { tempDir } from './support/temp-dir';

jest.setTimeout(90_000);

const repoRoot = join(__dirname, '..');
const writerScript = join(__dirname, 'support', 'history-writer.ts');
/** The kill rounds stop starting after this long. */
const BUDGET_MS = 12_000;
const MIN_ROUNDS = 8;

interface Writer {
  child: ChildProcess;
  lines: string[];
  /** Resolves when a line matching `pattern` has arrived (or the process has ended). */
  waitFor(pattern: RegExp): Promise<boolean>;
  exited: Promise<number | null>;
}

const started = new Set<ChildProcess>();
// A failed expectation must not leave writers running.
afterAll(() => started.forEach((child) => child.kill('SIGKILL')));

function startWriter(root: string, run: string): Writer {
  // Node itself runs the writer (no wrapper process), so the kill reaches the writer.
  const child = spawn(process.execPath, ['--import', 'tsx', writerScript, root, run], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.add(child);
  child.on('exit', () => started.delete(child));
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (seen: boolean) => void }[] = [];
  let pending = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    pending += text;
    const complete = pending.split('\n');
    // A killed writer may leave half a line; only whole lines count.
    pending = complete.pop()!;
    for (const line of complete) {
      lines.push(line);
      for (const waiter of waiters.filter((w) => w.pattern.test(line))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(true);
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  void exited.then(() => waiters.splice(0).forEach((waiter) => waiter.resolve(false)));
  return {
    child,
    lines,
    exited,
    waitFor: (pattern) =>
      lines.some((line) => pattern.test(line))
        ? Promise.resolve(true)
        : new Promise((resolve) => waiters.push({ pattern, resolve })),
  };
}

/** What the writers acknowledged so far: live keys with their links, and deleted keys. */
class Acknowledged {
  readonly live = new Map<number, string>();
  readonly deleted = new Set<number>();
  adds = 0;

  take(lines: string[]): void {
    for (const line of lines) {
      const [verb, key, url] = line.split(' ');
      if (verb === 'add') {
        this.adds += 1;
        this.live.set(Number(key), url);
        this.deleted.delete(Number(key));
      } else if (verb === 'deleting') {
        // Either outcome is right until the deletion is acknowledged.
        this.live.delete(Number(key));
      } else if (verb === 'del') {
        this.live.delete(Number(key));
        this.deleted.add(Number(key));
      }
    }
  }
}

/** Opens the file as the app does and checks every acknowledged write against it. */
async function expectAcknowledgedKept(root: string, acknowledged: Acknowledged) {
  setPlatform(createNodePlatform({ root, settings: {} }));
  const db = new DbService();
  await db.initDb();
  try {
    const stored = new Map(
      (await db.getAll({ page: 0, perpage: 1_000_000 })).map((map) => [map.id, map.url]),
    );
    const missing = [...acknowledged.live].filter(([key, url]) => stored.get(key) !== url);
    const revived = [...acknowledged.deleted].filter((key) => stored.has(key));
    expect({ missing, revived }).toEqual({ missing: [], revived: [] });
  } finally {
    await db.close();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

afterEach(() => jest.restoreAllMocks());

it('loses no acknowledged write when the writing process is killed at random moments', async () => {
  const root = tempDir('crash');
  const acknowledged = new Acknowledged();
  const start = Date.now();
  let rounds = 0;
  while (rounds < MIN_ROUNDS || Date.now() - start < BUDGET_MS) {
    const writer = startWriter(root, `r${rounds}`);
    expect(await writer.waitFor(/^open$/)).toBe(true);
    await sleep(Math.random() * 300);
    writer.child.kill('SIGKILL');
    await writer.exited;
    acknowledged.take(writer.lines);
    await expectAcknowledgedKept(root, acknowledged);
    rounds += 1;
  }
  expect(acknowledged.adds).toBeGreaterThan(rounds);
  expect(acknowledged.deleted.size).toBeGreaterThan(0);
});

it('refuses a second writer while the first writes, and loses none of the first one’s writes', async () => {
  const root = tempDir('two-writers');
  const first = startWriter(root, 'first');
  expect(await first.waitFor(/^add 5 /)).toBe(true);

  const second = startWriter(root, 'second');
  expect(await second.exited).toBe(3);
  expect(second.lines).toEqual([
    expect.stringMatching(
      new RegExp(`^refused .*kevra\\.db is already open in process ${first.child.pid}`),
    ),
  ]);

  expect(await first.waitFor(/^add 40 /)).toBe(true);
  first.child.kill('SIGKILL');
  await first.exited;
  const acknowledged = new Acknowledged();
  acknowledged.take(first.lines);
  await expectAcknowledgedKept(root, acknowledged);

  // The killed writer's lock is stale now: the next writer gets the file.
  const third = startWriter(root, 'third');
  expect(await third.waitFor(/^add /)).toBe(true);
  third.child.kill('SIGKILL');
  await third.exited;
  acknowledged.take(third.lines);
  await expectAcknowledgedKept(root, acknowledged);
});
