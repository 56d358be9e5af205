/*
 * Runs the native platform against in-memory fakes of the media library, the share sheet, the file
 * system and the clipboard, under the android or the ios preset. Each test gets a newly built
 * platform, which is also registered through setPlatform, so that the saver, the model and the
 * controller work with the same facilities as the test's own calls. Most gallery and share tests
 * write a file into the cache, hand it to the platform, then check what the fakes hold. The fakes
 * outlive a test, so the first beforeEach has to reset them before it builds the platform.
 */
import * as Application from 'expo-application';
import { Directory, File, Paths } from 'expo-file-system';
import { Linking, Platform as ReactNativePlatform } from 'react-native';

import { type IosAccess, mediaStore } from '../../../test/support/fake-media-library';
import { mediaBytes } from '../../../test/support/media-server';
import { shareSheet } from '../../../test/support/fake-share-sheet';
import { GallerySaver } from '../../services/gallery-saver';
import { VideoModel } from '../../models/video.model';
import { IndexProController } from '../../pages/home.controller';
import { setPlatform } from '..';
import { DEFAULT_LOCAL_SERVICE_URL } from '../local/local-service';
import { DownloadStatusError } from '../errors';
import type { Downloads, Platform } from '../types';
import { fileUriToPath } from './file-uri';
import type { ReducedAccess } from './gallery';
import { createNativePlatform } from '.';

/**
 * Read while the module loads, because the test titles and the describe or skip choices below are
 * made before any beforeEach has run.
 */
const os = ReactNativePlatform.OS as 'android' | 'ios';
// The clipboard's native module as expo-clipboard loads it (the preset's mock).
const clipboardModule = jest.requireActual('expo-clipboard/build/ExpoClipboard').default as Record<
  string,
  jest.Mock
>;

/**
 * Replaced before each test. The helpers below read it when they are called, so they follow the
 * current test's platform.
 */
let platform: Platform;
/** Each time the user was told what a reduced photo access means. */
let toldAccess: ReducedAccess[];

/** The Android device's API level, as the app and the media store see it. */
function useAndroidApi(level: number) {
  // Both places must change together. If only one moved, the code under test and the fake store
  // would apply the permission rules of different Android versions.
  mediaStore.androidApi = level;
  jest.spyOn(ReactNativePlatform, 'Version', 'get').mockReturnValue(level);
}

/**
 * A second call within a test acts as a restart of the app: the new platform shares no memory with
 * the first, but finds the same files and the same media store.
 */
function startPlatform(): Platform {
  return createNativePlatform({
    texts: {
      reducedGalleryAccess: (access) => {
        // Recording the call counts the notices. The variable is looked up at call time, so the
        // fresh array set in beforeEach is the one that fills.
        toldAccess.push(access);
        return `reduced access ${access}`;
      },
    },
  });
}

beforeEach(() => {
  // The clipboard mocks live at module level, so the calls counted in one test would otherwise add
  // to those of the next.
  jest.clearAllMocks();
  mediaStore.reset();
  // The gallery's record of an earlier test is not this device's.
  const record = new File(`${Paths.document.uri}gallery.json`);
  // Has to go before the platform is built: a record left over would name assets that the reset
  // has just dropped from the store.
  if (record.exists) record.delete();
  toldAccess = [];
  // Emptied in place, since this is the array the fake itself fills. The tests read the sheets by
  // index from 0.
  shareSheet.opened.length = 0;
  // Level 34 is the default for tests that don't choose one. A test may change it after the
  // platform exists.
  useAndroidApi(34);
  platform = startPlatform();
  setPlatform(platform);
});

// Undoes the spy on the Version getter and those on the models, so the next test starts from the
// real ones.
afterEach(() => jest.restoreAllMocks());

/** A downloaded file in the app's temporary directory, as the saver leaves it. */
async function downloaded(name: string, content: string): Promise<string> {
  const path = `${await platform.files.tempDir()}/${name}`;
  await platform.files.writeFile(path, content);
  return path;
}

/**
 * Takes a URI, not a path, so it can open exactly what resolveUri and the share sheet hand out.
 */
const fileText = (uri: string) => new File(uri).text();

