/*
 * Makes the real demo media with FFmpeg in a temporary folder, inspects the files with ffprobe and
 * then fetches them over HTTP. One server and one folder are shared by all tests. The test of a
 * second start deletes some files and makes them again, and later tests request files from the
 * folder it rebuilt, so a failure there can spread to the serving tests. Both tools must be
 * installed, with ffprobe on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { loadCatalogue } from './catalogue';
import { DEMO_MEDIA, ensureDemoMedia, jobOutputs } from './demo-media';
import { DEFAULT_CATALOGUE } from './settings';
import { rawGet, startTestServer, type TestServer } from './testing';
import { tempDir } from '../test/support/temp-dir';

const mediaDir = join(tempDir('demo-media'), 'media');
let server: TestServer;

// The long limit leaves time to encode the whole media set.
beforeAll(async () => {
  // Makes the media itself, as a first start does.
  server = await startTestServer({ mediaDir, prepareMedia: true });
}, 120_000);
afterAll(async () => {
  // The server closes before its folder is removed, so it is not left serving deleted files.
  await server.close();
  rmSync(mediaDir, { recursive: true, force: true });
});

type Stream = { codec_type: string; codec_name: string; width?: number; height?: number };
/**
 * Returns one entry per stream. execFileSync throws when ffprobe exits with an error, so an
 * unreadable file fails the test.
 */
function probe(path: string): Stream[] {
  const output = execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', path]);
  return JSON.parse(output.toString()).streams;
}
/**
 * Video gives codec and size, such as "h264 360x640"; sound gives the codec alone. ffprobe reports
 * a still picture as a video stream, hence "mjpeg 320x320".
 */
const summary = (streams: Stream[]) =>
  streams.map((stream) =>
    stream.codec_type === 'video'
      ? `${stream.codec_name} ${stream.width}x${stream.height}`
      : stream.codec_name,
  );

describe('demo media', () => {
  // The concert clips are made without sound, so they must show a single stream. For HLS the
  // playlist is probed, which leads ffprobe to the segments.
  test.each([
    ['tiktok/city-walk.mp4', ['h264 360x640', 'aac']],
    ['facebook/sunset-hd.mp4', ['h264 1280x720', 'aac']],
    ['facebook/concert-720p.mp4', ['h264 1280x720']],
    ['facebook/concert-360p.mp4', ['h264 640x360']],
    ['facebook/concert-sound.m4a', ['aac']],
    ['twitter/goal-1280x720/playlist.m3u8', ['h264 1280x720', 'aac']],
    ['twitter/goal-480x270/playlist.m3u8', ['h264 480x270', 'aac']],
    ['instagram/fractal-1080.jpg', ['mjpeg 1080x1080']],
    ['instagram/fractal-320.jpg', ['mjpeg 320x320']],
    ['apps/vidorra-notes.png', ['png 192x192']],
  ])('%s holds %j', (path, streams) => {
    expect(summary(probe(join(mediaDir, path)))).toEqual(streams);
  });

  test('every media link of the demo catalogue is a file that was made', () => {
    // An HLS job counts as its playlist and its segments, not as its folder: 4 seconds in pieces
    // of 2 give segment-0.ts and segment-1.ts.
    const made = new Set(DEMO_MEDIA.flatMap(jobOutputs));
    const catalogue = loadCatalogue(DEFAULT_CATALOGUE);
    // Searching the serialised text finds links at any depth. With no link at all, match gives
    // null and the loop below throws, so the test cannot pass on an empty catalogue.
    const links = JSON.stringify([catalogue.posts, catalogue.recommended]).match(
      /"\/media\/[^"]+"/g,
    )!;
    for (const link of links) {
      // Cuts the opening quote with "/media/" and the closing quote, leaving a path such as
      // tiktok/city-walk.jpg, the form jobOutputs uses.
      const path = link.slice('"/media/'.length, -1);
      expect(made.has(path)).toBe(true);
      expect(statSync(join(mediaDir, path)).size).toBeGreaterThan(0);
    }
  });

  test('a second start keeps what exists and makes only what is missing', async () => {
    const kept = join(mediaDir, 'tiktok/city-walk.mp4');
    const before = statSync(kept).mtimeMs;
    // One single file and one whole folder go, since a job is skipped when its target path exists,
    // whichever of the two it is.
    rmSync(join(mediaDir, 'avatars/budi.jpg'));
    rmSync(join(mediaDir, 'twitter/goal-640x360'), { recursive: true });
    const made = await ensureDemoMedia(mediaDir);
    // Sorted because several workers run at once and finish in no fixed order. An HLS job is
    // reported by its folder.
    expect(made.sort()).toEqual(['avatars/budi.jpg', 'twitter/goal-640x360']);
    // An unchanged modification time shows that the file was not written again.
    expect(statSync(kept).mtimeMs).toBe(before);
    expect(summary(probe(join(mediaDir, 'twitter/goal-640x360/playlist.m3u8')))).toEqual([
      'h264 640x360',
      'aac',
    ]);
  }, 60_000);
});

