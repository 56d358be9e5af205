// The hostile server's second round against the real download item, model
// and history on the node target: answers that look like the file but are
// not all of it, bodies that never end, silent media sources, posts without
// media, history writes that fail, and what killed runs leave behind. Each
// case fails cleanly (nothing in the album, no record, no temporary file,
// a reason on the card) or ends with the whole file.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { FlowStatus, type VideoDowloadedState } from '../../src/models/download-item.model';
import { VideoModel } from '../../src/models/video.model';
import { Video } from '../../src/objects/video';
import { type VideoType } from '../../src/objects/video-type';
import { setPlatform } from '../../src/platform';
import { HttpNetworkError, MediaCancelledError, MediaError } from '../../src/platform/errors';
import { BodyStalledError } from '../../src/platform/local/timeout-fetch';
import { remoteSource } from '../../src/platform/media/http-source';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { databaseFileName, DbService } from '../../src/services/db.service';
import { removeUnownedTempFiles } from '../../src/services/temp-files';
import { resetLazySingletons } from '../../src/utils/lazy';
import {
  mediaBytes,
  patternBytes,
  type MediaServer,
  startMediaServer,
} from '../support/media-server';
import { tempDir } from '../support/temp-dir';

/**
 * Serves as the platform's download stall limit and as `stallMs` in two direct reads. The cancel
 * cases sleep for 50 ms before acting, so this has to stay well above that, or the stall would end
 * the read before the cancel does.
 */
const STALL_MS = 400;
/**
 * `file` and `changed` have the same length, so a mix of the two would pass a size check and show
 * up only when the bytes are compared.
 */
const file = mediaBytes(3 * 1024 * 1024, 21);
const changed = mediaBytes(3 * 1024 * 1024, 22);
/**
 * Rounded down to whole bytes: 3,145,728 × 0.4 gives 1,258,291, and `half` is 1,572,864.
 */
const part = Math.floor(file.length * 0.4);
const half = Math.floor(file.length / 2);

