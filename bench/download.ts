// Download throughput and memory of the gallery saver and of the playlist
// branch of a download item (the media engine), over loopback, next to curl and plain FFmpeg.
// Prints one JSON object per line. Run with `npm run bench:download`.
//
// The "vidorra" rows are whole saves: the transfer into the temporary file
// (flushed to storage on the way), the hand-over into the album folder (the
// rest flushed) and the deletion;
// curl only writes its file, without flushing it. "single_256mb_transfer_only"
// is the transfer alone. The file server runs in a process of its own, shared
// by both. Each row says in "measures" what it covers. Memory rows of curl
// and FFmpeg are their own peak resident size.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { GallerySaver } from '../src/services/gallery-saver';
import { FlowStatus, type VideoDowloadedState } from '../src/models/download-item.model';
import { VideoModel } from '../src/models/video.model';
import { Video } from '../src/objects/video';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { DbService } from '../src/services/db.service';

const MiB = 1024 * 1024;

// A static file server in its own process, so that its buffers do not count
// towards the memory of the process under test.
const serverScript = `
const { createServer } = require('node:http');
const { createReadStream, statSync } = require('node:fs');
const { join, normalize } = require('node:path');
const root = process.argv[1];
const server = createServer((request, response) => {
  const path = normalize(decodeURIComponent(request.url.split('?')[0]));
  if (path.includes('..')) return response.writeHead(400).end();
  let size;
  try { size = statSync(join(root, path)).size; } catch { return response.writeHead(404).end(); }
  response.writeHead(200, { 'Content-Length': size });
  createReadStream(join(root, path), { highWaterMark: 1 << 20 }).pipe(response);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
// Ends with the bench, however the bench ends.
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

interface Row {
  case: string;
  impl: 'vidorra' | 'curl' | 'ffmpeg';
  bytes: number;
  seconds: number;
  idle_rss_mb: number;
  peak_rss_mb: number;
}

/** What a row's figures cover, printed with it so that rows are compared for what they are. */
const MEASURES: Record<string, string> = {
  'vidorra:single_256mb':
    'whole save in this process: transfer on a worker thread into a temporary file (flushed every 16 MB as it goes), link into the album, fsync, delete',
  'curl:single_256mb': 'curl process: transfer into a new file, no fsync',
  'vidorra:parallel_4x64mb':
    'four whole saves at once in this process, each transfer on a worker thread of its own (fsync included)',
  'curl:parallel_4x64mb': 'four curl processes at once, one per file, no fsync',
  'vidorra:single_256mb_transfer_only':
    'transfer into the temporary file (flushed every 16 MB as it goes, no final fsync), no album',
  'vidorra:hls': 'playlist branch of a download item (media engine), through the app to the album',
  'ffmpeg:hls': 'ffmpeg process: -c copy of the playlist into a file',
};

type Measured = Pick<Row, 'seconds' | 'idle_rss_mb' | 'peak_rss_mb'>;

/** Rounds per throughput case; `--rounds=N` on the command line. */
const ROUNDS = Math.max(
  1,
  Number(
    /^--rounds=(\d+)$/.exec(process.argv.find((arg) => arg.startsWith('--rounds=')) ?? '')?.[1] ??
      5,
  ),
);

/** The median time of the runs, with the memory of the run that grew most. */
function summary(runs: Measured[]): Measured & { rounds: number } {
  const times = runs.map((run) => run.seconds).sort((a, b) => a - b);
  const middle = times.length >> 1;
  const seconds = times.length % 2 ? times[middle] : (times[middle - 1] + times[middle]) / 2;
  const worst = runs.reduce((a, b) =>
    b.peak_rss_mb - b.idle_rss_mb > a.peak_rss_mb - a.idle_rss_mb ? b : a,
  );
  return {
    seconds,
    idle_rss_mb: worst.idle_rss_mb,
    peak_rss_mb: worst.peak_rss_mb,
    rounds: runs.length,
  };
}

function print(row: Row & { rounds?: number }) {
  const round = (value: number, digits: number) => Number(value.toFixed(digits));
  console.log(
    JSON.stringify({
      bench: 'download',
      case: row.case,
      impl: row.impl,
      mb_s: round(row.bytes / MiB / row.seconds, 1),
      seconds: round(row.seconds, 3),
      idle_rss_mb: round(row.idle_rss_mb, 1),
      peak_rss_mb: round(row.peak_rss_mb, 1),
      rounds: row.rounds ?? 1,
      measures: MEASURES[`${row.impl}:${row.case.startsWith('hls_') ? 'hls' : row.case}`],
    }),
  );
}

/** Random bytes behind an MP4 file's first box, so that the saver takes them for a video. */
async function writeRandomFile(path: string, bytes: number) {
  const out = createWriteStream(path);
  for (let written = 0; written < bytes; written += 4 * MiB) {
    const chunk = randomBytes(Math.min(4 * MiB, bytes - written));
    if (written === 0) Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypmp42')]).copy(chunk);
    if (!out.write(chunk)) {
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

function runProcess(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}`)),
    );
  });
}

