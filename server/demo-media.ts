import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** One demo file (or, for HLS, one folder) made from FFmpeg's generated sources. */
export type MediaJob =
  | { kind: 'video'; path: string; width: number; height: number; hue: number; sound: boolean }
  | { kind: 'audio'; path: string; tone: number }
  | { kind: 'hls'; path: string; width: number; height: number; hue: number }
  | { kind: 'image'; path: string; width: number; height: number; look: ImageLook };

type ImageLook = { frameHue: number } | { fractal: true } | { colours: [string, string] };

const SECONDS = 4;
/** HLS segment length; with a key frame every SEGMENT_SECONDS the count is fixed. */
const SEGMENT_SECONDS = 2;
const FPS = 25;
export const HLS_PLAYLIST = 'playlist.m3u8';
export const hlsSegments = (): string[] =>
  Array.from({ length: SECONDS / SEGMENT_SECONDS }, (_, index) => `segment-${index}.ts`);

const frame = (hue: number): ImageLook => ({ frameHue: hue });

/** The files the demo catalogue points at, relative to the media folder. */
export const DEMO_MEDIA: MediaJob[] = [
  // TikTok: a vertical clip with its cover and the author's avatar.
  { kind: 'video', path: 'tiktok/city-walk.mp4', width: 360, height: 640, hue: 0, sound: true },
  { kind: 'image', path: 'tiktok/city-walk.jpg', width: 360, height: 640, look: frame(0) },
  // Facebook: HD and SD of one clip.
  { kind: 'video', path: 'facebook/sunset-hd.mp4', width: 1280, height: 720, hue: 60, sound: true },
  { kind: 'video', path: 'facebook/sunset-sd.mp4', width: 640, height: 360, hue: 60, sound: true },
  { kind: 'image', path: 'facebook/sunset.jpg', width: 640, height: 360, look: frame(60) },
  // Facebook: sound-less qualities and the separate sound track.
  {
    kind: 'video',
    path: 'facebook/concert-720p.mp4',
    width: 1280,
    height: 720,
    hue: 200,
    sound: false,
  },
  {
    kind: 'video',
    path: 'facebook/concert-360p.mp4',
    width: 640,
    height: 360,
    hue: 200,
    sound: false,
  },
  { kind: 'audio', path: 'facebook/concert-sound.m4a', tone: 523 },
  { kind: 'image', path: 'facebook/concert.jpg', width: 640, height: 360, look: frame(200) },
  // Twitter: one stream playlist per quality.
  { kind: 'hls', path: 'twitter/goal-1280x720', width: 1280, height: 720, hue: 280 },
  { kind: 'hls', path: 'twitter/goal-640x360', width: 640, height: 360, hue: 280 },
  { kind: 'hls', path: 'twitter/goal-480x270', width: 480, height: 270, hue: 280 },
  { kind: 'image', path: 'twitter/goal.jpg', width: 640, height: 360, look: frame(280) },
  // Instagram: a reel, a picture in three sizes, an album of two pictures and a video.
  { kind: 'video', path: 'instagram/reel.mp4', width: 720, height: 1280, hue: 320, sound: true },
  { kind: 'image', path: 'instagram/reel.jpg', width: 720, height: 1280, look: frame(320) },
  ...[1080, 640, 320].map((size): MediaJob => ({
    kind: 'image',
    path: `instagram/fractal-${size}.jpg`,
    width: size,
    height: size,
    look: { fractal: true },
  })),
  ...[1080, 640].flatMap((size): MediaJob[] => [
    {
      kind: 'image',
      path: `instagram/album-1-${size}.jpg`,
      width: size,
      height: size,
      look: { colours: ['0x1e3c72', '0x2a5298'] },
    },
    {
      kind: 'image',
      path: `instagram/album-2-${size}.jpg`,
      width: size,
      height: size,
      look: { colours: ['0xf7971e', '0xffd200'] },
    },
  ]),
  { kind: 'video', path: 'instagram/album-3.mp4', width: 640, height: 640, hue: 150, sound: true },
  { kind: 'image', path: 'instagram/album-3.jpg', width: 640, height: 640, look: frame(150) },
  // Avatars of the demo authors.
  ...(
    [
      ['vidorra', '0xff5f6d', '0xffc371'],
      ['lan-anh', '0x11998e', '0x38ef7d'],
      ['budi', '0x8e2de2', '0x4a00e0'],
      ['ines', '0xf953c6', '0xb91d73'],
      ['sam', '0x00c6ff', '0x0072ff'],
    ] as const
  ).map(([name, from, to]): MediaJob => ({
    kind: 'image',
    path: `avatars/${name}.jpg`,
    width: 150,
    height: 150,
    look: { colours: [from, to] },
  })),
  // Icons of the recommended apps in the demo remote configuration.
  ...(
    [
      ['vidorra-notes', '0xfdc830', '0xf37335'],
      ['vidorra-photos', '0x00b4db', '0x0083b0'],
      ['vidorra-music', '0xee0979', '0xff6a00'],
      ['vidorra-weather', '0x56ccf2', '0x2f80ed'],
    ] as const
  ).map(([name, from, to]): MediaJob => ({
    kind: 'image',
    path: `apps/${name}.png`,
    width: 192,
    height: 192,
    look: { colours: [from, to] },
  })),
];

