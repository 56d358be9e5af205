/*
 * Runs GallerySaver against a media server started for these tests and a Node platform rooted in a
 * temporary directory, then judges each save by what is left on disk. The server is started once
 * and shared, while the platform and its root are rebuilt before each test, so a test starts with
 * an empty album. Progress callbacks double as triggers: several tests pause or cancel from inside
 * them to hit a chosen moment of the transfer. Outcomes are checked through the returned promise,
 * the gallery's own record of calls, the album folder and the temporary directory. The range log
 * and the close counter are not reset between tests.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import {
  bytesRoute,
  cutRoute,
  delayedRoute,
  type MediaServer,
  rangeRoute,
  mediaBytes,
  startMediaServer,
} from '../../test/support/media-server';
import { DownloadStatusError, GallerySaver, GalleryRefusedError } from './gallery-saver';
import { tempDir } from '../../test/support/temp-dir';

/**
 * The size matters to the tests below: the free-space table is worked out from these 300 000
 * bytes, and the cut route is given 100 000, a third of them.
 */
const clip = mediaBytes(300_000);
/**
 * 24 MiB, so a transfer is still under way when a progress callback pauses or cancels it. The
 * paced route's setting of 256 KiB divides it into 96 pieces.
 */
const big = mediaBytes(24 * 1024 * 1024, 3);
/** The Range header of each request for "/paced.mp4". */
const ranges: (string | null)[] = [];
/** How many answers for "/paced.mp4" the client has let go of. */
let pacedClosed = 0;

let server: MediaServer;
let platform: NodePlatform;
let root: string;

beforeAll(async () => {
  server = await startMediaServer({
    '/clip.mp4': bytesRoute(clip),
    '/chunked.mp4': bytesRoute(clip, { announce: false }),
    '/photo.jpg': bytesRoute(mediaBytes(5_000, 1, 'jpeg'), { type: 'image/jpeg' }),
    '/big.mp4': bytesRoute(big),
    '/slow-head.mp4': delayedRoute(150, bytesRoute(clip)),
    '/paced.mp4': rangeRoute(big, {
      etag: '"big-1"',
      pace: { bytes: 256 * 1024, everyMs: 5 },
      // Lets the pause test see whether a request asked for the whole file (null) or for a
      // remainder. The array is never emptied, so a second test using this path would break the
      // exact comparison there.
      onRequest: (range) => ranges.push(range),
      onClose: () => (pacedClosed += 1),
    }),
    '/cut.mp4': cutRoute(clip, 100_000),
    '/broken.mp4': (_request, response) => {
      response.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>Oops</h1>');
    },
  });
});

afterAll(() => server.close());

beforeEach(async () => {
  root = tempDir('saver');
  platform = createNodePlatform({ root, settings: {} });
  // The saver calls getPlatform() when it needs the platform and keeps no copy, so installing one
  // here reaches savers built later, and a test may install a variant of its own before saving.
  setPlatform(platform);
});

/**
 * A function, because `platform` is replaced before each test; a value taken at load time would be
 * undefined.
 */
const gallery = () => platform.gallery;
/**
 * A missing album folder counts as empty, which is the normal state when a save failed before its
 * hand-over. Sorting makes the result independent of directory order.
 */
const album = async () => (await readdir(join(root, 'gallery', 'Vidorra')).catch(() => [])).sort();
const tempFiles = async () => readdir(await platform.files.tempDir());
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function recorder() {
  const calls: { fraction: number; item: number; total: number }[] = [];
  // Leaves out the `bytes` value the saver also passes, so records hold just the fraction and the
  // position.
  const onProgress = (fraction: number, { item, total }: { item: number; total: number }) =>
    calls.push({ fraction, item, total });
  return { calls, onProgress };
}

