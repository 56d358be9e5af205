// Download throughput of the web target: the app's gallery saver with the
// web transfers (fetch into the origin-private file system) and the web
// gallery (the album folder in that file system), in Debian's headless
// Chromium, next to curl fetching the same files from the same server in
// the same run. Prints one JSON object per line. `npm run bench:download:web`
// (`--rounds=N`, 3 by default).
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const MiB = 1024 * 1024;
/**
 * Only digits match, so `--rounds=abc` falls back to 3, and `--rounds=0` is raised to 1 because
 * the median needs at least one run.
 */
const ROUNDS = Math.max(
  1,
  Number(
    /^--rounds=(\d+)$/.exec(process.argv.find((arg) => arg.startsWith('--rounds=')) ?? '')?.[1] ??
      3,
  ),
);

/**
 * Keyed by the `impl` that `print` is given; a new row kind needs its entry here, or its row comes
 * out without "measures".
 */
const MEASURES: Record<string, string> = {
  vidorra:
    'whole saves in headless Chromium: fetch into a temporary file of the origin-private file system, copy into the album folder there, delete',
  curl: 'curl processes at once, one per file, into new files',
  'chromium-fetch':
    'the same fetches in the page with their bodies read and dropped: what the browser delivers at most',
};

// Static files and the page, from a process of its own (shared by Chromium and curl).
const serverScript = `
const { createServer } = require('node:http');
const { createReadStream, statSync } = require('node:fs');
const { join, normalize } = require('node:path');
const root = process.argv[1];
const types = { '.html': 'text/html', '.js': 'text/javascript' };
const server = createServer((request, response) => {
  const path = normalize(decodeURIComponent(request.url.split('?')[0]));
  if (path.includes('..')) return response.writeHead(400).end();
  const file = join(root, path === '/' ? 'index.html' : path);
  let size;
  try { size = statSync(file).size; } catch { return response.writeHead(404).end(); }
  const type = types[file.slice(file.lastIndexOf('.'))] ?? 'video/mp4';
  response.writeHead(200, { 'Content-Length': size, 'Content-Type': type, 'Cache-Control': 'no-store' });
  createReadStream(file, { highWaterMark: 1 << 20 }).pipe(response);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

/**
 * The configured path wins and is returned without a check that it exists. Otherwise the PATH
 * folders are tried in order, both names in one folder before the next.
 */
function findChromium(): string {
  const configured = process.env.VIDORRA_CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: install it or set VIDORRA_CHROMIUM_PATH');
}

/** Random bytes behind an MP4 file's first box, so that the saver takes them for a video. */
async function writeMediaFile(path: string, bytes: number) {
  const out = createWriteStream(path);
  // Pieces of 4 MiB keep memory low: a 256 MiB file takes 64 turns, and the last piece shrinks to
  // whatever is left.
  for (let written = 0; written < bytes; written += 4 * MiB) {
    const chunk = randomBytes(Math.min(4 * MiB, bytes - written));
    // Overwrites the first 12 bytes of the first piece only (4 of size, 8 of `ftypmp42`), so the
    // file keeps its requested length.
    if (written === 0) Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypmp42')]).copy(chunk);
    // A false result means the stream's buffer is full; without the wait for `drain`, the random
    // pieces would pile up in memory.
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  // Resolves only once everything is written, so the server never reports the size of a
  // half-written file.
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

/**
 * Resolves to the wall-clock seconds from before the first spawn until the last process closes, so
 * starting curl counts too. One failed transfer rejects the whole run.
 */
function curlAll(urls: string[], out: string): Promise<number> {
  const started = performance.now();
  return Promise.all(
    urls.map(
      (url, index) =>
        new Promise<void>((resolve, reject) => {
          // `-f` turns an HTTP error into a non-zero exit code; without it, a 404 would pass as a
          // very fast download.
          const child = spawn('curl', ['-s', '-f', '-o', join(out, `${index}.bin`), url], {
            stdio: 'ignore',
          });
          child.on('error', reject);
          child.on('close', (code) =>
            code === 0 ? resolve() : reject(new Error(`curl ended with ${code}`)),
          );
        }),
    ),
  ).then(() => (performance.now() - started) / 1000);
}

const median = (values: number[]) => {
  // Sorts a copy, since `sort` works in place and would reorder the caller's runs. An even count
  // takes the mean of the middle two: 1, 2, 3, 4 gives 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * `bytes` is the total over all files of the case, and `mb_s` counts in MiB: 256 MiB with a median
 * of 0.5 s prints 512.
 */
function print(name: string, impl: keyof typeof MEASURES, bytes: number, runs: number[]) {
  const seconds = median(runs);
  console.log(
    JSON.stringify({
      bench: 'download_web',
      case: name,
      impl,
      mb_s: Number((bytes / MiB / seconds).toFixed(1)),
      seconds: Number(seconds.toFixed(3)),
      rounds: runs.length,
      measures: MEASURES[impl],
    }),
  );
}

async function main() {
  const work = await mkdtemp(join(tmpdir(), 'vidorra-download-web-bench-'));
  const site = join(work, 'site');
  const out = join(work, 'out');
  await mkdir(site);
  await mkdir(out);
  // Declared outside the `try` so that the `finally` can reach it; it is still undefined if a step
  // before the spawn fails.
  let server: ChildProcess | undefined;
  // A profile on disk, as a user's browser has: a fresh context of its own
  // would keep the origin-private file system in memory.
  const browser = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: findChromium(),
    headless: true,
  });
  try {
    await build({
      entryPoints: [join(__dirname, 'web-download', 'harness.ts')],
      bundle: true,
      format: 'esm',
      outfile: join(site, 'harness.js'),
      logLevel: 'warning',
    });
    await import('node:fs/promises').then(({ writeFile }) =>
      writeFile(
        join(site, 'index.html'),
        '<!doctype html><script type="module" src="/harness.js"></script>',
      ),
    );
    // One file of 256 MiB and four of 64 MiB: both cases move the same total, which is why every
    // `print` below passes 256 MiB.
    await writeMediaFile(join(site, 'single.mp4'), 256 * MiB);
    for (let n = 1; n <= 4; n++) await writeMediaFile(join(site, `part-${n}.mp4`), 64 * MiB);

    // With `-e`, the first extra argument is `process.argv[1]`, so `site` becomes the server's
    // root. The piped stdin ends with this process, and the server then exits by itself.
    server = spawn(process.execPath, ['-e', serverScript, site], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const port = await new Promise<number>((resolve) =>
      server!.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
    );
    const url = (path: string) => `http://127.0.0.1:${port}/${path}`;

    const page = browser.pages()[0] ?? (await browser.newPage());
    page.on('pageerror', (error) => console.error(error));
    await page.goto(url(''));
    await page.waitForFunction(() => document.title === 'ready');
    type Bench = Record<'saveAll' | 'fetchOnly', (urls: string[]) => Promise<number>>;
    // Playwright serializes the callback and runs it in the page, where this scope's variables
    // don't exist; the name and the list must travel as its argument.
    const inPage = (what: keyof Bench, urls: string[]) =>
      page.evaluate(
        ([name, list]) => (window as unknown as { __bench: Bench }).__bench[name](list),
        [what, urls] as const,
      );
    const save = (urls: string[]) => inPage('saveAll', urls);

    // Warm the page, the server and the file cache once.
    await save([url('part-1.mp4')]);
    await curlAll([url('part-1.mp4')], out);

    const cases: [string, string[]][] = [
      ['single_256mb', [url('single.mp4')]],
      ['parallel_4x64mb', [1, 2, 3, 4].map((n) => url(`part-${n}.mp4`))],
    ];
    for (const [name, urls] of cases) {
      const ours: number[] = [];
      const curl: number[] = [];
      const fetched: number[] = [];
      // Turns taken so that a busy moment of the shared machine hits both.
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(await save(urls));
        curl.push(await curlAll(urls, out));
        fetched.push(await inPage('fetchOnly', urls));
        // Outside curl's timing. Each round thus writes new files instead of overwriting old ones,
        // and the folder must be made again because `-o` doesn't create it.
        await rm(out, { recursive: true, force: true });
        await mkdir(out);
      }
      print(name, 'vidorra', 256 * MiB, ours);
      print(name, 'curl', 256 * MiB, curl);
      print(name, 'chromium-fetch', 256 * MiB, fetched);
    }
  } finally {
    // The browser closes before the work folder goes, since its profile lives in there.
    await browser.close();
    server?.kill();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
