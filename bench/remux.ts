// Time and memory of the media engine's packet copies next to `ffmpeg -c copy`
// on the same local files, in the same run. Prints one JSON object per case:
// the median of the rounds (`--rounds=N`, at least 3), the largest growth of
// this process's resident memory during a round, and the longest stall of its
// event loop. Run with `npm run bench:remux`.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { DEMO_MEDIA, ensureDemoMedia } from '../server/demo-media';
import { nodeFetch } from '../src/platform/node/http';
import { nodeMedia } from '../src/platform/node/media';

const MiB = 1024 * 1024;
const ROUNDS = Math.max(
  3,
  Number(
    /^--rounds=(\d+)$/.exec(process.argv.find((a) => a.startsWith('--rounds=')) ?? '')?.[1] ?? 3,
  ),
);

interface Case {
  name: string;
  inputs: string[];
  /** The engine's job for the output path. */
  vidorra: (output: string) => Promise<void>;
}

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-v', 'error', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`)),
    );
  });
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

async function timed(task: () => Promise<void>) {
  const started = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** One engine run with its memory growth and the longest event-loop stall. */
async function measured(task: () => Promise<void>) {
  (globalThis as { gc?: () => void }).gc?.();
  const idle = process.memoryUsage.rss();
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  try {
    const seconds = await timed(task);
    peak = Math.max(peak, process.memoryUsage.rss());
    return { seconds, rssGrowthMb: (peak - idle) / MiB, stallMs: delay.max / 1e6 };
  } finally {
    delay.disable();
    clearInterval(sampler);
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function main() {
  const work = await mkdtemp(join(tmpdir(), 'vidorra-bench-remux-'));
  const out = join(work, 'out');
  await mkdir(out);
  const media = nodeMedia({ fetch: nodeFetch });
  try {
    // The demo's widest Twitter playlist, as the service makes it.
    const demo = DEMO_MEDIA.find((job) => job.path === 'twitter/goal-1280x720');
    if (!demo) throw new Error('The demo catalogue has no 1280x720 Twitter playlist');
    await ensureDemoMedia(join(work, 'demo'), { jobs: [demo] });

    // 120 s of 1080p30 at about 8 Mb/s with 128 kb/s AAC, encoded once; the
    // playlist (4 s segments) and the Facebook pair are copies of it.
    const big = join(work, 'big.mp4');
    await ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'],
      ...['-t', '120', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
      ...['-b:v', '8M', '-maxrate', '8M', '-bufsize', '16M', '-g', '120', '-keyint_min', '120'],
      ...['-c:a', 'aac', '-b:a', '128k', big],
    ]);
    await mkdir(join(work, 'hls'));
    const playlist = join(work, 'hls', 'index.m3u8');
    await ffmpeg([
      ...['-i', big, '-c', 'copy', '-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod'],
      ...['-hls_segment_filename', join(work, 'hls', 'segment-%d.ts'), playlist],
    ]);
    const video = join(work, 'video.mp4');
    const sound = join(work, 'sound.m4a');
    await ffmpeg(['-i', big, '-c', 'copy', '-an', video]);
    await ffmpeg(['-i', big, '-c', 'copy', '-vn', sound]);
    await rm(big);

    const demoPlaylist = join(work, 'demo', demo.path, 'playlist.m3u8');
    const cases: Case[] = [
      {
        name: 'twitter_demo_playlist',
        inputs: [demoPlaylist],
        vidorra: (output) => media.playlistToMp4(demoPlaylist, output).result,
      },
      {
        name: 'playlist_120s_1080p30',
        inputs: [playlist],
        vidorra: (output) => media.playlistToMp4(playlist, output).result,
      },
      {
        name: 'facebook_join_120s_1080p',
        inputs: [video, sound],
        vidorra: (output) => media.joinVideoAudio(video, sound, output).result,
      },
    ];

    for (const item of cases) {
      const ours: Awaited<ReturnType<typeof measured>>[] = [];
      const theirs: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const output = join(out, `${item.name}-vidorra.mp4`);
        const reference = join(out, `${item.name}-ffmpeg.mp4`);
        // Taking turns, so that both see the same page cache.
        ours.push(await measured(() => item.vidorra(output)));
        theirs.push(
          await timed(() =>
            ffmpeg([...item.inputs.flatMap((input) => ['-i', input]), '-c', 'copy', reference]),
          ),
        );
        await rm(output);
        await rm(reference);
      }
      const vidorra = median(ours.map((run) => run.seconds));
      const reference = median(theirs);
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
          longest_stall_ms: round(Math.max(...ours.map((run) => run.stallMs)), 1),
          // The first round also compiles the code paths; the median shows a warm run.
          median_round_stall_ms: round(median(ours.map((run) => run.stallMs)), 1),
          rounds: ROUNDS,
        }),
      );
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
