// The desktop tool as a user runs it: its own process, against the local service.
import { execFile, spawn } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

import { ensureDemoMedia } from '../server/demo-media';
import { startTestServer, type TestServer, testCredentials } from '../server/testing';
import {
  type MediaServer,
  type Route,
  startMediaServer,
  throttledFolderRoute,
} from './support/media-server';
import { tempDir } from './support/temp-dir';

// The tests create real media and start whole processes, far beyond Jest's default limit. The
// value stays above the 90 seconds that `vidorra` grants a single run, so a hanging tool is
// reported as a failed run first.
jest.setTimeout(120_000);

/**
 * Each link stands for one outcome, which the catalogue in `beforeAll` gives it: saved, file not
 * found, private, too slow to finish before an interrupt, or without sound.
 */
const links = {
  one: 'https://vt.tiktok.com/ZScli01/',
  two: 'https://vt.tiktok.com/ZScli02/',
  missing: 'https://vt.tiktok.com/ZScli404/',
  private: 'https://vt.tiktok.com/ZScliPrivate/',
  crawling: 'https://vt.tiktok.com/ZScliCrawl/',
  silent: 'https://vt.tiktok.com/ZScliSilent/',
  crawlingStream: 'https://twitter.com/cli/status/1000000000000000001',
};
/** Ten posts of the same title, as a creator's series has. */
const series = Array.from({ length: 10 }, (_, n) => `https://vt.tiktok.com/ZScliSeries${n}/`);

/**
 * Set once in `beforeAll` and shared by the tests, which keep apart by using output and data
 * folders of their own.
 */
let api: TestServer;
let slow: MediaServer;
let env: NodeJS.ProcessEnv;
let clip: Buffer;
/** Media transfers open now, and the most seen at once. */
let open = 0;
/**
 * Only ever grows, so a test that reads it sets it back to 0 before its run.
 */
let mostOpen = 0;

/** Counts the transfers in flight through `route`. */
function counted(route: Route): Route {
  // "close" fires when a response is complete and also when the client drops the connection, so an
  // aborted download does not leave `open` too high.
  return (request, response) => {
    open += 1;
    mostOpen = Math.max(mostOpen, open);
    response.on('close', () => (open -= 1));
    return route(request, response);
  };
}

beforeAll(async () => {
  const base = tempDir('cli');
  const mediaDir = join(base, 'media');
  await ensureDemoMedia(mediaDir, {
    jobs: [
      { kind: 'video', path: 'tiktok/clip.mp4', width: 160, height: 288, hue: 0, sound: true },
      { kind: 'video', path: 'tiktok/silent.mp4', width: 160, height: 288, hue: 30, sound: false },
      { kind: 'hls', path: 'twitter/clip', width: 160, height: 90, hue: 280 },
    ],
  });
  // The reference that saved files are compared with, byte for byte.
  clip = await readFile(join(mediaDir, 'tiktok/clip.mp4'));
  // Slow enough that both downloads of a run overlap.
  slow = await startMediaServer({
    '/slow/*': counted(throttledFolderRoute('/slow/', mediaDir, 100_000)),
    // Still running when the test interrupts it.
    '/crawl/*': throttledFolderRoute('/crawl/', mediaDir, 2_000),
  });
  const post = (url: string, dl: string) => ({
    platform: 'tiktok',
    url,
    data: { thumbnail: null, name: 'Cli', des: `Clip ${url.slice(-4)}`, video_link: dl, dl },
  });
  // Paths under "/media/" are left to the API's test server, while the others point at the
  // throttled server. That is why `slow` has to be running before this object is built. The series
  // replaces the whole `data` object so that its ten posts share one title.
  const catalogue = {
    posts: [
      post(links.one, slow.url('/slow/tiktok/clip.mp4')),
      post(links.two, slow.url('/slow/tiktok/clip.mp4')),
      post(links.missing, '/media/tiktok/missing.mp4'),
      post(links.silent, '/media/tiktok/silent.mp4'),
      post(links.crawling, slow.url('/crawl/tiktok/clip.mp4')),
      { platform: 'tiktok', url: links.private, private: true },
      {
        platform: 'twitter',
        url: links.crawlingStream,
        data: {
          cover_url: null,
          author_name: 'Cli',
          description: 'A stream',
          playlists: [
            {
              resolution: '160x90',
              playlist_url: slow.url('/crawl/twitter/clip/playlist.m3u8'),
              files: [],
            },
          ],
        },
      },
      ...series.map((url) => ({
        ...post(url, slow.url('/slow/tiktok/clip.mp4')),
        data: {
          thumbnail: null,
          name: 'Cli',
          des: 'Part of the series',
          dl: slow.url('/slow/tiktok/clip.mp4'),
        },
      })),
    ],
    recommended: {},
  };
  const cataloguePath = join(base, 'catalogue.json');
  await writeFile(cataloguePath, JSON.stringify(catalogue));
  // The same credentials go to the server and into `env`; with differing ones the two sides would
  // not agree.
  const credentials = testCredentials();
  api = await startTestServer({ ...credentials, cataloguePath, mediaDir });
  // A complete environment rather than an addition to the caller's, so VIDORRA settings of the
  // machine running the tests do not reach the tool. HOME points into the temporary folder for the
  // same reason.
  env = {
    NODE_ENV: 'test',
    PATH: process.env.PATH ?? '',
    HOME: base,
    VIDORRA_API_URL: `${api.url}/v1/`,
    VIDORRA_APP_ID: credentials.appId,
    VIDORRA_SECRET_KEY: credentials.secretKey,
  };
});

