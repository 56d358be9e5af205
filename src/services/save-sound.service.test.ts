/*
 * Saves sound from real media: ffmpeg makes two short videos once, one with a tone and one silent,
 * and the tests run the saver over them through a Node platform. The `media` folder is shared and
 * only read from, while `platform` and `album` are replaced before each test, so toasts, events
 * and saved files belong to one test. Both ffmpeg and ffprobe must be on the path.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { Tiktok, Video } from '../objects/video';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { resetLazySingletons } from '../utils/lazy';
import { tempDir } from '../../test/support/temp-dir';
import { saveSound, SoundSaver } from './save-sound.service';

// Set at the top level so that it covers the encoding in `beforeAll` as well as the tests.
jest.setTimeout(60_000);

const run = promisify(execFile);
let media: string;
let platform: NodePlatform;
let album: string;

beforeAll(async () => {
  media = tempDir('sound-media');
  // The generated picture and tone have no end of their own, so each command needs `-t 2` to stop.
  const picture = ['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30'];
  const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'];
  const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
  await Promise.all([
    run('ffmpeg', [
      '-v',
      'error',
      ...picture,
      ...tone,
      '-t',
      '2',
      ...h264,
      '-c:a',
      'aac',
      join(media, 'loud.mp4'),
    ]),
    run('ffmpeg', [
      '-v',
      'error',
      ...picture,
      '-t',
      '2',
      ...h264,
      '-an',
      join(media, 'silent.mp4'),
    ]),
  ]);
});

beforeEach(() => {
  const root = tempDir('sound');
  platform = createNodePlatform({ root, settings: {} });
  setPlatform(platform);
  resetLazySingletons();
  // Only the path is worked out here; the folder may not exist while nothing has been saved.
  album = join(root, 'gallery', 'Vidorra');
});

/** A history record whose one saved file is `file` of the test media. */
function record(file: string, title = 'A walk'): Video {
  const video = new Video({ url: 'https://vt.tiktok.com/ZSsound/' });
  video.tiktok = Tiktok.fromJson({ des: title, name: 'Demo' });
  video.gallery_path = join(media, file);
  return video;
}

it('copies the sound of a saved video into an M4A kept in the album folder, and nothing else', async () => {
  const outcome = await saveSound(join(media, 'loud.mp4'), 'A walk');
  expect(outcome).toEqual({
    kind: 'saved',
    saved: { kind: 'folder', path: join(album, 'loud.m4a') },
  });
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'csv=p=0'],
    join(album, 'loud.m4a'),
  ]);
  // ffprobe prints one line per stream, so this exact match proves a single AAC stream and no
  // picture stream.
  expect(stdout.trim()).toBe('aac,audio');
  // No temporary copy is left behind.
  expect(await readdir(await platform.files.tempDir())).toEqual([]);
  expect(platform.analytics.events.all().map((event) => event.name)).toEqual([
    'click_save_sound',
    'save_sound_success',
  ]);
});

// The silent video ends as 'no-sound' and the absent file as 'failed'; the toast text tells the
// two apart.
it.each([
  ['a video without sound', 'silent.mp4', 'This post has no sound'],
  ['a file that is gone', 'gone.mp4', 'The sound could not be saved'],
])('for %s, says so in a toast and keeps no file', async (_, file, message) => {
  const saver = new SoundSaver();
  const outcome = await saver.save(record(file));
  expect(outcome.kind).not.toBe('saved');
  expect(platform.toasts).toEqual([{ message, kind: 'error' }]);
  expect(existsSync(album) ? await readdir(album) : []).toEqual([]);
});

it('"Save sound" on a post of pictures only says it has no sound, running nothing', async () => {
  const video = record('loud.mp4');
  // A .jpg path is no sound source, so `save` returns before `saveSound` would log its click
  // event; hence the empty event list below.
  video.gallery_path = '/gallery/1.jpg';
  await new SoundSaver().save(video);
  expect(platform.toasts).toEqual([{ message: 'This post has no sound', kind: 'error' }]);
  expect(platform.analytics.events.all()).toEqual([]);
});

it('runs once per file at a time and tells the views while it runs', async () => {
  const saver = new SoundSaver();
  const video = record('loud.mp4');
  const seen: boolean[] = [];
  saver.subscribe(() => seen.push(saver.isSaving(video)));
  // The first call marks the file as running before its first await, so the second, started right
  // after, finds the mark and fails at once, with no toast and no notification.
  const [first, second] = await Promise.all([saver.save(video), saver.save(video)]);
  expect(first.kind).toBe('saved');
  expect(second.kind).toBe('failed');
  // Listeners are told after the mark is set and again after it is removed, so reading `isSaving`
  // inside the callback gives true, then false.
  expect(seen).toEqual([true, false]);
  expect(platform.toasts).toEqual([{ message: 'Sound saved', kind: 'success' }]);
});
