/*
 * Runs a line-based record store against real files in temporary directories and checks both what
 * it answers and the exact bytes it leaves on disk. The path is the same in most tests: prepare a
 * file by hand or through the store, open it, change it, then read the raw text or open a second
 * store on the same path to see what survived. Lines are appended for adds and deletions until
 * compaction rewrites the file with only live records, so many expectations count lines. The crash
 * tests put a wrapper that counts disk changes between the store and the disk, so a failure can be
 * placed at a chosen step.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { NodeFiles } from '../platform/node/files';
import type { Files, FileWriter } from '../platform/types';
import { DocumentStore, temporaryPathOf } from './document-store';
import { tempDir } from '../../test/support/temp-dir';

/**
 * The line feed is part of the constant, so expected files are built by plain joining. The header
 * counts as one line in the store's counters.
 */
const HEADER = '{"version":1,"ledger":1}\n';
const quiet = () => undefined;

/**
 * Only the path is worked out here and no database is written, so a test can place its own content
 * at that path before the first opening.
 */
async function tempDb() {
  const root = tempDir('store');
  const files = new NodeFiles(root);
  const path = join(await files.documentsDir(), 'kevra.db');
  return { files, path };
}

/**
 * Only "url" is indexed, which lets the read tests compare an indexed lookup with one on an entry
 * that has no index, such as "n".
 */
const open = (files: Files, path: string) =>
  DocumentStore.open(files, path, { indexes: ['url'], log: quiet });

const text = (path: string) => readFile(path, 'utf8');

/**
 * Reads through `page`, so the result is in ascending key order and stops at 1000 records. Passing
 * null asks for the records whose lines carry no store name.
 */
function liveRecords(store: DocumentStore, name: string | null = 'videos') {
  return store.page(name, 0, 1000).map(({ key, value }) => [key, value]);
}

const rec = (n: number) => ({ url: `https://vt.tiktok.com/${n}/`, n });

