// The media engine on the Node target against real media made by FFmpeg and
// served over loopback with byte ranges: its outputs carry exactly the
// packets of `ffmpeg -c copy`, and every broken source fails with no file left.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';

import {
  MediaCancelledError,
  MediaError,
  MediaLiveStreamError,
  MediaNoSoundError,
} from '../src/platform';
import { wholeDownloader } from '../src/platform/media/whole-download';
import { nodeDownloads } from '../src/platform/node/downloads';
import { nodeFetch } from '../src/platform/node/http';
import { nodeMedia } from '../src/platform/node/media';
import { type MediaServer, startMediaServer } from './support/media-server';
import { tempDir } from './support/temp-dir';

// Encoding the samples and reading from the slow routes takes longer than Jest allows a test or
// hook by default.
jest.setTimeout(60_000);

/**
 * Arguments go to the program without a shell, so paths need no quoting. An exit code other than 0
 * rejects, so a failed encode stops the test that needs it.
 */
const run = promisify(execFile);
const ffmpeg = (...args: string[]) => run('ffmpeg', ['-v', 'error', '-y', ...args]);

/**
 * The generated picture and tone have no end of their own, so each encode that uses them must set
 * a length with `-t`.
 */
const picture = (size: string) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`];
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'];
/**
 * At 30 frames a second, `-g 30` puts a key frame at least once a second. HLS segments are cut at
 * key frames, so segments of one and two seconds come out at their intended length.
 */
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p'];
/**
 * Segments are numbered from 0: six seconds in pieces of two give segment-0.ts to segment-2.ts.
 * The routes and the broken playlists below rely on these names.
 */
const hls = (seconds: number, out: string) => [
  ...['-f', 'hls', '-hls_time', String(seconds), '-hls_playlist_type', 'vod'],
  ...['-hls_segment_filename', join(out, 'segment-%d.ts'), join(out, 'index.m3u8')],
];

let dir: string;
let out: string;
let server: MediaServer;
/**
 * Built without a way to download a source whole, so a large source without byte ranges is refused
 * here. The test for that case builds a second engine.
 */
const media = nodeMedia({ fetch: nodeFetch });
const url = (path: string) => server.url(`/media/${path}`);
const local = (path: string) => join(dir, path);

/** Paths "/cut-once/" has dropped already. */
const cutOnce = new Set<string>();

/**
 * Serves the media folder with byte ranges; "/cut/" drops each answer of the second segment
 * half-way, "/cut-once/" only its first answer, "/slow/" trickles, "/silent/" sends the head
 * of the second segment and then nothing, "/norange/" answers every request whole.
 */
function folderRoute(mode: 'whole' | 'cut' | 'cut-once' | 'slow' | 'silent' | 'norange') {
  return async (request: IncomingMessage, response: ServerResponse) => {
    // Drops the query and the first folder: "/cut/tw/index.m3u8" becomes "tw/index.m3u8".
    // Playlists name their segments relatively, so the segments are asked for under the same
    // prefix and get the same treatment.
    const path = (request.url ?? '').split('?')[0].replace(/^\/[\w-]+\//, '');
    let body: Buffer;
    try {
      body = await readFile(join(dir, decodeURIComponent(path)));
    } catch {
      response.writeHead(404).end();
      return;
    }
    // "bytes=100-" gives a start and an empty end, which means up to the last byte. Without a
    // match the answer is the whole file with status 200.
    const range = mode === 'norange' ? null : /bytes=(\d+)-(\d*)/.exec(request.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    // The end of a range is inclusive, hence the + 1 in the slice. For a body of 1000 bytes,
    // "bytes=900-2000" is clamped to 999 and gives 100 bytes, labelled 900-999/1000.
    const end = range?.[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    const part = body.subarray(start, end + 1);
    response.writeHead(range ? 206 : 200, {
      'Content-Length': part.length,
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${body.length}` } : {}),
    });
    // In the three-segment playlist "-1" matches segment-1.ts alone. In a longer one it would
    // match segment-10.ts and segment-11.ts too.
    if (mode === 'silent' && path.endsWith('.ts') && path.includes('-1')) {
      // Node holds the head back until there is a body or a flush. Without this the client would
      // wait for the head and not, as intended, for the bytes.
      response.flushHeaders();
      return;
    }
    // The set is keyed without the route prefix and is never emptied, and a cut in either mode
    // adds to it. So "/cut-once/" drops a segment only if no earlier answer for that path was
    // dropped.
    const cut = mode === 'cut' || (mode === 'cut-once' && !cutOnce.has(path));
    if (cut && path.endsWith('.ts') && path.includes('-1')) {
      cutOnce.add(path);
      // The connection is destroyed from the write callback, so the first half is handed over
      // before the drop. The head promised the full part, which lets the client see that bytes are
      // missing.
      response.write(part.subarray(0, part.length >> 1), () => response.socket?.destroy());
      return;
    }
    if (mode !== 'slow') {
      response.end(part);
      return;
    }
    // At most 16 KiB every 20 ms, about 800 KiB a second. The `destroyed` check ends the loop once
    // the client has gone away, as it does after a cancel.
    for (let at = 0; at < part.length && !response.destroyed; at += 16 * 1024) {
      response.write(part.subarray(at, at + 16 * 1024));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    response.end();
  };
}