it(`creates the ${os} platform with every facility`, async () => {
  expect(platform.device.os).toBe(os);
  for (const facility of [
    'http',
    'preferences',
    'storage',
    'linkOpener',
    'toaster',
    'clipboard',
    'files',
    'gallery',
    'share',
    'storeReview',
    'remoteConfig',
    'push',
  ] as const) {
    expect(platform[facility]).toBeDefined();
  }
  // The platform deals in plain paths, while Expo gives a file URI with a trailing slash. The
  // conversion drops both the scheme and the slash.
  expect(await platform.files.tempDir()).toBe(fileUriToPath(Paths.cache.uri));
  await platform.preferences.setString('countOpenApp', '3');
  await expect(platform.preferences.getString('countOpenApp')).resolves.toBe('3');
});

describe('files', () => {
  it('reads a slice of a file and lists the temporary folder', async () => {
    const path = await downloaded('1700000000123.mp4', 'abcdefghij');
    // The end is exclusive: from 2 to 5 means the bytes 2, 3 and 4 of "abcdefghij", which are
    // "cde".
    expect(new TextDecoder().decode(await platform.files.readRange(path, 2, 5))).toBe('cde');
    // A slice past the end is cut at the end.
    expect(new TextDecoder().decode(await platform.files.readRange(path, 8, 20))).toBe('ij');
    expect(await platform.files.list(await platform.files.tempDir())).toContain(
      '1700000000123.mp4',
    );
    // A folder that doesn't exist lists as empty instead of rejecting.
    expect(await platform.files.list(`${await platform.files.tempDir()}/missing`)).toEqual([]);
    // The beforeEach doesn't empty the cache folder, so the test takes its own file away.
    await platform.files.delete(path);
  });
});

describe('gallery', () => {
  // Android albums are folders, and only "Pictures/Vidorra/" is the app's; iOS
  // albums have no folder, so an album of that title is the app's.
  it(
    os === 'android'
      ? "saves into the app's own album, never into another folder of that name"
      : 'saves into the existing album of that name, without making a second one',
    async () => {
      // An album of the same title that exists before the app saves anything. The call gives its
      // id, which tells the two albums apart further down.
      const existing = mediaStore.addFolder('Vidorra', 'DCIM/Vidorra');
      const first = await downloaded('1700000000001.mp4', 'first video');
      const second = await downloaded('1-1700000000002.jpg', 'a picture');
      await expect(
        platform.gallery.invokeMethod('saveVideo', { path: first, albumName: 'Vidorra' }),
      ).resolves.toBe(true);
      await expect(
        platform.gallery.invokeMethod('saveImage', { path: second, albumName: 'Vidorra' }),
      ).resolves.toBe(true);

      const albums = [...mediaStore.albums.values()].filter((album) => album.title === 'Vidorra');
      // On Android the app's album is the one that isn't the folder added above; on iOS the
      // existing album is the right one. Should Android have made no second album, the length
      // check on the next line fails before own is used.
      const own = os === 'android' ? albums.find((album) => album.id !== existing)! : albums[0];
      expect(albums).toHaveLength(os === 'android' ? 2 : 1);
      expect(mediaStore.inAlbum(own.id).map((asset) => asset.filename)).toEqual([
        '1700000000001.mp4',
        '1-1700000000002.jpg',
      ]);
      if (os === 'android') {
        expect(own.folder).toBe('Pictures/Vidorra');
        // The folder in DCIM shares only the title with the app's album and must stay empty.
        expect(mediaStore.inAlbum(existing)).toEqual([]);
      }
    },
  );

  it('finds a saved file where the library put it, also after a restart', async () => {
    const path = await downloaded('1700000000003.mp4', 'video');
    await platform.gallery.invokeMethod('saveVideo', { path, albumName: 'Vidorra' });
    // With the cached original gone, a URI can only come from the gallery.
    await platform.files.delete(path);
    // The history knows the file by a derived path in another folder.
    const recorded = '/storage/emulated/0/Movies/Vidorra/1700000000003.mp4';
    // This instance has no memory of the save, so it has to rely on what was stored or on the
    // album itself.
    const restarted = createNativePlatform();
    const uri = await restarted.gallery.resolveUri(recorded, 'Vidorra');
    // Of the recorded path only the file name helps: it says Movies, while the file lies in
    // Pictures on Android and in DCIM/100APPLE on iOS.
    expect(uri).toBe(
      os === 'android'
        ? 'file:///storage/emulated/0/Pictures/Vidorra/1700000000003.mp4'
        : 'file:///var/mobile/Media/DCIM/100APPLE/1700000000003.mp4',
    );
    await expect(fileText(uri!)).resolves.toBe('video');
  });

  it('deletes the saved files of a post from the album', async () => {
    const names = ['1-post.jpg', '2-post.mp4'];
    for (const name of names) {
      const path = await downloaded(name, name);
      await platform.gallery.invokeMethod('saveImage', { path, albumName: 'Vidorra' });
    }
    // Bare file names are enough here; no path has to be known.
    await platform.gallery.deleteFiles(names, 'Vidorra');
    expect(mediaStore.assets.size).toBe(0);
    // No folder /x exists, so null shows that neither the record nor the album still leads to the
    // file.
    await expect(platform.gallery.resolveUri(`/x/${names[0]}`, 'Vidorra')).resolves.toBeNull();
  });

  it(`answers false and files nothing when ${os === 'android' ? 'Android 10 is refused the storage permission' : 'photo access is refused'}`, async () => {
    if (os === 'android') {
      // The platform was built at level 34, so the level has to be looked up at the time of the
      // save. At 30 and above a refusal doesn't stop a save, as the Android tests below show.
      useAndroidApi(29);
      mediaStore.granted = false;
    } else {
      mediaStore.iosAccess = 'denied';
    }
    const path = await downloaded('1700000000004.mp4', 'video');
    await expect(
      platform.gallery.invokeMethod('saveVideo', { path, albumName: 'Vidorra' }),
    ).resolves.toBe(false);
    expect(mediaStore.assets.size).toBe(0);
  });
});

