// A hostile media server against the real download item on the node target:
// cut bodies, silent connections, wrong lengths, pages served with 200,
// resets during a range, servers without ranges, files changed between two
// requests. Whatever the server does, the album and the history only ever
// hold whole media files, and the temporary folder ends empty.
import { readdir, readFile } from 'node:fs/promises';
import {
  type AddressInfo,
  createServer as createRawServer,
  type Server,
  type Socket,
} from 'node:net';
import { join } from 'node:path';

import { FlowStatus, type VideoDowloadedState } from '../../src/models/download-item.model';
import { VideoModel } from '../../src/models/video.model';
import { Video } from '../../src/objects/video';
import { setPlatform } from '../../src/platform';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { DbService } from '../../src/services/db.service';
import {
  type MediaServer,
  mediaBytes,
  rangeRoute,
  type Route,
  startMediaServer,
} from '../support/media-server';
import { tempDir } from '../support/temp-dir';

/** Stall limit for the silent servers, whose silence is the event; the others keep the app's own. */
const STALL_MS = 400;
/**
 * Undefined leaves the platform its own limit. The hook before each test reads this when it builds
 * the platform, so a change counts from the next test on.
 */
let stallMs: number | undefined;
const file = mediaBytes(3 * 1024 * 1024, 11);
/**
 * Asked for with the same size as `file`, so a mix of the two could still have the right length;
 * the comparison of bytes is what tells them apart.
 */
const changed = mediaBytes(3 * 1024 * 1024, 12);
/**
 * Where a cut answer ends, and so where a resume has to begin: with 3145728 bytes this is 1572864,
 * and the next request should carry `bytes=1572864-`.
 */
const half = Math.floor(file.length / 2);

/** Per path: the Range header of every request, in order. */
const requests = new Map<string, (string | null)[]>();
/**
 * A request without a Range header is logged as null. The map outlives a test, so a test that
 * reads the log of a path deletes it first.
 */
const logged = (path: string) => (range: string | null) =>
  requests.set(path, [...(requests.get(path) ?? []), range]);
/** Per path: how many of its answers the client has closed. */
const closed = new Map<string, number>();
const closes = (path: string) => () => closed.set(path, (closed.get(path) ?? 0) + 1);

/** A route that answers differently on each request: the n-th request gets `answers[n]` (the last one after). */
function inTurn(answers: Route[]): Route {
  // The counter lives as long as the server and no test resets it. With two answers, the first
  // three requests take indexes 0, 1 and 1, so once /resume.mp4 has been cut and resumed, later
  // tests get it whole.
  let count = 0;
  return (request, response) => answers[Math.min(count++, answers.length - 1)](request, response);
}

/**
 * The options are spread before `onRequest` and `cutAfter`, so a caller can replace the validator
 * or switch ranges off, but cannot drop the log or the cut.
 */
const cut = (path: string, options: Parameters<typeof rangeRoute>[1] = {}) =>
  rangeRoute(file, { etag: '"v1"', ...options, onRequest: logged(path), cutAfter: () => half });
const whole = (path: string, options: Parameters<typeof rangeRoute>[1] = {}) =>
  rangeRoute(file, { etag: '"v1"', ...options, onRequest: logged(path) });

/** Sockets of the raw server still open: a cancel must close them. */
const rawSockets = new Set<Socket>();
let raw: Server;
let rawPort: number;
let server: MediaServer;

