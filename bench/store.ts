// The history store against SQLite (Node's built-in node:sqlite) on the same disk, for 1 000 to 100 000 records.
// Run: npm run bench:store   (VIDORRA_BENCH_DIR picks the folder, the system's temp folder by default;
// VIDORRA_BENCH_SIZES=10000 runs one size)
// Prints one JSON object per line; "ms" is the median of several runs, and for
// add, page_first, page_last and find_by_link the mean time of one call.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { DatabaseSync } from 'node:sqlite';

import { NodeFiles } from '../src/platform/node/files';
import { DocumentStore, FORMAT_ENTRY, type JsonMap } from '../src/services/document-store';

/**
 * An unset variable gives all three sizes, while "10000" gives the single entry [10000]; main runs
 * every benchmark once per entry, in the order written.
 */
const sizes = (process.env.VIDORRA_BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const addsPerRun = 200;
const readsPerRun = 2_000;
/**
 * The store name goes into every line written to the history file and into every read, so the
 * hand-written files and the calls on the opened store must share it.
 */
const store = 'videos';
const print = (fields: Record<string, unknown>) =>
  process.stdout.write(`${JSON.stringify({ bench: 'store', ...fields })}\n`);

/** Deterministic pseudo-random numbers, so every run measures the same records. */
function random(seed: number) {
  // The state stays an unsigned 32-bit integer. The largest product, about 4.29e9 * 1.66e6 =
  // 7.1e15, is below 2^53, so the multiplication is exact in a double and the sequence is the same
  // on every machine. Dividing by 2^32 gives a value from 0 up to but not including 1.
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * One generator serves the whole process and moves on with each draw, so a record's random parts
 * depend on how many were made before it. Changing the order of the calls, or the number of tokens
 * in a record, changes all later records.
 */
const rand = random(42);
const token = (length: number) =>
  Array.from(
    { length },
    () => 'abcdefghijklmnopqrstuvwxyz0123456789'[Math.floor(rand() * 36)],
  ).join('');
/**
 * Word lengths run from 3 to 9 letters: 3 + rand() * 7 stays below 10 and "| 0" cuts the fraction,
 * so a draw of 0.5 gives 6.5 and then 6.
 */
const sentence = (words: number) =>
  Array.from({ length: words }, () => token((3 + rand() * 7) | 0)).join(' ');

/** A history record as the app writes it: the video record's JSON with its gallery paths. */
function videoRecord(n: number): JsonMap {
  // Each record number has its own stamp, one second after the previous one: n = 1 gives
  // 1700000001000. The stamp also appears in file names and links.
  const stamp = 1_700_000_000_000 + n * 1_000;
  const head = { id: null, gallery_path: `/data/user/0/app/cache/${stamp}.mp4`, gallery_paths: [] };
  // The four record shapes take turns, so consecutive numbers mix small and large records evenly:
  // n = 1 is a Facebook record, 2 Instagram, 3 Twitter and 4 TikTok. Each case spreads "head"
  // first, which lets the Instagram one replace both gallery fields with its own.
  switch (n % 4) {
    case 0:
      return {
        ...head,
        url: `https://vt.tiktok.com/ZS${token(7)}/`,
        tiktok: {
          thumbnail: `https://p16-sign-va.tiktokcdn.com/obj/tos-maliva-p-0068/${token(32)}?x-expires=${stamp}&x-signature=${token(28)}`,
          name: `@${token(10)}`,
          des: sentence(14),
          video_link: `https://www.tiktok.com/@${token(8)}/video/${stamp}`,
          dl: `https://v16m.tiktokcdn.com/${token(32)}/${token(8)}/video/tos/maliva/${token(24)}/?a=1988&br=${token(4)}&bt=${token(4)}`,
        },
      };
    case 1:
      return {
        ...head,
        url: `https://www.facebook.com/watch/?v=${stamp}`,
        facebook: {
          thumbnail: `https://scontent.xx.fbcdn.net/v/t15.5256-10/${token(40)}.jpg?_nc_cat=1&oh=${token(32)}`,
          title: sentence(8),
          des: sentence(20),
          link: `https://www.facebook.com/watch/?v=${stamp}`,
          sd: `https://video.xx.fbcdn.net/v/t42.1790-2/${token(40)}.mp4?_nc_cat=1&efg=${token(40)}`,
          hd: `https://video.xx.fbcdn.net/v/t39.25447-2/${token(40)}.mp4?_nc_cat=1&efg=${token(40)}`,
          music: `https://video.xx.fbcdn.net/v/t39.25447-2/${token(40)}.mp4?audio=1`,
          mute: {
            '720p': `https://video.xx.fbcdn.net/v/${token(40)}.mp4`,
            '360p': `https://video.xx.fbcdn.net/v/${token(40)}.mp4`,
          },
          duration: `0:${10 + (n % 50)}`,
        },
      };
    case 2:
      return {
        ...head,
        gallery_path: '',
        gallery_paths: [`/cache/1-${stamp}.jpg`, `/cache/2-${stamp}.mp4`],
        url: `https://www.instagram.com/p/${token(11)}/`,
        instagram: {
          owner: {
            username: token(12),
            avatar_url: `https://instagram.fxx.fbcdn.net/${token(48)}.jpg`,
          },
          video_url: '',
          type: 'GraphSidecar',
          title: sentence(16),
          display_url: `https://instagram.fxx.fbcdn.net/v/t51.2885-15/${token(48)}.jpg`,
          items: [
            { url: `https://instagram.fxx.fbcdn.net/v/${token(48)}.jpg`, type: 'GraphImage' },
            { url: `https://instagram.fxx.fbcdn.net/v/${token(48)}.mp4`, type: 'GraphVideo' },
          ],
        },
      };
    default:
      return {
        ...head,
        url: `https://twitter.com/${token(9)}/status/${stamp}`,
        twitter: {
          cover_url: `https://pbs.twimg.com/ext_tw_video_thumb/${stamp}/pu/img/${token(16)}.jpg`,
          author_name: token(10),
          description: sentence(18),
          playlists: ['1280x720', '640x360', '320x180'].map((resolution) => ({
            resolution,
            files: [],
            playlist_url: `https://video.twimg.com/ext_tw_video/${stamp}/pu/pl/${resolution}/${token(16)}.m3u8`,
          })),
        },
      };
  }
}

function median(samples: number[]): number {
  // Sorts a copy with a numeric comparison, since the default sort compares numbers as text. The
  // run counts used here (3, 5 and 7) are odd, so the result is a real sample: [9, 2, 4] gives 4.
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeMs(work: () => unknown): Promise<number> {
  const start = performance.now();
  // Awaiting lets synchronous and asynchronous work go through the same path; a rejection passes
  // to the caller and leaves no sample.
  await work();
  return performance.now() - start;
}

async function medianOf(runs: number, work: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push(await timeMs(work));
  return median(samples);
}

/** Mean time of one call over `calls` calls. */
async function meanOf(calls: number, work: (i: number) => unknown) {
  // The clock is read once around the whole loop, not around each call, so calls far shorter than
  // the timer's resolution still add up to a usable total. The calls run one after another, and
  // the await on each is part of the mean.
  const start = performance.now();
  for (let i = 0; i < calls; i++) await work(i);
  return (performance.now() - start) / calls;
}

/**
 * Keeps four significant digits whatever the scale: 0.0123456 becomes 0.01235 and 1234.56 becomes
 * 1235. It is used for megabytes as well as milliseconds.
 */
const round = (ms: number) => Number(ms.toPrecision(4));

async function benchVidorra(dir: string, records: JsonMap[]) {
  const files = new NodeFiles(dir);
  const path = join(await files.documentsDir(), 'kevra.db');
  // The file is written directly in the store's line format instead of through add: a header line,
  // then one JSON object per record. Keys count from 1, like the row ids SQLite hands out in
  // benchSqlite.
  const lines = [`${JSON.stringify({ version: 1, [FORMAT_ENTRY]: 1 })}\n`];
  records.forEach((value, i) => lines.push(`${JSON.stringify({ key: i + 1, store, value })}\n`));
  const content = lines.join('');
  writeFileSync(path, content);
  const n = records.length;
  const report = (op: string, ms: number, extra = {}) =>
    print({ impl: 'vidorra', records: n, op, ms: round(ms), ...extra });

  const open = () => DocumentStore.open(files, path, { indexes: ['url'], log: () => undefined });
  report('open', await medianOf(n >= 100_000 ? 3 : 7, open), {
    file_mb: round(Buffer.byteLength(content) / 1e6),
  });
  const db = await open();
  // Pages hold 15 records and count from 0. For n = 1000 the last page is floor(999 / 15) = 66,
  // which starts at 990 and holds the 10 oldest records, as the order is descending.
  const lastPage = Math.floor((n - 1) / 15);
  // What the history service hands out: copies with the record key under "id".
  const getAll = (page: number) =>
    db.page(store, page * 15, 15, 'descending').map(({ key, value }) => ({ ...value, id: key }));
  report('page_first', await meanOf(readsPerRun, () => getAll(0)));
  report('page_last', await meanOf(readsPerRun, () => getAll(lastPage)));
  report(
    'find_by_link',
    await meanOf(readsPerRun, (i) => db.findFirst(store, 'url', records[(i * 7919) % n].url)),
  );
  // Adding comes after the reads, so those see exactly n records and lastPage still fits. Making
  // the record is inside the timed call here and in the SQLite case alike; compaction then works
  // on n + 200 records.
  report('add', await meanOf(addsPerRun, (i) => db.add(store, videoRecord(n + i))));
  report('compact', await medianOf(3, () => db.compact()));
}

/** Runs `work` in one transaction, as a single history write is one commit. */
function inTransaction<T>(db: DatabaseSync, work: () => T): T {
  // "work" has to be synchronous: a promise would be returned at once and COMMIT would run before
  // it settled. When it throws, the changes are rolled back and the caller gets the original
  // error.
  db.exec('BEGIN');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

async function benchSqlite(dir: string, records: JsonMap[]) {
  const path = join(dir, 'kevra.sqlite');
  const n = records.length;
  const report = (op: string, ms: number) =>
    print({ impl: 'sqlite', records: n, op, ms: round(ms) });
  // Filling happens on a connection of its own, closed before any timing, so the timed opens start
  // from a finished database.
  {
    const db = new DatabaseSync(path);
    db.exec('PRAGMA journal_mode = WAL');
    db.exec(
      'CREATE TABLE videos (id INTEGER PRIMARY KEY AUTOINCREMENT, url TEXT, value TEXT NOT NULL);' +
        'CREATE INDEX videos_url ON videos (url);',
    );
    const insert = db.prepare('INSERT INTO videos (url, value) VALUES (?, ?)');
    // All rows share one commit; without the surrounding transaction each insert would be a commit
    // of its own.
    inTransaction(db, () => {
      for (const value of records) insert.run(String(value.url), JSON.stringify(value));
    });
    db.close();
  }

  // Every commit is flushed, as the history store flushes every append.
  const open = () => {
    const db = new DatabaseSync(path);
    db.exec('PRAGMA journal_mode = WAL');
    // This setting belongs to the connection and is not stored in the file, unlike the WAL mode,
    // so each open has to set it again.
    db.exec('PRAGMA synchronous = FULL');
    const statements = {
      insert: db.prepare('INSERT INTO videos (url, value) VALUES (?, ?)'),
      page: db.prepare('SELECT id, value FROM videos ORDER BY id DESC LIMIT ? OFFSET ?'),
      byLink: db.prepare('SELECT value FROM videos WHERE url = ? ORDER BY id LIMIT 1'),
    };
    return { db, statements };
  };
  // The handles are kept and closed after the measurement, so the cost of closing stays out of the
  // open time.
  const opened: DatabaseSync[] = [];
  report(
    'open',
    await medianOf(n >= 100_000 ? 3 : 7, () => {
      opened.push(open().db);
    }),
  );
  for (const db of opened) db.close();
  const { db, statements } = open();
  const lastPage = Math.floor((n - 1) / 15);
  // The parameters follow the SQL: LIMIT first, then OFFSET. SQLite steps over the skipped rows,
  // so the last page costs more than the first. The row id is spread in last because the stored
  // record carries "id": null.
  const getAll = (page: number) =>
    (statements.page.all(15, page * 15) as { id: number; value: string }[]).map((row) => ({
      ...(JSON.parse(row.value) as JsonMap),
      id: row.id,
    }));
  report('page_first', await meanOf(readsPerRun, () => getAll(0)));
  report('page_last', await meanOf(readsPerRun, () => getAll(lastPage)));
  report(
    'find_by_link',
    await meanOf(readsPerRun, (i) => {
      // 7919 is prime and shares no factor with the default sizes, so the lookups jump around the
      // records instead of walking them in order: with n = 1000 they start at 0, 919, 838. Each
      // link looked up exists.
      const row = statements.byLink.get(String(records[(i * 7919) % n].url)) as
        { value: string } | undefined;
      return row && JSON.parse(row.value);
    }),
  );
  // One transaction per record, so each add pays for its own flushed commit, unlike the bulk fill
  // above.
  const add = (value: JsonMap) =>
    inTransaction(db, () => statements.insert.run(String(value.url), JSON.stringify(value)));
  report('add', await meanOf(addsPerRun, (i) => add(videoRecord(n + i))));
  // VACUUM fails inside an open transaction; each add has committed by now.
  report('compact', await medianOf(3, () => db.exec('VACUUM')));
  db.close();
}

/** The history file and the SQLite database of `records`, as the other cases make them. */
function writeFiles(dir: string, records: JsonMap[]) {
  const lines = [`${JSON.stringify({ version: 1, [FORMAT_ENTRY]: 1 })}\n`];
  records.forEach((value, i) => lines.push(`${JSON.stringify({ key: i + 1, store, value })}\n`));
  const kevra = join(dir, 'kevra.db');
  writeFileSync(kevra, lines.join(''));
  const sqlite = join(dir, 'kevra.sqlite');
  const db = new DatabaseSync(sqlite);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec(
    'CREATE TABLE videos (id INTEGER PRIMARY KEY AUTOINCREMENT, url TEXT, value TEXT NOT NULL);' +
      'CREATE INDEX videos_url ON videos (url);',
  );
  const insert = db.prepare('INSERT INTO videos (url, value) VALUES (?, ?)');
  inTransaction(db, () => {
    for (const value of records) insert.run(String(value.url), JSON.stringify(value));
  });
  // Closing the last connection moves the write-ahead log into the main database file, so the
  // child processes start from a complete file.
  db.close();
  return { kevra, sqlite };
}

/**
 * Travels as one JSON line from the child process to its parent; megabytes are 10^6 bytes.
 */
interface ColdRun {
  ms: number;
  peak_rss_growth_mb: number;
  retained_mb: number;
}

/**
 * What the app does at start: open the history and read the first page, in a
 * process that has done nothing else, with the memory that costs (the peak
 * resident growth, and what stays reachable afterwards).
 */
async function coldOpen(impl: 'vidorra' | 'sqlite', path: string): Promise<ColdRun> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('Run with --expose-gc');
  // Garbage left from loading the modules is collected before the baseline is taken, otherwise its
  // later release would lower the retained figure.
  gc();
  const before = process.memoryUsage();
  const reachable = (usage: NodeJS.MemoryUsage) => usage.heapUsed + usage.external;
  const start = performance.now();
  let keep: unknown;
  if (impl === 'vidorra') {
    const files = new NodeFiles(join(path, '..'));
    const db = await DocumentStore.open(files, path, { indexes: ['url'], log: () => undefined });
    const page = db
      .page(store, 0, 15, 'descending')
      .map(({ key, value }) => ({ ...value, id: key }));
    // Holding the store and the page keeps them reachable through the second collection; without
    // this reference they could be freed and the retained memory would come out too small.
    keep = [db, page];
  } else {
    const db = new DatabaseSync(path);
    const rows = db
      .prepare('SELECT id, value FROM videos ORDER BY id DESC LIMIT 15 OFFSET 0')
      .all() as { id: number; value: string }[];
    const page = rows.map((row) => ({ ...(JSON.parse(row.value) as JsonMap), id: row.id }));
    keep = [db, page];
  }
  const ms = performance.now() - start;
  // maxRSS is in kilobytes, hence the factor 1024. It is the highest value of the process's whole
  // life, which is why every sample needs a fresh process.
  const peakRss = process.resourceUsage().maxRSS * 1024;
  gc();
  const after = process.memoryUsage();
  void keep;
  return {
    ms,
    peak_rss_growth_mb: (peakRss - before.rss) / 1e6,
    retained_mb: (reachable(after) - reachable(before)) / 1e6,
  };
}

function coldOpenInChild(impl: 'vidorra' | 'sqlite', path: string): ColdRun {
  // Passing on execArgv starts the child with the same Node options as this process, and
  // --expose-gc provides the gc that coldOpen insists on. The call blocks until the child ends and
  // throws if it exits with an error.
  const out = execFileSync(
    process.execPath,
    [...process.execArgv, '--expose-gc', fileURLToPath(import.meta.url), `--cold=${impl}:${path}`],
    { encoding: 'utf8' },
  );
  // Only the last line of output is parsed, so anything printed before the result does no harm.
  return JSON.parse(out.trim().split('\n').pop() ?? '') as ColdRun;
}

async function main() {
  const base = process.env.VIDORRA_BENCH_DIR ?? tmpdir();
  for (const n of sizes) {
    // One set of records per size serves both implementations and the cold-start files, so all of
    // them hold the same data.
    const records = Array.from({ length: n }, (_, i) => videoRecord(i + 1));
    for (const [impl, run] of [
      ['vidorra', benchVidorra],
      ['sqlite', benchSqlite],
    ] as const) {
      const dir = mkdtempSync(join(base, `vidorra-bench-${impl}-`));
      try {
        await run(dir, records);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
    const dir = mkdtempSync(join(base, 'vidorra-bench-cold-'));
    try {
      const paths = writeFiles(dir, records);
      for (const impl of ['vidorra', 'sqlite'] as const) {
        const runs: ColdRun[] = [];
        // Taking turns is not needed here: each run is a fresh process on a warm page cache.
        for (let i = 0; i < 5; i++)
          runs.push(coldOpenInChild(impl, paths[impl === 'vidorra' ? 'kevra' : 'sqlite']));
        // Time is the median of the five runs, while the memory figures are the largest seen, so
        // one run with a high peak shows up in the result.
        print({
          impl,
          records: n,
          op: 'open_first_page_cold',
          ms: round(median(runs.map((r) => r.ms))),
          peak_rss_growth_mb: round(Math.max(...runs.map((r) => r.peak_rss_growth_mb))),
          retained_mb: round(Math.max(...runs.map((r) => r.retained_mb))),
        });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

const cold = process.argv.find((arg) => arg.startsWith('--cold='));
if (cold) {
  // Only the first colon separates the implementation from the path. Joining the rest again keeps
  // paths that contain colons whole: "sqlite:C:/tmp/kevra.sqlite" gives "sqlite" and
  // "C:/tmp/kevra.sqlite".
  const [impl, ...path] = cold.slice('--cold='.length).split(':');
  void coldOpen(impl as 'vidorra' | 'sqlite', path.join(':')).then((run) =>
    console.log(JSON.stringify(run)),
  );
} else {
  void main();
}