/** Saves two files of a post, then what the gallery shows of them. */
async function saveTwo(on: Platform = platform) {
  // The digit in front is the file's place in the post, and the rest is shared by both names.
  const names = ['1-1700000000010.jpg', '2-1700000000010.mp4'];
  const answers = [];
  for (const name of names) {
    const path = await downloaded(name, `content of ${name}`);
    // Each save is awaited before the next starts, so the store holds the assets in the order of
    // the names.
    answers.push(
      await on.gallery.invokeMethod(name.endsWith('.jpg') ? 'saveImage' : 'saveVideo', {
        path,
        albumName: 'Vidorra',
      }),
    );
    // Removed before the URIs are resolved, so that a copy left in the cache can't pass for a
    // saved file.
    await on.files.delete(path);
  }
  const uris = [];
  for (const name of names) uris.push(await on.gallery.resolveUri(`/x/${name}`, 'Vidorra'));
  return { names, answers, uris };
}

/** Transfers that write a small whole picture or MP4 for each address, and answer 404 for ".../missing.mp4". */
function fakeTransfers(files: Platform['files']): Downloads {
  return {
    start(url, destPath) {
      // The kind of content follows the address: jpeg for one ending in ".jpg", MP4 for others.
      // The content is small enough to be given back whole as firstBytes too.
      const bytes = new Uint8Array(mediaBytes(400, 7, url.endsWith('.jpg') ? 'jpeg' : 'mp4'));
      // The failing address rejects without writing anything to destPath, as if the server had
      // refused the request.
      const result = url.endsWith('/missing.mp4')
        ? Promise.reject(new DownloadStatusError(404))
        : files.writeFile(destPath, bytes).then(() => ({
            path: destPath,
            bytes: bytes.length,
            length: bytes.length,
            firstBytes: bytes,
          }));
      // The file is written in one go, so there is nothing to pause, resume or cancel.
      return { result, pause() {}, resume() {}, cancel() {} };
    },
  };
}