describe('file layout', () => {
  // Layout is compared as whole text because the order of entries in a line matters: key first,
  // then store, then value, while a deletion has its flag before the store.
  it('writes the exact lines of a new file, of adds, of a delete and of a compaction', async () => {
    const { files, path } = await tempDb();
    const store = await open(files, path);
    expect(await text(path)).toBe(HEADER);

    expect(await store.add('videos', { id: null, url: 'a', tiktok: { dl: 'x' } })).toBe(1);
    expect(await store.add('videos', { id: null, url: 'b' })).toBe(2);
    expect(await store.add('videos', { id: 7, url: 'c', gallery_paths: [] })).toBe(3);
    await store.delete('videos', 2);
    // Key 99 was never given out, so this deletion must add no line; the expected text below ends
    // with the deletion of key 2.
    await store.delete('videos', 99);
    expect(await text(path)).toBe(
      HEADER +
        '{"key":1,"store":"videos","value":{"id":null,"url":"a","tiktok":{"dl":"x"}}}\n' +
        '{"key":2,"store":"videos","value":{"id":null,"url":"b"}}\n' +
        '{"key":3,"store":"videos","value":{"id":7,"url":"c","gallery_paths":[]}}\n' +
        '{"key":2,"deleted":true,"store":"videos"}\n',
    );

    // Asked for by hand: one obsolete line is far below the automatic threshold. Key 2 then
    // disappears together with its deletion line, and key 3 keeps its number.
    await store.compact();
    expect(await text(path)).toBe(
      HEADER +
        '{"key":1,"store":"videos","value":{"id":null,"url":"a","tiktok":{"dl":"x"}}}\n' +
        '{"key":3,"store":"videos","value":{"id":7,"url":"c","gallery_paths":[]}}\n',
    );
    // Three lines are the header plus records 1 and 3.
    expect(store.counters).toEqual({ lines: 3, obsolete: 0 });
    expect(await files.exists(temporaryPathOf(path))).toBe(false);
  });

  it('keeps what a reopening reads back, and never hands out a deleted key while its line is there', async () => {
    const { files, path } = await tempDb();
    const first = await open(files, path);
    for (let n = 1; n <= 4; n++) await first.add('videos', rec(n));
    await first.delete('videos', 4);
    await first.delete('videos', 2);
    // Entries that JSON cannot hold are dropped in memory exactly as in the file.
    await first.add('videos', { url: 'u', gone: undefined });
    // The store holds keys 1 and 3 at this point, yet the new record gets 5: the deletion line of
    // key 4 still reserves that number.
    expect(first.get('videos', 5)).toEqual({ url: 'u' });

    const second = await open(files, path);
    expect(liveRecords(second)).toEqual([
      [1, rec(1)],
      [3, rec(3)],
      [5, { url: 'u' }],
    ]);
    // One header, four adds, two deletions and the fifth add make 8 lines. Each deletion counts
    // once as obsolete, which gives 2.
    expect(second.counters).toEqual({ lines: 8, obsolete: 2 });
    await second.delete('videos', 5);
    // Key 5 has just been deleted but its lines are still in the file, so numbering moves on to 6.
    expect(await second.add('videos', rec(6))).toBe(6);

    // Once compaction dropped the deletion lines, keys continue from the highest live one.
    await second.compact();
    const third = await open(files, path);
    expect(await third.add('videos', rec(7))).toBe(7);
    await third.delete('videos', 7);
    await third.compact();
    // Key 7 comes out a second time. Its lines went with the compaction, so the reopened store
    // sees 6 as the highest key. Code that keeps a key for longer than the record lives can
    // therefore meet a different record under it.
    expect(await (await open(files, path)).add('videos', rec(8))).toBe(7);
  });

  it('writes lines that were spaced or ordered otherwise in its own layout when compacting', async () => {
    // The fourth line already has the store's own layout and must come through unchanged, with its
    // escape still written as an escape; encoding the value again would write the letter itself.
    // The other three are normalised: spaces go, 1.0 becomes 1, the key moves to the front and the
    // extra "note" is dropped.
    const { files, path } = await tempDb();
    await writeFile(
      path,
      '{"version": 1, "ledger": 1}\n' +
        '{"key": 1, "store": "videos", "value": {"url": "a", "n": 1.0}}\n' +
        '{"store":"videos","value":{"url":"b"},"key":2}\n' +
        '{"key":3,"store":"videos","value":{"url":"c"},"note":"x"}\n' +
        '{"key":4,"store":"videos","value":{"url":"d\\u00e9"}}\n',
    );
    await (await open(files, path)).compact();
    expect(await text(path)).toBe(
      HEADER +
        '{"key":1,"store":"videos","value":{"url":"a","n":1}}\n' +
        '{"key":2,"store":"videos","value":{"url":"b"}}\n' +
        '{"key":3,"store":"videos","value":{"url":"c"}}\n' +
        '{"key":4,"store":"videos","value":{"url":"d\\u00e9"}}\n',
    );
  });

  it('puts lines in the file in the order the writes were issued', async () => {
    const { files, path } = await tempDb();
    const store = await open(files, path);
    // The calls are deliberately not awaited one by one. All five are issued before any has
    // finished, so the order in the file depends on the store's own queueing.
    const writes = [
      store.add('videos', rec(1)),
      store.add('videos', rec(2)),
      store.delete('videos', 1),
      store.add('videos', rec(3)),
      store.clear('videos'),
    ];
    expect(await Promise.all(writes)).toEqual([1, 2, undefined, 3, undefined]);
    const lines = (await text(path))
      .trimEnd()
      .split('\n')
      .slice(1)
      .map((line) => JSON.parse(line));
    // Clearing writes one deletion line for each record still live. Key 1 was deleted earlier, so
    // only 2 and 3 get one.
    expect(lines.map((line) => [line.key, line.deleted ?? false])).toEqual([
      [1, false],
      [2, false],
      [1, true],
      [3, false],
      [2, true],
      [3, true],
    ]);
    expect(store.count('videos')).toBe(0);
  });
});