/** Resident memory of this process, sampled while `work` runs. */
async function measureSelf(work: () => Promise<void>) {
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const idle = process.memoryUsage.rss() / MiB;
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss() / MiB);
  }, 5);
  const started = performance.now();
  await work();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss() / MiB);
  return { seconds, idle_rss_mb: idle, peak_rss_mb: peak };
}

/** Runs child processes at once; memory is the largest high-water mark among them. */
async function measureChildren(commands: [string, string[]][]) {
  let peakKb = 0;
  const started = performance.now();
  await Promise.all(
    commands.map(
      ([command, args]) =>
        new Promise<void>((resolve, reject) => {
          const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
          const sampler = setInterval(() => {
            try {
              const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
              const hwm = /VmHWM:\s+(\d+)/.exec(status);
              if (hwm) peakKb = Math.max(peakKb, Number(hwm[1]));
            } catch {
              // The process has just ended.
            }
          }, 5);
          child.on('error', reject);
          child.on('close', (code) => {
            clearInterval(sampler);
            if (code === 0) resolve();
            else reject(new Error(`${command} ended with ${code}`));
          });
        }),
    ),
  );
  return {
    seconds: (performance.now() - started) / 1000,
    idle_rss_mb: 0,
    peak_rss_mb: peakKb / 1024,
  };
}

