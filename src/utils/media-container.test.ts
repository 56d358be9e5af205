// The whole-file check against real files made by FFmpeg, whole and broken
// the ways a hostile or failing server breaks them.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { tempDir } from '../../test/support/temp-dir';
import { type ByteSource, checkMediaFile } from './media-container';

// The limit also covers `beforeAll`, where encoding all the files can outlast Jest's default of
// five seconds.
jest.setTimeout(60_000);

const run = promisify(execFile);
const picture = ['-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25'];
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'];

/** The FFmpeg arguments (after the inputs) of each kind of file, by file name. */
const recipes: Record<string, string[]> = {
  'clip.mp4': [...picture, ...tone, '-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast'],
  'faststart.mp4': [...picture, '-t', '2', '-c:v', 'libx264', '-movflags', '+faststart'],
  'fragmented.mp4': [
    ...picture,
    '-t',
    '2',
    '-c:v',
    'libx264',
    '-movflags',
    'frag_keyframe+empty_moov',
  ],
  'large.mp4': [
    ...['-f', 'lavfi', '-i', 'testsrc2=size=640x480:rate=30'],
    ...[
      '-t',
      '4',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-b:v',
      '8M',
      '-movflags',
      '+faststart',
    ],
  ],
  'clip.mov': [...picture, '-t', '1', '-c:v', 'libx264', '-preset', 'ultrafast'],
  'clip.webm': [...picture, '-t', '1', '-c:v', 'libvpx', '-b:v', '200k'],
  'clip.mkv': [...picture, '-t', '1', '-c:v', 'libx264', '-preset', 'ultrafast'],
  'clip.ts': [...picture, '-t', '1', '-c:v', 'libx264', '-preset', 'ultrafast'],
  'frame.jpg': [...picture, '-frames:v', '1'],
  'frame.png': [...picture, '-frames:v', '1'],
  'frames.gif': [...picture, '-t', '0.5'],
  'frame.webp': [...picture, '-frames:v', '1', '-c:v', 'libwebp'],
};

/**
 * Empty until `beforeAll` has run, so read it inside a test, not while the describe blocks are
 * being registered.
 */
const files = new Map<string, Buffer>();

beforeAll(async () => {
  const dir = tempDir('containers');
  await Promise.all(
    Object.entries(recipes).map(async ([name, args]) => {
      const path = join(dir, name);
      // Needs `ffmpeg` on the PATH. It picks the container from the extension in `name`, and a
      // failed run rejects and fails the whole suite.
      await run('ffmpeg', ['-v', 'error', '-y', ...args, path]);
      files.set(name, await readFile(path));
    }),
  );
});

/** Serves the bytes in small slices, as the platform's file reads do, and counts what was read. */
function sourceOf(bytes: Buffer) {
  // `read` adds up the bytes really served, clamped at the file's end, and counts a range again
  // when it is read twice. `largest` keeps the longest range asked for, before clamping.
  let read = 0;
  let largest = 0;
  const source: ByteSource & { read: ByteSource['read'] } = {
    size: bytes.length,
    read: async (start, end) => {
      read += Math.max(0, Math.min(end, bytes.length) - start);
      largest = Math.max(largest, end - start);
      return new Uint8Array(bytes.subarray(start, end));
    },
  };
  return { source, bytesRead: () => read, largestRead: () => largest };
}

const check = (bytes: Buffer) => checkMediaFile(sourceOf(bytes).source);
/**
 * The MOV file expects 'mp4' because both are built from the same boxes and share one check.
 * large.mp4 is left out, as only the last test uses it.
 */
const kinds = {
  'clip.mp4': 'mp4',
  'faststart.mp4': 'mp4',
  'fragmented.mp4': 'mp4',
  'clip.mov': 'mp4',
  'clip.webm': 'matroska',
  'clip.mkv': 'matroska',
  'clip.ts': 'mpeg-ts',
  'frame.jpg': 'jpeg',
  'frame.png': 'png',
  'frames.gif': 'gif',
  'frame.webp': 'webp',
} as const;
const names = Object.keys(kinds) as (keyof typeof kinds)[];

