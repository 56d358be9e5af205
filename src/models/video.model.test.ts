/*
 * Runs the library model against a DbService store, the Node platform and a local HTTP server that
 * answers as the video API. Tests seed the store, call the model, then compare its lists with the
 * stored records, the platform's toasts and the number of notifications heard. Record keys serve
 * as the expected ids, so the order in which a test adds records fixes the numbers it checks. The
 * server and its current answer are shared by the whole run, while store, platform and model are
 * rebuilt before each test. Paging errors are checked on a small BaseModel subclass that needs no
 * store.
 */
import { existsSync, readFileSync } from 'node:fs';

import { type LocalServer, startLocalServer } from '../apis/testing/local-server';
import { setLocale } from '../i18n';
import { Facebook, Tiktok, Twitter, Video, VideoType } from '../objects/video';
import { setPlatform } from '../platform';
import { log } from '../platform/logger';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { DbService } from '../services/db.service';
import { loadingOverlay } from '../utils/loading';
import { BaseModel } from './base.model';
import { VideoModel } from './video.model';
import { tempDir } from '../../test/support/temp-dir';

/**
 * The same buffer is served by the local server and compared with the kept thumbnail file, so the
 * two sides cannot drift apart.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
let server: LocalServer;
/**
 * Not reset between tests: a test whose outcome depends on the API's answer must set this before
 * it makes the request.
 */
let apiAnswer: unknown;
let platform: NodePlatform;
let db: DbService;
let model: VideoModel;
let notified: number;

beforeAll(async () => {
  // The handler reads apiAnswer when a request arrives, so one test can change the answer between
  // two calls. Every path except /thumb.jpg gets that JSON, including /missing.jpg, which
  // therefore yields no image.
  server = await startLocalServer((request, response) => {
    if (request.url === '/thumb.jpg') {
      response.setHeader('Content-Type', 'image/jpeg');
      response.end(jpeg);
      return;
    }
    response.setHeader('Content-Type', 'application/json');
    response.end(JSON.stringify(apiAnswer));
  });
});

afterAll(() => server.close());

// A new root for each test gives an empty store, so keys start again at 1, and a new platform
// starts with an empty toasts list. The settings need the server's origin, which exists only after
// beforeAll has finished.
beforeEach(async () => {
  const root = tempDir('model');
  platform = createNodePlatform({
    root,
    settings: {
      VIDORRA_API_URL: `${server.origin}/v1/`,
      VIDORRA_APP_ID: 'test-app-id-1',
      VIDORRA_SECRET_KEY: 'test-secret-14',
    },
  });
  setPlatform(platform);
  db = new DbService();
  await db.initDb();
  model = new VideoModel({ db });
  notified = 0;
  // Counts notifications from the model itself and, because the model passes on those of its
  // download queue, from the queue as well.
  model.subscribe(() => (notified += 1));
});

// Undoes the spy on log.debug, so calls recorded in one test are not seen by another.
afterEach(() => jest.restoreAllMocks());

/**
 * Builds the map through toJson, the same way addVideoItem does. The extra fields are spread last
 * and replace whole top-level values: an extra "tiktok" takes the place of the default one and is
 * not merged with it.
 */
const stored = (n: number, extra: Record<string, unknown> = {}) => ({
  ...new Video({
    url: `https://vt.tiktok.com/Z${n}/`,
    gallery_path: `/cache/${n}.mp4`,
    tiktok: new Tiktok({ name: `author ${n}`, dl: `https://cdn.example/${n}.mp4` }),
  }).toJson(),
  ...extra,
});

async function addStored(
  count: number,
  extra: (n: number) => Record<string, unknown> = () => ({}),
) {
  // Each insert is awaited before the next, so in an empty store record n gets key n. The id lists
  // expected below rely on this.
  for (let n = 1; n <= count; n++) await db.addRecord(stored(n, extra(n)));
}

const ids = () => model.allVideos.map((video) => video.id);
/**
 * Counts down with both ends included: range(20, 6) has 20 - 6 + 1 = 15 numbers, 20 down to 6,
 * which is one full page in newest-first order.
 */
const range = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, i) => from - i);

