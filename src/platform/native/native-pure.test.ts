/*
 * Tests the parts of the native platform that take their surroundings as arguments, so plain fakes
 * are enough: store addresses, file URIs, the gallery, the choice between local services and
 * Firebase, uncaught errors and shared texts. The fakes come from functions called inside the
 * tests, so their state isn't carried from one test to the next. The gallery tests pair a fake
 * library, which logs its changes, with a record store; handing the same store to a second
 * NativeGallery plays a restart. Several tests compare whole logs, so the order of calls counts as
 * much as the calls themselves.
 */
import { LocalAnalytics } from '../local/analytics';
import { LocalCrashReporter } from '../local/crash-reporter';
import { LocalPush } from '../local/push';
import { log } from '../logger';
import type { RemoteConfigSource } from '../types';
import { fileUriToPath, lastSegment, pathToFileUri } from './file-uri';
import { createAppServices, type FirebaseClients } from './firebase';
import { listingPageUrl, writeReviewPageUrl } from '../local/store-page';
import {
  type GalleryRecord,
  type GalleryRecordStore,
  type LibraryAsset,
  type MediaLibraryPort,
  NativeGallery,
} from './gallery';
import { sharedText } from './share-text';
import { createUncaughtErrors, type ErrorUtilsLike } from './uncaught-errors';

describe('store pages', () => {
  // The base address works with or without a slash at its end, and spaces around the id are cut,
  // so " 42 " becomes id42. If either setting is missing there is no page.
  it.each([
    [
      { VIDORRA_APP_STORE_URL: 'https://apps.apple.com/app/', VIDORRA_APP_STORE_ID: '1234567890' },
      'https://apps.apple.com/app/id1234567890?action=write-review',
    ],
    [
      { VIDORRA_APP_STORE_URL: 'https://apps.apple.com/us/app', VIDORRA_APP_STORE_ID: ' 42 ' },
      'https://apps.apple.com/us/app/id42?action=write-review',
    ],
    [{ VIDORRA_APP_STORE_URL: 'https://apps.apple.com/app/' }, null],
    [{ VIDORRA_APP_STORE_ID: '1234567890' }, null],
  ])('the App Store write-review page of %j is %s', (settings, page) => {
    expect(writeReviewPageUrl(settings)).toBe(page);
  });

  it('the Play listing names the package', () => {
    const settings = { VIDORRA_STORE_URL: 'https://play.google.com/store/apps/details' };
    expect(listingPageUrl(settings, 'app.vidorra')).toBe(
      'https://play.google.com/store/apps/details?id=app.vidorra',
    );
  });
});