describe('GallerySaver.saveVideo', () => {
  it('streams a URL into the album and deletes the temporary copy', async () => {
    const { calls, onProgress } = recorder();
    // A null reading means the free space is unknown, which skips the space check; tests about
    // other things use it so that the machine's real disk cannot affect them.
    const saved = await new GallerySaver(() => null).saveVideo(
      server.url('/clip.mp4'),
      onProgress,
      { albumName: 'ignored', fileName: '1700000000123.mp4' },
    );

    // The returned path names a file that is already gone: the hand-over deletes the temporary
    // copy in its `finally` before saveVideo returns.
    expect(saved).toBe(join(await platform.files.tempDir(), '1700000000123.mp4'));
    expect(await album()).toEqual(['1700000000123.mp4']);
    expect(
      (await readFile(join(root, 'gallery', 'Vidorra', '1700000000123.mp4'))).equals(clip),
    ).toBe(true);
    expect(gallery().saved).toEqual([{ method: 'saveVideo', path: saved, albumName: 'Vidorra' }]);
    expect(await tempFiles()).toEqual([]);
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.every(({ item, total }) => item === 0 && total === 0)).toBe(true);
    const fractions = calls.map(({ fraction }) => fraction);
    // Comparing with a sorted copy proves the fractions never go down, while still allowing
    // repeats.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
  });

  it('reports 1 for every chunk when no length is announced', async () => {
    const { calls, onProgress } = recorder();
    await new GallerySaver(() => null).saveVideo(server.url('/chunked.mp4'), onProgress, {
      fileName: 'a.mp4',
    });
    // With a null length the saver has nothing to divide by and reports 1, so here a fraction of 1
    // does not mean the transfer is complete.
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.every(({ fraction }) => fraction === 1)).toBe(true);
    expect((await readFile(join(root, 'gallery', 'Vidorra', 'a.mp4'))).equals(clip)).toBe(true);
  });

  it('hands a local file over as it is', async () => {
    const local = join(root, 'local.mp4');
    await writeFile(local, clip);
    const { calls, onProgress } = recorder();
    // The path has no URL scheme, so the saver skips the download: it checks the container and
    // hands the file over. The file belongs to the caller, hence no deletion, no progress and no
    // use of `fileName`.
    expect(await new GallerySaver(() => null).saveVideo(local, onProgress, { fileName: 'x' })).toBe(
      local,
    );
    expect(gallery().saved).toEqual([{ method: 'saveVideo', path: local, albumName: 'Vidorra' }]);
    expect((await readFile(local)).equals(clip)).toBe(true);
    expect(calls).toEqual([]);
  });

  it.each([[''], [null], [undefined]])('refuses the path %p', async (path) => {
    await expect(
      new GallerySaver(() => null).saveVideo(path, () => {}, { fileName: 'x' }),
    ).rejects.toThrow('Please provide valid file path.');
  });

  // 300 000 bytes need 0.6 MB of free space.
  it.each([
    [0.5, 'lack_of_memory'],
    [0.59, 'lack_of_memory'],
    [0.6, null],
    [null, null],
    [undefined, null],
  ])('with %p MB free the outcome is %p', async (free, failure) => {
    // The saver refuses when free < 2 * length / 1 000 000. For this clip the limit is 0.6, so
    // 0.59 is refused and exactly 0.6 passes because the comparison is strict.
    const saving = new GallerySaver(() => free).saveVideo(server.url('/clip.mp4'), () => {}, {
      fileName: 'space.mp4',
    });
    if (failure) await expect(saving).rejects.toThrow(failure);
    else await expect(saving).resolves.toMatch(/space\.mp4$/);
    expect(await album()).toEqual(failure ? [] : ['space.mp4']);
    expect(await tempFiles()).toEqual([]);
  });

  it.each([
    ['/missing.mp4', 404],
    ['/broken.mp4', 500],
  ])('never saves the error page of %s', async (path, status) => {
    const saving = new GallerySaver(() => null).saveVideo(server.url(path), () => {}, {
      fileName: 'page.mp4',
    });
    // The status error passes through the saver's catch unchanged, since the run was not
    // cancelled; otherwise it would have become a SaveCancelledError.
    await expect(saving).rejects.toEqual(new DownloadStatusError(status));
    expect(await album()).toEqual([]);
    expect(await tempFiles()).toEqual([]);
  });

  it('fails on a connection cut mid-body and leaves no partial file', async () => {
    const saving = new GallerySaver(() => null).saveVideo(server.url('/cut.mp4'), () => {}, {
      fileName: 'cut.mp4',
    });
    await expect(saving).rejects.toThrow();
    // A broken connection must stay distinguishable from the user's own cancel, as callers tell
    // them apart by the error they get.
    await expect(saving).rejects.not.toThrow('cancel');
    expect(await album()).toEqual([]);
    expect(await tempFiles()).toEqual([]);
  });

  it('fails when the gallery does not take the file, and still deletes it', async () => {
    setPlatform({
      ...platform,
      gallery: {
        // An answer of false is what the saver turns into GalleryRefusedError. That is not a
        // cancel, so the album clean-up is skipped, yet the temporary file is still removed in
        // `finally`.
        invokeMethod: async () => false,
        resolveUri: async () => null,
        deleteFiles: async () => {},
      },
    });
    await expect(
      new GallerySaver(() => null).saveVideo(server.url('/clip.mp4'), () => {}, {
        fileName: 'no.mp4',
      }),
    ).rejects.toBeInstanceOf(GalleryRefusedError);
    expect(await tempFiles()).toEqual([]);
  });
});

