import * as Application from 'expo-application';
import { File, Paths } from 'expo-file-system';
import { Linking, Platform as ReactNativePlatform } from 'react-native';

import { mediaStore } from '../../../test/support/fake-media-library';
import { shareSheet } from '../../../test/support/fake-share-sheet';
import { VideoModel } from '../../models/video.model';
import { IndexProController } from '../../pages/home.controller';
import { setPlatform } from '..';
import { DEFAULT_LOCAL_SERVICE_URL } from '../local/local-service';
import type { Platform } from '../types';
import { fileUriToPath } from './file-uri';
import { createNativePlatform } from '.';

const os = ReactNativePlatform.OS as 'android' | 'ios';
// The clipboard's native module as expo-clipboard loads it (the preset's mock).
const clipboardModule = jest.requireActual('expo-clipboard/build/ExpoClipboard').default as Record<
  string,
  jest.Mock
>;

let platform: Platform;

beforeEach(() => {
  jest.clearAllMocks();
  mediaStore.reset();
  shareSheet.opened.length = 0;
  platform = createNativePlatform();
  setPlatform(platform);
});

afterEach(() => jest.restoreAllMocks());

/** A downloaded file in the app's temporary directory, as the saver leaves it. */
async function downloaded(name: string, content: string): Promise<string> {
  const path = `${await platform.files.tempDir()}/${name}`;
  await platform.files.writeFile(path, content);
  return path;
}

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
  expect(await platform.files.tempDir()).toBe(fileUriToPath(Paths.cache.uri));
  await platform.preferences.setString('countOpenApp', '3');
  await expect(platform.preferences.getString('countOpenApp')).resolves.toBe('3');
});

describe('files', () => {
  it('reads a slice of a file and lists the temporary folder', async () => {
    const path = await downloaded('1700000000123.mp4', 'abcdefghij');
    expect(new TextDecoder().decode(await platform.files.readRange(path, 2, 5))).toBe('cde');
    // A slice past the end is cut at the end.
    expect(new TextDecoder().decode(await platform.files.readRange(path, 8, 20))).toBe('ij');
    expect(await platform.files.list(await platform.files.tempDir())).toContain(
      '1700000000123.mp4',
    );
    expect(await platform.files.list(`${await platform.files.tempDir()}/missing`)).toEqual([]);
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
      const own = os === 'android' ? albums.find((album) => album.id !== existing)! : albums[0];
      expect(albums).toHaveLength(os === 'android' ? 2 : 1);
      expect(mediaStore.inAlbum(own.id).map((asset) => asset.filename)).toEqual([
        '1700000000001.mp4',
        '1-1700000000002.jpg',
      ]);
      if (os === 'android') {
        expect(own.folder).toBe('Pictures/Vidorra');
        expect(mediaStore.inAlbum(existing)).toEqual([]);
      }
    },
  );

  it('finds a saved file where the library put it, also after a restart', async () => {
    const path = await downloaded('1700000000003.mp4', 'video');
    await platform.gallery.invokeMethod('saveVideo', { path, albumName: 'Vidorra' });
    await platform.files.delete(path);
    // The history knows the file by a derived path in another folder.
    const recorded = '/storage/emulated/0/Movies/Vidorra/1700000000003.mp4';
    const restarted = createNativePlatform();
    const uri = await restarted.gallery.resolveUri(recorded, 'Vidorra');
    expect(uri).toBe('file:///storage/emulated/0/Pictures/Vidorra/1700000000003.mp4');
    await expect(fileText(uri!)).resolves.toBe('video');
  });

  it('deletes the saved files of a post from the album', async () => {
    const names = ['1-post.jpg', '2-post.mp4'];
    for (const name of names) {
      const path = await downloaded(name, name);
      await platform.gallery.invokeMethod('saveImage', { path, albumName: 'Vidorra' });
    }
    await platform.gallery.deleteFiles(names, 'Vidorra');
    expect(mediaStore.assets.size).toBe(0);
    await expect(platform.gallery.resolveUri(`/x/${names[0]}`, 'Vidorra')).resolves.toBeNull();
  });

  it('answers false and files nothing when the gallery permission is refused', async () => {
    mediaStore.granted = false;
    const path = await downloaded('1700000000004.mp4', 'video');
    await expect(
      platform.gallery.invokeMethod('saveVideo', { path, albumName: 'Vidorra' }),
    ).resolves.toBe(false);
    expect(mediaStore.assets.size).toBe(0);
  });
});

describe('share', () => {
  async function saved(name: string, content: string): Promise<string> {
    const path = await downloaded(name, content);
    await platform.gallery.invokeMethod('saveVideo', { path, albumName: 'Vidorra' });
    await platform.files.delete(path);
    return `/storage/emulated/0/Movies/Vidorra/${name}`;
  }

  it.each([
    ['one saved file', ['1700000000005.mp4']],
    ['several saved files', ['1-1700000000006.jpg', '2-1700000000006.mp4', '3-1700000000006.jpg']],
  ])('shares %s as copies in the cache, with the text and no file names', async (_, names) => {
    const paths = [];
    for (const name of names) paths.push(await saved(name, `content of ${name}`));
    await platform.share.shareFiles(paths, 'https://vidorra.test/app');

    expect(shareSheet.opened).toHaveLength(1);
    const options = shareSheet.opened[0] as { urls: string[]; message?: string };
    expect(options).not.toHaveProperty('filenames');
    expect(options.message).toBe('https://vidorra.test/app');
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
    expect(second.urls).toEqual([`${Paths.cache.uri}1700000000008.mp4`]);
    expect(second.message).toBeUndefined();
    expect(new File(copy).exists).toBe(false);
  });

  it('fails when none of the files is there any more', async () => {
    await expect(
      platform.share.shareFiles(['/storage/emulated/0/Movies/Vidorra/gone.mp4'], ''),
    ).rejects.toThrow('None of the files');
    expect(shareSheet.opened).toEqual([]);
  });
});

describe('clipboard on return to the foreground', () => {
  const link = 'https://vt.tiktok.com/ZSvidorra01/';

  function resumeOnHome() {
    const model = new VideoModel();
    jest.spyOn(model, 'addDownloading').mockImplementation(() => {});
    return { model, controller: new IndexProController(model, { current: null }) };
  }

  it('never reads the text when the check says there is none', async () => {
    clipboardModule.hasStringAsync.mockResolvedValue(false);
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
    await Promise.all([controller.onResumed(), controller.onResumed()]);
    expect(clipboardModule.getStringAsync).toHaveBeenCalledTimes(1);
    expect(model.addDownloading).toHaveBeenCalledWith(link);
  });

  it(`${os === 'ios' ? 'also counts' : 'does not ask about'} a URL-only clipboard`, async () => {
    clipboardModule.hasStringAsync.mockResolvedValue(false);
    clipboardModule.hasUrlAsync?.mockResolvedValue(true);
    await expect(platform.clipboard.hasText()).resolves.toBe(os === 'ios');
  });

  it('the manual Paste reads directly', async () => {
    clipboardModule.hasStringAsync.mockResolvedValue(false);
    clipboardModule.getStringAsync.mockResolvedValue(link);
    const { controller, model } = resumeOnHome();
    await controller.pasteClipboard(true);
    expect(clipboardModule.hasStringAsync).not.toHaveBeenCalled();
    expect(model.addDownloading).toHaveBeenCalledWith(link);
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