describe('compaction rule', () => {
  // Header + adds + deletions of existing keys; both tests are strict.
  it.each([
    { adds: 22, deletes: 6, compacts: true }, // 6 > 5, 6/29 > 0.2
    { adds: 23, deletes: 6, compacts: false }, // 6/30 is not above 0.2
    { adds: 5, deletes: 5, compacts: false }, // 5 obsolete lines never compact
    { adds: 6, deletes: 6, compacts: true }, // nothing left: the header alone
  ])(
    '$adds adds and $deletes deletions: compacts=$compacts',
    async ({ adds, deletes, compacts }) => {
      const { files, path } = await tempDb();
      const store = await open(files, path);
      // Adds leave nothing obsolete, so the threshold can only be crossed in the deletion loop, at
      // the sixth deletion.
      for (let n = 1; n <= adds; n++) await store.add('videos', rec(n));
      for (let key = 1; key <= deletes; key++) await store.delete('videos', key);
      // The text ends with a line feed, so splitting gives one empty piece too many.
      const lines = (await text(path)).split('\n').length - 1;
      // With 22 adds and 6 deletions compaction leaves 1 + 22 - 6 = 17 lines; with 23 adds all 1 +
      // 23 + 6 = 30 stay.
      const expected = compacts ? 1 + adds - deletes : 1 + adds + deletes;
      expect(lines).toBe(expected);
      expect(store.counters).toEqual({ lines: expected, obsolete: compacts ? 0 : deletes });
    },
  );

  it('compacts at opening when earlier lines were superseded', async () => {
    const { files, path } = await tempDb();
    const lines = [HEADER];
    for (let key = 1; key <= 6; key++)
      lines.push(`{"key":${key},"store":"videos","value":{"v":0}}\n`);
    // Repeating a key replaces its earlier record, so the first six lines become obsolete: 6 of
    // 13, above both limits, and the opening itself compacts.
    for (let key = 1; key <= 6; key++)
      lines.push(`{"key":${key},"store":"videos","value":{"v":1}}\n`);
    await writeFile(path, lines.join(''));
    const store = await open(files, path);
    expect(liveRecords(store).map(([, value]) => value)).toEqual(Array(6).fill({ v: 1 }));
    // Header, six records and the empty piece after the last line feed.
    expect((await text(path)).split('\n')).toHaveLength(1 + 6 + 1);
  });
});