describe('file URIs', () => {
  it.each([
    ['/data/user/0/app/cache/1700000000123.mp4'],
    ['/tmp/a b/c#d?e%f.mp4'],
    ['/storage/emulated/0/Movies/Vidorra/vidéo 1.mp4'],
  ])('round-trips %s', (path) => {
    const uri = pathToFileUri(path);
    expect(uri.startsWith('file:///')).toBe(true);
    // A raw "#" or "?" would end the path part of a URI and lose the rest of the name. The "%" in
    // the second path must be escaped as well, or it would not come back from decoding.
    expect(uri).not.toMatch(/[ #?]/);
    expect(fileUriToPath(uri)).toBe(path);
  });

  it('reads directory URIs without their trailing slash', () => {
    expect(fileUriToPath('file:///data/user/0/app/cache/')).toBe('/data/user/0/app/cache');
  });

  it('refuses relative paths', () => {
    // Wrapped in a function because the error is thrown at once, not through a promise.
    expect(() => pathToFileUri('cache/x.mp4')).toThrow('Not an absolute path');
  });

  it('takes the last segment', () => {
    expect(lastSegment('/a/b/1-17.jpg')).toBe('1-17.jpg');
  });
});

/**
 * Albums are kept by id, each with its title and assets. With granted false the access is none,
 * and with failAdd an album that already holds something takes no more.
 */
function fakeLibrary(options: { granted?: boolean; failAdd?: boolean } = {}) {
  const albums = new Map<string, { title: string; assets: LibraryAsset[] }>();
  // Logs changes only: creating, adding and deleting. Look-ups leave no trace, so an empty log
  // means that nothing was touched.
  const calls: string[] = [];
  let ids = 0;
  const put = (albumId: string, fileUri: string): LibraryAsset => {
    const album = albums.get(albumId)!;
    let name = decodeURIComponent(lastSegment(fileUri));
    // Works like a media library that renames instead of overwriting: a second 7.mp4 becomes "7
    // (1).mp4". The names are compared in encoded form because the URIs hold them that way. The
    // new name is made by a pattern that needs a file extension.
    while (album.assets.some((asset) => lastSegment(asset.uri) === encodeURIComponent(name))) {
      name = name.replace(/(\.\w+)$/, ' (1)$1');
    }
    const asset = {
      id: `content://media/${++ids}`,
      uri: `file:///storage/emulated/0/Pictures/${album.title}/${encodeURIComponent(name)}`,
    };
    album.assets.push(asset);
    return asset;
  };
  const library: MediaLibraryPort = {
    async requestAccess() {
      return (options.granted ?? true) ? 'full' : 'none';
    },
    async addToLibrary() {
      throw new Error('Only full access is used here');
    },
    async findOwnAlbum(title) {
      // A slow look-up, so that two saves would both see "no album" if run together.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The earliest album of that title wins, or null when there is none.
      return [...albums].find(([, album]) => album.title === title)?.[0] ?? null;
    },
    async albumExists(albumId) {
      return albums.has(albumId);
    },
    async createAlbumWith(title, uri) {
      calls.push(`create ${title} ${uri}`);
      // The id follows from the number of albums, so it starts again at album-1 once the map has
      // been cleared.
      const albumId = `album-${albums.size + 1}`;
      // The album must be in the map before put looks it up on the next line.
      albums.set(albumId, { title, assets: [] });
      return { albumId, asset: put(albumId, uri) };
    },
    async addToAlbum(albumId, uri) {
      // The first file of an album comes in through createAlbumWith, so it gets in even with
      // failAdd. The error is thrown before the call is logged, so a refused file doesn't show in
      // the log.
      if (options.failAdd && albums.get(albumId)!.assets.length > 0) throw new Error('refused');
      calls.push(`add ${albumId} ${uri}`);
      return put(albumId, uri);
    },
    async locate(assetId) {
      // Searches by id through all albums and gives null for an asset that is gone, which makes
      // the gallery fall back to the name.
      for (const album of albums.values()) {
        const asset = album.assets.find((candidate) => candidate.id === assetId);
        if (asset) return asset.uri;
      }
      return null;
    },
    async findInAlbum(albumId, fileName) {
      // An unknown album counts as an empty one, so the answer is null and not an error.
      const assets = albums.get(albumId)?.assets ?? [];
      return (
        assets.find((asset) => lastSegment(asset.uri) === encodeURIComponent(fileName)) ?? null
      );
    },
    async deleteAssets(assetIds) {
      // One log line per call, with the ids separated by spaces. Ids that match nothing are passed
      // over.
      calls.push(`delete ${assetIds.join(' ')}`);
      for (const album of albums.values()) {
        album.assets = album.assets.filter((asset) => !assetIds.includes(asset.id));
      }
    },
  };
  // Takes the name as it stands in the URI, so encoded. It bypasses the log, as if the file had
  // been deleted outside the app.
  const remove = (name: string) => {
    for (const album of albums.values()) {
      album.assets = album.assets.filter((asset) => lastSegment(asset.uri) !== name);
    }
  };
  return { library, albums, calls, remove };
}

function memoryRecords(): GalleryRecordStore & { saved: GalleryRecord[] } {
  // Keeps each record ever saved; the last one is the current record.
  const saved: GalleryRecord[] = [];
  return {
    saved,
    // Copied on the way out and again on the way in. Without the copies, a gallery changing its
    // record in place would also change what was saved earlier.
    load: async () => structuredClone(saved.at(-1) ?? { assets: {} }),
    save: async (record) => void saved.push(structuredClone(record)),
  };
}

describe('NativeGallery', () => {
  // The only path that fileExists confirms. The tests read this set but never change it.
  const existing = new Set(['/storage/emulated/0/Movies/Vidorra/old.mp4']);
  // Each call without records gets an empty store of its own, so two galleries share a history
  // only when a test passes the same store to both.
  const gallery = (library: MediaLibraryPort, records = memoryRecords()) =>
    new NativeGallery({ library, records, fileExists: async (path) => existing.has(path) });
  const save = (saver: NativeGallery, path: string) =>
    saver.invokeMethod(path.endsWith('.jpg') ? 'saveImage' : 'saveVideo', {
      path,
      albumName: 'Vidorra',
    });

  it('creates the album once, even for two saves at the same time, and records each asset', async () => {
    const fake = fakeLibrary();
    const records = memoryRecords();
    const saver = gallery(fake.library, records);
    // Both saves start before either has finished. The gallery has to run them one after the
    // other, or both would find no album and create one.
    await expect(
      Promise.all([save(saver, '/c/1 a.mp4'), save(saver, '/c/2.jpg')]),
    ).resolves.toEqual([true, true]);
    // The first file enters together with the new album and isn't added a second time; only the
    // second needs a call of its own.
    expect(fake.calls).toEqual([
      'create Vidorra file:///c/1%20a.mp4',
      'add album-1 file:///c/2.jpg',
    ]);
    // The key is the plain file name, "1 a.mp4", while the stored URI keeps the encoded form.
    expect(records.saved.at(-1)).toEqual({
      albumId: 'album-1',
      assets: {
        '1 a.mp4': {
          id: 'content://media/1',
          uri: 'file:///storage/emulated/0/Pictures/Vidorra/1%20a.mp4',
        },
        '2.jpg': {
          id: 'content://media/2',
          uri: 'file:///storage/emulated/0/Pictures/Vidorra/2.jpg',
        },
      },
    });
  });

  it('deletes files after the hand-overs issued before, where the library really put them', async () => {
    const fake = fakeLibrary();
    // The album already holds a 1-post.jpg, so the library renames the new one.
    await fake.library.createAlbumWith('Vidorra', 'file:///old/1-post.jpg');
    // An asset of another album. Its name is passed to deleteFiles below, but it must survive.
    await fake.library.createAlbumWith('Elsewhere', 'file:///old/3-post.jpg');
    const saver = gallery(fake.library);
    // Deliberately not awaited: the deletion is issued while this save is still under way and has
    // to wait for it.
    const saving = save(saver, '/c/1-post.jpg');
    // Takes paths and bare names alike. The two files put in above have the ids 1 and 2, so the
    // one being saved becomes 3, and it is the only one deleted.
    await saver.deleteFiles(['/x/1-post.jpg', '2-post.mp4', '3-post.jpg'], 'Vidorra');
    await saving;
    // The renamed copy it saved goes; what is not the app's stays.
    expect(fake.calls.at(-1)).toBe('delete content://media/3');
    const left = [...fake.albums.values()].flatMap((album) =>
      album.assets.map((asset) => asset.uri),
    );
    expect(left).toEqual([
      'file:///storage/emulated/0/Pictures/Vidorra/1-post.jpg',
      'file:///storage/emulated/0/Pictures/Elsewhere/3-post.jpg',
    ]);
    // Once the record is gone, a name still found in the album is deleted by name.
    await saver.deleteFiles(['1-post.jpg'], 'Vidorra');
    expect(fake.calls.at(-1)).toBe('delete content://media/1');
    await expect(saver.resolveUri('/x/1-post.jpg', 'Vidorra')).resolves.toBeNull();
  });

  it('answers false without touching the album when permission is refused', async () => {
    const fake = fakeLibrary({ granted: false });
    await expect(save(gallery(fake.library), '/c/1.mp4')).resolves.toBe(false);
    // Not even an empty album was created.
    expect(fake.calls).toEqual([]);
  });

  it('fails the call when the library refuses the file, and keeps serving later calls', async () => {
    const fake = fakeLibrary({ failAdd: true });
    const saver = gallery(fake.library);
    // Creates the album with this file in it, so the next save goes through addToAlbum, where
    // failAdd refuses it.
    await save(saver, '/c/1.mp4');
    await expect(save(saver, '/c/2.mp4')).rejects.toThrow('refused');
    // The calls run in turn, so one that rejected must not block those after it.
    await expect(saver.resolveUri('/x/1.mp4', 'Vidorra')).resolves.toBe(
      'file:///storage/emulated/0/Pictures/Vidorra/1.mp4',
    );
  });

  it('finds a saved file where the library really put it, by its record first', async () => {
    const fake = fakeLibrary();
    // The album already holds a 7.mp4 (an earlier installation's), so the library renames the new one.
    await fake.library.createAlbumWith('Vidorra', 'file:///old/7.mp4');
    const records = memoryRecords();
    // The name is taken, so the library stores the file as "7 (1).mp4", while the record keeps it
    // under 7.mp4.
    await save(gallery(fake.library, records), '/c/7.mp4');
    // A later launch reads the record the earlier one wrote.
    const later = gallery(fake.library, records);
    // The path points to a folder the file was never in. Its last segment finds the record, and
    // the record's id leads to the renamed file.
    await expect(
      later.resolveUri('/storage/emulated/0/Movies/Vidorra/7.mp4', 'Vidorra'),
    ).resolves.toBe('file:///storage/emulated/0/Pictures/Vidorra/7%20(1).mp4');
    // The recorded asset is gone: the album is searched by name.
    fake.remove('7%20(1).mp4');
    // Falling back to the name finds the older 7.mp4, which this gallery didn't save.
    await expect(later.resolveUri('/c/7.mp4', 'Vidorra')).resolves.toBe(
      'file:///storage/emulated/0/Pictures/Vidorra/7.mp4',
    );
  });

  it.each([
    [
      'an unrecorded file still at its path',
      '/storage/emulated/0/Movies/Vidorra/old.mp4',
      'file:///storage/emulated/0/Movies/Vidorra/old.mp4',
    ],
    [
      'an unrecorded name in the album',
      '/var/mobile/cache/2.mp4',
      'file:///storage/emulated/0/Pictures/Vidorra/2.mp4',
    ],
    ['a name found nowhere', '/storage/emulated/0/Movies/Vidorra/9.mp4', null],
    ['an empty path', '', null],
  ] as const)('resolves %s', async (_, path, expected) => {
    const fake = fakeLibrary();
    await fake.library.createAlbumWith('Vidorra', 'file:///c/2.mp4');
    // Nothing is recorded here, so the answer comes from the file system or from an album found by
    // its title.
    await expect(gallery(fake.library).resolveUri(path, 'Vidorra')).resolves.toBe(expected);
  });

  it('makes the album again when the recorded one was deleted', async () => {
    const fake = fakeLibrary();
    const records = memoryRecords();
    await save(gallery(fake.library, records), '/c/1.mp4');
    // Drops the albums but leaves the record, which still names album-1.
    fake.albums.clear();
    await save(gallery(fake.library, records), '/c/2.mp4');
    expect(fake.calls).toEqual([
      'create Vidorra file:///c/1.mp4',
      'create Vidorra file:///c/2.mp4',
    ]);
    // The fake gives the new album the same id as the old one, so the two create calls above are
    // what proves it was made again.
    expect(records.saved.at(-1)?.albumId).toBe('album-1');
  });
});

function fakeFirebase() {
  // All clients write to one list, so a test can check the order of calls across them.
  const log: unknown[][] = [];
  // Collects the handlers that were subscribed, so that a test can play a tapped notification
  // itself.
  const opened: ((message: { data?: Record<string, unknown> }) => void)[] = [];
  const clients: FirebaseClients = {
    crashlytics: {
      recordError: (error) => log.push(['recordError', error.message, error.stack]),
      log: (message) => log.push(['log', message]),
    },
    analytics: {
      logEvent: async (name, params) => void log.push(['logEvent', name, params]),
      logScreenView: async (name) => void log.push(['screen', name]),
    },
    remoteConfig: {
      setDefaults: async (defaults) => void log.push(['defaults', defaults]),
      setMinimumFetchInterval: async (ms) => void log.push(['interval', ms]),
      // The comma expression logs the call and then gives true as the result.
      fetchAndActivate: async () => (log.push(['fetch']), true),
      getString: (key) => `value of ${key}`,
    },
    messaging: {
      requestPermission: async () => true,
      getToken: async () => '',
      onMessage: () => () => {},
      onNotificationOpenedApp: (handler) => {
        opened.push(handler);
        return () => {};
      },
      getInitialNotification: async () => null,
    },
  };
  return { clients, log, opened };
}

describe('createAppServices', () => {
  // A mere marker object: the tests only need to recognise that the local source was chosen.
  const localRemoteConfig = () => ({ local: true }) as unknown as RemoteConfigSource;

  it.each([
    ['no setting', {}, 'android'],
    ['an empty setting', { VIDORRA_FIREBASE_ANDROID_CONFIG: ' ' }, 'android'],
    ['only the other platform', { VIDORRA_FIREBASE_ANDROID_CONFIG: 'google-services.json' }, 'ios'],
  ] as const)('keeps the local sinks with %s', (_case, settings, os) => {
    const loadFirebase = jest.fn();
    const services = createAppServices({ settings, os, loadFirebase, localRemoteConfig });
    // Firebase isn't even loaded without a config file for the running system. A blank setting, or
    // one for the other system, counts as none.
    expect(loadFirebase).not.toHaveBeenCalled();
    expect(services.crashReporter).toBeInstanceOf(LocalCrashReporter);
    expect(services.analytics).toBeInstanceOf(LocalAnalytics);
    expect(services.push).toBeInstanceOf(LocalPush);
    expect(services.remoteConfig).toEqual({ local: true });
  });

  it('uses Firebase behind the same interfaces when the config file is given', async () => {
    const fake = fakeFirebase();
    const services = createAppServices({
      settings: { VIDORRA_FIREBASE_IOS_CONFIG: 'GoogleService-Info.plist' },
      os: 'ios',
      loadFirebase: () => fake.clients,
      localRemoteConfig,
    });
    // The reporter accepts plain text with a separate stack, while the client wants an Error. The
    // log shows that both arrive in the error's message and stack.
    services.crashReporter.recordError('plain text', 'at somewhere');
    await services.analytics.logEvent('click_paste_btn', { url: '' });
    await services.analytics.setCurrentScreen('Home');
    await services.remoteConfig.setDefaults({ list_more_apps_ads: '[]' });
    await expect(services.remoteConfig.fetchAndActivate(5000)).resolves.toBe(true);
    expect(services.remoteConfig.getString('link_share_apps')).toBe('value of link_share_apps');
    await expect(services.push.getToken()).resolves.toBeNull();
    // The 5000 passed to fetchAndActivate reaches the client as the minimum fetch interval, and it
    // is set before the fetch, which would otherwise run under the old one.
    expect(fake.log).toEqual([
      ['recordError', 'plain text', 'at somewhere'],
      ['logEvent', 'click_paste_btn', { url: '' }],
      ['screen', 'Home'],
      ['defaults', { list_more_apps_ads: '[]' }],
      ['interval', 5000],
      ['fetch'],
    ]);
  });

  it('hands a tapped message on with its data unchanged', () => {
    const fake = fakeFirebase();
    const services = createAppServices({
      settings: { VIDORRA_FIREBASE_ANDROID_CONFIG: 'google-services.json' },
      os: 'android',
      loadFirebase: () => fake.clients,
      localRemoteConfig,
    });
    const seen: unknown[] = [];
    services.push.onNotificationOpened((message) => seen.push(message.data));
    // The handler is there only because the push service has subscribed to the client.
    fake.opened[0]({ data: { link: 'https://vm.tiktok.com/x' } });
    fake.opened[0]({ data: { link: { not: 'text' } } });
    // A value that isn't text is passed on as it is, so whoever reads the data has to check its
    // type.
    expect(seen).toEqual([{ link: 'https://vm.tiktok.com/x' }, { link: { not: 'text' } }]);
  });
});

describe('createUncaughtErrors', () => {
  // Installs the error hooks on fakes and hands back the functions they registered, so that a test
  // can raise an error or a rejection by calling them.
  function setUp(development: boolean) {
    let installed: ((error: unknown, isFatal?: boolean) => void) | undefined;
    const previous = jest.fn();
    const errorUtils: ErrorUtilsLike = {
      getGlobalHandler: () => previous,
      setGlobalHandler: (handler) => (installed = handler),
    };
    let onUnhandled: ((id: number, rejection: unknown) => void) | undefined;
    const hermes = {
      enablePromiseRejectionTracker: (options: { onUnhandled: typeof onUnhandled }) =>
        (onUnhandled = options.onUnhandled),
    };
    const reports: [unknown, string | undefined][] = [];
    createUncaughtErrors({ errorUtils, hermes, development }).install((error, stack) =>
      reports.push([error, stack]),
    );
    // Read only after install has run, as the two handlers are undefined until then.
    return { fire: installed!, reject: onUnhandled!, previous, reports };
  }

  it('reports thrown errors with their stack and keeps the app alive in release builds', () => {
    const { fire, previous, reports } = setUp(false);
    const error = new Error('boom');
    fire(error, true);
    expect(reports).toEqual([[error, error.stack]]);
    // The earlier handler isn't called even for an error marked fatal; this is what keeps the app
    // running.
    expect(previous).not.toHaveBeenCalled();
  });

  it('still shows the development error screen in development', () => {
    const { fire, previous } = setUp(true);
    fire(new Error('boom'), false);
    expect(previous).toHaveBeenCalledTimes(1);
  });

  it('reports unhandled promise rejections, also of values that are not errors', () => {
    const { reject, reports } = setUp(false);
    reject(1, 'plain reason');
    // A string has no stack, so undefined is reported in its place.
    expect(reports).toEqual([['plain reason', undefined]]);
  });

  it('survives a handler that throws', () => {
    let installed: ((error: unknown) => void) | undefined;
    // Also covers an environment with neither an earlier handler nor a Hermes engine to track
    // rejections.
    createUncaughtErrors({
      errorUtils: { getGlobalHandler: () => undefined, setGlobalHandler: (h) => (installed = h) },
      hermes: undefined,
      development: false,
    }).install(() => {
      throw new Error('reporter down');
    });
    const debug = jest.spyOn(log, 'debug').mockImplementation(() => {});
    // An error escaping from the global handler would be uncaught in its turn, so a failing
    // reporter must be contained.
    expect(() => installed!(new Error('boom'))).not.toThrow();
    // Restored by hand, since no afterEach in these tests does it.
    debug.mockRestore();
  });
});

describe('shared texts', () => {
  const link = 'https://vt.tiktok.com/ZSshare01/';
  // A link already in the text isn't added again. Otherwise it follows the text after a space, and
  // a text without a link is trimmed.
  it.each([
    ['a text holding the link', `Look ${link}`, link, `Look ${link}`],
    ['a page title and its address', 'A walk', link, `A walk ${link}`],
    ['an address alone', null, link, link],
    ['a text alone', ' hello ', null, 'hello'],
  ])('%s', (_, text, webUrl, expected) => {
    expect(sharedText(text, webUrl)).toBe(expected);
  });
});