it.each(names)('a whole %s passes', async (name) => {
  expect(await check(files.get(name)!)).toEqual({ ok: true, kind: kinds[name] });
});

describe.each(names)('%s broken', (name) => {
  // A function, because the map is still empty when this describe body runs.
  const whole = () => files.get(name)!;

  it('cut to 60 % is refused', async () => {
    const bytes = whole();
    // Off a packet boundary: a transport stream cut between two packets looks whole.
    const verdict = await check(bytes.subarray(0, Math.floor(bytes.length * 0.6) - 7));
    expect(verdict.ok).toBe(false);
  });

  it('cut by its last byte is refused', async () => {
    const bytes = whole();
    // A picture's end marker is its last bytes; a video's last box or packet ends there.
    expect((await check(bytes.subarray(0, bytes.length - 1))).ok).toBe(false);
  });
});

// JPEG, PNG and GIF cannot join this list: their checks return at the end marker without looking
// at what follows, so the trailing-bytes case would pass them.
describe.each(['clip.mp4', 'clip.mov', 'clip.webm', 'clip.ts', 'frame.webp'] as const)(
  '%s with foreign bytes',
  (name) => {
    it('its first 64 bytes followed by random bytes are refused', async () => {
      const random = Buffer.alloc(256 * 1024);
      // A fixed sequence (13, 151, 38, ...) repeating every 251 bytes, so a failure can be
      // reproduced.
      for (let i = 0; i < random.length; i++) random[i] = (i * 7919 + 13) % 251;
      const bytes = Buffer.concat([files.get(name)!.subarray(0, 64), random]);
      expect(await check(bytes)).toMatchObject({ ok: false });
    });

    it('random bytes after the whole file are refused', async () => {
      const bytes = Buffer.concat([files.get(name)!, Buffer.from('<html>sign in</html>')]);
      // The reason is left open because it depends on the container. These 20 bytes leave a
      // partial 188-byte packet in the transport stream, which is "incomplete", while the WebP
      // file no longer matches its declared size, which is "not_media".
      expect(await check(bytes)).toMatchObject({ ok: false });
    });
  },
);

it('an MP4 whose index points past the end is incomplete, not "not media"', async () => {
  // Keeps the box tree whole (the last box is shortened with its size) but loses samples.
  const bytes = Buffer.from(files.get('faststart.mp4')!);
  // A box's 32-bit size sits in the four bytes before its type, so the box starts 4 before the
  // match.
  const mdat = bytes.indexOf('mdat') - 4;
  const shorter = bytes.subarray(0, bytes.length - 1000);
  // `shorter` shares memory with `bytes`, which is itself a copy, so the file in the map stays
  // intact for other tests. With the size lowered by the same 1000 bytes, the box ends exactly at
  // the new end of the file. The box walk then succeeds, and the sample tables are what reveal the
  // loss.
  shorter.writeUInt32BE(bytes.readUInt32BE(mdat) - 1000, mdat);
  expect(await check(shorter)).toMatchObject({ ok: false, reason: 'incomplete' });
});

it.each([
  ['an HTML page', Buffer.from('<!doctype html><title>Sign in</title>')],
  ['an empty body', Buffer.alloc(0)],
  ['JSON', Buffer.from('{"error":"not found"}')],
])('%s is not media', async (_, bytes) => {
  expect(await check(bytes)).toMatchObject({ ok: false, reason: 'not_media' });
});

it('an MP4 is proved from its boxes and tables, without reading its media data', async () => {
  const bytes = files.get('large.mp4')!;
  const { source, bytesRead, largestRead } = sourceOf(bytes);
  expect((await checkMediaFile(source)).ok).toBe(true);
  // The reader's first window alone takes up to 1 MiB, so this holds only while large.mp4 is over
  // 2 MiB. Keep its bitrate and length high enough when changing the recipe.
  expect(bytesRead()).toBeLessThan(bytes.length / 2);
  expect(largestRead()).toBeLessThanOrEqual(1 << 20);
});