describe('opening damaged files', () => {
  // The sample lines carry no line ending, so each case below can join them with the ending or the
  // damage it needs.
  const good1 = '{"key":1,"store":"videos","value":{"url":"a"}}';
  const good2 = '{"key":2,"store":"videos","value":{"url":"b"}}';
  const canonical = `${HEADER}${good1}\n${good2}\n`;
  // Cases are built as bytes because a string cannot express invalid UTF-8; 0xff, for instance,
  // never occurs in valid text.
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((part) => Buffer.from(typeof part === 'string' ? part : part)));

  it.each([
    { name: 'a last line cut short', file: bytes(HEADER, good1, '\n', good2, '\n{"key":3,"sto') },
    { name: 'a valid last line without its line feed', file: bytes(HEADER, good1, '\n', good2) },
    { name: 'a line that is not JSON', file: bytes(HEADER, good1, '\nnot json\n', good2, '\n') },
    {
      name: 'a line of invalid UTF-8',
      file: bytes(HEADER, good1, '\n', [0x7b, 0xff, 0xfe, 0x7d, 0x0a], good2, '\n'),
    },
    { name: 'CR line endings', file: bytes(HEADER.trimEnd(), '\r', good1, '\r', good2, '\r') },
    { name: 'empty lines', file: bytes(HEADER, '\n\n', good1, '\n\n', good2, '\n') },
    {
      name: 'lines of unknown shape',
      file: bytes(
        HEADER,
        '[1,2]\n{"foo":1}\n{"key":"x","store":"videos","value":{}}\n{"key":4,"store":"videos","value":[1]}\n',
        '{"key":5,"store":7,"value":{}}\n{"key":6,"deleted":true,"store":"videos","value":{}}\n',
        good1,
        '\n',
        good2,
        '\n',
      ),
    },
  ])('keeps every readable record after $name and rewrites the file', async ({ file }) => {
    const { files, path } = await tempDb();
    await writeFile(path, file);
    const store = await open(files, path);
    expect(liveRecords(store)).toEqual([
      [1, { url: 'a' }],
      [2, { url: 'b' }],
    ]);
    // Whatever the damage was, the result is the same text: header and two records, with
    // unreadable lines gone and endings made uniform. Even a missing final line feed counts as
    // damage.
    expect(await text(path)).toBe(canonical);
    const backups = (await readdir(dirname(path))).filter((name) => name !== 'kevra.db');
    expect(backups).toEqual([expect.stringMatching(/^kevra\.db\.damaged-\d+$/)]);
    // The copy must equal the original byte for byte, since the repair drops lines that exist
    // nowhere else afterwards.
    expect((await readFile(join(dirname(path), backups[0]))).equals(file)).toBe(true);
    // An append after the repair has to land on a line of its own; if it joined the previous one,
    // the reopening would not find three records.
    await store.add('videos', { url: 'c' });
    expect(liveRecords(await open(files, path))).toHaveLength(3);
  });

  it('leaves a sound file without a copy', async () => {
    const { files, path } = await tempDb();
    await writeFile(path, canonical);
    await open(files, path);
    expect(await readdir(dirname(path))).toEqual(['kevra.db']);
  });

  it('does not repair a damaged file it cannot copy first', async () => {
    const { files, path } = await tempDb();
    const damaged = bytes(HEADER, good1, '\nnot json\n');
    await writeFile(path, damaged);
    // The object inherits everything from `files` and replaces only `writeFile`, so reading works
    // and the failure comes when the copy is written.
    const full: Files = Object.create(files, {
      writeFile: { value: async () => Promise.reject(new Error('ENOSPC')) },
    });
    await expect(open(full, path)).rejects.toThrow('ENOSPC');
    // The order matters here: copy first, repair second. Failing the opening is preferred to
    // rewriting a file whose damaged lines have no copy.
    expect((await readFile(path)).equals(damaged)).toBe(true);
  });
  it('reads CRLF endings and a file without a header as they are, adding only the header', async () => {
    const { files, path } = await tempDb();
    await writeFile(path, `${good1}\r\n${good2}\r\n`);
    const store = await open(files, path);
    expect(liveRecords(store)).toHaveLength(2);
    // The header is appended at the end, which leaves existing bytes alone, so a reader must
    // accept it after records. CRLF is not treated as damage, unlike a bare CR.
    expect(await text(path)).toBe(`${good1}\r\n${good2}\r\n${HEADER}`);
    expect(store.counters).toEqual({ lines: 3, obsolete: 0 });
  });

  it('keeps records without a store name apart from "videos", and through compactions', async () => {
    const { files, path } = await tempDb();
    await writeFile(path, `${HEADER}{"key":1,"value":{"url":"main"}}\n${good2}\n`);
    const store = await open(files, path);
    expect(liveRecords(store)).toEqual([[2, { url: 'b' }]]);
    // Null selects the nameless records. They are a separate group, so clearing "videos" leaves
    // them in place, and compaction writes them back without a "store" entry.
    expect(liveRecords(store, null)).toEqual([[1, { url: 'main' }]]);
    await store.clear('videos');
    await store.compact();
    expect(await text(path)).toBe(`${HEADER}{"key":1,"value":{"url":"main"}}\n`);
  });
});

describe('record keys', () => {
  it('refuses a key past the safe integers before anything is acknowledged or written', async () => {
    const { files, path } = await tempDb();
    // One past this number, integers are no longer all distinct in JavaScript: adding 1 and adding
    // 2 give the same value, so two records could share a key.
    const last = Number.MAX_SAFE_INTEGER;
    await writeFile(path, `${HEADER}{"key":${last},"store":"videos","value":{"url":"last"}}\n`);
    const store = await open(files, path);
    const before = await text(path);
    await expect(store.add('videos', { url: 'next' })).rejects.toThrow('no record keys left');
    // The refusal comes before the append, so file and memory both stay as they were and the file
    // opens again.
    expect(await text(path)).toBe(before);
    expect(store.count('videos')).toBe(1);
    const reopened = await open(files, path);
    expect(liveRecords(reopened)).toEqual([[last, { url: 'last' }]]);
    // Other stores still have keys of their own.
    expect(await reopened.add('other', { url: 'x' })).toBe(1);
  });
});