afterAll(async () => {
  // If `beforeAll` failed early, either server may be undefined; the optional calls keep that
  // first error from being buried under a second one.
  await api?.close();
  await slow?.close();
});

/**
 * `code` is the exit code, or -1 when the process ended without one, for instance when the time
 * limit killed it.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the tool's command with a history folder of its own unless one is given. */
function vidorra(args: string[], extra: Record<string, string> = {}): Promise<Run> {
  // Never rejects: a non-zero exit is a result the tests want to look at.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [join(__dirname, '..', 'bin', 'vidorra.cjs'), ...args],
      // Run away from the repository, so its own .env.local does not count.
      { env: { ...env, ...extra }, cwd: tmpdir(), timeout: 90_000 },
      (error, stdout, stderr) => {
        // `error.code` is a number for a normal exit, but a string such as "ENOENT" when the
        // process could not start and null when a signal ended it.
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/**
 * Strict on purpose: with `--json`, any other text on stdout makes the parse throw and the test
 * fail.
 */
const jsonLines = (stdout: string) =>
  stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

it('two links at once are saved into --out; run again, both are skipped unless --force', async () => {
  const out = tempDir('out');
  // All three runs share this folder because the history in it is what makes the second run skip.
  const data = tempDir('data');
  mostOpen = 0;
  // The second argument is a sentence around a link; the results below must show the bare link,
  // without the words or the hashtag.
  const first = await vidorra(['--json', '--out', out, links.one, `Look: ${links.two} #fyp`], {
    VIDORRA_DATA_DIR: data,
  });
  // The summary goes to stderr, which leaves stdout to the JSON lines.
  expect(first.stderr).toMatch(/2 saved, 0 skipped, 0 failed/);
  expect(first.code).toBe(0);
  const results = jsonLines(first.stdout);
  // One line per link as it ends, whichever ends first.
  expect(results.map(({ link, status }) => ({ link, status }))).toEqual(
    expect.arrayContaining([
      { link: links.one, status: 'saved' },
      { link: links.two, status: 'saved' },
    ]),
  );
  expect(results).toHaveLength(2);
  // Two transfers were open together, so the default number of jobs allows at least two.
  expect(mostOpen).toBe(2);
  const files = results.flatMap((result) => result.files as string[]);
  expect(files).toHaveLength(2);
  for (const file of files) expect(await readFile(file)).toEqual(clip);
  // The folder must hold exactly the reported files, which also rules out a leftover partial one.
  // The slice cuts off the folder and the separator after it.
  expect((await readdir(out)).sort()).toEqual(
    files.map((file) => file.slice(out.length + 1)).sort(),
  );

  const again = await vidorra(['--json', '--out', out, links.one, links.two], {
    VIDORRA_DATA_DIR: data,
  });
  expect(again.code).toBe(0);
  expect(jsonLines(again.stdout).map((result) => result.status)).toEqual(['skipped', 'skipped']);
  expect(await readdir(out)).toHaveLength(2);

  mostOpen = 0;
  // A forced repeat must add a file next to the first one, not overwrite it: two files before,
  // three after.
  const forced = await vidorra(['--json', '--force', '--jobs', '1', '--out', out, links.one], {
    VIDORRA_DATA_DIR: data,
  });
  expect(jsonLines(forced.stdout).map((result) => result.status)).toEqual(['saved']);
  expect(mostOpen).toBe(1);
  expect(await readdir(out)).toHaveLength(3);
});

it('a failed link gives a clear line and a non-zero exit, the others still run', async () => {
  const out = tempDir('out');
  // The good link comes last, after four that fail, so its success shows that a failure does not
  // stop the run.
  const run = await vidorra(
    [
      '--out',
      out,
      links.private,
      links.missing,
      'no link here',
      'https://example.com/x',
      links.one,
    ],
    { VIDORRA_DATA_DIR: tempDir('data') },
  );
  expect(run.code).toBe(1);
  const lines = run.stdout.trim().split('\n');
  // The order of the lines is not fixed, so this only asks that each one is present; the length
  // check below rules out extra lines.
  expect(lines).toEqual(
    expect.arrayContaining([
      `failed  ${links.private}: You cannot download private video`,
      `failed  ${links.missing}: Can not download video: The server refused the download (status 404)`,
      'failed  no link here: No https link of TikTok, Instagram, Facebook or Twitter in this text',
      'failed  https://example.com/x: This link is unsupported',
      `saved   ${links.one} → ${out}/Clip i01.mp4`,
    ]),
  );
  expect(lines).toHaveLength(5);
  expect(run.stderr).toMatch(/1 saved, 0 skipped, 4 failed/);
  expect((await readdir(out)).filter((name) => name.endsWith('.mp4'))).toHaveLength(1);
});

it('a download the history cannot record is a failure: the file stays, the JSON says why', async () => {
  const out = tempDir('out');
  const data = tempDir('data');
  // The largest safe record key: the store has no key left for another record.
  await mkdir(join(data, 'documents'), { recursive: true });
  // Hand-written store content: a header line, then one record under key 9007199254740991. One
  // more would pass the range in which integers are exact, so the download succeeds but its record
  // cannot be added.
  await writeFile(
    join(data, 'documents', 'kevra.db'),
    `{"version":1,"ledger":1}\n{"key":${Number.MAX_SAFE_INTEGER},"store":"videos","value":{"url":"https://vt.tiktok.com/old/"}}\n`,
  );
  const run = await vidorra(['--json', '--out', out, links.one], { VIDORRA_DATA_DIR: data });
  expect(run.code).toBe(1);
  const [result] = jsonLines(run.stdout);
  expect(result).toMatchObject({
    status: 'failed',
    reason: 'not_recorded',
    error: 'The video is in the album, but the download history could not record it',
  });
  // A failed result still lists the file, so a caller can find what was saved.
  const files = result.files as string[];
  expect(files).toHaveLength(1);
  expect(await readdir(out)).toEqual([basename(files[0])]);
});

it('Ctrl-C cancels the running download, deletes its partial file and exits non-zero', async () => {
  const out = tempDir('out');
  const data = tempDir('data');
  // Partial files are kept under the data folder, apart from `out`.
  const temp = join(data, 'tmp');
  // Spawned directly because `vidorra` only answers once the process has ended, and this test has
  // to signal it while it runs. With one job, the second link is still waiting at that moment.
  const child = spawn(
    process.execPath,
    [
      join(__dirname, '..', 'bin', 'vidorra.cjs'),
      '--json',
      '--jobs',
      '1',
      '--out',
      out,
      links.crawling,
      links.one,
    ],
    { env: { ...env, VIDORRA_DATA_DIR: data }, cwd: tmpdir(), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  // Listening starts before the wait below, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Interrupted once the partial file is on disk with some bytes in it.
  const partial = async () => {
    // The folder may not exist yet on the first polls; that counts as no partial file.
    const names = await readdir(temp).catch(() => [] as string[]);
    for (const name of names) if ((await stat(join(temp, name))).size > 0) return true;
    return false;
  };
  while (!(await partial())) await new Promise((resolve) => setTimeout(resolve, 50));
  const interrupted = Date.now();
  child.kill('SIGINT');
  // 130 is the shell's convention for an end by Ctrl-C: 128 plus 2, the number of SIGINT.
  expect(await exited).toBe(130);
  expect(Date.now() - interrupted).toBeLessThan(1000);
  expect(await readdir(temp)).toEqual([]);
  expect(await readdir(out)).toEqual([]);
  // The running link is reported under its own name, followed by one entry with an empty link. The
  // waiting link gets no line of its own.
  expect(jsonLines(stdout).map(({ link, status, error }) => ({ link, status, error }))).toEqual([
    { link: links.crawling, status: 'failed', error: 'Interrupted' },
    { link: '', status: 'failed', error: 'Interrupted' },
  ]);
});

it('--jobs 8 with ten links of one title gives ten distinct files, run after run', async () => {
  const out = tempDir('out');
  // Each round has a new history but the same output folder, so the second one meets ten names
  // already taken and must find ten others.
  for (const round of [1, 2]) {
    const run = await vidorra(['--json', '--force', '--jobs', '8', '--out', out, ...series], {
      VIDORRA_DATA_DIR: tempDir('data'),
    });
    expect(run.code).toBe(0);
    const files = jsonLines(run.stdout).flatMap((result) => result.files as string[]);
    // Distinct within one run, although eight jobs choose a name for the same title at about the
    // same time.
    expect(new Set(files).size).toBe(10);
    const names = (await readdir(out)).sort();
    // 10 files after the first round and 20 after the second; an overwritten file would make the
    // count fall short.
    expect(names).toHaveLength(10 * round);
    expect(names).toContain('Part of the series.mp4');
    // Two downloads writing into one file would show up here as mixed or cut content.
    for (const name of names) expect(await readFile(join(out, name))).toEqual(clip);
  }
});

it('an unreachable service is named, with the setting that changes it', async () => {
  // Nothing is expected to listen on this port, so the connection is refused. The extra setting
  // wins because `vidorra` spreads it after `env`.
  const run = await vidorra(['--out', tempDir('out'), links.one], {
    VIDORRA_DATA_DIR: tempDir('data'),
    VIDORRA_API_URL: 'http://127.0.0.1:9/v1/',
  });
  expect(run.code).toBe(1);
  expect(run.stdout.trim()).toBe(
    `failed  ${links.one}: Please check your internet connection: the video service at http://127.0.0.1:9/v1/ could not be reached (the setting VIDORRA_API_URL changes it)`,
  );
});

it('Ctrl-C during a media job ends within a second, leaving no file', async () => {
  const out = tempDir('out');
  const data = tempDir('data');
  const child = spawn(
    process.execPath,
    [join(__dirname, '..', 'bin', 'vidorra.cjs'), '--json', '--out', out, links.crawlingStream],
    { env: { ...env, VIDORRA_DATA_DIR: data }, cwd: tmpdir(), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // The word on stderr shows that work has begun; an interrupt sent earlier would only test the
  // tool's own start-up.
  while (!stderr.includes('start')) await new Promise((resolve) => setTimeout(resolve, 50));
  // Reading the playlist's segments, slowly.
  await new Promise((resolve) => setTimeout(resolve, 700));
  const interrupted = Date.now();
  child.kill('SIGINT');
  expect(await exited).toBe(130);
  expect(Date.now() - interrupted).toBeLessThan(1000);
  // The interrupt may come before the temporary folder is ever created, and a missing folder is as
  // good as an empty one.
  expect(await readdir(join(data, 'tmp')).catch(() => [])).toEqual([]);
  expect(await readdir(out)).toEqual([]);
  expect(jsonLines(stdout).map(({ status, error }) => ({ status, error }))).toEqual([
    { status: 'failed', error: 'Interrupted' },
  ]);
});

it('--help explains the tool; a bad option exits 2 with the reason', async () => {
  const help = await vidorra(['--help']);
  expect(help.code).toBe(0);
  expect(help.stdout).toMatch(/^Usage: vidorra \[options\] <link or text>/);
  expect(help.stdout).toMatch(/--jobs/);
  const bad = await vidorra(['--jobs', 'many', links.one]);
  // Exit code 2 stands for a wrong call, as opposed to 1 for a link that failed.
  expect(bad.code).toBe(2);
  expect(bad.stderr).toMatch(/^vidorra: --jobs takes a whole number/);
});

describe('an --out that cannot take files', () => {
  // A function rather than a value, so the folder and file are made when a test asks for them and
  // not while the table is built.
  const file = () => {
    const path = join(tempDir('out'), 'clip.mp4');
    writeFileSync(path, 'not a folder');
    return path;
  };
  // A folder nobody may write to: root writes anywhere but in /sys.
  const unwritable = () => {
    // `getuid` does not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) return '/sys/vidorra-out';
    const folder = tempDir('read-only');
    // 0o500 lets the owner list and enter the folder but not create anything in it.
    chmodSync(folder, 0o500);
    return folder;
  };
  // The third column builds the expected start of the message from the path. For a folder under a
  // file it must name the parent, since that is the part in the way.
  it.each([
    ['a file', file, (out: string) => `vidorra: --out ${out}: is a file, not a folder;`],
    [
      'a folder under a file',
      () => join(file(), 'more'),
      (out: string) => `vidorra: --out ${out}: ${dirname(out)} is a file;`,
    ],
    ['not writable', unwritable, (out: string) => `vidorra: --out ${out}: cannot write there;`],
  ])('%s exits 2 with a message saying so, before any download', async (_, make, message) => {
    const out = make();
    const run = await vidorra(['--out', out, links.one], { VIDORRA_DATA_DIR: tempDir('data') });
    expect(run.code).toBe(2);
    expect(run.stderr.startsWith(message(out))).toBe(true);
    // No result line at all means that no link was handled before the folder was checked.
    expect(run.stdout).toBe('');
  });
});

it("--audio keeps each video's sound as an M4A beside it; a post without sound says so", async () => {
  const out = tempDir('out');
  const run = await vidorra(['--json', '--audio', '--out', out, links.one, links.silent], {
    VIDORRA_DATA_DIR: tempDir('data'),
  });
  expect(run.code).toBe(0);
  // Results arrive in the order they finish, so they are sorted by link: "ZScli01" comes before
  // "ZScliSilent" because digits sort before letters.
  const [withSound, silent] = jsonLines(run.stdout).sort((a, b) =>
    String(a.link).localeCompare(String(b.link)),
  );
  expect(withSound).toMatchObject({ link: links.one, status: 'saved' });
  const [video] = withSound.files as string[];
  // The sound takes the video's path with only the extension changed, so the pair stays together.
  expect(withSound.sound).toBe(video.replace(/\.mp4$/, '.m4a'));
  const sound = await readFile(withSound.sound as string);
  // An MP4 file of sound alone: the "ftyp" box first, and far smaller than the video.
  expect(sound.toString('latin1', 4, 8)).toBe('ftyp');
  expect(sound.length).toBeLessThan(clip.length);
  // Missing sound is a note on the result, not a failure: the video counts as saved and the exit
  // code stays 0.
  expect(silent).toMatchObject({
    link: links.silent,
    status: 'saved',
    soundError: 'This post has no sound',
  });
  expect((await readdir(out)).filter((name) => name.endsWith('.m4a'))).toHaveLength(1);
});

it('saves into the Videos folder album "Vidorra" by default', async () => {
  const home = tempDir('home');
  // Without `--out` the target follows HOME, and a temporary one keeps the test out of the real
  // Videos folder.
  const run = await vidorra(['--json', links.two], { HOME: home });
  expect(run.code).toBe(0);
  const [result] = jsonLines(run.stdout);
  const [file] = result.files as string[];
  expect(file.startsWith(join(home, 'Videos', 'Vidorra'))).toBe(true);
  expect((await stat(file)).size).toBe(clip.length);
});
