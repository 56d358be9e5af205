// Time and memory of the media engine's packet copies next to `ffmpeg -c copy`
// on the same local files, in the same run. Prints one JSON object per case:
// the median of the rounds, the largest growth of the engine's resident memory
// during a round (each round runs in a fresh process, so one case's heap does
// not hide the next one's growth), FFmpeg's own peak resident size, and the
// longest stall of the engine's event loop.
//
// Run with `npm run bench:remux` (`--rounds=N`, at least 3, for the short
// cases; `--long-rounds=N` for the hour-long ones, 1 by default; `--short`
// leaves the hour-long ones out). The fixtures are made with FFmpeg once per
// run in a temporary folder that is removed at the end.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { DEMO_MEDIA, ensureDemoMedia } from '../server/demo-media';
import { nodeFetch } from '../src/platform/node/http';
import { nodeMedia } from '../src/platform/node/media';

const MiB = 1024 * 1024;
const option = (name: string, fallback: number) =>
  Number(
    new RegExp(`^--${name}=(\\d+)$`).exec(
      process.argv.find((a) => a.startsWith(`--${name}=`)) ?? '',
    )?.[1] ?? fallback,
  );
const ROUNDS = Math.max(3, option('rounds', 3));
const LONG_ROUNDS = Math.max(1, option('long-rounds', 1));
const SHORT_ONLY = process.argv.includes('--short');

type Job = { kind: 'playlist'; playlist: string } | { kind: 'join'; video: string; audio: string };

interface Case {
  name: string;
  inputs: string[];
  job: Job;
  rounds: number;
}

interface EngineRun {
  seconds: number;
  rssGrowthMb: number;
  peakRssMb: number;
  stallMs: number;
}

function run(command: string, args: string[], stdout: 'ignore' | 'pipe' = 'ignore') {
  return new Promise<string>((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', stdout, 'pipe'] });
    let out = '';
    let err = '';
    child.stdout?.on('data', (data: Buffer) => (out += data.toString()));
    child.stderr?.on('data', (data: Buffer) => (err += data.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out || err) : reject(new Error(`${command} exited ${code}: ${err}`)),
    );
  });
}

const ffmpeg = (args: string[]) => run('ffmpeg', ['-v', 'error', '-y', ...args]);