describe('temporary file', () => {
  it('recovers from it when the database file is missing', async () => {
    const { files, path } = await tempDb();
    await writeFile(
      temporaryPathOf(path),
      `${HEADER}{"key":4,"store":"videos","value":{"url":"t"}}\n`,
    );
    // With no database at the main path, the temporary file is taken as the data and is gone
    // afterwards. Its highest key is 4, so the next add gets 5.
    const store = await open(files, path);
    expect(liveRecords(store)).toEqual([[4, { url: 't' }]]);
    expect(await files.exists(temporaryPathOf(path))).toBe(false);
    expect(await store.add('videos', {})).toBe(5);
  });

  it('ignores a stale one next to a complete database and replaces it at the next compaction', async () => {
    const { files, path } = await tempDb();
    await writeFile(path, `${HEADER}{"key":1,"store":"videos","value":{"url":"db"}}\n`);
    // Cut in the middle of a record, as an interrupted compaction could leave it. The main file
    // exists, so this content must not be read.
    await writeFile(temporaryPathOf(path), `${HEADER}{"key":1,"store":"videos","value":{"url":"st`);
    const store = await open(files, path);
    expect(liveRecords(store)).toEqual([[1, { url: 'db' }]]);
    await store.compact();
    expect(await files.exists(temporaryPathOf(path))).toBe(false);
    expect(await text(path)).toBe(`${HEADER}{"key":1,"store":"videos","value":{"url":"db"}}\n`);
  });
});

/**
 * Files that die at the `crashAt`-th change to the disk: that change is cut
 * in half (half the bytes reach the file) and nothing after it happens.
 */
class CrashingFiles implements Files {
  /**
   * Counts attempted changes, including those refused after the crash, which the compaction test
   * relies on to tell whether the crash point was reached.
   */
  steps = 0;
  /**
   * Infinity is never reached, so by default changes are counted and passed on.
   */
  crashAt = Infinity;

  constructor(private readonly inner: NodeFiles) {}

  /**
   * Called before each counted change. With `crashAt` 3, calls 1 and 2 return "ok", call 3 returns
   * "crash" and call 4 onwards throws, as if the process were gone.
   */
  private step(): 'ok' | 'crash' {
    this.steps += 1;
    if (this.steps > this.crashAt) throw new Error('already crashed');
    return this.steps === this.crashAt ? 'crash' : 'ok';
  }

  /**
   * Halves bytes, not characters, so a cut can fall inside a multi-byte character. An odd length
   * rounds down: 5 bytes leave 2.
   */
  private half(content: string | Uint8Array) {
    const data = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    return data.subarray(0, data.length >> 1);
  }

  /**
   * These calls go straight through without counting, `mkdir` included, so step numbers refer only
   * to the methods below.
   */
  tempDir = () => this.inner.tempDir();
  documentsDir = () => this.inner.documentsDir();
  exists = (path: string) => this.inner.exists(path);
  length = (path: string) => this.inner.length(path);
  readText = (path: string) => this.inner.readText(path);
  readBytes = (path: string) => this.inner.readBytes(path);
  readRange = (path: string, start: number, end: number) => this.inner.readRange(path, start, end);
  list = (dir: string) => this.inner.list(dir);
  mkdir = (path: string) => this.inner.mkdir(path);
  displayUri = (path: string) => this.inner.displayUri(path);

  async writeFile(path: string, content: string | Uint8Array) {
    if (this.step() === 'crash') {
      await this.inner.writeFile(path, this.half(content));
      throw new Error('crash');
    }
    await this.inner.writeFile(path, content);
  }

  async appendFile(path: string, content: string | Uint8Array) {
    if (this.step() === 'crash') {
      await this.inner.appendFile(path, this.half(content));
      throw new Error('crash');
    }
    await this.inner.appendFile(path, content);
  }

  /**
   * Opening, each write and closing are separate steps, so a crash can fall between any two of
   * them. `abort` is not counted and still works after the crash.
   */
  async openWriter(path: string): Promise<FileWriter> {
    if (this.step() === 'crash') throw new Error('crash');
    const writer = await this.inner.openWriter(path);
    return {
      write: async (chunk) => {
        if (this.step() === 'crash') {
          // The half chunk is written and the inner writer closed before the error, so the partial
          // bytes are really in the file when the test reopens it.
          await writer.write(this.half(chunk));
          await writer.close();
          throw new Error('crash');
        }
        await writer.write(chunk);
      },
      close: async () => {
        if (this.step() === 'crash') throw new Error('crash');
        await writer.close();
      },
      abort: () => writer.abort(),
    };
  }