describe('history pages', () => {
  it('loads 15 newest, then the rest, then nothing, dismissing the overlay on the first page', async () => {
    await addStored(20);
    loadingOverlay.show();
    await model.getAll({ isRefresh: true });
    expect(ids()).toEqual(range(20, 6));
    expect(model.allVideos[0].tiktok?.name).toBe('author 20');
    expect(loadingOverlay.isShowing).toBe(false);

    loadingOverlay.show();
    await model.getAll();
    expect(ids()).toEqual(range(20, 1));
    expect(loadingOverlay.isShowing).toBe(true);
    await model.getAll();
    expect(ids()).toEqual(range(20, 1));
    // Three getAll calls, three notifications: the last one found no more records and still
    // notified, while the refresh inside the first added none of its own.
    expect(notified).toBe(3);
    // The overlay is shared by all tests here and a later page does not dismiss it, so it is taken
    // down by hand.
    loadingOverlay.dismiss();

    await model.getAll({ isRefresh: true });
    expect(ids()).toEqual(range(20, 6));
  });

  // Without a refresh the first request is for page 1, not page 0. Of 20 records, page 0 holds 20
  // to 6, so only 5 to 1 arrive.
  it('skips the newest page when it was never refreshed', async () => {
    await addStored(20);
    await model.getAll();
    expect(ids()).toEqual(range(5, 1));
  });

  it('leaves out records with a "video_id" and records that are not videos, which still fill the page', async () => {
    // Records 16 to 2 make up the first page. Record 16 is filtered out by its "video_id", 15
    // stays because null counts as absent, and 14 and 13 fail to parse. That leaves 15 and 12 to
    // 2; the gaps are not filled from the next page.
    await addStored(16, (n) =>
      n === 16
        ? { video_id: 'abc' }
        : n === 15
          ? { video_id: null }
          : n === 14
            ? { tiktok: 'not an object' }
            : n === 13
              ? { gallery_paths: [1, 2] }
              : {},
    );
    const debug = jest.spyOn(log, 'debug');
    debug.mockClear();
    await model.getAll({ isRefresh: true });
    expect(ids()).toEqual([15, ...range(12, 2)]);
    // Only the two unreadable records are counted. Record 16 was removed before parsing, so it is
    // not among the skipped.
    expect(debug.mock.calls).toEqual([
      ['------> history records that cannot be read, skipped:', 2],
    ]);
    // Cleared so that the next check sees only the second page, whose single record reads well and
    // logs nothing.
    debug.mockClear();
    await model.getAll();
    expect(ids()).toEqual([15, ...range(12, 1)]);
    expect(debug).not.toHaveBeenCalled();
  });
});

describe('history search', () => {
  /** 40 records, older than one page: every tenth is from Hà Nội, and two other platforms. */
  async function storeMixed() {
    // Matches n = 3, 13, 23 and 33. The number at the end of "des" lets a query single out one of
    // these four otherwise equal records.
    await addStored(40, (n) =>
      n % 10 === 3 ? { tiktok: { name: 'Bếp Lan', des: `Phở Hà Nội ${n}`, dl: 'x' } } : {},
    );
    // The two records added after the 40 take keys 41 (Facebook) and 42 (Twitter), the ids
    // expected by the searches below.
    await db.addRecord(
      new Video({
        url: 'https://fb.watch/a/',
        facebook: new Facebook({ title: 'Noël à Paris' }),
      }).toJson(),
    );
    await db.addRecord(
      new Video({
        url: 'https://x.com/a/status/1',
        twitter: new Twitter({ author_name: 'NASA' }),
      }).toJson(),
    );
  }
  const found = () => model.searchResults.map((video) => video.id);

  // All words of a query must match, but they may do so in different fields: in "BEP lan 13" the
  // first two are found in the author's name and "13" in the title. The loaded page holds only 42
  // to 28, so 23, 13 and 3 can come only from the store.
  it.each([
    ['a title without accents, beyond the loaded page', 'pho ha noi', [33, 23, 13, 3]],
    ['an author in other case and accents', 'BEP lan 13', [13]],
    ['the platform', 'FACEBOOK', [41]],
    ['a title with accents typed plainly', 'noel a paris', [41]],
    ['an author name', 'nasa', [42]],
    ['a text nobody has', 'sài gòn', []],
  ])('%s: %j', async (_, text, expected) => {
    await storeMixed();
    await model.getAll({ isRefresh: true });
    await model.search(text);
    expect(model.isSearching).toBe(true);
    expect(found()).toEqual(expected);
    // The paged list is left as it was.
    expect(model.allVideos).toHaveLength(15);
  });

  it('an answer overtaken by a newer query is dropped; a blank query ends the search', async () => {
    await storeMixed();
    // Both searches start before either has an answer. The second raises the search counter to 2,
    // so the first, holding 1, returns without touching the results, whichever read ends first.
    const first = model.search('pho');
    const second = model.search('nasa');
    await Promise.all([first, second]);
    expect(found()).toEqual([42]);
    await model.search('  ');
    expect(model.isSearching).toBe(false);
    expect(found()).toEqual([]);
  });

  it('follows additions and deletions, also of matches outside the loaded pages', async () => {
    await storeMixed();
    await model.getAll({ isRefresh: true });
    await model.search('ha noi');
    // Record 3 is among the search results but not on the loaded page, and being in either list is
    // enough for removeOne to succeed. Of the 42 stored records 41 remain.
    await model.removeOne(3);
    expect(found()).toEqual([33, 23, 13]);
    expect(await db.getAll({ page: 0, perpage: 100 })).toHaveLength(41);
    await model.addVideoItem(
      new Video({ url: 'u', tiktok: new Tiktok({ des: 'Hà Nội mùa thu' }) }),
      '/cache/x.mp4',
      [],
    );
    // addVideoItem starts the search again without waiting for it, so the test lets the event loop
    // turn once before it reads the results.
    await new Promise((resolve) => setImmediate(resolve));
    expect(found()).toEqual([43, 33, 23, 13]);
  });
});