beforeAll(async () => {
  let version = '"v1"';
  server = await startMediaServer({
    '/resume.mp4': inTurn([cut('/resume.mp4'), whole('/resume.mp4')]),
    '/no-ranges.mp4': inTurn([
      cut('/no-ranges.mp4', { ranges: false }),
      whole('/no-ranges.mp4', { ranges: false }),
    ]),
    '/no-validator.mp4': inTurn([
      cut('/no-validator.mp4', { etag: '' }),
      whole('/no-validator.mp4', { etag: '' }),
    ]),
    '/reset-in-range.mp4': inTurn([
      cut('/reset-in-range.mp4'),
      rangeRoute(file, {
        etag: '"v1"',
        onRequest: logged('/reset-in-range.mp4'),
        // The resumed answer breaks as well, so a further request has to finish the file. Bytes of
        // the broken range that were skipped or counted twice would show when the result is
        // compared with `file`.
        cutAfter: () => 1000,
      }),
      whole('/reset-in-range.mp4'),
    ]),
    // The file changes between the first request and the resume.
    '/changed.mp4': inTurn([
      (request, response) => {
        version = '"v1"';
        cut('/changed.mp4')(request, response);
      },
      rangeRoute(changed, {
        // The validator no longer matches the "v1" of the first answer, so the stored half belongs
        // to another file. The test expects the album to hold `changed` alone, with nothing of
        // `file` before it.
        etag: () => {
          version = '"v2"';
          return version;
        },
        onRequest: logged('/changed.mp4'),
      }),
    ]),
    '/always-cut.mp4': rangeRoute(file, {
      etag: '"v1"',
      onRequest: logged('/always-cut.mp4'),
      // No whole answer ever follows, so the tries must run out. Even if each of the four answers
      // added 100,000 bytes, that would be 400,000 of 3,145,728.
      cutAfter: () => 100_000,
    }),
    '/html.mp4': (_request, response) => {
      response
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><title>Sign in</title>');
    },
    '/empty.mp4': (_request, response) => {
      // A complete answer with the right type and a truthful length: nothing about the transfer
      // itself fails, so the emptiness has to be noticed.
      response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 0 }).end();
    },
    '/paced.mp4': rangeRoute(file, {
      etag: '"v1"',
      pace: { bytes: 64 * 1024, everyMs: 10 },
      onRequest: logged('/paced.mp4'),
      onClose: closes('/paced.mp4'),
    }),
  });
  // Answers no HTTP server library would give.
  raw = createRawServer((socket) => {
    rawSockets.add(socket);
    socket.on('close', () => rawSockets.delete(socket));
    // Clients cut these connections on purpose. In Node an 'error' event without a listener is
    // thrown, and a reset would then end the whole test run.
    socket.on('error', () => undefined);
    // Answers one request per connection and takes its first chunk for the whole head, which fits
    // the short requests made here. Latin-1 turns each byte into one character, so no byte can
    // break the decoding.
    socket.once('data', (data) => {
      const [line] = data.toString('latin1').split('\r\n');
      const path = line.split(' ')[1];
      // Header names have no fixed case, hence the `i` flag. "Range: bytes=1572864-" gives
      // "bytes=1572864-", and a missing header gives null, as in the log of the other server.
      const range = /\r\nrange: *([^\r]+)/i.exec(data.toString('latin1'))?.[1] ?? null;
      logged(`raw${path}`)(range);
      const headOf = (status: string, headers: string[]) =>
        `HTTP/1.1 ${status}\r\n${headers.join('\r\n')}\r\n\r\n`;
      if (path === '/silent.mp4') {
        // A head, the first bytes, then nothing, for ever.
        socket.write(headOf('200 OK', [`Content-Length: ${file.length}`]));
        // 4096 of 3145728 bytes are enough to lift the fraction above 0, which the cancel and
        // pause tests wait for. The socket is left open, so the client sees neither an end nor an
        // error.
        socket.write(file.subarray(0, 4096));
      } else if (path === '/silent-head.mp4') {
        // Not even a head.
      } else if (path === '/wrong-range.mp4') {
        if (range === null) {
          socket.write(
            headOf('200 OK', [
              `Content-Length: ${file.length}`,
              'Accept-Ranges: bytes',
              'ETag: "v1"',
            ]),
          );
          // The head promised the whole file, so the client can tell that this end comes too
          // early. The destroy waits 10 ms because destroying at once could throw away bytes not
          // yet sent.
          socket.end(file.subarray(0, half));
          setTimeout(() => socket.destroy(), 10);
        } else {
          // A 206 that starts somewhere else than asked: its bytes must not be spliced in.
          const from = 10;
          // The answer agrees with itself: bytes 10-3145727/3145728 with a length of 3145718. It
          // is wrong only against the offset that was asked for, so the client has to compare the
          // two.
          socket.write(
            headOf('206 Partial Content', [
              `Content-Range: bytes ${from}-${file.length - 1}/${file.length}`,
              `Content-Length: ${file.length - from}`,
              'ETag: "v1"',
            ]),
          );
          socket.end(file.subarray(from));
        }
      } else {
        socket.end(headOf('404 Not Found', ['Content-Length: 0']));
      }
    });
  });
  // Port 0 lets the system pick a free port. The port can be read only once the server listens, so
  // the wait has to come first.
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  rawPort = (raw.address() as AddressInfo).port;
});