async function main() {
  const work = await mkdtemp(join(tmpdir(), 'vidorra-download-bench-'));
  const data = join(work, 'data');
  const out = join(work, 'out');
  await mkdir(join(data, 'hls'), { recursive: true });
  await mkdir(out);
  await writeRandomFile(join(data, 'single.bin'), 256 * MiB);
  for (let n = 1; n <= 4; n++) await writeRandomFile(join(data, `part-${n}.bin`), 64 * MiB);
  // About 100 MB of H.264 and AAC in four-second segments: a Twitter-style post.
  await runProcess('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25:duration=56'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100:duration=56'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-b:a', '128k', '-shortest'],
    ...['-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod'],
    ...[
      '-hls_segment_filename',
      join(data, 'hls', 'segment-%d.ts'),
      join(data, 'hls', 'playlist.m3u8'),
    ],
  ]);
  let hlsBytes = 0;
  for (const name of await readdir(join(data, 'hls')))
    hlsBytes += (await stat(join(data, 'hls', name))).size;

  const server = spawn(process.execPath, ['-e', serverScript, data], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve) =>
    server.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
  );
  const url = (path: string) => `http://127.0.0.1:${port}/${path}`;

  const device = join(work, 'device');
  const platform = createNodePlatform({ root: device, settings: {}, freeSpaceMb: null });
  setPlatform(platform);
  const db = new DbService();
  await db.initDb();
  const model = new VideoModel({ db });
  const album = join(device, 'gallery', 'Vidorra');
  const clearAlbum = () => rm(album, { recursive: true, force: true });
  const quiet = console.log;

  try {
    // Warm the loopback path, the file cache and the modules once.
    console.log = () => {};
    await new GallerySaver(() => null).saveVideo(url('part-1.bin'), () => {}, {
      fileName: 'warm.mp4',
    });
    console.log = quiet;
    await clearAlbum();

    const vidorraSaves = async (names: string[]) => {
      console.log = () => {};
      try {
        await Promise.all(
          names.map((name, index) =>
            new GallerySaver(() => null).saveVideo(url(name), () => {}, {
              fileName: `${index}-${name}.mp4`,
            }),
          ),
        );
      } finally {
        console.log = quiet;
      }
    };
    const curl = (names: string[]) =>
      measureChildren(
        names.map((name, index): [string, string[]] => [
          'curl',
          ['-s', '-f', '-o', join(out, `${index}-${name}`), url(name)],
        ]),
      );

    const cases: [string, string[], number][] = [
      ['single_256mb', ['single.bin'], 256 * MiB],
      ['parallel_4x64mb', ['part-1.bin', 'part-2.bin', 'part-3.bin', 'part-4.bin'], 256 * MiB],
    ];
    // On a shared machine one run says little: each case runs in rounds,
    // the saver and curl taking turns, and prints the median time of each
    // with the largest memory growth seen.
    for (const [name, files, bytes] of cases) {
      const vidorraRuns: Measured[] = [];
      const curlRuns: Measured[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        vidorraRuns.push(await measureSelf(() => vidorraSaves(files)));
        await clearAlbum();
        curlRuns.push(await curl(files));
        await rm(out, { recursive: true, force: true });
        await mkdir(out);
      }
      print({ case: name, impl: 'vidorra', bytes, ...summary(vidorraRuns) });
      print({ case: name, impl: 'curl', bytes, ...summary(curlRuns) });
    }

    // The transfer alone (into the temporary file, no gallery hand-over): what curl does.
    const temp = await platform.files.tempDir();
    console.log = () => {};
    const transfer = await measureSelf(async () => {
      await new GallerySaver(() => null)._downloadFileWithName(
        url('single.bin'),
        'transfer.bin',
        () => {},
        {
          item: 0,
          total: 0,
        },
      );
    });
    console.log = quiet;
    await rm(join(temp, 'transfer.bin'), { force: true });
    print({ case: 'single_256mb_transfer_only', impl: 'vidorra', bytes: 256 * MiB, ...transfer });

    const hlsCase = `hls_${Math.round(hlsBytes / 1e6)}mb`;
    const link = 'https://twitter.com/bench/status/1';
    const video = Video.fromJson({
      url: link,
      twitter: { playlists: [{ resolution: '1280x720', playlist_url: url('hls/playlist.m3u8') }] },
    });
    // The queue's item as the app runs it, with the lookup answered at once.
    const lookups = Object.assign(model, { getProVideo: async () => video });
    console.log = () => {};
    // The queue's item from its start, with the lookup answered at once.
    let item: VideoDowloadedState | undefined;
    const itemRun = await measureSelf(() => {
      item = lookups.downloads.add(link, { link, type: 'twitter' }, link, {
        checkHistory: false,
      }).item;
      return item.currentSave ?? Promise.resolve();
    });
    console.log = quiet;
    if (!item) throw new Error('The playlist item did not start');
    if (item.status !== FlowStatus.downloadDone)
      throw new Error(`The playlist branch ended in ${item.status}`);
    print({ case: hlsCase, impl: 'vidorra', bytes: hlsBytes, ...itemRun });
    await clearAlbum();
    print({
      case: hlsCase,
      impl: 'ffmpeg',
      bytes: hlsBytes,
      ...(await measureChildren([
        [
          'ffmpeg',
          [
            '-hide_banner',
            '-loglevel',
            'error',
            '-y',
            '-i',
            url('hls/playlist.m3u8'),
            '-c',
            'copy',
            join(out, 'hls.mp4'),
          ],
        ],
      ])),
    });
  } finally {
    console.log = quiet;
    server.kill();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