/**
 * Makes the inherited items readable, so that paging can be tested with plain numbers and a
 * fetcher written in the test.
 */
class Numbers extends BaseModel<number> {
  get list() {
    return this.items;
  }
}

describe('paging failures', () => {
  it('shows a thrown code as its message in an error toast, still notifies, and asks for the same page next time', async () => {
    const base = new Numbers();
    let heard = 0;
    base.subscribe(() => (heard += 1));
    const pages: unknown[] = [];
    // Sets the next page to 0. Without it the first query would already ask for page 1.
    base.refresh();
    await base.lazyFetchList(async (query) => {
      pages.push(query);
      // The fetcher's contract allows any rejection; a bare code is the case here.
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw 'network_error';
    });
    expect(platform.toasts).toEqual([
      { message: 'Please check your internet connection', kind: 'error' },
    ]);
    expect(heard).toBe(1);
    await base.lazyFetchList(async (query) => {
      pages.push(query);
      return [1, 2];
    });
    // The page number moves on only after a successful fetch, so the retry asks for page 0 again
    // and no entries are lost.
    expect(pages).toEqual([
      { page: 0, perpage: 15 },
      { page: 0, perpage: 15 },
    ]);
    expect(base.list).toEqual([1, 2]);
  });

  it('fails with any other error, leaving items and listeners alone', async () => {
    const base = new Numbers();
    let heard = 0;
    base.subscribe(() => (heard += 1));
    base.refresh();
    await base.lazyFetchList(async () => [7]);
    const failure = new Error('disk');
    // The very same error object must reach the caller. The one notification counted comes from
    // the earlier successful page.
    await expect(
      base.lazyFetchList(async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(base.list).toEqual([7]);
    expect(heard).toBe(1);
    expect(platform.toasts).toEqual([]);
  });
});

describe('downloads in progress', () => {
  it('numbers entries from 1, newest first; an entry status follows its item', async () => {
    // Set before the downloads are added, because adding an entry also starts it.
    apiAnswer = { status: '101', message: 'error_video_private' };
    model.addDownloading('https://vt.tiktok.com/A/');
    model.addDownloading('https://vt.tiktok.com/B/');
    expect(
      model.listDownloading.map((entry) => [entry.processId, entry.url, entry.status]),
    ).toEqual([
      [2, 'https://vt.tiktok.com/B/', 'processing'],
      [1, 'https://vt.tiktok.com/A/', 'processing'],
    ]);
    expect(model.listDownloading[0].item).not.toBe(model.listDownloading[1].item);
    // An item may have no save under way, hence the fallback; waiting for the saves lets both
    // entries reach their final status.
    await Promise.all(
      model.listDownloading.map((entry) => entry.item.currentSave ?? Promise.resolve()),
    );
    expect(model.listDownloading.map((entry) => entry.status)).toEqual(['error', 'error']);
    const before = notified;
    // Needs no await: the notification is sent synchronously inside the call, and both entries
    // stay in the list.
    void model.removeVideo('https://vt.tiktok.com/A/');
    expect(model.listDownloading).toHaveLength(2);
    expect(notified).toBe(before + 1);
  });

  it('adds nothing for a text without a link', () => {
    expect(model.addDownloading('no link here')).toBeUndefined();
    expect(model.listDownloading).toEqual([]);
  });
});

describe('recording and deleting', () => {
  const withThumbnail = (n: number) =>
    new Video({
      url: `https://vt.tiktok.com/T${n}/`,
      tiktok: new Tiktok({ name: 'n', thumbnail: `${server.origin}/thumb.jpg` }),
    });

  it("keeps the post's thumbnail with its record, and deletes it with the record", async () => {
    const video = withThumbnail(1);
    await model.addVideoItem(video, '/cache/1700000000001.mp4', []);
    const [record] = await db.getAll({ perpage: 1 });
    expect(record.thumbnail_file).toMatch(/\/thumbnails\/1700000000001\.jpg$/);
    expect(readFileSync(record.thumbnail_file as string)).toEqual(jpeg);
    // Read back from the history, the record still names it.
    await model.getAll({ isRefresh: true });
    expect(model.allVideos[0].thumbnail_file).toBe(record.thumbnail_file);

    // The id is present because addVideoItem has set it to the new record's key.
    await model.removeOne(video.id!);
    expect(existsSync(record.thumbnail_file as string)).toBe(false);
  });

  it('deletes every kept thumbnail with the whole history, also of records not loaded', async () => {
    for (const n of [1, 2, 3]) {
      await model.addVideoItem(withThumbnail(n), `/cache/170000000000${n}.mp4`, []);
    }
    const files = (await db.findAll(() => true)).map((map) => map.thumbnail_file as string);
    expect(files).toHaveLength(3);
    // This new model has loaded no page, so its own list cannot tell it which records exist.
    await new VideoModel({ db }).removeAll();
    expect(files.filter((file) => existsSync(file))).toEqual([]);
  });

  it('records a post whose thumbnail cannot be had without one', async () => {
    const video = new Video({
      url: 'https://vt.tiktok.com/T9/',
      tiktok: new Tiktok({ name: 'n', thumbnail: `${server.origin}/missing.jpg` }),
    });
    expect(await model.addVideoItem(video, '/cache/9.mp4', [])).toBe(true);
    const [record] = await db.getAll({ perpage: 1 });
    expect(record).not.toHaveProperty('thumbnail_file');
  });

  it('records a download under its new key and deletes it again with a toast', async () => {
    await addStored(2);
    await model.getAll({ isRefresh: true });
    const video = new Video({
      url: 'https://vt.tiktok.com/NEW/',
      tiktok: new Tiktok({ name: 'n' }),
    });
    // The record is stored first, then its key becomes the video's id, and only then does the same
    // object, not a copy, go to the front of the list. Keys 1 and 2 are taken, so it gets 3.
    await model.addVideoItem(video, '/cache/1700000000123.mp4', []);
    expect(model.allVideos[0]).toBe(video);
    expect(video.id).toBe(3);
    const [record] = await db.getAll({ perpage: 1 });
    expect(record).toMatchObject({
      id: 3,
      gallery_path: '/cache/1700000000123.mp4',
      gallery_paths: [],
    });

    // Loading and adding have already notified, so the count restarts to measure the deletion
    // alone.
    notified = 0;
    await model.removeOne(3);
    expect(ids()).toEqual([2, 1]);
    expect(platform.toasts).toEqual([{ message: 'This video have been deleted', kind: 'success' }]);
    expect(notified).toBe(1);
    expect((await db.getAll({})).map((map) => map.id)).toEqual([2, 1]);
  });

  it('deletes a record that is not in the loaded list without a toast or a change to the list', async () => {
    await addStored(16);
    await model.getAll({ isRefresh: true });
    notified = 0;
    // Record 1 lies beyond the loaded 16 to 2 and no search is active. The store deletes it first;
    // the model then finds it in neither list and ends in its catch block, before the toast and
    // the notification.
    await model.removeOne(1);
    expect(ids()).toEqual(range(16, 2));
    expect(platform.toasts).toEqual([]);
    expect(notified).toBe(0);
    // The 15 records left fit on page 0, so an empty page 1 shows that record 1 is gone from the
    // store.
    expect((await db.getAll({ page: 1 })).map((map) => map.id)).toEqual([]);
  });

  it('deletes the whole history, and says so even when it was empty', async () => {
    await model.removeAll();
    await addStored(3);
    await model.getAll({ isRefresh: true });
    await model.removeAll();
    expect(model.allVideos).toEqual([]);
    expect(await db.getAll({})).toEqual([]);
    expect(platform.toasts.map((toast) => toast.message)).toEqual([
      'All videos have been deleted',
      'All videos have been deleted',
    ]);
  });

  it.each([
    ['vi-VN', 'Đã xóa video này', 'Đã xóa tất cả video'],
    ['id-ID', 'Video ini telah dihapus', 'Semua video telah dihapus'],
    ['pt-PT', 'Este vídeo foi eliminado', 'Todos os vídeos foram eliminados'],
  ] as const)('says the deletions in %s', async (locale, one, all) => {
    await addStored(2);
    await model.getAll({ isRefresh: true });
    await setLocale(locale);
    try {
      await model.removeOne(2);
      await model.removeAll();
    } finally {
      // The locale is shared by all tests, and others compare English toasts, so it is put back
      // even when an expectation fails.
      await setLocale('en-US');
    }
    expect(platform.toasts.map((toast) => toast.message)).toEqual([one, all]);
  });

  it('says false for a record a store that is not open cannot take, and swallows the other failures', async () => {
    // Its initDb is never called, so every store operation fails. In the model each one comes
    // before any change to the list, toast or notification, which is why none of these is seen.
    const closed = new VideoModel({ db: new DbService() });
    let heard = 0;
    closed.subscribe(() => (heard += 1));
    // The media would be in the gallery already: the item must show that the history lacks them.
    expect(await closed.addVideoItem(new Video({ url: 'u' }), 'a.mp4', [])).toBe(false);
    await closed.removeOne(1);
    await closed.removeAll();
    expect(closed.allVideos).toEqual([]);
    expect(heard).toBe(0);
    expect(platform.toasts).toEqual([]);
    expect(await closed.checkHasDownloadedPro('u')).toBeNull();
  });
});

describe('looking up links', () => {
  it('answers with the older of two downloads of a link, and null for a new link', async () => {
    await addStored(1);
    // Stores the same link a second time under key 2, with another gallery path, so the path
    // returned tells which record was chosen.
    await model.addVideoItem(Video.fromJson(stored(1)), '/cache/second.mp4', []);
    const found = await model.checkHasDownloadedPro('https://vt.tiktok.com/Z1/');
    expect(found?.gallery_path).toBe('/cache/1.mp4');
    // The stored value's own "id", not the record key.
    expect(found?.id).toBeNull();
    expect(await model.checkHasDownloadedPro('https://vt.tiktok.com/Z2/')).toBeNull();
  });

  it('asks the video API and sets the link on the answer; a failure reaches the caller', async () => {
    apiAnswer = { status: '100', name: 'Ann', dl: 'https://cdn.example/a.mp4' };
    const video = await model.getProVideo('https://vt.tiktok.com/ZSabc/', VideoType.tiktok);
    expect(video.url).toBe('https://vt.tiktok.com/ZSabc/');
    expect(video.tiktok?.dl).toBe('https://cdn.example/a.mp4');
    // The last request the server received must carry the link unchanged in its "url" parameter
    // once decoded.
    expect(new URL(server.requests.at(-1)!.url!, server.origin).searchParams.get('url')).toBe(
      'https://vt.tiktok.com/ZSabc/',
    );

    apiAnswer = { status: '101', message: 'error_video_private' };
    await expect(model.getProVideo('https://vt.tiktok.com/x/', VideoType.tiktok)).rejects.toThrow(
      'error_video_private',
    );
    // Asking for a post's information adds nothing to the history list, whether the request
    // succeeds or fails.
    expect(model.allVideos).toEqual([]);
  });
});