afterAll(async () => {
  // The close callback of a raw server waits for its open connections, and the silent ones would
  // not end by themselves, so they are destroyed before the close.
  for (const socket of rawSockets) socket.destroy();
  await new Promise((resolve) => raw.close(resolve));
  await server.close();
});

let platform: NodePlatform;
let root: string;
let model: VideoModel;

// Each test gets its own folder, platform, database and model, so checks such as "one video" or
// "empty album" count from zero although the servers are shared.
beforeEach(async () => {
  root = tempDir('faults');
  platform = createNodePlatform({
    root,
    settings: {},
    freeSpaceMb: null,
    downloadStallMs: stallMs,
  });
  setPlatform(platform);
  const db = new DbService();
  await db.initDb();
  model = new VideoModel({ db });
});

afterEach(() => jest.restoreAllMocks());

/**
 * The album folder may not exist before a first save, so a failed listing counts as an empty
 * album. The temporary folder below gets no such allowance: an error there fails the test.
 */
const album = async () => readdir(join(root, 'gallery', 'Vidorra')).catch(() => [] as string[]);
const tempFiles = async () => readdir(await platform.files.tempDir());
const rawUrl = (path: string) => `http://127.0.0.1:${rawPort}${path}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A TikTok download on the queue whose lookup answers with `dl`; it starts at once. */
function itemFor(dl: string): VideoDowloadedState {
  const link = 'https://vt.tiktok.com/ZSfaults01/';
  // The lookup must be replaced before `add`, because the item starts at once and would otherwise
  // ask the real one.
  model.getProVideo = async (url) =>
    Video.fromJson({ url, tiktok: { dl, name: 'Faults', des: '' } });
  return model.downloads.add(link, { link, type: 'tiktok' }, link, { checkHistory: false }).item;
}

/** The fraction of the running transfer; 0 before and after. */
function fraction(item: VideoDowloadedState): number {
  // Only these two states carry progress. Counting the paused one lets a test compare the value
  // over time while nothing should move.
  const state = item.state;
  return state.kind === 'downloading' || state.kind === 'paused' ? state.progress.fraction : 0;
}

async function saved() {
  // With an empty album this gives undefined, so `(await saved())?.equals(...)` is undefined too
  // and fails a check for true.
  const [name] = await album();
  return name === undefined ? undefined : readFile(join(root, 'gallery', 'Vidorra', name));
}

describe('transfers cut by the network', () => {
  it.each([
    ['resumes with a range when the server takes ranges', '/resume.mp4', 'range', file],
    ['starts over when the server takes no ranges', '/no-ranges.mp4', 'whole', file],
    ['starts over when the file has no validator', '/no-validator.mp4', 'whole', file],
    ['resumes again after a reset in the middle of a range', '/reset-in-range.mp4', 'range', file],
    ['takes the new file whole when it changed in between', '/changed.mp4', 'range', changed],
  ])('%s', async (_, path, second, expected) => {
    requests.delete(path);
    const item = itemFor(server.url(path));
    await item.currentSave;
    expect(item.status).toBe(FlowStatus.downloadDone);
    expect((await saved())?.equals(expected)).toBe(true);
    const asked = requests.get(path)!;
    expect(asked[0]).toBeNull();
    expect(asked[1]).toEqual(second === 'range' ? `bytes=${half}-` : null);
    expect(model.allVideos).toHaveLength(1);
    expect(await tempFiles()).toEqual([]);
  });

  it('gives up after three more tries and saves nothing', async () => {
    requests.delete('/always-cut.mp4');
    const item = itemFor(server.url('/always-cut.mp4'));
    // The save settles without rejecting even when the download fails; the failure is read from
    // the item afterwards.
    await item.currentSave;
    expect(item.errorText).toBe('Can not download video');
    expect(requests.get('/always-cut.mp4')).toHaveLength(4);
    expect(await album()).toEqual([]);
    expect(model.allVideos).toEqual([]);
    // The history must not know the link after a failure, or it would pass for a video that was
    // already downloaded.
    expect(await model.checkHasDownloadedPro(item.url)).toBeNull();
    expect(await tempFiles()).toEqual([]);
  });

  it('never splices a range that starts elsewhere: it starts over', async () => {
    requests.delete('raw/wrong-range.mp4');
    const item = itemFor(rawUrl('/wrong-range.mp4'));
    const saving = item.currentSave;
    // The restart is cut the same way each time; what matters is what reaches the album.
    await saving;
    const asked = requests.get('raw/wrong-range.mp4')!;
    expect(asked[1]).toBe(`bytes=${half}-`);
    // Each fresh start is cut at half again, so later requests either start over or ask from half.
    // Any other offset would mean that bytes of the misplaced range had been counted.
    expect(asked.slice(2).every((range) => range === null || range === `bytes=${half}-`)).toBe(
      true,
    );
    // Both outcomes are allowed, an empty album or a whole file. What must not appear is a file
    // joined from the wrong offset.
    const kept = await saved();
    if (kept) expect(kept.equals(file)).toBe(true);
    expect(await tempFiles()).toEqual([]);
  });
});

describe('answers that are not the file', () => {
  it.each([
    ['an HTML page served with 200', server_(() => server.url('/html.mp4'))],
    ['an empty body', server_(() => server.url('/empty.mp4'))],
    ['a 404', server_(() => rawUrl('/missing.mp4'))],
  ])('%s fails with "Can not download video" and saves nothing', async (_, url) => {
    const item = itemFor(url());
    await item.currentSave;
    expect(item.status).toBe(FlowStatus.watting);
    expect(item.errorText).toBe('Can not download video');
    expect(model.listDownloading.at(-1)!.status).toBe('error');
    expect(await album()).toEqual([]);
    expect(model.allVideos).toEqual([]);
    expect(await model.checkHasDownloadedPro(item.url)).toBeNull();
    expect(await tempFiles()).toEqual([]);
  });
});

describe('silent connections', () => {
  beforeAll(() => {
    // This hook runs before the outer one that runs before each test, so every platform built in
    // this group gets the short limit.
    stallMs = STALL_MS;
  });
  afterAll(() => {
    stallMs = undefined;
  });

  it.each([
    ['after the first bytes', '/silent.mp4'],
    ['before the head', '/silent-head.mp4'],
  ])('a server silent %s fails the save after the stall limit', async (_, path) => {
    const item = itemFor(rawUrl(path));
    await item.currentSave;
    expect(item.errorText).toBe('Can not download video');
    expect(await album()).toEqual([]);
    expect(await tempFiles()).toEqual([]);
  });

  it('Cancel reaches a silent connection: the socket closes and the file goes', async () => {
    const item = itemFor(rawUrl('/silent.mp4'));
    const saving = item.currentSave;
    await until(() => fraction(item) > 0);
    // Counted while the transfer is known to be running, so its socket is included and a lower
    // count later shows that one has closed.
    const open = rawSockets.size;
    item.cancel();
    await saving;
    expect(item.status).toBe(FlowStatus.downloadReady);
    expect(item.errorText).toBe('');
    await until(() => rawSockets.size < open);
    expect(await tempFiles()).toEqual([]);
    expect(await album()).toEqual([]);
  });

  it('Pause reaches a silent connection and ends it', async () => {
    const item = itemFor(rawUrl('/silent.mp4'));
    const saving = item.currentSave;
    await until(() => fraction(item) > 0);
    const open = rawSockets.size;
    item.pause();
    // Paused for longer than the stall limit: a pause is no stall.
    await until(() => rawSockets.size < open);
    await sleep(STALL_MS * 2);
    expect(item.status).toBe(FlowStatus.downloadProcess);
    // The item is still paused, so the cancel is what lets the save settle before the temporary
    // folder is checked.
    item.cancel();
    await saving;
    expect(await tempFiles()).toEqual([]);
  });
});

describe('pause and resume', () => {
  it('fetches nothing while paused and resumes with a range', async () => {
    requests.delete('/paced.mp4');
    closed.delete('/paced.mp4');
    const item = itemFor(server.url('/paced.mp4'));
    const saving = item.currentSave;
    // At 64 KiB every 10 ms the file takes 48 pieces, close to half a second. A tenth is passed
    // with the fifth piece, which leaves most of the file for the resume.
    await until(() => fraction(item) > 0.1);
    item.pause();
    // The request ends first; bytes already on their way may still land in the file.
    await until(() => closed.get('/paced.mp4') === 1);
    await sleep(200);
    const frozen = fraction(item);
    await sleep(300);
    expect(fraction(item)).toBe(frozen);
    expect(requests.get('/paced.mp4')).toEqual([null]);
    item.resume();
    await saving;
    expect(item.status).toBe(FlowStatus.downloadDone);
    // The offset depends on the moment of the pause, so only its form is checked. The comparison
    // of the whole file then proves that the two parts meet at the right byte.
    expect(requests.get('/paced.mp4')![1]).toMatch(/^bytes=\d+-$/);
    expect((await saved())?.equals(file)).toBe(true);
  });
});

describe('Cancel at the end of the transfer', () => {
  it('a Cancel with the last byte wins: nothing in the album, no record, no temporary file', async () => {
    const item = itemFor(server.url('/resume.mp4'));
    item.subscribe(() => {
      // The fraction is 1 only while the item still counts as downloading, after the last byte and
      // before the save is done. The cancel changes the state, so a notification it causes reads 0
      // and does not cancel again.
      if (fraction(item) === 1) item.cancel();
    });
    await item.currentSave;
    expect(item.status).toBe(FlowStatus.downloadReady);
    expect(await album()).toEqual([]);
    expect(model.allVideos).toEqual([]);
    expect(platform.toasts).toEqual([]);
    expect(await tempFiles()).toEqual([]);
  });

  it('a Cancel during the hand-over wins too: the file leaves the album, no record, never saved', async () => {
    // Real calls still go to this object. A spread copies own properties only, so the methods the
    // replacement needs are passed on by name and bound to it.
    const gallery = platform.gallery;
    const seen: string[] = [];
    // The gallery must be replaced before the item exists, because the item starts at once. The
    // box is filled right after `itemFor` returns; a hand-over before that would record an empty
    // status and fail the test.
    const holder: { item?: VideoDowloadedState } = {};
    setPlatform({
      ...platform,
      gallery: {
        ...gallery,
        invokeMethod: async (method, args) => {
          // The cancel comes first and the real hand-over still runs, so the file does reach the
          // album and has to be taken out again.
          holder.item?.cancel();
          seen.push(holder.item?.status ?? '');
          return gallery.invokeMethod(method, args);
        },
        resolveUri: gallery.resolveUri.bind(gallery),
        deleteFiles: gallery.deleteFiles.bind(gallery),
      },
    });
    const item = itemFor(server.url('/resume.mp4'));
    holder.item = item;
    await item.currentSave;
    expect(seen).toEqual([FlowStatus.downloadReady]);
    expect(item.state).toEqual({ kind: 'cancelled' });
    expect(await album()).toEqual([]);
    expect(model.allVideos).toEqual([]);
    expect(await tempFiles()).toEqual([]);
  });
});

/** Defers reading the server's address until the test runs. */
function server_(url: () => string) {
  return url;
}

async function until(condition: () => boolean, ms = 20_000) {
  const end = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds returns at once, and one
  // that comes true during the last sleep still counts.
  while (!condition()) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await sleep(5);
  }
}