/** FFmpeg's copy with its time and its own peak resident size (GNU time's %M). */
async function ffmpegCopy(inputs: string[], output: string) {
  const started = process.hrtime.bigint();
  const report = await run('/usr/bin/time', [
    ...['-f', 'maxrss_kb=%M', 'ffmpeg', '-v', 'error', '-y'],
    ...inputs.flatMap((input) => ['-i', input]),
    ...['-c', 'copy', output],
  ]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const kb = Number(/maxrss_kb=(\d+)/.exec(report)?.[1] ?? NaN);
  return { seconds, peakRssMb: kb / 1024 };
}

/** Every file of a case: a playlist counts with its segments. */
async function inputBytes(inputs: string[]): Promise<number> {
  let total = 0;
  for (const input of inputs) {
    if (!input.endsWith('.m3u8')) {
      total += (await stat(input)).size;
      continue;
    }
    const dir = join(input, '..');
    for (const name of await readdir(dir)) total += (await stat(join(dir, name))).size;
  }
  return total;
}

/** One engine job in this process: its time, memory growth and longest event-loop stall. */
async function engineRound(job: Job, output: string): Promise<EngineRun> {
  const media = nodeMedia({ fetch: nodeFetch });
  (globalThis as { gc?: () => void }).gc?.();
  const idle = process.memoryUsage.rss();
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  try {
    const started = process.hrtime.bigint();
    await (
      job.kind === 'join'
        ? media.joinVideoAudio(job.video, job.audio, output)
        : media.playlistToMp4(job.playlist, output)
    ).result;
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    peak = Math.max(peak, process.memoryUsage.rss());
    return {
      seconds,
      rssGrowthMb: (peak - idle) / MiB,
      peakRssMb: peak / MiB,
      stallMs: delay.max / 1e6,
    };
  } finally {
    delay.disable();
    clearInterval(sampler);
  }
}

/** A round of the engine in a fresh process (this script with `--round=`). */
async function engineInChild(job: Job, output: string): Promise<EngineRun> {
  const self = fileURLToPath(import.meta.url);
  const out = await run(
    process.execPath,
    [...process.execArgv, '--expose-gc', self, `--round=${JSON.stringify({ job, output })}`],
    'pipe',
  );
  return JSON.parse(out.trim().split('\n').pop() ?? '') as EngineRun;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** A playlist of TS segments and one of fMP4 segments, and the separate video and sound, of one file. */
async function variants(source: string, dir: string) {
  await mkdir(join(dir, 'ts'), { recursive: true });
  await mkdir(join(dir, 'fmp4'), { recursive: true });
  const ts = join(dir, 'ts', 'index.m3u8');
  const fmp4 = join(dir, 'fmp4', 'index.m3u8');
  const hls = ['-c', 'copy', '-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod'];
  await ffmpeg(['-i', source, ...hls, '-hls_segment_filename', join(dir, 'ts', 'seg-%d.ts'), ts]);
  await ffmpeg([
    ...['-i', source, ...hls, '-hls_segment_type', 'fmp4'],
    ...['-hls_fmp4_init_filename', 'init.mp4'],
    ...['-hls_segment_filename', join(dir, 'fmp4', 'seg-%d.m4s'), fmp4],
  ]);
  const video = join(dir, 'video.mp4');
  const audio = join(dir, 'sound.m4a');
  await ffmpeg(['-i', source, '-c', 'copy', '-an', video]);
  await ffmpeg(['-i', source, '-c', 'copy', '-vn', audio]);
  return { ts, fmp4, video, audio };
}

function casesOf(
  label: string,
  files: Awaited<ReturnType<typeof variants>>,
  rounds: number,
): Case[] {
  return [
    {
      name: `playlist_ts_${label}`,
      inputs: [files.ts],
      job: { kind: 'playlist', playlist: files.ts },
      rounds,
    },
    {
      name: `playlist_fmp4_${label}`,
      inputs: [files.fmp4],
      job: { kind: 'playlist', playlist: files.fmp4 },
      rounds,
    },
    {
      name: `join_${label}`,
      inputs: [files.video, files.audio],
      job: { kind: 'join', video: files.video, audio: files.audio },
      rounds,
    },
  ];
}

/** `seconds` of `base` played over and over, copied (no encoding). */
async function looped(base: string, baseSeconds: number, seconds: number, output: string) {
  const list = join(output, '..', `loop-${seconds}.txt`);
  const times = Math.ceil(seconds / baseSeconds);
  await writeFile(list, `${Array.from({ length: times }, () => `file '${base}'`).join('\n')}\n`);
  await ffmpeg(['-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', output]);
  await rm(list);
}

async function main() {
  const work = await mkdtemp(join(tmpdir(), 'vidorra-bench-remux-'));
  const out = join(work, 'out');
  await mkdir(out);
  try {
    // The demo's widest Twitter playlist, as the service makes it.
    const demo = DEMO_MEDIA.find((job) => job.path === 'twitter/goal-1280x720');
    if (!demo) throw new Error('The demo catalogue has no 1280x720 Twitter playlist');
    await ensureDemoMedia(join(work, 'demo'), { jobs: [demo] });
    const demoPlaylist = join(work, 'demo', demo.path, 'playlist.m3u8');

    // 120 s of 1080p30 at about 8 Mb/s with 128 kb/s AAC, encoded once; the
    // 360 s file is three copies of it one after the other.
    const big = join(work, 'big-120.mp4');
    const encode = (size: string, rate: string, seconds: number, output: string) =>
      ffmpeg([
        ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'],
        ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast'],
        ...['-pix_fmt', 'yuv420p', '-b:v', rate, '-maxrate', rate, '-bufsize', rate],
        ...['-g', '120', '-keyint_min', '120', '-c:a', 'aac', '-b:a', '128k', output],
      ]);
    await encode('1920x1080', '8M', 120, big);
    const big360 = join(work, 'big-360.mp4');
    await looped(big, 120, 360, big360);

    const cases: Case[] = [
      {
        name: 'twitter_demo_playlist',
        inputs: [demoPlaylist],
        job: { kind: 'playlist', playlist: demoPlaylist },
        rounds: ROUNDS,
      },
      ...casesOf('120s_1080p30', await variants(big, join(work, 'v120')), ROUNDS),
      ...casesOf('360s_1080p30', await variants(big360, join(work, 'v360')), ROUNDS),
    ];
    await rm(big);
    await rm(big360);
    if (!SHORT_ONLY) {
      // The hour-long cases: 720p30 at 2 Mb/s, the same number of packets per
      // second as 1080p30 (memory follows the packet count) in a quarter of the bytes.
      const base = join(work, 'base-60.mp4');
      await encode('1280x720', '2M', 60, base);
      for (const hours of [1, 2]) {
        const long = join(work, `long-${hours}h.mp4`);
        await looped(base, 60, hours * 3600, long);
        cases.push(
          ...casesOf(
            `${hours}h_720p30`,
            await variants(long, join(work, `v${hours}h`)),
            LONG_ROUNDS,
          ),
        );
        await rm(long);
      }
      await rm(base);
    }

    for (const item of cases) {
      const ours: EngineRun[] = [];
      const theirs: Awaited<ReturnType<typeof ffmpegCopy>>[] = [];
      for (let round = 0; round < item.rounds; round++) {
        const output = join(out, `${item.name}-vidorra.mp4`);
        const reference = join(out, `${item.name}-ffmpeg.mp4`);
        // Taking turns, so that both see the same page cache.
        ours.push(await engineInChild(item.job, output));
        theirs.push(await ffmpegCopy(item.inputs, reference));
        await rm(output);
        await rm(reference);
      }
      const vidorra = median(ours.map((run) => run.seconds));
      const reference = median(theirs.map((run) => run.seconds));
      const round = (value: number, digits: number) => Number(value.toFixed(digits));
      console.log(
        JSON.stringify({
          bench: 'remux',
          case: item.name,
          input_bytes: await inputBytes(item.inputs),
          vidorra_seconds: round(vidorra, 3),
          ffmpeg_copy_seconds: round(reference, 3),
          ratio: round(vidorra / reference, 2),
          peak_rss_growth_mb: round(Math.max(...ours.map((run) => run.rssGrowthMb)), 1),
          peak_rss_mb: round(Math.max(...ours.map((run) => run.peakRssMb)), 1),
          ffmpeg_peak_rss_mb: round(Math.max(...theirs.map((run) => run.peakRssMb)), 1),
          longest_stall_ms: round(Math.max(...ours.map((run) => run.stallMs)), 1),
          median_round_stall_ms: round(median(ours.map((run) => run.stallMs)), 1),
          rounds: item.rounds,
        }),
      );
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const roundArgument = process.argv.find((a) => a.startsWith('--round='));
if (roundArgument) {
  const { job, output } = JSON.parse(roundArgument.slice('--round='.length)) as {
    job: Job;
    output: string;
  };
  void engineRound(job, output)
    .then((result) => console.log(JSON.stringify(result)))
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
} else {
  void main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