describe('GallerySaver controls', () => {
  it('pause ends the request and keeps the bytes; resume asks for the rest with a range', async () => {
    const saver = new GallerySaver(() => null);
    const { calls } = recorder();
    let paused = false;
    const saving = saver.saveVideo(
      server.url('/paced.mp4'),
      (fraction, position) => {
        calls.push({ fraction, ...position });
        // Pauses once: without the flag, progress after resume would pause again and the save
        // would never end. Waiting for a fraction above 0 ensures some bytes are there to continue
        // from.
        if (!paused && fraction > 0) {
          paused = true;
          saver.pause();
        }
      },
      { fileName: 'paced.mp4' },
    );
    // The request ends first; bytes already on their way may still land in the file.
    while (pacedClosed < 1) await sleep(5);
    // The first wait lets late bytes settle, the second shows that progress has really stopped;
    // counting straight after the pause could fail by chance.
    await sleep(300);
    const whilePaused = calls.length;
    await sleep(300);
    expect(calls.length).toBe(whilePaused);
    expect(calls.at(-1)!.fraction).toBeLessThan(1);
    expect(ranges).toEqual([null]);

    saver.resume();
    await saving;
    expect(ranges).toHaveLength(2);
    // The offset must start with a digit from 1 to 9, so "bytes=262144-" matches while "bytes=0-",
    // a restart from the beginning, does not.
    expect(ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);
    expect(calls.at(-1)!.fraction).toBe(1);
    // Comparing the whole content catches a gap or an overlap where the two answers were joined.
    expect((await readFile(join(root, 'gallery', 'Vidorra', 'paced.mp4'))).equals(big)).toBe(true);
  });

  it('cancel mid-body ends the save with "cancel" and deletes the partial file', async () => {
    const saver = new GallerySaver(() => null);
    const saving = saver.saveVideo(server.url('/big.mp4'), () => saver.cancel(), {
      fileName: 'big.mp4',
    });
    await expect(saving).rejects.toThrow('cancel');
    expect(await album()).toEqual([]);
    expect(await tempFiles()).toEqual([]);
  });

  it('cancel while paused ends the save', async () => {
    const saver = new GallerySaver(() => null);
    let once = false;
    const saving = saver.saveVideo(
      server.url('/big.mp4'),
      () => {
        if (once) return;
        once = true;
        saver.pause();
        // By now the transfer is held, so no further progress can be relied on to trigger the
        // cancel; a timer does it.
        setTimeout(() => saver.cancel(), 50);
      },
      { fileName: 'big.mp4' },
    );
    await expect(saving).rejects.toThrow('cancel');
    expect(await tempFiles()).toEqual([]);
  });

  it('cancel before the response head ends the save with "cancel"', async () => {
    const saver = new GallerySaver(() => null);
    const saving = saver.saveVideo(server.url('/slow-head.mp4'), () => {}, { fileName: 's.mp4' });
    // saveVideo has run synchronously up to its wait for the temporary directory, so the run
    // already exists and takes the flag. The check after that wait then throws before any transfer
    // is started.
    saver.cancel();
    await expect(saving).rejects.toThrow('cancel');
    // Longer than the route's 150 ms delay, so a late answer would have had time to leave a file
    // behind.
    await sleep(200);
    expect(await album()).toEqual([]);
    expect(await tempFiles()).toEqual([]);
  });

  it('pause before the response head holds the body until resume', async () => {
    const saver = new GallerySaver(() => null);
    const { calls, onProgress } = recorder();
    const saving = saver.saveVideo(server.url('/slow-head.mp4'), onProgress, {
      fileName: 's.mp4',
    });
    // No transfer is attached yet; the run remembers the pause and applies it when the task is
    // attached. The 400 ms wait outlasts the delayed head, so silence in `calls` is due to the
    // pause.
    saver.pause();
    await sleep(400);
    expect(calls).toEqual([]);
    saver.resume();
    await saving;
    expect(calls.at(-1)!.fraction).toBe(1);
    expect(await album()).toEqual(['s.mp4']);
  });
});