/** Every file a job leaves in the media folder, relative to it. */
export function jobOutputs(job: MediaJob): string[] {
  if (job.kind !== 'hls') return [job.path];
  return [HLS_PLAYLIST, ...hlsSegments()].map((name) => `${job.path}/${name}`);
}

const pattern = (width: number, height: number, hue: number) =>
  `testsrc2=size=${width}x${height}:rate=${FPS}:duration=${SECONDS},hue=h=${hue}`;
const tone = (frequency: number) =>
  `sine=frequency=${frequency}:sample_rate=44100:duration=${SECONDS}`;
const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-crf', '28'];
const AAC = ['-c:a', 'aac', '-b:a', '96k'];

function imageSource(job: Extract<MediaJob, { kind: 'image' }>): string {
  const size = `${job.width}x${job.height}`;
  if ('frameHue' in job.look) return pattern(job.width, job.height, job.look.frameHue);
  if ('fractal' in job.look) return `mandelbrot=size=${size}:end_pts=1`;
  const [from, to] = job.look.colours;
  return `gradients=size=${size}:c0=${from}:c1=${to}:nb_colors=2:x0=0:y0=0:x1=${job.width}:y1=${job.height}`;
}

/** FFmpeg arguments that write the job's output at `out` (for HLS, a folder). */
export function ffmpegArguments(job: MediaJob, out: string): string[] {
  const start = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
  switch (job.kind) {
    case 'video':
      return [
        ...start,
        ...['-f', 'lavfi', '-i', pattern(job.width, job.height, job.hue)],
        ...(job.sound ? ['-f', 'lavfi', '-i', tone(440)] : []),
        ...H264,
        ...(job.sound ? [...AAC, '-shortest'] : ['-an']),
        ...['-movflags', '+faststart', '-f', 'mp4', out],
      ];
    case 'audio':
      return [...start, '-f', 'lavfi', '-i', tone(job.tone), ...AAC, '-f', 'ipod', out];
    case 'hls':
      return [
        ...start,
        ...['-f', 'lavfi', '-i', pattern(job.width, job.height, job.hue)],
        ...['-f', 'lavfi', '-i', tone(330)],
        ...H264,
        ...['-g', String(FPS * SEGMENT_SECONDS), '-keyint_min', String(FPS * SEGMENT_SECONDS)],
        ...['-sc_threshold', '0', ...AAC, '-shortest'],
        ...['-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod'],
        ...['-hls_segment_filename', join(out, 'segment-%d.ts'), join(out, HLS_PLAYLIST)],
      ];
    case 'image': {
      const codec = job.path.endsWith('.png') ? ['-c:v', 'png'] : ['-c:v', 'mjpeg', '-q:v', '3'];
      const format = [...codec, '-pix_fmt', job.path.endsWith('.png') ? 'rgb24' : 'yuvj420p'];
      return [
        ...start,
        '-f',
        'lavfi',
        '-i',
        imageSource(job),
        '-frames:v',
        '1',
        ...format,
        '-f',
        'image2',
        out,
      ];
    }
  }
}

function runFfmpeg(ffmpeg: string, args: string[]): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-2000);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`ffmpeg ended with ${code}: ${errors.trim()}`));
    });
  });
}

async function makeJob(job: MediaJob, mediaDir: string, ffmpeg: string): Promise<boolean> {
  const target = join(mediaDir, job.path);
  if (existsSync(target)) return false;
  await mkdir(dirname(target), { recursive: true });
  // Built under a hidden name and renamed into place, so a half-made file is
  // never served and parallel starts (tests in several workers) do not clash.
  const partial = join(dirname(target), `.partial-${randomUUID()}`);
  try {
    if (job.kind === 'hls') {
      await mkdir(partial);
      await runFfmpeg(ffmpeg, ffmpegArguments(job, partial));
    } else {
      await runFfmpeg(ffmpeg, ffmpegArguments(job, partial));
    }
    try {
      await rename(partial, target);
    } catch (error) {
      // Another process finished the same folder first.
      if (!existsSync(target)) throw error;
    }
  } finally {
    await rm(partial, { recursive: true, force: true });
  }
  return true;
}

export interface MediaOptions {
  ffmpegPath?: string;
  jobs?: MediaJob[];
  /** FFmpeg processes at once. */
  parallel?: number;
}

/**
 * Makes the demo media that are missing from `mediaDir`; files already there
 * are kept. Resolves to the paths it made.
 */
export async function ensureDemoMedia(mediaDir: string, options: MediaOptions = {}) {
  const ffmpeg = options.ffmpegPath ?? process.env.FFMPEG_PATH ?? 'ffmpeg';
  const queue = [...(options.jobs ?? DEMO_MEDIA)];
  const made: string[] = [];
  const worker = async () => {
    for (let job = queue.shift(); job; job = queue.shift()) {
      if (await makeJob(job, mediaDir, ffmpeg)) made.push(job.path);
    }
  };
  const parallel = options.parallel ?? 4;
  await Promise.all(Array.from({ length: parallel }, worker));
  return made;
}
