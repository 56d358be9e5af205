/*
 * Exercises the download history service against real files in a temporary directory, through the
 * node platform. The tests follow its life: refused before `initDb`, then adding, paging, finding
 * and removing, then closing and opening again. The last group covers the lock that keeps one
 * writer on the file, and what happens when that lock is lost.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { LockHeldError, setPlatform } from '../platform';
import { log } from '../platform/logger';
import { createNodePlatform } from '../platform/node';
import { DbService } from './db.service';
import { tempDir } from '../../test/support/temp-dir';

let root: string;
let db: DbService;

beforeEach(async () => {
  root = tempDir('db');
  setPlatform(createNodePlatform({ root, settings: {} }));
  db = new DbService();
  // Silences the log and also records its calls, which the test of the first key reads.
  jest.spyOn(log, 'debug').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

const dbPath = () => join(root, 'documents', 'kevra.db');
const video = (n: number, url = `https://www.tiktok.com/@a/video/${n}`) => ({
  id: null,
  gallery_path: `${n}.mp4`,
  gallery_paths: [],
  url,
  tiktok: { thumbnail: null, name: `author ${n}`, des: null, video_link: null, dl: null },
});

async function addMany(count: number) {
  // Awaited one by one, so that record n gets key n and the expected pages can be written as plain
  // numbers.
  for (let n = 1; n <= count; n++) await db.addRecord(video(n));
}

it('fails every operation before it is opened, and touches no file', async () => {
  await expect(db.addRecord(video(1))).rejects.toThrow('not open');
  await expect(db.getByKey('x')).rejects.toThrow('not open');
  await expect(db.getAll({})).rejects.toThrow('not open');
  await expect(db.removeRecord(1)).rejects.toThrow('not open');
  await expect(db.removeStore()).rejects.toThrow('not open');
  // ENOENT proves that the refused operations did not create the file either.
  await expect(readFile(dbPath())).rejects.toThrow('ENOENT');
});

it('creates "kevra.db" in the documents directory and numbers records from 1', async () => {
  await db.initDb();
  // Opening an open service again must neither fail on its own lock nor write a second header
  // line.
  await db.initDb();
  expect(await readFile(dbPath(), 'utf8')).toBe('{"version":1,"ledger":1}\n');
  expect(await db.addRecord(video(1))).toBe(1);
  expect(log.debug).toHaveBeenCalledWith(1);
});

describe('pages, newest first', () => {
  // Pages count from 0 and hold 15 records by default. With 20 records the first page is keys 20
  // to 6 and page 1 the remaining 5 to 1; with 40, page 2 of 15 skips 30 and leaves 10 to 1. A
  // page past the end is empty, not an error.
  it.each([
    { records: 3, query: {}, keys: [3, 2, 1] },
    { records: 20, query: {}, keys: [20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6] },
    { records: 20, query: { page: 1 }, keys: [5, 4, 3, 2, 1] },
    { records: 20, query: { page: 2, perpage: 15 }, keys: [] },
    { records: 40, query: { page: 2, perpage: 15 }, keys: [10, 9, 8, 7, 6, 5, 4, 3, 2, 1] },
    {
      records: 40,
      query: { page: 1, perpage: 20 },
      keys: Array.from({ length: 20 }, (_, i) => 20 - i),
    },
    { records: 40, query: { page: 3, perpage: 10 }, keys: [10, 9, 8, 7, 6, 5, 4, 3, 2, 1] },
  ])('$records records, query $query', async ({ records, query, keys }) => {
    await db.initDb();
    await addMany(records);
    const page = await db.getAll(query);
    expect(page.map((map) => map.id)).toEqual(keys);
    if (keys.length > 0) expect(page[0]).toEqual({ ...video(keys[0]), id: keys[0] });
  });

  it('puts the record key under "id" in place of the stored one', async () => {
    await db.initDb();
    await db.addRecord({ ...video(1), id: 77 });
    const [first] = await db.getAll({});
    expect(first.id).toBe(1);
    // Finding by link returns the record as stored, so its own `id` of 77 survives here, while
    // `getAll` reports the key.
    expect((await db.getByKey(video(1).url)).id).toBe(77);
  });
});

describe('finding by link', () => {
  it('returns the oldest record with exactly that link and fails for any other', async () => {
    await db.initDb();
    await db.addRecord(video(1, 'https://vt.tiktok.com/ZS1/'));
    await db.addRecord(video(2, 'https://vt.tiktok.com/ZS2/'));
    await db.addRecord(video(3, 'https://vt.tiktok.com/ZS1/'));
    expect((await db.getByKey('https://vt.tiktok.com/ZS1/')).gallery_path).toBe('1.mp4');
    // The match is exact: a change of letter case, or a missing final slash as below, finds
    // nothing.
    await expect(db.getByKey('https://vt.tiktok.com/zs1/')).rejects.toThrow();
    await expect(db.getByKey('https://vt.tiktok.com/ZS1')).rejects.toThrow();

    await db.removeRecord(1);
    // With record 1 gone, the next oldest record with that link is found, which is key 3.
    expect((await db.getByKey('https://vt.tiktok.com/ZS1/')).gallery_path).toBe('3.mp4');
    await db.removeStore();
    await expect(db.getByKey('https://vt.tiktok.com/ZS2/')).rejects.toThrow();
    // Emptying the store leaves it open: reading gives an empty list instead of a "not open"
    // failure.
    expect(await db.getAll({})).toEqual([]);
  });
});

it('keeps the history across openings', async () => {
  await db.initDb();
  await addMany(3);
  await db.removeRecord(2);
  await db.close();
  const next = new DbService();
  await next.initDb();
  expect((await next.getAll({})).map((map) => map.id)).toEqual([3, 1]);
  // Numbering goes on from the stored history: after keys 1 to 3 the next is 4, and the gap left
  // by 2 is not filled.
  expect(await next.addRecord(video(4))).toBe(4);
  await next.close();
});

describe('one writer per file', () => {
  it('refuses a second opener while the first has the file, and admits it after close', async () => {
    await db.initDb();
    // Deliberately not awaited: `close` must let a write already begun finish, so it still
    // resolves with key 1 and the second opener reads it.
    const pending = db.addRecord(video(1));
    const second = new DbService();
    await expect(second.initDb()).rejects.toBeInstanceOf(LockHeldError);
    await expect(second.initDb()).rejects.toThrow(/kevra\.db is already open in this process/);
    await expect(second.addRecord(video(2))).rejects.toThrow('not open');

    await db.close();
    await expect(pending).resolves.toBe(1);
    await expect(db.addRecord(video(3))).rejects.toThrow('not open');
    await second.initDb();
    expect((await second.getAll({})).map((map) => map.id)).toEqual([1]);
    await second.close();
  });

  it('stops writing once another tab takes the history over', async () => {
    const takeOvers: (() => void)[] = [];
    const platform = createNodePlatform({ root, settings: {} });
    setPlatform({
      ...platform,
      locks: {
        async acquire() {
          return {
            lost: new Promise<void>((resolve) => takeOvers.push(resolve)),
            release: async () => undefined,
          };
        },
      },
    });
    await db.initDb();
    await db.addRecord(video(1));
    let told = 0;
    db.onLost(() => (told += 1));
    takeOvers[0]();
    // A timer runs after the queued promise callbacks, so the service has dealt with the loss by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toBe(1);
    await expect(db.addRecord(video(2))).rejects.toThrow('open in another tab');
    await expect(db.getAll({})).rejects.toThrow('open in another tab');
    // Three pieces are the header, the first record and the empty string after the last newline,
    // so the refused second record was not written.
    expect((await readFile(dbPath(), 'utf8')).split('\n')).toHaveLength(3);
  });
});