describe('a post of several files', () => {
  // The first two files can succeed in every test; the third address decides whether the post
  // fails.
  const post = (third: string) => [
    { path: 'https://media.example/1.jpg', type: 'image' as const },
    { path: 'https://media.example/2.mp4', type: 'video' as const },
    { path: `https://media.example/${third}`, type: 'video' as const },
  ];

  // Runs after the outer beforeEach, which has just built the platform. Only the downloads are
  // replaced, and only in the registered copy; the platform variable keeps its own.
  beforeEach(() => setPlatform({ ...platform, downloads: fakeTransfers(platform.files) }));

  it('that fails leaves the gallery untouched, with no delete the system would ask about', async () => {
    await expect(
      new GallerySaver(() => null).saveAll(post('missing.mp4'), () => {}, { fileName: '77' }),
    ).rejects.toBeInstanceOf(DownloadStatusError);
    // No assets and no deletions together prove that the first two files were never added. An
    // empty store alone would also fit files added and then removed again.
    expect(mediaStore.assets.size).toBe(0);
    expect(mediaStore.deletions).toEqual([]);
    // The saver builds its names from the place in the post and the given fileName, so "77" makes
    // the first file 1-77.jpg. Its temporary copy has to go too when a later file fails.
    expect(new Directory(Paths.cache).list().map((entry) => entry.name)).not.toContain('1-77.jpg');
  });

  it('that succeeds lands whole in the album, with no temporary copy left', async () => {
    const names = await new GallerySaver(() => null).saveAll(post('3.mp4'), () => {}, {
      fileName: '78',
    });
    expect(names).toEqual(['1-78.jpg', '2-78.mp4', '3-78.mp4']);
    // The assets lie in the order they were added, so this also checks that the order of the post
    // is kept.
    expect([...mediaStore.assets.values()].map((asset) => asset.filename)).toEqual(names);
    const cached = new Directory(Paths.cache).list().map((entry) => entry.name);
    // Other tests leave files in the cache, so only names with this post's number are looked at.
    expect(cached.filter((name) => name.endsWith('-78.mp4') || name.endsWith('-78.jpg'))).toEqual(
      [],
    );
  });
});

(os === 'ios' ? describe : describe.skip)('iOS photo access', () => {
  const albums = () => [...mediaStore.albums.values()].filter((album) => album.title === 'Vidorra');

  // Each row gives the access, where a save lands under it, and whether the app can find the file
  // again afterwards.
  it.each<[IosAccess, 'album' | 'library', 'readable' | 'not readable']>([
    ['full', 'album', 'readable'],
    ['limited', 'library', 'readable'],
    ['addOnly', 'library', 'not readable'],
  ])(
    'under %s access a save lands in the %s, %s, and the user is told once',
    async (access, where, read) => {
      mediaStore.iosAccess = access;
      const { names, answers, uris } = await saveTwo();
      // A save counts as done under add-only access as well, even though the app can't read the
      // file back.
      expect(answers).toEqual([true, true]);
      const saved = [...mediaStore.assets.values()];
      expect(saved.map((asset) => asset.filename)).toEqual(names);
      expect(saved.every((asset) => asset.id.startsWith('ph://'))).toBe(true);
      if (where === 'album') {
        expect(albums()).toHaveLength(1);
        expect(saved.every((asset) => asset.albumId === albums()[0].id)).toBe(true);
      } else {
        // Without full access no album is made, not even an empty one.
        expect(albums()).toHaveLength(0);
        expect(saved.every((asset) => asset.albumId === null)).toBe(true);
      }
      if (read === 'readable') {
        await expect(fileText(uris[1]!)).resolves.toBe(`content of ${names[1]}`);
      } else {
        expect(uris).toEqual([null, null]);
      }
      // Once for this access level, also across a restart of the app.
      await saveTwo(startPlatform());
      // Four saves were made over two platforms, yet a reduced access is told once. What was told
      // must therefore outlive the instance that told it.
      expect(toldAccess).toEqual(access === 'full' ? [] : [access]);
    },
  );

  it('an album made under full access is left alone once access is limited, with no stray copy', async () => {
    await saveTwo();
    mediaStore.iosAccess = 'limited';
    const path = await downloaded('1700000000011.mp4', 'later');
    await expect(
      platform.gallery.invokeMethod('saveVideo', { path, albumName: 'Vidorra' }),
    ).resolves.toBe(true);
    const later = [...mediaStore.assets.values()].filter(
      (asset) => asset.filename === '1700000000011.mp4',
    );
    expect(later).toHaveLength(1);
    expect(later[0].albumId).toBeNull();
    // Two files from the first round plus the later one make three. A copy left behind by a failed
    // move into the album would make four.
    expect(mediaStore.assets.size).toBe(3);
    expect(toldAccess).toEqual(['limited']);
  });

  it('tells again after the access changed, and not after full access came back and went', async () => {
    mediaStore.iosAccess = 'limited';
    await saveTwo();
    mediaStore.iosAccess = 'addOnly';
    await saveTwo();
    mediaStore.iosAccess = 'full';
    await saveTwo();
    mediaStore.iosAccess = 'addOnly';
    await saveTwo();
    // Four rounds give three notices: limited, then addOnly, none for full, then addOnly once
    // more, because full access came in between.
    expect(toldAccess).toEqual(['limited', 'addOnly', 'addOnly']);
  });
});