  async rename(from: string, to: string) {
    // A rename or deletion has no halfway state here: a crash means it did not happen.
    if (this.step() === 'crash') throw new Error('crash');
    await this.inner.rename(from, to);
  }

  async delete(path: string) {
    if (this.step() === 'crash') throw new Error('crash');
    await this.inner.delete(path);
  }
}

describe('a crash', () => {
  it('at any step of a compaction leaves every committed record readable', async () => {
    // Each round starts a new database and moves the crash one step later, so the test needs no
    // fixed number of compaction steps.
    for (let crashAt = 1; ; crashAt++) {
      const { path } = await tempDb();
      // The path lies under the "documents" directory of the root, so cutting there gives back the
      // root from which both file objects derive the same path.
      const root = path.slice(0, path.lastIndexOf('/documents'));
      const files = new CrashingFiles(new NodeFiles(root));
      const store = await open(files, path);
      for (let n = 1; n <= 8; n++) await store.add('videos', rec(n));
      // Five deletions stay just below the limit, so the steps counted from here belong to the
      // sixth deletion and the compaction it starts: 6 obsolete of 15 lines.
      for (let key = 1; key <= 5; key++) await store.delete('videos', key);
      const before = files.steps;
      files.crashAt = before + crashAt;
      // The sixth deletion makes the compaction due.
      await store.delete('videos', 6).catch(() => undefined);
      const stepsTaken = files.steps - before;

      // Opened with plain files, like a new process after the crash, so recovery itself is not
      // interrupted.
      const reopened = await open(new NodeFiles(root), path);
      const keys = liveRecords(reopened).map(([key]) => key);
      if (crashAt === 1) {
        // The deletion line itself was cut: the deletion never committed.
        expect(keys).toEqual([6, 7, 8]);
      } else {
        expect(keys).toEqual([7, 8]);
      }
      expect(liveRecords(reopened).at(-1)).toEqual([8, rec(8)]);
      if (stepsTaken < crashAt) break; // the compaction ran to its end without meeting the crash
    }
  });

  it('during an append fails that write only; the next write repairs the file', async () => {
    const { path } = await tempDb();
    const root = path.slice(0, path.lastIndexOf('/documents'));
    const files = new CrashingFiles(new NodeFiles(root));
    const store = await open(files, path);
    await store.add('videos', rec(1));
    files.crashAt = files.steps + 1;
    // Half of the second record's line is now at the end of the file, while memory must still show
    // only the first record.
    await expect(store.add('videos', rec(2))).rejects.toThrow('crash');
    expect(liveRecords(store)).toEqual([[1, rec(1)]]);
    // Both fields are reset, because a step count above `crashAt` would keep refusing changes.
    files.crashAt = Infinity;
    files.steps = 0;
    // The failed add used up key 2, so this one gets 3, and the half line must be gone from the
    // text below.
    expect(await store.add('videos', rec(3))).toBe(3);
    expect(await text(path)).toBe(
      `${HEADER}{"key":1,"store":"videos","value":${JSON.stringify(rec(1))}}\n` +
        `{"key":3,"store":"videos","value":${JSON.stringify(rec(3))}}\n`,
    );
  });
});

