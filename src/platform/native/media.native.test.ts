// The phone's media engine end to end: real media made with ffmpeg, put into
// the file store of expo-file-system's native module (the preset's in-memory
// fake of File and FileHandle), joined or remuxed through Expo's own File
// class. Runs under the android and the ios preset.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { File, Paths } from 'expo-file-system';
import { BufferSource, Input, MP4 } from 'mediabunny';

import { tempDir } from '../../../test/support/temp-dir';
import { MediaCancelledError } from '../errors';
import type { MediaJob } from '../types';
import { fileUriToPath, pathToFileUri } from './file-uri';
import { nativeMedia } from './media';

const ffmpeg = (...args: string[]) => {
  const run = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`);
};
const picture = ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30'];
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'];
// A high rate so the video spans several of the handle's read and write slices.
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-b:v', '6M'];

// Local sources only: any request would be a fault.
const media = nativeMedia({
  fetch: (url) => Promise.reject(new Error(`Unexpected request for ${url}`)),
});
const store = `${fileUriToPath(Paths.cache.uri)}/media`;
const at = (name: string) => `${store}/${name}`;
const stored = (name: string) => new File(pathToFileUri(at(name)));

beforeAll(() => {
  const dir = tempDir('native-media');
  ffmpeg(...picture, '-t', '2', ...h264, '-an', '-movflags', '+faststart', join(dir, 'video.mp4'));
  ffmpeg(...tone, '-t', '2', '-c:a', 'aac', join(dir, 'sound.m4a'));
  ffmpeg(
    ...picture,
    ...tone,
    ...['-t', '2', ...h264, '-c:a', 'aac'],
    ...['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'],
    ...['-hls_segment_filename', join(dir, 'segment-%d.ts'), join(dir, 'index.m3u8')],
  );
  for (const name of readdirSync(dir)) {
    const file = stored(name);
    file.create({ intermediates: true, overwrite: true });
    file.write(new Uint8Array(readFileSync(join(dir, name))));
  }
});

/** The kinds of the tracks in a stored MP4, read back with mediabunny. */
async function tracksOf(name: string) {
  const input = new Input({ formats: [MP4], source: new BufferSource(await stored(name).bytes()) });
  const tracks = await input.getTracks();
  input.dispose();
  return tracks.map((track) => track.type).sort();
}

const jobs: [string, (output: string, onProgress: (s: number) => void) => MediaJob, string][] = [
  [
    'joins a video-only MP4 and an M4A',
    (output, onProgress) =>
      media.joinVideoAudio(at('video.mp4'), at('sound.m4a'), output, onProgress),
    'video.mp4',
  ],
  [
    'turns an HLS playlist into an MP4',
    (output, onProgress) => media.playlistToMp4(at('index.m3u8'), output, onProgress),
    'index.m3u8',
  ],
];

describe.each(jobs)('%s', (_, start, source) => {
  it('writes one MP4 with picture and sound for the whole duration, with progress', async () => {
    const progress: number[] = [];
    await start(at('out/joined.mp4'), (seconds) => progress.push(seconds)).result;

    expect(await tracksOf('out/joined.mp4')).toEqual(['audio', 'video']);
    const expected = await media.durationOf(at(source));
    expect(expected).toBeGreaterThan(1.5);
    expect(await media.durationOf(at('out/joined.mp4'))).toBeCloseTo(expected, 1);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[progress.length - 1]).toBeLessThanOrEqual(expected + 0.1);
  });

  it('lets timers run while it copies, though setImmediate is a microtask here', async () => {
    // A zero timer re-armed all along stands for the taps and frames of the UI.
    let ticks = 0;
    let running = true;
    const tick = () => {
      ticks++;
      if (running) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const ticksAt: number[] = [];
    try {
      await start(at('out/yielding.mp4'), () => ticksAt.push(ticks)).result;
    } finally {
      running = false;
    }
    // The sources are in memory: only the engine's own breaks let a timer in
    // between the first progress and the last.
    expect(ticksAt.length).toBeGreaterThan(1);
    expect(ticksAt[ticksAt.length - 1] - ticksAt[0]).toBeGreaterThanOrEqual(2);
  });

  it('leaves no output file when cancelled mid-way', async () => {
    // Cancelled at its first progress: the output is open and partly written.
    const job: MediaJob = start(at('out/cancelled.mp4'), () => job.cancel());
    await expect(job.result).rejects.toBeInstanceOf(MediaCancelledError);
    expect(stored('out/cancelled.mp4').exists).toBe(false);
  });
});