(os === 'android' ? describe : describe.skip)('Android media permissions', () => {
  it.each([30, 33, 34])(
    'on API %p saves and plays its own files with every media permission refused, never asking',
    async (level) => {
      useAndroidApi(level);
      // From level 30 on, the app needs no permission for files it made itself, so a refusal must
      // not matter.
      mediaStore.granted = false;
      const { names, answers, uris } = await saveTwo();
      expect(answers).toEqual([true, true]);
      // The store notes each permission request, so an empty list means the user saw no dialog.
      expect(mediaStore.requests).toEqual([]);
      expect(uris).toEqual(
        names.map((name) => `file:///storage/emulated/0/Pictures/Vidorra/${name}`),
      );
      await expect(fileText(uris[1]!)).resolves.toBe(`content of ${names[1]}`);
      // After a restart the album is found again among the app's own files.
      const again = await saveTwo(startPlatform());
      expect(again.answers).toEqual([true, true]);
      // The assets of both rounds carry one album id, so the restarted app didn't make a second
      // album.
      expect(new Set([...mediaStore.assets.values()].map((asset) => asset.albumId)).size).toBe(1);
    },
  );

  it('on API 29 asks for the storage permissions before a save, and saves once granted', async () => {
    useAndroidApi(29);
    const { answers, uris } = await saveTwo();
    expect(answers).toEqual([true, true]);
    // One request for each of the two saves. Both ask for reading as well as writing, as writeOnly
    // is false.
    expect(mediaStore.requests).toEqual([
      { writeOnly: false, granular: undefined },
      { writeOnly: false, granular: undefined },
    ]);
    await expect(fileText(uris[0]!)).resolves.toBe('content of 1-1700000000010.jpg');
  });
});

describe('share', () => {
  async function saved(name: string, content: string): Promise<string> {
    const path = await downloaded(name, content);
    await platform.gallery.invokeMethod('saveVideo', { path, albumName: 'Vidorra' });
    await platform.files.delete(path);
    // Gives the derived path a caller would hold, not the place where the library put the file.
    // The share has to find the file through the gallery.
    return `/storage/emulated/0/Movies/Vidorra/${name}`;
  }

  it.each([
    ['one saved file', ['1700000000005.mp4']],
    ['several saved files', ['1-1700000000006.jpg', '2-1700000000006.mp4', '3-1700000000006.jpg']],
  ])('shares %s as copies in the cache, with the text and no file names', async (_, names) => {
    const paths = [];
    for (const name of names) paths.push(await saved(name, `content of ${name}`));
    await platform.share.shareFiles(paths, 'https://vidorra.test/app');

    // Several files open a single sheet, not one sheet each.
    expect(shareSheet.opened).toHaveLength(1);
    const options = shareSheet.opened[0] as { urls: string[]; message?: string };
    expect(options).not.toHaveProperty('filenames');
    expect(options.message).toBe('https://vidorra.test/app');
    // The cache URI already ends in a slash, so "share/" follows it directly. The copies keep the
    // order of the paths.
    expect(options.urls).toEqual(names.map((name) => `${Paths.cache.uri}share/${name}`));
    for (const [index, url] of options.urls.entries()) {
      await expect(fileText(url)).resolves.toBe(`content of ${names[index]}`);
    }
  });

  it('shares a file still in the cache as it is, and removes the previous copies', async () => {
    const first = await saved('1700000000007.mp4', 'first');
    await platform.share.shareFiles([first], '');
    const copy = `${Paths.cache.uri}share/1700000000007.mp4`;
    expect(new File(copy).exists).toBe(true);

    const inCache = await downloaded('1700000000008.mp4', 'fresh');
    await platform.share.shareFiles([inCache], '');
    const second = shareSheet.opened[1] as { urls: string[]; message?: string };
    // A file that is already in the cache is handed over under its own URI, without a copy in the
    // share folder.
    expect(second.urls).toEqual([`${Paths.cache.uri}1700000000008.mp4`]);
    expect(second.message).toBeUndefined();
    // The second share made no copy of its own, yet the copy of the first is gone: the clearing
    // doesn't depend on new copies.
    expect(new File(copy).exists).toBe(false);
  });

  it('fails when none of the files is there any more', async () => {
    await expect(
      platform.share.shareFiles(['/storage/emulated/0/Movies/Vidorra/gone.mp4'], ''),
    ).rejects.toThrow('None of the files');
    // The rejection comes before any sheet is opened.
    expect(shareSheet.opened).toEqual([]);
  });
});