/** Deterministic noise: what a broken server or disk returns in place of the file. */
function noise(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  // The start value must not be zero: shifts and XORs of zero stay zero, and the whole buffer
  // would be zeros. It is set again on each call, so a shorter noise buffer equals the beginning
  // of a longer one.
  let state = 0x2545f491;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The XORs leave a signed 32-bit number, so `state` can be negative; the mask still takes its
    // low eight bits as 0 to 255.
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/** Per raw path: the requests' Range headers, and how many body bytes went out. */
const asked = new Map<string, (string | null)[]>();
const sent = new Map<string, number>();
/**
 * Connections to the raw server that are still open. An empty set is how the cases see that the
 * client has closed its side, because the endless and silent routes do not hang up themselves.
 */
const rawSockets = new Set<Socket>();
let raw: Server;
let rawPort: number;
let server: MediaServer;

/**
 * The empty line at the end closes the header block, so whatever is written next is body.
 * `Connection: close` fits the server below, which reads one request per connection.
 */
const head = (status: string, headers: string[]) =>
  `HTTP/1.1 ${status}\r\n${[...headers, 'Connection: close'].join('\r\n')}\r\n\r\n`;

/** Writes noise as fast as the client takes it, until the client goes. */
function endless(socket: Socket, path: string) {
  const piece = noise(64 * 1024);
  const pump = () => {
    // The loop is synchronous and must leave when `write` reports a full buffer. Otherwise the
    // client, which runs in this same process, would never get a turn and the queued pieces would
    // fill the memory. `once` keeps a single drain listener; on a destroyed socket no drain comes
    // and the pumping stops.
    while (!socket.destroyed) {
      // Counted before the write, so the total includes bytes still queued in the socket that the
      // client may not have read.
      sent.set(path, (sent.get(path) ?? 0) + piece.length);
      if (!socket.write(piece)) {
        socket.once('drain', pump);
        return;
      }
    }
  };
  pump();
}

/** Answers no HTTP library would give, by path. */
const rawRoutes: Record<string, (socket: Socket, range: string | null) => void> = {
  // A 206 to a request that asked for no range: 40 % of the file, and it says so.
  '/partial-206.mp4': (socket) => {
    // The headers agree with each other: range 0-1258290 of 3145728, and a length of 1258291.
    // Nothing is cut off in transit; only the total after the slash tells that most of the file is
    // absent.
    socket.end(
      Buffer.concat([
        Buffer.from(
          head('206 Partial Content', [
            `Content-Range: bytes 0-${part - 1}/${file.length}`,
            `Content-Length: ${part}`,
          ]),
        ),
        file.subarray(0, part),
      ]),
    );
  },
  // No length, and the connection closes at 40 %.
  '/unannounced-cut.mp4': (socket) => {
    // Without a length the closing of the connection is the regular end of the body, so HTTP
    // reports no error and the cut has to be found in the bytes.
    socket.end(Buffer.concat([Buffer.from(head('200 OK', [])), file.subarray(0, part)]));
  },
  // A length 100,000 bytes short, kept to the letter.
  '/short-length.mp4': (socket) => {
    // 3,145,728 − 100,000 = 3,045,728 bytes are both announced and sent, so comparing the received
    // size with Content-Length finds nothing wrong.
    const length = file.length - 100_000;
    socket.end(
      Buffer.concat([
        Buffer.from(head('200 OK', [`Content-Length: ${length}`])),
        file.subarray(0, length),
      ]),
    );
  },
  // The file's first 64 bytes, then 2 MB of noise.
  '/noise.mp4': (socket) => {
    // The announced length, 64 + 2,097,152 = 2,097,216, is true and the opening bytes are those of
    // the real file. A check of the size or of the first bytes alone would accept this body.
    const body = Buffer.concat([file.subarray(0, 64), noise(2 * 1024 * 1024)]);
    socket.end(
      Buffer.concat([Buffer.from(head('200 OK', [`Content-Length: ${body.length}`])), body]),
    );
  },
  // A body without a length that never ends.
  '/endless.mp4': (socket) => {
    socket.write(head('200 OK', ['Content-Type: video/mp4']));
    endless(socket, '/endless.mp4');
  },
  // A media source whose range answer never ends.
  '/endless-206.ts': (socket) => {
    // The range promises 300,000 bytes but there is no Content-Length, so the reader has to stop
    // by counting against the range itself.
    socket.write(head('206 Partial Content', ['Content-Range: bytes 0-299999/300000']));
    endless(socket, '/endless-206.ts');
  },
  // A media source that sends its head and first bytes, then nothing.
  '/silent-206.m3u8': (socket) => {
    // The socket is left open after 4,096 of the 300,000 announced bytes. The client sees neither
    // an end nor an error, just silence.
    socket.write(
      head('206 Partial Content', [
        'Content-Range: bytes 0-299999/300000',
        'Content-Length: 300000',
      ]),
    );
    socket.write(patternBytes(4096));
  },
};

beforeAll(async () => {
  server = await startMediaServer({
    // Cut with ETag "v1"; the resume's 206 comes without it and with new bytes; whole after.
    '/resume-without-validator.mp4': (request, response) => {
      const range = request.headers.range ?? null;
      // Recorded before the branches below, so a length of 1 there means that this is the first
      // request. A case using this route must delete the `/rwv` entry beforehand, or its first
      // request would get the whole file instead of the cut one.
      asked.set('/rwv', [...(asked.get('/rwv') ?? []), range]);
      if (range !== null) {
        const start = Number(/bytes=(\d+)-/.exec(range)![1]);
        response.writeHead(206, {
          'Content-Range': `bytes ${start}-${changed.length - 1}/${changed.length}`,
          'Content-Length': changed.length - start,
        });
        response.end(changed.subarray(start));
      } else if ((asked.get('/rwv') ?? []).length === 1) {
        response.writeHead(200, {
          'Content-Length': file.length,
          ETag: '"v1"',
          'Accept-Ranges': 'bytes',
        });
        // Cutting in the write callback lets the first half leave before the connection drops;
        // destroying the socket right after `write` could lose it, and the client would have
        // nothing to resume from.
        response.write(file.subarray(0, half), () => response.socket?.destroy());
      } else {
        response.writeHead(200, { 'Content-Length': changed.length, 'Accept-Ranges': 'bytes' });
        response.end(changed);
      }
    },
    '/gzip.mp4': (_request, response) => {
      // Content-Length counts the compressed bytes, as HTTP requires, so it differs from the
      // number of bytes the client holds after decoding.
      const body = gzipSync(file);
      response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': body.length });
      response.end(body);
    },
  });
  raw = createServer((socket) => {
    rawSockets.add(socket);
    socket.on('close', () => rawSockets.delete(socket));
    // A client that cancels may reset the connection. An `error` event without a listener would be
    // thrown and bring down the test process.
    socket.on('error', () => undefined);
    // The first chunk is taken as the complete request head. In `GET /noise.mp4 HTTP/1.1` the
    // second word is the path; the Range header is matched in any letter case and recorded as null
    // when absent.
    socket.once('data', (data) => {
      const text = data.toString('latin1');
      const path = text.split(' ')[1];
      const range = /\r\nrange: *([^\r]+)/i.exec(text)?.[1] ?? null;
      asked.set(path, [...(asked.get(path) ?? []), range]);
      const route = rawRoutes[path];
      if (route) route(socket, range);
      else socket.end(head('404 Not Found', ['Content-Length: 0']));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why `rawUrl` builds its addresses when called.
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  rawPort = (raw.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` calls back only after the open connections have ended, so one left by a silent route
  // would hold up the teardown.
  for (const socket of rawSockets) socket.destroy();
  await new Promise((resolve) => raw.close(resolve));
  await server.close();
});

let platform: NodePlatform;
let root: string;
let db: DbService;
let model: VideoModel;

/**
 * Replaces the platform, folder, database and model shared by the cases. The platform is set
 * before the database service is built, since that service is not handed one. A case that calls
 * this again must close the current `db` first, because the variable is overwritten.
 */
async function start(options: { settings?: Record<string, string> } = {}) {
  root = tempDir('hostile');
  platform = createNodePlatform({
    root,
    settings: options.settings ?? {},
    freeSpaceMb: null,
    downloadStallMs: STALL_MS,
  });
  setPlatform(platform);
  resetLazySingletons();
  db = new DbService();
  await db.initDb();
  model = new VideoModel({ db });
}

beforeEach(() => start());

afterEach(async () => {
  // The mocks go first so that closing the database works with the real file functions, not with
  // the ones made to fail in the full-disk case.
  jest.restoreAllMocks();
  await db.close();
  resetLazySingletons();
});

const rawUrl = (path: string) => `http://127.0.0.1:${rawPort}${path}`;
/**
 * A folder that can't be read, such as one not created yet, counts as an empty album.
 */
const album = async () => readdir(join(root, 'gallery', 'Vidorra')).catch(() => [] as string[]);
const tempFiles = async () => readdir(await platform.files.tempDir());
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, ms = 20_000) {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so a condition that has come true passes even
  // when the time is up.
  while (!condition()) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await sleep(5);
  }
}

/** A download on the queue whose lookup answers with `video`; settles when it has ended. */
async function saved(video: Video, type: VideoType = 'tiktok'): Promise<VideoDowloadedState> {
  const item = started(video, type);
  await item.currentSave;
  return item;
}

/**
 * Adds the item and returns without waiting, so a case can act while the save runs. The lookup is
 * replaced on this model instance and lasts until a new model is built. `video.url` must be set:
 * it serves as the link and as the item's key.
 */
function started(video: Video, type: VideoType = 'tiktok'): VideoDowloadedState {
  const link = video.url!;
  model.getProVideo = async () => video;
  return model.downloads.add(link, { link, type }, link, { checkHistory: false }).item;
}

const tiktokPost = (dl: string) =>
  Video.fromJson({ url: 'https://vt.tiktok.com/ZShostile1/', tiktok: { dl, name: 'x', des: '' } });

/** A Twitter post whose playlist is `source`: it goes through the media engine. */
const twitterPost = (source: string) =>
  Video.fromJson({
    url: 'https://twitter.com/v/status/1',
    twitter: { playlists: [{ resolution: '1280x720', playlist_url: source }] },
  });

/** Nothing of the failed item anywhere: not in the album, the history or the temporary folder. */
async function expectNothingLeft(item: VideoDowloadedState) {
  expect(await album()).toEqual([]);
  expect(model.allVideos).toEqual([]);
  expect(await model.checkHasDownloadedPro(item.url)).toBeNull();
  expect(await tempFiles()).toEqual([]);
  // Index 0 is the item under test because each case adds a single download to a new model.
  expect(model.listDownloading[0].status).toBe('error');
}

describe('answers that are not the whole file fail, with the reason on the card', () => {
  it.each([
    ['a 206 to a request without a range', '/partial-206.mp4', 'incomplete'],
    ['a body without a length that closes at 40 %', '/unannounced-cut.mp4', 'incomplete'],
    ['a length 100,000 bytes short of the file', '/short-length.mp4', 'incomplete'],
    ['the first 64 bytes of an MP4, then noise', '/noise.mp4', 'not_media'],
  ])('%s', async (_, path, reason) => {
    const item = await saved(tiktokPost(rawUrl(path)));
    // A failed item ends in `watting`, so the status alone doesn't show the failure; the error
    // text and code do.
    expect(item.status).toBe(FlowStatus.watting);
    expect(item.errorText).toBe('Can not download video');
    expect(item.error?.code).toBe(reason);
    expect(item.error?.detail).toBe(
      reason === 'incomplete'
        ? 'The download is incomplete'
        : 'The server did not send a video or picture',
    );
    await expectNothingLeft(item);
  });

  it('a 206 nobody asked for is never kept: each try starts over without a range', async () => {
    asked.delete('/partial-206.mp4');
    await saved(tiktokPost(rawUrl('/partial-206.mp4')));
    // Four requests, none with a Range header: the 1,258,291 bytes received are thrown away each
    // time and not used as the start of a resume.
    expect(asked.get('/partial-206.mp4')).toEqual([null, null, null, null]);
  });
});

describe('answers that are the file, differently sent', () => {
  it('a resume whose 206 lacks the first validator starts over and keeps the new file whole', async () => {
    asked.delete('/rwv');
    const item = await saved(tiktokPost(server.url('/resume-without-validator.mp4')));
    expect(item.status).toBe(FlowStatus.downloadDone);
    // The first request is cut at 1,572,864 bytes, the second asks for the rest and gets a 206
    // without the ETag, the third fetches everything again. Joining the first two answers would
    // give the right length with halves of two different files, hence the byte comparison with
    // `changed`.
    expect(asked.get('/rwv')).toEqual([null, `bytes=${half}-`, null]);
    const [name] = await album();
    expect((await readFile(join(root, 'gallery', 'Vidorra', name))).equals(changed)).toBe(true);
    expect(await tempFiles()).toEqual([]);
  });

  it('a file sent with Content-Encoding: gzip is saved decoded and whole', async () => {
    const item = await saved(tiktokPost(server.url('/gzip.mp4')));
    expect(item.status).toBe(FlowStatus.downloadDone);
    const [name] = await album();
    expect((await readFile(join(root, 'gallery', 'Vidorra', name))).equals(file)).toBe(true);
  });
});

describe('bodies that never end stop at their bound, memory flat', () => {
  const MiB = 1024 * 1024;

  it.each([
    ['the size limit', { VIDORRA_MAX_DOWNLOAD_BYTES: String(4 * MiB) }, 50_000, 'too_large'],
    ['the free space reserve', {}, 50, 'no_space'],
  ])('a body without a length stops at %s', async (_, settings, freeMb, reason) => {
    await db.close();
    await start({ settings });
    // Only the storage is swapped. The `platform` variable keeps the original object, whose file
    // functions the helpers go on using for the same folders.
    setPlatform({ ...platform, storage: { freeSpaceMb: async () => freeMb } });
    sent.delete('/endless.mp4');
    // The raw server runs in this process too, so the memory growth measured below covers the
    // sending and the receiving side.
    const rss = process.memoryUsage().rss;
    const item = await saved(tiktokPost(rawUrl('/endless.mp4')));
    expect(item.error?.code).toBe(reason);
    // What went out beyond the bound is what the sockets had in flight.
    expect(sent.get('/endless.mp4')!).toBeLessThan(96 * MiB);
    expect(process.memoryUsage().rss - rss).toBeLessThan(128 * MiB);
    await expectNothingLeft(item);
  });

  it('a media source whose range never ends is read up to its range and no further', async () => {
    sent.delete('/endless-206.ts');
    const rss = process.memoryUsage().rss;
    const source = await remoteSource(
      platform.http,
      rawUrl('/endless-206.ts'),
      new AbortController().signal,
    );
    expect(await source.getSize()).toBe(300_000);
    // The route goes on sending until its socket is destroyed, so the set empties only when the
    // reader hangs up.
    await until(() => !rawSockets.size);
    expect(sent.get('/endless-206.ts')!).toBeLessThan(32 * MiB);
    expect(process.memoryUsage().rss - rss).toBeLessThan(128 * MiB);
  });

  it('a media job over that source ends with a failure, not the kernel', async () => {
    const item = await saved(twitterPost(rawUrl('/endless-206.ts')), 'twitter');
    expect(item.errorText).toBe('Can not download video');
    await expectNothingLeft(item);
  });
});

describe('a silent media source', () => {
  it('is tried three more times, then fails the job at the stall limit', async () => {
    asked.delete('/silent-206.m3u8');
    // Hides the `started` helper inside this case only; `saved` still calls the helper.
    const started = Date.now();
    const item = await saved(twitterPost(rawUrl('/silent-206.m3u8')), 'twitter');
    expect(asked.get('/silent-206.m3u8')).toHaveLength(4);
    // Four silences and the waits between them; no try waits for ever.
    expect(Date.now() - started).toBeLessThan(4 * STALL_MS + 1750 + 3000);
    expect(item.error?.code).toBe('timed_out');
    expect(item.error?.detail).toBe('The server stopped sending (timed out)');
    await expectNothingLeft(item);
  });

  it('Cancel ends it at once and closes the connection', async () => {
    asked.delete('/silent-206.m3u8');
    const item = started(twitterPost(rawUrl('/silent-206.m3u8')), 'twitter');
    // Taken before the cancel, so the wait below is for this save whatever `cancel` does to the
    // field.
    const saving = item.currentSave;
    await until(() => (asked.get('/silent-206.m3u8')?.length ?? 0) > 0);
    await sleep(50);
    const cancelledAt = Date.now();
    item.cancel();
    await saving;
    // Ending sooner than the stall limit shows that the cancel stopped the download and not the
    // timeout. The item then goes back to `downloadReady` without an error text, unlike a failed
    // one.
    expect(Date.now() - cancelledAt).toBeLessThan(STALL_MS);
    expect(item.status).toBe(FlowStatus.downloadReady);
    expect(item.errorText).toBe('');
    await until(() => rawSockets.size === 0);
    expect(await tempFiles()).toEqual([]);
  });

  it("the caller's abort reaches a body read after its head has come", async () => {
    const abort = new AbortController();
    // `fetch` resolves once the head has arrived, so the abort below hits the body read and not
    // the request.
    const response = await platform.http.fetch(rawUrl('/silent-206.m3u8'), {
      signal: abort.signal,
    });
    const reading = response.arrayBuffer();
    await sleep(50);
    abort.abort();
    await expect(reading).rejects.toBeDefined();
    await until(() => rawSockets.size === 0);
  });

  it('a body read that waits past the stall limit fails', async () => {
    const response = await platform.http.fetch(rawUrl('/silent-206.m3u8'), { stallMs: STALL_MS });
    await expect(response.arrayBuffer()).rejects.toBeInstanceOf(BodyStalledError);
  });

  it('a source range that keeps stalling fails as a media error with its reason', async () => {
    const failure = remoteSource(
      platform.http,
      rawUrl('/silent-206.m3u8'),
      new AbortController().signal,
      { stallMs: STALL_MS },
    );
    // Both expectations look at the same promise, so the source is opened once.
    await expect(failure).rejects.toBeInstanceOf(MediaError);
    await expect(failure).rejects.toMatchObject({ reason: 'timed_out' });
  });

  it('a cancelled source read rejects as cancelled, not as a network failure', async () => {
    const abort = new AbortController();
    const reading = remoteSource(platform.http, rawUrl('/silent-206.m3u8'), abort.signal);
    await sleep(100);
    abort.abort();
    // Turning the rejection into a value lets both checks look at one error. Should the read
    // succeed, the source itself would land here and fail the first check.
    const error = await reading.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaCancelledError);
    expect(error).not.toBeInstanceOf(HttpNetworkError);
  });
});

describe('nothing saved is no success', () => {
  it.each([
    [
      'a picture post with a display_url but no items',
      { __type: 'GraphImage', display_url: 'https://cdn.test/p.jpg' },
    ],
    ['a post whose items are empty', { __type: 'GraphSidecar', items: [] }],
  ])("%s fails with the lookup's not-found message", async (_, instagram) => {
    const item = await saved(
      Video.fromJson({
        url: 'https://www.instagram.com/p/Cempty01/',
        instagram: { owner: { username: 'vidorra' }, ...instagram },
      }),
      'instagram',
    );
    expect(item.status).toBe(FlowStatus.watting);
    expect(item.errorText).toBe('Can not get video information');
    expect(item.error?.code).toBe('no_media');
    await expectNothingLeft(item);
  });
});

describe('history writes that fail fail the item visibly; the file stays in the album', () => {
  const failures: [string, () => Promise<void>][] = [
    [
      'the disk is full',
      async () => {
        const files = platform.files;
        // Appending to a file and opening a writer both fail, so the history can't get its record
        // to disk by either way.
        jest
          .spyOn(files, 'appendFile')
          .mockRejectedValue(
            Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
          );
        jest.spyOn(files, 'openWriter').mockRejectedValue(new Error('ENOSPC'));
      },
    ],
    [
      'the history holds a record with the largest safe key',
      async () => {
        await db.close();
        const path = join(await platform.files.documentsDir(), databaseFileName);
        // The key is 9,007,199,254,740,991. One more is no longer a safe integer, so no next key
        // can be given out. The database is closed before the file is written and opened anew
        // afterwards, and the model is rebuilt because the old one holds the closed service.
        await writeFile(
          path,
          `{"version":1,"ledger":1}\n{"key":${Number.MAX_SAFE_INTEGER},"store":"videos","value":{"url":"https://vt.tiktok.com/old/"}}\n`,
        );
        db = new DbService();
        await db.initDb();
        model = new VideoModel({ db });
      },
    ],
  ];

  it.each(failures)('when %s', async (_, fail) => {
    // Runs after `beforeEach`, so the closures in the table see this case's platform and database.
    await fail();
    const item = await saved(tiktokPost(server.url('/gzip.mp4')));
    expect(item.status).toBe(FlowStatus.watting);
    expect(item.errorText).toBe(
      'The video is in the album, but the download history could not record it',
    );
    expect(item.error?.code).toBe('not_recorded');
    expect(model.listDownloading[0].status).toBe('error');
    expect(await album()).toHaveLength(1);
    expect(model.allVideos).toEqual([]);
    expect(await model.checkHasDownloadedPro(item.url)).toBeNull();
    expect(await tempFiles()).toEqual([]);
    expect(platform.toasts).toEqual([]);
  });
});

describe('a clean start', () => {
  it('an empty lock left by a full disk does not refuse the next run', async () => {
    await db.close();
    const path = join(await platform.files.documentsDir(), `${databaseFileName}.lock`);
    await writeFile(path, '');
    db = new DbService();
    await db.initDb();
    // The empty lock was taken over: it now holds the process id of this run. `db` points to the
    // new service, so the teardown closes that one.
    expect(await readFile(path, 'utf8')).toBe(`${process.pid}\n`);
  });

  it('temporary media files no download owns are removed, and only those', async () => {
    const temp = await platform.files.tempDir();
    const names = ['Sunset over the bay.mp4', '2-Cpost01.jpg', 'Kept clip-2.mp4', 'notes.txt'];
    for (const name of names) await writeFile(join(temp, name), 'partial');
    const owned = new Set([`${temp}/Kept clip-2.mp4`]);
    // Two of the four files go. `Kept clip-2.mp4` stays because its full path is in the owned set,
    // and `notes.txt` stays because it is not a media file. Sorting makes the check independent of
    // the order in which the folder is listed.
    expect((await removeUnownedTempFiles(owned)).sort()).toEqual([
      `${temp}/2-Cpost01.jpg`,
      `${temp}/Sunset over the bay.mp4`,
    ]);
    expect((await tempFiles()).sort()).toEqual(['Kept clip-2.mp4', 'notes.txt']);
    // Run again: nothing more to remove.
    expect(await removeUnownedTempFiles(owned)).toEqual([]);
  });
});
