// A download of the app's queue across a restart of the phone app: the
// queue's journal in the phone's preferences, the transfer through Expo's
// own DownloadTask over the scripted native task, the gallery over the
// media library fake. Runs under the android and the ios preset.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { File, Paths } from 'expo-file-system';
import { Platform as ReactNativePlatform } from 'react-native';

import { mediaStore } from '../../../test/support/fake-media-library';
import {
  installScriptedNativeTask,
  mp4,
  ScriptedNativeTask,
} from '../../../test/support/scripted-native-task';
import { type VideoProcess } from '../../models/download-queue.model';
import { VideoModel } from '../../models/video.model';
import { Tiktok, Video } from '../../objects/video';
import { DbService } from '../../services/db.service';
import { resetLazySingletons } from '../../utils/lazy';
import { setPlatform } from '..';
import type { Platform } from '../types';
import { createNativeDownloads } from './downloads';
import { TransferJournal } from './transfer-journal';
import { createNativePlatform } from '.';

installScriptedNativeTask();

const ios = ReactNativePlatform.OS === 'ios';
const media = 'https://media.example/sunset.mp4';
const link = 'https://vt.tiktok.com/ZSrestart1/';

/** The video API's answer for the post. */
class LookupModel extends VideoModel {
  override async getProVideo(url: string): Promise<Video> {
    return new Video({
      url,
      tiktok: new Tiktok({
        name: 'vidorra',
        des: 'Sunset over the bay',
        thumbnail: null,
        video_link: media,
        dl: media,
      }),
    });
  }
}

/** One run of the app: its platform, with the server's answer to the HEAD request. */
function startApp(): Platform {
  const platform = {
    ...createNativePlatform(),
    downloads: createNativeDownloads({
      journal: new TransferJournal(),
      probe: async () => ({ validator: '"sunset-1"', acceptsRanges: true }),
    }),
  };
  setPlatform(platform);
  return platform;
}

async function until(condition: () => boolean, what: string, ms = 5_000) {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const kind = (entry: VideoProcess) => entry.item.state.kind;
/** The bytes the card shows as received. */
const received = (entry: VideoProcess) => {
  const state = entry.item.state;
  return state.kind === 'downloading' || state.kind === 'paused' ? state.progress.received : 0;
};

let db: DbService;

beforeEach(async () => {
  mediaStore.reset();
  await AsyncStorage.clear();
  ScriptedNativeTask.last = undefined as unknown as ScriptedNativeTask;
  for (const name of ['transfers.json', 'gallery.json', 'kevra.db']) {
    const file = new File(`${Paths.document.uri}${name}`);
    if (file.exists) file.delete();
  }
  startApp();
  resetLazySingletons();
  db = new DbService();
  await db.initDb();
});

it('a paused download comes back paused after a restart and goes on from its byte', async () => {
  const app = new LookupModel({ db, downloads: { keep: true } });
  const entry = app.addDownloading(link, { link, type: 'tiktok' })!;
  await until(() => ScriptedNativeTask.last?.calls?.[0] === `start ${media} {}`, 'the transfer');
  const body = mp4(3000);
  await ScriptedNativeTask.last.receive(body.subarray(0, 1200), 3000);
  await until(() => received(entry) === 1200, 'progress');
  entry.item.pause();
  await until(() => kind(entry) === 'paused', 'the pause');
  await app.downloads.journalWritten();

  // The app is closed and opened again.
  startApp();
  const next = new LookupModel({ db, downloads: { keep: true } });
  await next.downloads.restore();
  const [back] = next.listDownloading;
  expect(back.url).toBe(link);
  expect(kind(back)).toBe('paused');
  expect(back.item.state).toMatchObject({ progress: { received: 1200 } });

  back.item.resume();
  const resumed = `resume ${ios ? 'ios-resume-data:1200' : '1200'}`;
  await until(() => ScriptedNativeTask.last.calls.at(-1) === resumed, 'the resumed transfer');
  const native = ScriptedNativeTask.last;
  if (!ios) expect(native.resumeHeaders).toEqual({ 'If-Range': '"sunset-1"' });
  await native.receive(body.subarray(1200), 3000);
  native.finish();
  await until(() => back.item.outcome !== undefined, 'the end');
  expect(back.item.state).toEqual({ kind: 'done', fromHistory: false });
  const [saved] = [...mediaStore.assets.values()];
  await expect(new File(saved.uri).bytes()).resolves.toEqual(body);
  expect(await db.getAll({ page: 0, perpage: 15 })).toHaveLength(1);
});

it('a download killed while running comes back as far as the phone kept its bytes', async () => {
  const app = new LookupModel({ db, downloads: { keep: true } });
  const entry = app.addDownloading(link, { link, type: 'tiktok' })!;
  await until(() => ScriptedNativeTask.last?.calls?.[0] === `start ${media} {}`, 'the transfer');
  await ScriptedNativeTask.last.receive(mp4(3000).subarray(0, 900), 3000);
  await until(() => received(entry) === 900, 'progress');
  await app.downloads.journalWritten();
  const partial = new File(`${Paths.cache.uri}Sunset over the bay.mp4`);

  const platform = startApp();
  const next = new LookupModel({ db, downloads: { keep: true } });
  await next.downloads.restore();
  const [back] = next.listDownloading;
  // Nothing is left over: the card's held transfer took it over (Android), or it went (iOS).
  await expect(platform.downloads.unfinished!()).resolves.toEqual([]);
  if (ios) {
    // The session kept the bytes but left no resume data: nothing to go on from.
    expect(kind(back)).toBe('failed');
  } else {
    // Android wrote them into the file: the card goes on from there.
    expect(kind(back)).toBe('paused');
  }
  expect(partial.exists).toBe(!ios);
  entry.item.cancel();
  back.item.cancel();
});