describe('GallerySaver cancel at the end of the transfer', () => {
  it('a cancel with the last byte wins: nothing reaches the album, the file is deleted', async () => {
    const saver = new GallerySaver(() => null);
    const saving = saver.saveVideo(
      server.url('/clip.mp4'),
      (fraction) => {
        // Reached when received equals the announced length, 300 000 / 300 000. Even if the
        // transfer itself still succeeds, the saver checks the flag again before going on.
        if (fraction === 1) saver.cancel();
      },
      { fileName: 'late.mp4' },
    );
    await expect(saving).rejects.toThrow('cancel');
    expect(gallery().saved).toEqual([]);
    expect(await tempFiles()).toEqual([]);
  });

  it('a cancel during the hand-over takes the file out of the album again', async () => {
    const saver = new GallerySaver(() => null);
    const real = platform.gallery;
    setPlatform({
      ...platform,
      gallery: {
        invokeMethod: async (method, args) => {
          // The transfer is over and detached, so this just sets the flag. The file still enters
          // the album; the check after the hand-over loop then fails the save and deletes the
          // names it had added.
          saver.cancel();
          return real.invokeMethod(method, args);
        },
        resolveUri: real.resolveUri.bind(real),
        deleteFiles: real.deleteFiles.bind(real),
      },
    });
    await expect(
      saver.saveVideo(server.url('/clip.mp4'), () => {}, { fileName: 'gone.mp4' }),
    ).rejects.toThrow('cancel');
    expect(await album()).toEqual([]);
    expect(await tempFiles()).toEqual([]);
  });
});

describe('GallerySaver cancel during the hand-over of a batch', () => {
  // A function, because server.url() needs the server that beforeAll starts, and describe bodies
  // run before that.
  const twoFiles = () => [
    { path: server.url('/photo.jpg'), type: 'image' as const },
    { path: server.url('/clip.mp4'), type: 'video' as const },
  ];
  const cancelling = (saver: GallerySaver, atCall: number) => {
    const real = platform.gallery;
    let calls = 0;
    const answers: number[] = [];
    setPlatform({
      ...platform,
      gallery: {
        invokeMethod: async (method, args) => {
          calls += 1;
          if (calls === atCall) {
            saver.cancel();
            answers.push(calls);
          }
          return real.invokeMethod(method, args);
        },
        resolveUri: real.resolveUri.bind(real),
        deleteFiles: real.deleteFiles.bind(real),
      },
    });
    // The array is still empty here and is filled during the save, so read it after the save has
    // settled.
    return answers;
  };

  // The user asked for it: taking the post out again may have the system ask them to confirm.
  it.each([
    ['the first file', 1],
    ['the last file', 2],
  ])('during %s: the cancel holds, and the whole batch leaves the album', async (_, atCall) => {
    const saver = new GallerySaver(() => null);
    const answers = cancelling(saver, atCall);
    await expect(saver.saveAll(twoFiles(), () => {}, { fileName: '9' })).rejects.toThrow('cancel');
    // Shows that the cancel fired at the intended call. The loop does not stop between files, so
    // even a cancel at the first one lets both in before both are taken out.
    expect(answers).toEqual([atCall]);
    expect(await album()).toEqual([]);
    expect(await tempFiles()).toEqual([]);
  });
});