describe('clipboard on return to the foreground', () => {
  const link = 'https://vt.tiktok.com/ZSvidorra01/';

  function resumeOnHome() {
    const model = new VideoModel();
    // Replaced by a function that does nothing, so the tests see which link was passed on without
    // a download being started.
    jest.spyOn(model, 'addDownloading').mockImplementation(() => {});
    return { model, controller: new IndexProController(model, { current: null }) };
  }

  it('never reads the text when the check says there is none', async () => {
    clipboardModule.hasStringAsync.mockResolvedValue(false);
    // The optional call allows for a module that has no such function. Where it exists it must
    // answer false too, because on iOS a URL counts as text.
    clipboardModule.hasUrlAsync?.mockResolvedValue(false);
    const { controller, model } = resumeOnHome();
    await controller.onResumed();
    expect(clipboardModule.getStringAsync).not.toHaveBeenCalled();
    expect(model.addDownloading).not.toHaveBeenCalled();
  });

  it('reads the text once per resume when there is some, however many resumes arrive', async () => {
    clipboardModule.hasStringAsync.mockResolvedValue(true);
    clipboardModule.getStringAsync.mockResolvedValue(link);
    const { controller, model } = resumeOnHome();
    // Both resumes start before either has finished, so the second has to join or skip the read of
    // the first.
    await Promise.all([controller.onResumed(), controller.onResumed()]);
    expect(clipboardModule.getStringAsync).toHaveBeenCalledTimes(1);
    expect(model.addDownloading).toHaveBeenCalledWith(link, { link, type: 'tiktok' }, link);
  });

  it(`${os === 'ios' ? 'also counts' : 'does not ask about'} a URL-only clipboard`, async () => {
    clipboardModule.hasStringAsync.mockResolvedValue(false);
    clipboardModule.hasUrlAsync?.mockResolvedValue(true);
    await expect(platform.clipboard.hasText()).resolves.toBe(os === 'ios');
  });

  it('the manual Paste reads the text', async () => {
    clipboardModule.hasStringAsync.mockResolvedValue(true);
    clipboardModule.getStringAsync.mockResolvedValue(link);
    const { controller, model } = resumeOnHome();
    await controller.pasteClipboard(true);
    expect(clipboardModule.getStringAsync).toHaveBeenCalledTimes(1);
    expect(model.addDownloading).toHaveBeenCalledWith(link, { link, type: 'tiktok' }, link);
  });

  // iOS apps often copy a share link as a URL item only: its text read gives "".
  (os === 'ios' ? it : it.skip)('pastes the URL of a clipboard holding only a URL', async () => {
    clipboardModule.hasStringAsync.mockResolvedValue(false);
    clipboardModule.hasUrlAsync?.mockResolvedValue(true);
    clipboardModule.getStringAsync.mockResolvedValue('');
    clipboardModule.getUrlAsync.mockResolvedValue(link);
    const { controller, model } = resumeOnHome();
    await controller.onResumed();
    expect(model.addDownloading).toHaveBeenCalledWith(link, { link, type: 'tiktok' }, link);
    // With no text on the clipboard only the URL is read; the text read would bring nothing.
    expect(clipboardModule.getStringAsync).not.toHaveBeenCalled();
  });
});

describe('store page', () => {
  it(
    os === 'android'
      ? "opens the store listing of the app's own package"
      : 'names no page without the App Store settings, so the caller falls back',
    async () => {
      const opened = await platform.storeReview.openStorePage();
      if (os === 'android') {
        expect(opened).toBe(true);
        // The address is built on the local service's default, with the application id naming the
        // package.
        expect(Linking.openURL).toHaveBeenCalledWith(
          `${DEFAULT_LOCAL_SERVICE_URL}/store/details?id=${Application.applicationId}`,
        );
      } else {
        expect(opened).toBe(false);
        expect(Linking.openURL).not.toHaveBeenCalled();
      }
    },
  );
});