describe('reads', () => {
  it('finds the oldest record with a link, and follows deletions', async () => {
    const { files, path } = await tempDb();
    const store = await open(files, path);
    await store.add('videos', { url: 'same', n: 1 });
    await store.add('videos', { url: 'other', n: 2 });
    await store.add('videos', { url: 'same', n: 3 });
    expect(store.findFirst('videos', 'url', 'same')).toEqual({
      key: 1,
      value: { url: 'same', n: 1 },
    });
    // Links are compared exactly, including letter case.
    expect(store.findFirst('videos', 'url', 'SAME')).toBeUndefined();
    await store.delete('videos', 1);
    expect(store.findFirst('videos', 'url', 'same')?.key).toBe(3);
    await store.clear('videos');
    expect(store.findFirst('videos', 'url', 'same')).toBeUndefined();
    // An entry without an index is found by a scan, with the same answer.
    await store.add('videos', { url: 'x', n: 4 });
    expect(store.findFirst('videos', 'n', 4)?.key).toBe(4);
  });

  it('hands out copies that cannot change the stored records', async () => {
    const { files, path } = await tempDb();
    const store = await open(files, path);
    await store.add('videos', { url: 'a', gallery_paths: ['p'] });
    const [{ value }] = store.page('videos', 0, 1);
    // Changing a nested array checks that the copy is deep; a copy of the outer object alone would
    // let this reach the stored record.
    (value.gallery_paths as string[]).push('changed');
    store.findFirst('videos', 'url', 'a')!.value.url = 'changed';
    expect(store.get('videos', 1)).toEqual({ url: 'a', gallery_paths: ['p'] });
  });

  // Opening reads each line's link without parsing the record: these values
  // put other texts where a careless scan would take them for the link.
  it.each([
    { name: 'a nested "url" before the link', value: { items: [{ url: 'n' }], url: 'top' } },
    { name: 'a text holding "url":', value: { title: '"url":"fake"', url: 'top' } },
    { name: 'an escaped link', value: { url: 'to\\p"é' } },
    { name: 'a link that is not text', value: { url: 7, items: { url: 'top' } } },
    { name: 'no link', value: { items: [{ url: 'top' }] } },
    { name: 'non-ASCII text before the link', value: { title: 'Tiếng Việt 🎬', url: 'tóp' } },
  ])('finds records by link after reopening, with $name', async ({ value }) => {
    const { files, path } = await tempDb();
    const first = await open(files, path);
    await first.add('videos', { url: 'before' });
    await first.add('videos', value);
    // A second opening is essential: it builds the index from the file's text, where the first
    // store had the value itself at hand.
    const store = await open(files, path);
    expect(store.get('videos', 2)).toEqual(value);
    const link = value.url;
    if (typeof link === 'string') expect(store.findFirst('videos', 'url', link)?.key).toBe(2);
    // "top" is a decoy only where it is not the real link. In the case with the link 7 it sits
    // inside "items" and must not be found.
    for (const decoy of ['n', 'fake', 'top'].filter((text) => text !== link)) {
      expect(store.findFirst('videos', 'url', decoy)).toBeUndefined();
    }
    // Deleting reads the link back from the value to take it out of the index.
    await store.delete('videos', 2);
    if (typeof link === 'string') expect(store.findFirst('videos', 'url', link)).toBeUndefined();
    // The other record's index entry has to survive the deletion.
    expect(store.findFirst('videos', 'url', 'before')?.key).toBe(1);
  });

  it('follows lines that replace a record with another link, before and after a compaction', async () => {
    const { files, path } = await tempDb();
    await writeFile(
      path,
      HEADER +
        '{"key":1,"store":"videos","value":{"url":"old"}}\n' +
        '{"key":2,"store":"videos","value":{"url":"old","n":2}}\n' +
        '{"key":1,"store":"videos","value":{"url":"new"}}\n' +
        '{"key":3,"store":"videos","value":{"url":"gone"}}\n' +
        '{"key":3,"deleted":true,"store":"videos"}\n',
    );
    const store = await open(files, path);
    const links = () =>
      ['old', 'new', 'gone'].map((link) => store.findFirst('videos', 'url', link)?.key);
    // Key 1 moved from "old" to "new", so "old" now leads to key 2, and key 3 was deleted. A
    // leftover index entry would still answer 1 for "old".
    expect(links()).toEqual([2, 1, undefined]);
    await store.compact();
    expect(links()).toEqual([2, 1, undefined]);
    // Records come in key order, although the line that last set key 1 stood after that of key 2.
    expect(liveRecords(store)).toEqual([
      [1, { url: 'new' }],
      [2, { url: 'old', n: 2 }],
    ]);
    await store.add('videos', { url: 'old' });
    expect(liveRecords(await open(files, path))).toHaveLength(3);
  });
});