describe('GallerySaver.saveAll', () => {
  it('saves a batch in order under its batch names', async () => {
    const { calls, onProgress } = recorder();
    const names = await new GallerySaver(() => null).saveAll(
      [
        { path: server.url('/photo.jpg'), type: 'image' },
        { path: server.url('/clip.mp4'), type: 'video' },
      ],
      onProgress,
      { fileName: '1700000000123' },
    );
    // The number is the one-based place in the batch, and the extension follows the item's type,
    // not its URL.
    expect(names).toEqual(['1-1700000000123.jpg', '2-1700000000123.mp4']);
    expect(gallery().saved.map(({ method, path }) => [method, path.split('/').pop()])).toEqual([
      ['saveImage', '1-1700000000123.jpg'],
      ['saveVideo', '2-1700000000123.mp4'],
    ]);
    expect(await album()).toEqual(names);
    const positions = [...new Set(calls.map(({ item, total }) => `${item}/${total}`))];
    expect(positions).toEqual(['1/2', '2/2']);
    expect(await tempFiles()).toEqual([]);
  });

  const batch = (second: string) => [
    { path: server.url('/photo.jpg'), type: 'image' as const },
    { path: server.url('/clip.mp4'), type: 'video' as const },
    { path: server.url(second), type: 'video' as const },
  ];

  it.each([
    ['answers 404', '/missing.mp4', DownloadStatusError],
    ['is cut mid-body', '/cut.mp4', Error],
  ])(
    'when a file %s, nothing of the batch reaches the album and nothing is deleted there',
    async (_, failing, kind) => {
      // A file put there directly through the gallery channel, without the saver's container
      // check, stands for earlier album content that a failing batch must not touch.
      await writeFile(join(root, 'other.mp4'), 'x');
      await gallery().invokeMethod('saveVideo', {
        path: join(root, 'other.mp4'),
        albumName: 'Vidorra',
      });
      const deletes = jest.spyOn(gallery(), 'deleteFiles');
      await expect(
        new GallerySaver(() => null).saveAll(batch(failing), () => {}, { fileName: '5' }),
      ).rejects.toBeInstanceOf(kind);
      // The single entry is the set-up call above: the first two files were downloaded, but the
      // hand-over starts only after the last one is whole.
      expect(gallery().saved).toHaveLength(1);
      expect(deletes).not.toHaveBeenCalled();
      expect(await album()).toEqual(['other.mp4']);
      expect(await tempFiles()).toEqual([]);
    },
  );

  it('a cancel before the last file is whole leaves the album untouched', async () => {
    const saver = new GallerySaver(() => null);
    const deletes = jest.spyOn(gallery(), 'deleteFiles');
    const saving = saver.saveAll(
      batch('/slow-head.mp4'),
      (fraction, { item }) => {
        // While the third file's answer is still on its way.
        if (item === 2 && fraction === 1) setTimeout(() => saver.cancel(), 20);
      },
      { fileName: '6' },
    );
    await expect(saving).rejects.toThrow('cancel');
    expect(gallery().saved).toEqual([]);
    expect(deletes).not.toHaveBeenCalled();
    expect(await album()).toEqual([]);
    expect(await tempFiles()).toEqual([]);
  });

  it('a retry saves each file once under the same names', async () => {
    const saver = new GallerySaver(() => null);
    await expect(
      saver.saveAll(batch('/missing.mp4'), () => {}, { fileName: 'post' }),
    ).rejects.toThrow();
    // The same saver is used again; each save starts a new run, so nothing of the failed one
    // carries over.
    const names = await saver.saveAll(batch('/chunked.mp4'), () => {}, { fileName: 'post' });
    expect(names).toEqual(['1-post.jpg', '2-post.mp4', '3-post.mp4']);
    expect(await album()).toEqual(names);
  });

  it('keeps files of an earlier whole save of the post when a later one fails', async () => {
    const saver = new GallerySaver(() => null);
    const first = await saver.saveAll(batch('/chunked.mp4').slice(0, 2), () => {}, {
      fileName: 'p',
    });
    await expect(
      saver.saveAll(batch('/missing.mp4'), () => {}, { fileName: 'p' }),
    ).rejects.toThrow();
    // Both saves use the names "1-p.jpg" and "2-p.mp4", so a clean-up by name after the failure
    // would have removed the earlier files.
    expect(await album()).toEqual(first);
  });
});

describe('GallerySaver.save', () => {
  it('hands an existing file over with "saveVideo" and keeps it', async () => {
    const local = join(root, 'out.mp4');
    await writeFile(local, clip);
    // The saver ignores the album argument and uses its own constant; unlike a download, the given
    // file is kept.
    expect(await new GallerySaver(() => null).save(local, 'Vidorra')).toBe(local);
    expect(gallery().saved).toEqual([{ method: 'saveVideo', path: local, albumName: 'Vidorra' }]);
    expect((await readFile(local)).equals(clip)).toBe(true);
  });
});
