import { LocalAnalytics } from '../local/analytics';
import { LocalCrashReporter } from '../local/crash-reporter';
import { LocalPush } from '../local/push';
import type { RemoteConfigSource } from '../types';
import { adaptArguments, type FfmpegKitPort, KitFfmpeg } from './ffmpeg';
import { fileUriToPath, lastSegment, pathToFileUri } from './file-uri';
import { createAppServices, type FirebaseClients } from './firebase';
import { type MediaLibraryPort, NativeGallery } from './gallery';
import { sharedText } from './share-text';
import { createUncaughtErrors, type ErrorUtilsLike } from './uncaught-errors';

describe('file URIs', () => {
  it.each([
    ['/data/user/0/app/cache/1700000000123.mp4'],
    ['/tmp/a b/c#d?e%f.mp4'],
    ['/storage/emulated/0/Movies/Vidorra/vidéo 1.mp4'],
  ])('round-trips %s', (path) => {
    const uri = pathToFileUri(path);
    expect(uri.startsWith('file:///')).toBe(true);
    expect(uri).not.toMatch(/[ #?]/);
    expect(fileUriToPath(uri)).toBe(path);
  });

  it('reads directory URIs without their trailing slash', () => {
    expect(fileUriToPath('file:///data/user/0/app/cache/')).toBe('/data/user/0/app/cache');
  });

  it('refuses relative paths', () => {
    expect(() => pathToFileUri('cache/x.mp4')).toThrow('Not an absolute path');
  });

  it('takes the last segment', () => {
    expect(lastSegment('/a/b/1-17.jpg')).toBe('1-17.jpg');
  });
});

describe('adaptArguments', () => {
  const facebook = [
    '-i',
    'https://v/x y.mp4',
    '-i',
    'https://a/m.m4a',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '/t/out.mp4',
  ];
  const twitter = ['-i', 'https://t/p.m3u8', '-c:v', 'copy', '-preset', 'ultrafast', '/t/out.mp4'];

  it('swaps libx264 for the given encoder and drops the x264 preset', () => {
    expect(adaptArguments(facebook, 'h264_mediacodec')).toEqual([
      '-i',
      'https://v/x y.mp4',
      '-i',
      'https://a/m.m4a',
      '-c:v',
      'h264_mediacodec',
      '-b:v',
      '8M',
      '/t/out.mp4',
    ]);
  });

  it.each([
    ['a stream copy', twitter, 'h264_mediacodec'],
    ['no replacement encoder', facebook, undefined],
    ['libx264 itself', facebook, 'libx264'],
  ])('leaves the list alone for %s', (_case, args, encoder) => {
    expect(adaptArguments(args, encoder)).toEqual(args);
  });

  it('never rewrites the output path, whatever it is called', () => {
    const args = ['-i', 'https://x', '-c:v', 'libx264', '-preset'];
    expect(adaptArguments(args, 'h264_mediacodec')).toEqual([
      '-i',
      'https://x',
      '-c:v',
      'h264_mediacodec',
      '-b:v',
      '8M',
      '-preset',
    ]);
  });
});

/** A kit that, like a shared event stream, reports every session's statistics to every run. */
function fakeKit() {
  const runs: {
    args: string[];
    id: number;
    onStatistics: (id: number, time: number) => void;
    onComplete: (id: number, code: number) => void;
    named: () => void;
  }[] = [];
  const cancelled: number[] = [];
  let nextId = 41;
  const port: FfmpegKitPort = {
    start(args, onStatistics, onComplete) {
      const id = nextId++;
      return new Promise((resolve) => {
        runs.push({ args, id, onStatistics, onComplete, named: () => resolve(id) });
      });
    },
    async cancel(id) {
      cancelled.push(id);
    },
    async probeFormat(source) {
      return source === 'missing' ? null : { duration: '12.500000', size: 1024, tags: {} };
    },
    async setLogsEnabled() {},
  };
  const broadcast = (fromId: number, time: number) => {
    for (const run of runs) run.onStatistics(fromId, time);
  };
  return { port, runs, cancelled, broadcast };
}

describe('KitFfmpeg', () => {
  it('gives each run only its own statistics and its own return code', async () => {
    const kit = fakeKit();
    const ffmpeg = new KitFfmpeg(kit.port);
    const first: number[] = [];
    const second: number[] = [];
    const a = ffmpeg.execute(['-i', 'a', '/t/a.mp4'], (s) => first.push(s.time));
    const b = ffmpeg.execute(['-i', 'b', '/t/b.mp4'], (s) => second.push(s.time));
    kit.runs.forEach((run) => run.named());
    await Promise.resolve();
    await Promise.resolve();
    kit.broadcast(kit.runs[0].id, 1000);
    kit.broadcast(kit.runs[1].id, 2000);
    kit.broadcast(kit.runs[0].id, 3000);
    kit.runs[1].onComplete(kit.runs[1].id, 0);
    kit.runs[0].onComplete(kit.runs[0].id, 1);
    expect(first).toEqual([1000, 3000]);
    expect(second).toEqual([2000]);
    await expect(a.result).resolves.toBe(1);
    await expect(b.result).resolves.toBe(0);
  });

  it('applies a cancel made before the kit named the session', async () => {
    const kit = fakeKit();
    const run = new KitFfmpeg(kit.port).execute(['-i', 'a', '/t/a.mp4'], () => {});
    run.cancel();
    expect(kit.cancelled).toEqual([]);
    kit.runs[0].named();
    await new Promise((resolve) => setImmediate(resolve));
    expect(kit.cancelled).toEqual([kit.runs[0].id]);
    kit.runs[0].onComplete(kit.runs[0].id, 255);
    await expect(run.result).resolves.toBe(255);
  });

  it('passes the adapted argument list to the kit', () => {
    const kit = fakeKit();
    new KitFfmpeg(kit.port, { h264Encoder: 'h264_mediacodec' }).execute([
      '-i',
      'v',
      '-i',
      'm',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '/t/o.mp4',
    ]);
    expect(kit.runs[0].args).toEqual([
      '-i',
      'v',
      '-i',
      'm',
      '-c:v',
      'h264_mediacodec',
      '-b:v',
      '8M',
      '/t/o.mp4',
    ]);
  });

  it('reads the duration as text and fails without media information', async () => {
    const ffmpeg = new KitFfmpeg(fakeKit().port);
    const info = await ffmpeg.getMediaInformation('https://x/p.m3u8');
    expect(info.properties).toEqual({ duration: '12.500000', size: '1024' });
    await expect(ffmpeg.getMediaInformation('missing')).rejects.toThrow('No media information');
  });
});

function fakeLibrary(options: { granted?: boolean; failAdd?: boolean } = {}) {
  const albums = new Map<string, string[]>();
  const calls: string[] = [];
  const library: MediaLibraryPort = {
    async requestPermission() {
      return options.granted ?? true;
    },
    async hasAlbum(title) {
      // A slow look-up, so that two saves would both see "no album" if run together.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return albums.has(title);
    },
    async createAlbumWith(title, uri) {
      calls.push(`create ${title} ${uri}`);
      albums.set(title, [uri]);
    },
    async addToAlbum(title, uri) {
      if (options.failAdd) throw new Error('refused');
      calls.push(`add ${title} ${uri}`);
      albums.get(title)?.push(uri);
    },
    async findInAlbum(title, fileName) {
      const found = albums
        .get(title)
        ?.find((uri) => lastSegment(uri) === encodeURIComponent(fileName));
      return found === undefined ? null : `asset:${fileName}`;
    },
    async deleteFromAlbum(title, fileNames) {
      calls.push(`delete ${title} ${fileNames.join(' ')}`);
      const names = new Set(fileNames.map(encodeURIComponent));
      albums.set(
        title,
        (albums.get(title) ?? []).filter((uri) => !names.has(lastSegment(uri))),
      );
    },
  };
  return { library, albums, calls };
}

describe('NativeGallery', () => {
  const existing = new Set(['/storage/emulated/0/Pictures/Vidorra/1.mp4']);
  const gallery = (library: MediaLibraryPort, os: 'android' | 'ios' = 'android') =>
    new NativeGallery({ library, os, fileExists: async (path) => existing.has(path) });

  it('creates the album once, even for two saves at the same time', async () => {
    const fake = fakeLibrary();
    const saver = gallery(fake.library);
    const answers = await Promise.all([
      saver.invokeMethod('saveVideo', { path: '/c/1 a.mp4', albumName: 'Vidorra' }),
      saver.invokeMethod('saveImage', { path: '/c/2.jpg', albumName: 'Vidorra' }),
    ]);
    expect(answers).toEqual([true, true]);
    expect(fake.calls).toEqual([
      'create Vidorra file:///c/1%20a.mp4',
      'add Vidorra file:///c/2.jpg',
    ]);
  });

  it('deletes files by name after the hand-overs issued before', async () => {
    const fake = fakeLibrary();
    const saver = gallery(fake.library);
    const saving = saver.invokeMethod('saveImage', { path: '/c/1-post.jpg', albumName: 'Vidorra' });
    await saver.deleteFiles(['/x/1-post.jpg', '2-post.mp4'], 'Vidorra');
    await saving;
    expect(fake.calls).toEqual([
      'create Vidorra file:///c/1-post.jpg',
      'delete Vidorra 1-post.jpg 2-post.mp4',
    ]);
    await expect(saver.resolveUri('/x/1-post.jpg', 'Vidorra')).resolves.toBeNull();
  });

  it('answers false without touching the album when permission is refused', async () => {
    const fake = fakeLibrary({ granted: false });
    await expect(
      gallery(fake.library).invokeMethod('saveVideo', { path: '/c/1.mp4', albumName: 'Vidorra' }),
    ).resolves.toBe(false);
    expect(fake.calls).toEqual([]);
  });

  it('fails the call when the library refuses the file, and keeps serving later calls', async () => {
    const fake = fakeLibrary({ failAdd: true });
    const saver = gallery(fake.library);
    await saver.invokeMethod('saveVideo', { path: '/c/1.mp4', albumName: 'Vidorra' });
    await expect(
      saver.invokeMethod('saveVideo', { path: '/c/2.mp4', albumName: 'Vidorra' }),
    ).rejects.toThrow('refused');
    await expect(saver.resolveUri('/x/1.mp4', 'Vidorra')).resolves.toBe('asset:1.mp4');
  });

  it.each([
    [
      'android',
      '/storage/emulated/0/Pictures/Vidorra/1.mp4',
      'file:///storage/emulated/0/Pictures/Vidorra/1.mp4',
    ],
    ['android', '/storage/emulated/0/Movies/Vidorra/2.mp4', 'asset:2.mp4'],
    ['android', '/storage/emulated/0/Movies/Vidorra/9.mp4', null],
    ['ios', '/var/mobile/cache/2.mp4', 'asset:2.mp4'],
    ['ios', '', null],
  ] as const)('on %s resolves %s', async (os, path, expected) => {
    const fake = fakeLibrary();
    fake.albums.set('Vidorra', ['file:///c/2.mp4']);
    await expect(gallery(fake.library, os).resolveUri(path, 'Vidorra')).resolves.toBe(expected);
  });
});

function fakeFirebase() {
  const log: unknown[][] = [];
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
  const localRemoteConfig = () => ({ local: true }) as unknown as RemoteConfigSource;

  it.each([
    ['no setting', {}, 'android'],
    ['an empty setting', { VIDORRA_FIREBASE_ANDROID_CONFIG: ' ' }, 'android'],
    ['only the other platform', { VIDORRA_FIREBASE_ANDROID_CONFIG: 'google-services.json' }, 'ios'],
  ] as const)('keeps the local sinks with %s', (_case, settings, os) => {
    const loadFirebase = jest.fn();
    const services = createAppServices({ settings, os, loadFirebase, localRemoteConfig });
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
    services.crashReporter.recordError('plain text', 'at somewhere');
    await services.analytics.logEvent('click_paste_btn', { url: '' });
    await services.analytics.setCurrentScreen('Home');
    await services.remoteConfig.setDefaults({ list_more_apps_ads: '[]' });
    await expect(services.remoteConfig.fetchAndActivate(5000)).resolves.toBe(true);
    expect(services.remoteConfig.getString('link_share_apps')).toBe('value of link_share_apps');
    await expect(services.push.getToken()).resolves.toBeNull();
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
    fake.opened[0]({ data: { link: 'https://vm.tiktok.com/x' } });
    fake.opened[0]({ data: { link: { not: 'text' } } });
    expect(seen).toEqual([{ link: 'https://vm.tiktok.com/x' }, { link: { not: 'text' } }]);
  });
});

describe('createUncaughtErrors', () => {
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
    return { fire: installed!, reject: onUnhandled!, previous, reports };
  }

  it('reports thrown errors with their stack and keeps the app alive in release builds', () => {
    const { fire, previous, reports } = setUp(false);
    const error = new Error('boom');
    fire(error, true);
    expect(reports).toEqual([[error, error.stack]]);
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
    expect(reports).toEqual([['plain reason', undefined]]);
  });

  it('survives a handler that throws', () => {
    let installed: ((error: unknown) => void) | undefined;
    createUncaughtErrors({
      errorUtils: { getGlobalHandler: () => undefined, setGlobalHandler: (h) => (installed = h) },
      hermes: undefined,
      development: false,
    }).install(() => {
      throw new Error('reporter down');
    });
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    expect(() => installed!(new Error('boom'))).not.toThrow();
    log.mockRestore();
  });
});

describe('shared texts', () => {
  const link = 'https://vt.tiktok.com/ZSshare01/';
  it.each([
    ['a text holding the link', `Look ${link}`, link, `Look ${link}`],
    ['a page title and its address', 'A walk', link, `A walk ${link}`],
    ['an address alone', null, link, link],
    ['a text alone', ' hello ', null, 'hello'],
  ])('%s', (_, text, webUrl, expected) => {
    expect(sharedText(text, webUrl)).toBe(expected);
  });
});