beforeAll(async () => {
  dir = tempDir('media');
  out = join(dir, 'out');
  await mkdir(out);
  // FFmpeg does not create output folders, so they must exist before the encodes start. The
  // encodes can then run at the same time, as each writes to its own files.
  for (const folder of ['tw', 'tw-long', 'master', 'mpeg2', 'holes']) await mkdir(local(folder));
  await Promise.all([
    ffmpeg(
      ...picture('320x180'),
      ...tone,
      '-t',
      '6',
      ...h264,
      '-c:a',
      'aac',
      ...hls(2, local('tw')),
    ),
    ffmpeg(
      ...picture('160x90'),
      ...tone,
      '-t',
      '12',
      ...h264,
      '-c:a',
      'aac',
      ...hls(1, local('tw-long')),
    ),
    ffmpeg(
      ...picture('320x180'),
      '-t',
      '6',
      ...h264,
      '-an',
      '-movflags',
      '+faststart',
      local('video.mp4'),
    ),
    ffmpeg(...tone, '-t', '6', '-c:a', 'aac', '-movflags', '+faststart', local('sound.m4a')),
    // Past what is read into memory from a server that ignores byte ranges.
    ffmpeg(
      ...picture('1280x720'),
      ...['-t', '10', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p'],
      ...['-an', '-movflags', '+faststart', local('big.mp4')],
    ),
    ffmpeg(...picture('160x90'), '-t', '2', '-c:v', 'mpeg4', '-an', local('mpeg4.mp4')),
    ffmpeg(
      ...picture('160x90'),
      ...tone,
      '-t',
      '4',
      '-c:v',
      'mpeg2video',
      '-c:a',
      'aac',
      ...hls(2, local('mpeg2')),
    ),
    // A master playlist whose sound is a rendition of its own.
    ffmpeg(
      ...picture('320x180'),
      ...tone,
      ...['-t', '6', '-map', '0:v', '-map', '1:a', ...h264, '-c:a', 'aac'],
      ...['-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod'],
      ...['-var_stream_map', 'v:0,agroup:sound a:0,agroup:sound,default:yes'],
      ...['-master_pl_name', 'index.m3u8'],
      ...['-hls_segment_filename', local('master/%v-%d.ts'), local('master/%v.m3u8')],
    ),
  ]);
  // Broken copies of the playlist: a missing segment, a segment cut to half its bytes.
  const playlist = await readFile(local('tw/index.m3u8'), 'utf8');
  // Six seconds in pieces of two end at segment-2.ts, so segment-9.ts does not exist and is
  // answered with 404.
  await writeFile(local('tw/missing.m3u8'), playlist.replace('segment-1.ts', 'segment-9.ts'));
  const segment = await readFile(local('tw/segment-1.ts'));
  // This half is served with a length that fits it, so the transfer succeeds and only the media
  // inside is short. The "/cut/" route covers the other case, where the connection breaks.
  await writeFile(local('tw/short-1.ts'), segment.subarray(0, segment.length >> 1));
  await writeFile(local('tw/short.m3u8'), playlist.replace('segment-1.ts', 'short-1.ts'));
  // A live stream: the same segments, but the list has no end and is not marked VOD.
  const live = playlist.replace('#EXT-X-ENDLIST', '').replace(/#EXT-X-PLAYLIST-TYPE:VOD\n/, '');
  await writeFile(local('tw/live.m3u8'), live);
  // The master itself looks the same for live and recorded streams; that it is live shows only in
  // the list it points to.
  await writeFile(
    local('tw/live-master.m3u8'),
    '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=320x180\nlive.m3u8\n',
  );
  // Tracks cut half-way, as a file that simply ends early.
  for (const name of ['video.mp4', 'sound.m4a']) {
    // These files were written with `+faststart`, so the index stands at the front and survives
    // the cut. It still describes all the samples, while the data for the later ones is gone.
    const whole = await readFile(local(name));
    await writeFile(local(`half-${name}`), whole.subarray(0, whole.length >> 1));
  }
  server = await startMediaServer({
    '/media/*': folderRoute('whole'),
    '/cut/*': folderRoute('cut'),
    '/cut-once/*': folderRoute('cut-once'),
    '/slow/*': folderRoute('slow'),
    '/silent/*': folderRoute('silent'),
    // Never answers at all.
    '/mute/*': () => new Promise(() => {}),
    '/norange/*': folderRoute('norange'),
  });
});

afterAll(async () => {
  // The server is missing if the setup failed before its start; the folder should be removed even
  // then.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Per-stream hashes of the coded packets. */
async function streamHashes(path: string): Promise<string> {
  // With `-c copy` the hash covers the coded packets and not the container, so two files laid out
  // differently compare equal when their streams match. `-map 0` takes in every stream, so an
  // extra one shows up too.
  const { stdout } = await run('ffmpeg', [
    ...['-v', 'error', '-i', path, '-map', '0', '-c', 'copy', '-f', 'streamhash', '-'],
  ]);
  return stdout;
}

async function probe(path: string) {
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,duration'],
    ...['-of', 'json', path],
  ]);
  return (
    JSON.parse(stdout) as {
      streams: { codec_type: string; codec_name: string; duration: string }[];
    }
  ).streams;
}

/** The top-level boxes of an MP4, in file order. */
async function topBoxes(path: string): Promise<string[]> {
  const file = await open(path, 'r');
  const boxes: string[] = [];
  try {
    const size = (await file.stat()).size;
    // Room for the longest head needed here: four bytes of size, four of type and eight for the
    // 64-bit size that follows when the first size is 1.
    const head = Buffer.alloc(16);
    for (let at = 0; at < size;) {
      await file.read(head, 0, 16, at);
      let length = head.readUInt32BE(0);
      if (length === 1) length = Number(head.readBigUInt64BE(8));
      boxes.push(head.toString('latin1', 4, 8));
      // A size of 0 means that the box runs to the end of the file, and no box is shorter than its
      // 8-byte head. Stopping here also keeps the loop from standing still; the box itself is
      // already listed.
      if (length < 8) break;
      // The size counts the head too: after a first box of 32 bytes the next head is read at
      // offset 32, and the media data is never loaded.
      at += length;
    }
  } finally {
    await file.close();
  }
  return boxes;
}

describe('stream copy', () => {
  it.each([
    [
      'a playlist',
      () => media.playlistToMp4(url('tw/index.m3u8'), join(out, 'tw.mp4')),
      ['tw/index.m3u8'],
      'tw.mp4',
    ],
    [
      'a playlist whose segment is cut once (tried again)',
      () => media.playlistToMp4(server.url('/cut-once/tw/index.m3u8'), join(out, 'tw-again.mp4')),
      ['tw/index.m3u8'],
      'tw-again.mp4',
    ],
    [
      'a video-only MP4 joined with its sound track',
      () => media.joinVideoAudio(url('video.mp4'), url('sound.m4a'), join(out, 'join.mp4')),
      ['video.mp4', 'sound.m4a'],
      'join.mp4',
    ],
  ])('writes %s with the packets of ffmpeg -c copy, index first', async (_, job, inputs, name) => {
    // The table holds functions because it is built before the setup has run, when there is no
    // server address or output folder yet.
    await job().result;
    const reference = join(out, `ffmpeg-${name}`);
    // The reference is made from the files on disk, so a fault in serving or fetching can affect
    // only our side of the comparison.
    await ffmpeg(...inputs.flatMap((input) => ['-i', local(input)]), '-c', 'copy', reference);
    const written = join(out, name);
    expect(await streamHashes(written)).toBe(await streamHashes(reference));
    const [ours, theirs] = await Promise.all([probe(written), probe(reference)]);
    expect(ours.map((s) => s.codec_type)).toEqual(['video', 'audio']);
    ours.forEach((stream, index) => {
      // One decimal means a difference below 0.05 seconds.
      expect(Number(stream.duration)).toBeCloseTo(Number(theirs[index].duration), 1);
    });
    const boxes = await topBoxes(written);
    // With the index before the media data, a player can start before it has the whole file.
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
  });

  it.each([
    ['a video with sound (a Twitter playlist)', 'tw/index.m3u8'],
    ['a sound track', 'sound.m4a'],
  ])('copies the sound alone of %s into an M4A, as ffmpeg -vn -c copy does', async (_, source) => {
    // The name is derived from the source so that the two cases do not share a file:
    // "tw/index.m3u8" becomes "sound-of-tw-index-m3u8.m4a".
    const written = join(out, `sound-of-${source.replace(/\W+/g, '-')}.m4a`);
    await media.audioToM4a(url(source), written).result;
    const streams = await probe(written);
    expect(streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['audio', 'aac']]);
    expect(Number(streams[0].duration)).toBeCloseTo(6, 0);
    const reference = join(out, `ffmpeg-${source.replace(/\W+/g, '-')}.m4a`);
    await ffmpeg('-i', local(source), '-vn', '-c', 'copy', reference);
    expect(await streamHashes(written)).toBe(await streamHashes(reference));
  });

  it('says a source without sound has none, and leaves no file', async () => {
    const written = join(out, 'silent.m4a');
    const job = media.audioToM4a(url('video.mp4'), written);
    // A settled promise can be awaited again, so the class and the reason are both checked on the
    // same failure.
    await expect(job.result).rejects.toBeInstanceOf(MediaNoSoundError);
    await expect(job.result).rejects.toMatchObject({ reason: 'no_sound' });
    expect(existsSync(written)).toBe(false);
  });

  it('fetches a large source whose server ignores byte ranges whole into the temporary folder', async () => {
    // A folder for this test alone, so that finding it empty at the end speaks for this job and no
    // other.
    const temporary = tempDir('media-whole');
    const files = {
      tempDir: async () => temporary,
      delete: (path: string) => rm(path, { force: true }),
    };
    const whole = nodeMedia(
      { fetch: nodeFetch },
      { downloadWhole: wholeDownloader(nodeDownloads(), files) },
    );
    // Checks the premise of the test: a sample that shrank below 16 MiB could be read into memory
    // and would no longer exercise the temporary folder.
    expect((await stat(local('big.mp4'))).size).toBeGreaterThan(16 * 1024 * 1024);
    const source = server.url('/norange/big.mp4');
    const written = join(out, 'norange.mp4');
    await whole.joinVideoAudio(source, server.url('/norange/sound.m4a'), written).result;
    const reference = join(out, 'ffmpeg-norange.mp4');
    await ffmpeg('-i', local('big.mp4'), '-i', local('sound.m4a'), '-c', 'copy', reference);
    expect(await streamHashes(written)).toBe(await streamHashes(reference));
    expect(await readdir(temporary)).toEqual([]);
    // A target that cannot fetch it whole says why.
    await expect(
      media.joinVideoAudio(source, url('sound.m4a'), join(out, 'refused.mp4')).result,
    ).rejects.toThrow('does not serve byte ranges');
  });

  it('takes the sound of a master playlist from its own rendition', async () => {
    const written = join(out, 'master.mp4');
    await media.playlistToMp4(url('master/index.m3u8'), written).result;
    const streams = await probe(written);
    expect(streams.map((s) => [s.codec_type, s.codec_name])).toEqual([
      ['video', 'h264'],
      ['audio', 'aac'],
    ]);
    for (const stream of streams) expect(Number(stream.duration)).toBeCloseTo(6, 0);
    const reference = join(out, 'ffmpeg-master.mp4');
    // The streams are mapped by hand to put the picture first and the sound second. The hashes are
    // listed by stream position, so another order would differ even with equal packets.
    await ffmpeg(
      '-i',
      local('master/index.m3u8'),
      '-map',
      '0:v',
      '-map',
      '0:a',
      '-c',
      'copy',
      reference,
    );
    expect(await streamHashes(written)).toBe(await streamHashes(reference));
  });

  it('reads durations of a playlist and of a file', async () => {
    expect(await media.durationOf(url('tw/index.m3u8'))).toBeCloseTo(6, 1);
    expect(await media.durationOf(url('sound.m4a'))).toBeCloseTo(6, 1);
    // The route answers 404 here, which must surface as a media error and not as a length of zero.
    await expect(media.durationOf(url('nothing.m4a'))).rejects.toBeInstanceOf(MediaError);
  });
});

describe('sources that cannot make a whole video', () => {
  it.each([
    [
      'a playlist of MPEG-2 video',
      () => media.playlistToMp4(url('mpeg2/index.m3u8'), join(out, 'f.mp4')),
    ],
    [
      'MPEG-4 Part 2 video',
      () => media.joinVideoAudio(url('mpeg4.mp4'), url('sound.m4a'), join(out, 'f.mp4')),
    ],
    [
      'a "video" without a video track',
      () => media.joinVideoAudio(url('sound.m4a'), url('sound.m4a'), join(out, 'f.mp4')),
    ],
    [
      'a sound track without sound',
      () => media.joinVideoAudio(url('video.mp4'), url('video.mp4'), join(out, 'f.mp4')),
    ],
    [
      'a playlist segment answering 404',
      () => media.playlistToMp4(url('tw/missing.m3u8'), join(out, 'f.mp4')),
    ],
    [
      'a playlist segment that ends half-way',
      () => media.playlistToMp4(url('tw/short.m3u8'), join(out, 'f.mp4')),
    ],
    [
      'a segment whose connection drops half-way',
      () => media.playlistToMp4(server.url('/cut/tw/index.m3u8'), join(out, 'f.mp4')),
    ],
    [
      'a video track cut half-way',
      () => media.joinVideoAudio(url('half-video.mp4'), url('sound.m4a'), join(out, 'f.mp4')),
    ],
    [
      'a sound track cut half-way',
      () => media.joinVideoAudio(url('video.mp4'), url('half-sound.m4a'), join(out, 'f.mp4')),
    ],
    [
      'a missing source',
      () => media.joinVideoAudio(url('nothing.mp4'), url('sound.m4a'), join(out, 'f.mp4')),
    ],
  ])('fails on %s and leaves no file', async (_, job) => {
    // All cases write to the same name, one after the other, so each must leave the place empty
    // for the next.
    await expect(job().result).rejects.toBeInstanceOf(MediaError);
    expect(existsSync(join(out, 'f.mp4'))).toBe(false);
  });
});

describe('progress and cancel', () => {
  it('cancels a running job at once and deletes its partial output', async () => {
    const path = join(out, 'cancelled.mp4');
    let cancelledAt = 0;
    const job = media.playlistToMp4(server.url('/slow/tw-long/index.m3u8'), path, () => {
      // Reports may still come after the cancel. The guard keeps the first time stamp, from which
      // the limit of one second is measured. `job` can be used here because the first report comes
      // after the call has returned.
      if (cancelledAt) return;
      cancelledAt = Date.now();
      job.cancel();
    });
    await expect(job.result).rejects.toBeInstanceOf(MediaCancelledError);
    expect(cancelledAt).toBeGreaterThan(0);
    expect(Date.now() - cancelledAt).toBeLessThan(1000);
    expect(existsSync(path)).toBe(false);
  });

  it('gives each of two jobs at once only its own processed time, about ten times a second', async () => {
    // Each report is kept with its arrival time, the media seconds done, the bytes read and the
    // bytes expected in all.
    type Seen = [at: number, seconds: number, bytes: number, expected: number][];
    const seen = { long: [] as Seen, short: [] as Seen };
    const started = Date.now();
    const long = media.playlistToMp4(
      server.url('/slow/tw-long/index.m3u8'),
      join(out, 'long.mp4'),
      (s, bytes, expected) => seen.long.push([Date.now(), s, bytes, expected]),
    );
    // Runs beside the 12-second job with a source of half that length, so a value that leaked from
    // the other job would rise above 6.1.
    const short = media.joinVideoAudio(
      url('video.mp4'),
      url('sound.m4a'),
      join(out, 'short.mp4'),
      (s, bytes, expected) => seen.short.push([Date.now(), s, bytes, expected]),
    );
    await Promise.all([long.result, short.result]);
    // The time of both jobs together, so it bounds the reports of the shorter one as well: 2500 ms
    // allow at most 25 reports and the final one.
    const elapsed = Date.now() - started;
    const times = (list: Seen) => list.map(([, seconds]) => seconds);
    expect(Math.max(...times(seen.long))).toBeCloseTo(12, 0);
    expect(Math.max(...times(seen.short))).toBeLessThanOrEqual(6.1);
    expect(times(seen.long).length).toBeGreaterThan(3);
    for (const list of Object.values(seen)) {
      const values = times(list);
      // Equal to its own sorted copy means that the values never go back; repeated values are
      // allowed.
      expect(values).toEqual([...values].sort((a, b) => a - b));
      const bytes = list.map(([, , read]) => read);
      // The bytes read move from the first report on, before any media time is done.
      expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
      expect(bytes[0]).toBeGreaterThan(0);
      // The last value is handed on when the work ends, whatever the interval.
      expect(list.length).toBeLessThanOrEqual(Math.ceil(elapsed / 100) + 1);
    }
    // Twelve seconds in pieces of one give segments 0 to 11. Together with the playlist they are
    // the least a complete copy has to read.
    const sizes = [
      local('tw-long/index.m3u8'),
      ...Array.from({ length: 12 }, (_, n) => local(`tw-long/segment-${n}.ts`)),
    ];
    const total = (await Promise.all(sizes.map(async (path) => (await stat(path)).size))).reduce(
      (sum, size) => sum + size,
      0,
    );
    expect(seen.long.at(-1)![2]).toBeGreaterThanOrEqual(total);
    // What the job expects to read is known early and close to what it reads.
    const [, , , early] = seen.long[Math.floor(seen.long.length / 4)];
    expect(Math.abs(early - total) / total).toBeLessThan(0.1);
    const [, , read, expected] = seen.long.at(-1)!;
    expect(Math.abs(expected - read) / read).toBeLessThan(0.01);
    expect((await stat(join(out, 'long.mp4'))).size).toBeGreaterThan(0);
  });

  it('a paused job fetches nothing until it resumes, then ends whole', async () => {
    // The hits add up over all tests, so only differences count. A higher number at the pause
    // proves that this job had begun to fetch.
    const before = server.hits.length;
    const path = join(out, 'paused.mp4');
    let paused = false;
    const job = media.playlistToMp4(server.url('/slow/tw-long/index.m3u8'), path, () => {
      if (paused) return;
      paused = true;
      job.pause();
    });
    while (!paused) await new Promise((resolve) => setTimeout(resolve, 10));
    // A request already on its way finishes.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Read after the grace time for requests already sent. Any rise in the following second would
    // be a request made while paused.
    const hits = server.hits.length;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(server.hits.length).toBe(hits);
    job.resume();
    await job.result;
    expect(server.hits.length).toBeGreaterThan(hits);
    expect(hits).toBeGreaterThan(before);
    const streams = await probe(path);
    for (const stream of streams) expect(Number(stream.duration)).toBeCloseTo(12, 0);
  });

  it('a cancel during a silent segment ends the job within a second, leaving no file', async () => {
    const path = join(out, 'silent.mp4');
    const job = media.playlistToMp4(server.url('/silent/tw/index.m3u8'), path);
    // The first segment is in; the second never comes.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const cancelledAt = Date.now();
    job.cancel();
    await expect(job.result).rejects.toBeInstanceOf(MediaCancelledError);
    expect(Date.now() - cancelledAt).toBeLessThan(1000);
    // The file is looked for a little later, so one written or left behind after the rejection
    // would be caught too.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(path)).toBe(false);
  });

  it('the duration of a source that does not answer can be cancelled', async () => {
    const abort = new AbortController();
    const measuring = media.durationOf(server.url('/mute/tw/index.m3u8'), abort.signal);
    setTimeout(() => abort.abort(), 200);
    // The clock starts before the abort fires at 200 ms, so about 800 ms of the limit remain for
    // the cancel itself.
    const started = Date.now();
    await expect(measuring).rejects.toBeInstanceOf(MediaCancelledError);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('live streams', () => {
  it.each([
    ['a live playlist', 'tw/live.m3u8'],
    ['a master playlist of a live one', 'tw/live-master.m3u8'],
  ])('%s fails at once, for its duration and its copy, leaving no file', async (_, playlist) => {
    // One limit covers both calls. An engine that waited for the end of the list would not settle,
    // as a live list has none.
    const started = Date.now();
    await expect(media.durationOf(url(playlist))).rejects.toBeInstanceOf(MediaLiveStreamError);
    const path = join(out, 'live.mp4');
    await expect(media.playlistToMp4(url(playlist), path).result).rejects.toBeInstanceOf(
      MediaLiveStreamError,
    );
    expect(Date.now() - started).toBeLessThan(2000);
    expect(existsSync(path)).toBe(false);
  });

  it('a playlist of video on demand is no live stream', async () => {
    // The counterpart to the cases above: the same segments with an end mark and the VOD type must
    // still be measured.
    expect(await media.durationOf(url('tw/index.m3u8'))).toBeCloseTo(6, 1);
  });
});