describe('media serving', () => {
  const file = 'facebook/sunset-hd.mp4';
  // A function, because the file does not exist yet when the describe body runs; beforeAll makes
  // it later.
  const bytes = () => readFileSync(join(mediaDir, file));

  test('a whole file comes with its length and type', async () => {
    const answer = await rawGet(server.url, `/media/${file}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(bytes().length));
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.body.equals(bytes())).toBe(true);
  });

  // Header, then start and end for subarray. HTTP ranges include their last byte and subarray does
  // not, so 100-1123 becomes 100 to 1124, which is 1024 bytes. A negative start counts from the
  // end, and undefined runs to the end. The last row needs a file longer than 200000 bytes.
  test.each([
    ['bytes=100-1123', 100, 1124],
    ['bytes=0-0', 0, 1],
    ['bytes=-500', -500, undefined],
    ['bytes=200000-', 200000, undefined],
  ])('range %s returns exactly those bytes', async (range, start, end) => {
    const all = bytes();
    const expected = all.subarray(start < 0 ? all.length + start : start, end);
    const answer = await rawGet(server.url, `/media/${file}`, { Range: range });
    expect(answer.status).toBe(206);
    expect(answer.body.equals(expected)).toBe(true);
    expect(answer.headers['content-length']).toBe(String(expected.length));
    const first = start < 0 ? all.length + start : start;
    // The last position is inclusive again: 100 + 1024 - 1 gives 1123.
    expect(answer.headers['content-range']).toBe(
      `bytes ${first}-${first + expected.length - 1}/${all.length}`,
    );
  });

  test('a range past the end is refused with 416', async () => {
    const size = bytes().length;
    // Positions start at 0, so `size` is the first one past the end.
    const answer = await rawGet(server.url, `/media/${file}`, { Range: `bytes=${size}-` });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe(`bytes */${size}`);
  });

  test.each([
    ['tiktok/city-walk.mp4', 'video/mp4'],
    ['twitter/goal-640x360/playlist.m3u8', 'application/vnd.apple.mpegurl'],
    ['twitter/goal-640x360/segment-0.ts', 'video/mp2t'],
    ['facebook/concert-sound.m4a', 'audio/mp4'],
    ['instagram/reel.jpg', 'image/jpeg'],
    ['apps/vidorra-music.png', 'image/png'],
  ])('%s is served as %s', async (path, type) => {
    const answer = await rawGet(server.url, `/media/${path}`);
    expect(answer.status).toBe(200);
    // Parameters such as a charset are cut off before comparing.
    expect(String(answer.headers['content-type']).split(';')[0]).toBe(type);
  });

  // Covers plain and percent-encoded dots, slashes (%2f) and backslashes (%5c), a doubled slash, a
  // NUL byte (%00) and the hidden name that unfinished media are built under.
  test.each([
    '/media/../package.json',
    '/media/../../package.json',
    '/media/%2e%2e/%2e%2e/package.json',
    '/media/..%2f..%2fpackage.json',
    '/media/tiktok/..%2f..%2f..%2fpackage.json',
    '/media/..%5c..%5cpackage.json',
    '/media/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/media//etc/passwd',
    '/media/%00../package.json',
    '/media/.partial-anything',
  ])('%s does not leave the media folder', async (path) => {
    const answer = await rawGet(server.url, path);
    // Any 4xx status will do; a 5xx would mean the request failed instead of being refused. The
    // body is then searched for text from package.json and the passwd file.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body.toString()).not.toContain('"name": "vidorra"');
    expect(answer.body.toString()).not.toContain('root:');
  });
});
