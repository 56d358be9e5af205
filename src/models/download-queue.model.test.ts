/*
 * Runs downloads from pasted link to album file, history record and journal, and checks what the
 * user would see at each end state. Most tests drive a model whose post lookup is answered by the
 * test, while the transfer comes from a local media server and the files land in a temporary
 * folder. Each test gets a new root, platform, database and model, but the media server and its
 * list of hits are shared by the whole run. The restart tests build a second platform and model
 * over the same root and database, so that what the first one left on disk and in the journal is
 * picked up again.
 */
import { writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { FakeVideoModel, tiktokVideo } from '../../test/fake-video-model';
import {
  bytesRoute,
  type MediaServer,
  mediaBytes,
  rangeRoute,
  startMediaServer,
  throttledFolderRoute,
} from '../../test/support/media-server';
import { tempDir } from '../../test/support/temp-dir';
import { ServiceBusyError } from '../apis/http';
import { type AppLocale, setLocale } from '../i18n';
import { Facebook, Instagram, Owner, Tiktok, Twitter, Video } from '../objects/video';
import { type VideoType } from '../objects/video-type';
import { type Permissions, setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { DbService } from '../services/db.service';
import { resetLazySingletons } from '../utils/lazy';
import { type DownloadStateKind, FlowStatus } from './download-item.model';
import { type VideoProcess } from './download-queue.model';
import { VideoModel } from './video.model';

/**
 * At the 100,000 bytes a second of the slow route, these 200,000 bytes take about two seconds; a
 * smaller clip could finish before a test has cancelled it.
 */
const clip = mediaBytes(200_000);
let server: MediaServer;
let mediaDir: string;

beforeAll(async () => {
  mediaDir = tempDir('queue-media');
  writeFileSync(join(mediaDir, 'clip.mp4'), clip);
  server = await startMediaServer({
    '/clip.mp4': bytesRoute(clip),
    // About 2 s for the clip: still running when a test acts on it.
    '/slow/*': throttledFolderRoute('/slow/', mediaDir, 100_000),
  });
});

afterAll(() => server.close());

/**
 * Replaced before each test. Some tests also replace the platform midway, so helpers read these
 * variables when called instead of keeping a copy.
 */
let platform: NodePlatform;
let root: string;
let db: DbService;

/** The real model and history; the video API is answered by `answer`. */
class LookupModel extends VideoModel {
  /**
   * One "type link" line per lookup. A link answered by the history adds nothing here, which is
   * how tests tell a history hit from a fresh lookup.
   */
  readonly lookups: string[] = [];
  answer: (url: string) => Promise<Video> = async (url) =>
    tiktokVideo(url, server.url('/clip.mp4'));

  /**
   * Notes the call before awaiting the answer, so a lookup that fails or hangs is counted too. The
   * url is overwritten with the looked-up link, whatever the answer carried, and so the history
   * records that link.
   */
  override async getProVideo(url: string, type: VideoType): Promise<Video> {
    this.lookups.push(`${type} ${url}`);
    const video = await this.answer(url);
    video.url = url;
    return video;
  }
}

let model: LookupModel;

// The new platform is set before the lazy singletons are dropped and the model is built, so that
// nothing created from here on picks up the previous test's platform. The database must be
// initialised before a model asks it about a link.
beforeEach(async () => {
  root = tempDir('queue');
  platform = createNodePlatform({ root, freeSpaceMb: null, locale: 'en-US' });
  setPlatform(platform);
  resetLazySingletons();
  db = new DbService();
  await db.initDb();
  model = new LookupModel({ db });
});

afterEach(() => jest.restoreAllMocks());

/**
 * Checks every 5 ms and tests the condition before the deadline, so a condition that already holds
 * returns at once. On a timeout the error names what was awaited, which a bare test timeout would
 * not.
 */
async function until(condition: () => boolean, what: string, ms = 10_000) {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Any outcome counts: done, failed or cancelled. Callers must check the state afterwards, and a
 * paused download never satisfies this.
 */
const ended = (entry: VideoProcess) =>
  until(() => entry.item.outcome !== undefined, `entry ${entry.processId} to end`);
/**
 * Takes a function, not an entry, because the Cancel stages start waiting before their entry has
 * been added.
 */
const reached = (entry: () => VideoProcess | undefined, kind: DownloadStateKind) =>
  until(() => entry()?.item.state.kind === kind, `the entry to reach ${kind}`);
/**
 * A missing album folder reads as an empty album, so tests can expect [] when nothing was ever
 * saved. Sorted because directory order is not guaranteed.
 */
const album = async () => (await readdir(join(root, 'gallery', 'Vidorra')).catch(() => [])).sort();
const tempFiles = async () => readdir(join(root, 'tmp')).catch(() => []);
const history = () => db.getAll({ page: 0, perpage: 15 });
const events = () => platform.analytics.events.all().map(({ name }) => name);

/**
 * The description becomes the file name. With null for it, the name falls back to the code in the
 * link.
 */
function tiktokPost(url: string, dl: string, des: string | null = 'Sunset over the bay') {
  return new Video({
    url,
    tiktok: new Tiktok({ name: 'vidorra', des, thumbnail: null, video_link: dl, dl }),
  });
}

describe('a link already in the history', () => {
  const stored: [string, Video][] = [
    ['tiktok', tiktokVideo('https://vt.tiktok.com/ZSstored/')],
    [
      'facebook',
      new Video({ url: 'https://fb.watch/stored/', facebook: new Facebook({ title: 'Fb' }) }),
    ],
    [
      'instagram',
      new Video({
        url: 'https://www.instagram.com/p/Cstored/',
        instagram: new Instagram({ owner: new Owner({ username: 'ann' }) }),
      }),
    ],
    [
      'twitter',
      new Video({ url: 'https://x.com/a/status/1', twitter: new Twitter({ author_name: 'bo' }) }),
    ],
  ];

  it.each(stored)('is badged with the record platform (%s)', async (type, video) => {
    const fake = new FakeVideoModel({ db });
    fake.history = () => video;
    // Every row is submitted as 'tiktok', so the facebook, instagram and twitter rows pass only if
    // the type is taken from the stored record.
    const entry = fake.addDownloading(video.url ?? '', { link: video.url ?? '', type: 'tiktok' })!;
    await entry.item.currentSave;
    expect(entry.item.status).toBe(FlowStatus.downloadDone);
    expect(entry.item.isDownloaded).toBe(true);
    expect(entry.item.type).toBe(type);
    expect(fake.lookups).toEqual([]);
  });
});

describe('Share of a finished item', () => {
  it.each([
    ['1', 'Get Vidorra'],
    ['2', ''],
    // A value that only starts with 1 is not the integer 1.
    ['1.5', ''],
    ['1 or 2', ''],
  ])('"sent_attach_link_share_on_video" %j attaches %j', async (flag, text) => {
    // The remote settings are read from a JSON file. The flag is stored as a string, so "1.5" and
    // "1 or 2" check that it is compared as a whole and not by its leading digit.
    const remote = join(tempDir('remote'), 'remote.json');
    writeFileSync(
      remote,
      JSON.stringify({ sent_attach_link_share_on_video: flag, link_share_apps: 'Get Vidorra' }),
    );
    // A second platform over the same root, because the config path is passed in at creation. The
    // singletons are dropped again so that none keeps the platform without it.
    platform = createNodePlatform({ root, settings: { VIDORRA_REMOTE_CONFIG: remote } });
    setPlatform(platform);
    resetLazySingletons();
    await platform.remoteConfig.fetchAndActivate(0);
    const video = tiktokVideo('https://vt.tiktok.com/ZSshare/');
    video.gallery_path = '/cache/5.mp4';
    const fake = new FakeVideoModel({ db });
    fake.history = () => video;
    const entry = fake.addDownloading(video.url ?? '')!;
    // The history answer has to arrive first: it supplies the gallery_path that share hands over.
    await entry.item.currentSave;
    await entry.item.share();
    expect(platform.shared).toEqual([{ paths: ['/cache/5.mp4'], text }]);
  });
});

describe('file names', () => {
  it('two items started in the same millisecond save two files, named after the post', async () => {
    // With the clock frozen, the deadline in until (now + 10,000 ms) is never passed, so a hang
    // here ends by the test runner's own timeout. The clock is restored as soon as both downloads
    // have ended.
    jest.spyOn(Date, 'now').mockReturnValue(1_767_225_600_000);
    model.answer = async (url) => tiktokPost(url, server.url('/clip.mp4'));
    const first = model.addDownloading('https://vt.tiktok.com/ZSsame01/')!;
    // Both saves want "Sunset over the bay". A name is claimed before the album is asked about it,
    // so the second save sees it taken although no file exists yet, and goes on to "-2".
    const second = model.addDownloading('https://vt.tiktok.com/ZSsame02/')!;
    await Promise.all([ended(first), ended(second)]);
    jest.restoreAllMocks();
    expect([first.item.state.kind, second.item.state.kind]).toEqual(['done', 'done']);
    // The "-2" file sorts first because "-" comes before "." in character order.
    expect(await album()).toEqual(['Sunset over the bay-2.mp4', 'Sunset over the bay.mp4']);
    const records = await history();
    expect(new Set(records.map((record) => record.gallery_path)).size).toBe(2);
    expect(await tempFiles()).toEqual([]);
  });

  it('a post without a title is named after the code in its link; a name in the album is skipped', async () => {
    model.answer = async (url) => tiktokPost(url, server.url('/clip.mp4'), null);
    const first = model.addDownloading('https://vt.tiktok.com/ZScode01/')!;
    await ended(first);
    // The added query makes this a link the history does not know, so it is downloaded again. Its
    // name still comes from the same code, and as ZScode01.mp4 is now in the album, the claim
    // moves on to "-2".
    const again = model.addDownloading('https://vt.tiktok.com/ZScode01/?x=1')!;
    await ended(again);
    expect(await album()).toEqual(['ZScode01-2.mp4', 'ZScode01.mp4']);
  });
});

describe('the history check', () => {
  const sentence = 'Look at this https://vt.tiktok.com/ZSsentence/ so funny';

  it('asks about the link of a share sentence: the second paste offers Redownload, which adds a record', async () => {
    const first = model.addDownloading(sentence)!;
    await ended(first);
    expect(first.item.state).toEqual({ kind: 'done', fromHistory: false });
    // The server is shared between tests, so its hits already hold earlier transfers; only the
    // difference from this count says anything about the second paste.
    const transfers = server.hits.filter((hit) => hit === '/clip.mp4').length;

    const second = model.addDownloading(sentence)!;
    await ended(second);
    expect(second.item.isDownloaded).toBe(true);
    // Still one lookup after two pastes, and for the bare link, not the sentence: the history
    // answered the second.
    expect(model.lookups).toEqual(['tiktok https://vt.tiktok.com/ZSsentence/']);
    expect(server.hits.filter((hit) => hit === '/clip.mp4')).toHaveLength(transfers);

    // Redownload does not stop at the history: it looks the post up again, the second lookup, and
    // the new save adds its own record beside the old one.
    await second.item.redownload();
    expect(second.item.state).toEqual({ kind: 'done', fromHistory: false });
    expect(model.lookups).toHaveLength(2);
    const records = await history();
    expect(records.map((record) => record.url)).toEqual([
      'https://vt.tiktok.com/ZSsentence/',
      'https://vt.tiktok.com/ZSsentence/',
    ]);
  });
});

describe('states that used to hang', () => {
  const noQuality = async (url: string) =>
    new Video({ url, facebook: new Facebook({ title: 'Nothing to see' }) });

  // The arrange steps are functions because the table is built before beforeEach has made a model
  // or a platform; they run inside the test, on the current ones.
  it.each([
    [
      'a Facebook post without any quality',
      'https://www.facebook.com/watch/?v=1',
      () => (model.answer = noQuality),
      'This post has no video that can be downloaded',
    ],
    [
      'a refused storage permission',
      'https://vt.tiktok.com/ZSrefused/',
      () => {
        (platform.permissions as Permissions).requestStorage = async () => false;
      },
      'Allow Vidorra to save to your gallery, then press Retry',
    ],
  ])(
    '%s ends with its message and Retry, which can then succeed',
    async (_, link, arrange, message) => {
      // Must come before addDownloading, which starts the download at once.
      arrange();
      const entry = model.addDownloading(link)!;
      await ended(entry);
      expect(entry.item.status).toBe(FlowStatus.watting);
      expect(entry.item.errorText).toBe(message);
      expect(entry.status).toBe('error');
      expect(await album()).toEqual([]);

      // Both causes are put right for either row: a post that has a video here, and the granted
      // permission below.
      model.answer = async (url) =>
        link.includes('tiktok')
          ? tiktokVideo(url, server.url('/clip.mp4'))
          : new Video({
              url,
              facebook: new Facebook({ title: 'In HD', hd: server.url('/clip.mp4') }),
            });
      platform.permissions.requestStorage = async () => true;
      entry.item.retry();
      // Waits for 'done' and not just for an outcome, so a retry that fails again ends in a
      // timeout instead of passing.
      await until(() => entry.item.state.kind === 'done', 'the retry');
      expect(entry.status).toBe('success');
      expect(await history()).toHaveLength(1);
    },
  );

  // The first two texts are codes with a reason of their own; the third is an ordinary sentence
  // and ends in the general reason.
  it.each([
    ['error_video_private', 'privateVideo', 'You cannot download private video'],
    ['network_error', 'network', 'Please check your internet connection'],
    ['Có lỗi xảy ra', 'noInformation', 'Can not get video information'],
  ])('a lookup failing with %j is the reason %s', async (text, reason, message) => {
    model.answer = async () => {
      throw new Error(text);
    };
    const entry = model.addDownloading('https://vt.tiktok.com/ZSfail/')!;
    await ended(entry);
    expect(entry.item.error).toMatchObject({ reason, message });
  });

  describe('a busy service', () => {
    // The locale outlives a test, so it is put back; otherwise later tests comparing English
    // messages would fail.
    afterEach(() => setLocale('en-US'));

    it.each<[AppLocale, string]>([
      ['en-US', 'The service is busy, try again in 7 s'],
      ['vi-VN', 'Máy chủ đang bận, hãy thử lại sau 7 giây'],
      ['id-ID', 'Layanan sedang sibuk, coba lagi dalam 7 detik'],
      ['pt-PT', 'O serviço está ocupado, tente novamente dentro de 7 s'],
    ])('says how long to wait (%s), and Retry forgets the seconds', async (locale, text) => {
      model.answer = () => Promise.reject(new ServiceBusyError(7));
      await setLocale(locale);
      const entry = model.addDownloading('https://vt.tiktok.com/ZSbusy/')!;
      await ended(entry);
      expect(entry.item.error?.reason).toBe('busy');
      expect(entry.item.errorMessage).toBe(text);
      // A lookup that never settles holds the retry in progress, so no new outcome can replace the
      // message before it is checked.
      model.answer = () => new Promise(() => {});
      entry.item.retry();
      expect(entry.item.errorMessage).toBe('');
    });
  });
});

describe('a history that refuses the record', () => {
  it('tells so instead of a success: no toast, no success event', async () => {
    // The refusal comes after the file has been handed to the album. That is why the entry ends as
    // an error while the album still holds one file.
    jest
      .spyOn(db, 'addRecord')
      .mockRejectedValue(new Error('The history is now open in another tab'));
    const entry = model.addDownloading('https://vt.tiktok.com/ZSelsewhere/')!;
    await ended(entry);
    expect(entry.item.errorText).toBe(
      'The video is in the album, but the download history could not record it',
    );
    expect(entry.status).toBe('error');
    expect(platform.toasts).toEqual([]);
    expect(events()).not.toContain('down_vid_success_tiktok');
    expect(await album()).toHaveLength(1);
  });
});

describe('Cancel', () => {
  /** A promise released by hand. */
  function gate() {
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // when it is returned; the empty function only satisfies the type.
    let release = () => {};
    const opened = new Promise<void>((resolve) => (release = resolve));
    return { opened, release };
  }

  // Each stage sets its obstacle up synchronously, then waits until the entry has reached the
  // point where it should be cancelled.
  const stages: [string, (entry: () => VideoProcess | undefined) => Promise<void>][] = [
    [
      'while the post is looked up',
      async (entry) => {
        const lookup = gate();
        model.answer = async (url) => {
          await lookup.opened;
          return tiktokVideo(url, server.url('/clip.mp4'));
        };
        // The answer still comes, 300 ms later and after the cancel, to check that a late result
        // does not bring the download back to life.
        setTimeout(lookup.release, 300);
        await reached(entry, 'lookingUp');
      },
    ],
    [
      'while the storage permission is asked',
      async (entry) => {
        const asked = gate();
        platform.permissions.requestStorage = async () => {
          await asked.opened;
          return true;
        };
        setTimeout(asked.release, 300);
        await reached(entry, 'ready');
      },
    ],
    [
      'mid-transfer',
      async (entry) => {
        model.answer = async (url) => tiktokVideo(url, server.url('/slow/clip.mp4'));
        // A fraction above 0 means bytes have arrived, so the cancel has a partial file to clean
        // up.
        await until(() => {
          const state = entry()?.item.state;
          return state?.kind === 'downloading' && state.progress.fraction > 0;
        }, 'the transfer');
      },
    ],
    [
      'during the hand-over to the gallery',
      async (entry) => {
        const gallery = platform.gallery;
        // Bound before the method is replaced, since the wrapper has to call the original one on
        // its own object.
        const handOver = gallery.invokeMethod.bind(gallery);
        let handing = false;
        gallery.invokeMethod = async (method, args) => {
          handing = true;
          const taken = await handOver(method, args);
          // The gallery has done its work by now, but the save does not hear of it for another 200
          // ms. A cancel in that gap has to take the file back out of the album.
          await new Promise((resolve) => setTimeout(resolve, 200));
          return taken;
        };
        await until(() => handing && entry() !== undefined, 'the hand-over');
      },
    ],
  ];

  it.each(stages)('%s: no record, no file, no message; Retry starts again', async (_, reach) => {
    const added: { entry?: VideoProcess } = {};
    // Not awaited yet: the call runs up to its first await, which puts the stage's fakes in place
    // before the download starts. Awaiting it here would hang, as there is no entry to wait for.
    const started = reach(() => added.entry);
    const entry = model.addDownloading('https://vt.tiktok.com/ZScancel/')!;
    added.entry = entry;
    await started;
    entry.item.cancel();
    expect(entry.item.state).toEqual({ kind: 'cancelled' });
    await entry.item.currentSave;
    // Longer than the 300 ms of the gates, so the held-back answers have arrived before the state
    // is checked a second time.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(entry.item.state).toEqual({ kind: 'cancelled' });
    expect(entry.item.status).toBe(FlowStatus.downloadReady);
    // A cancelled entry is neither an error nor a success, so the queue does not report it to its
    // onEnded listeners.
    expect(entry.status).toBe('processing');
    expect(await history()).toEqual([]);
    expect(await album()).toEqual([]);
    expect(await tempFiles()).toEqual([]);
    expect(platform.toasts).toEqual([]);
    expect(events()).toContain('cancel_download_video');

    entry.item.retry();
    await until(() => entry.item.state.kind === 'done', 'the retry');
    expect(await history()).toHaveLength(1);
    expect(await album()).toHaveLength(1);
  });
});

describe('after a reload or restart', () => {
  // In pieces of 64 KiB every 20 ms, 3,000,000 bytes make 46 pieces and take about 0.9 s, long
  // enough to pause partway.
  const big = mediaBytes(3_000_000, 11);
  let paced: MediaServer;
  // The Range header of each request to the paced file, null when there was none. Shared by the
  // tests of this group, so a test that checks it empties it first.
  const ranges: (string | null)[] = [];

  beforeAll(async () => {
    paced = await startMediaServer({
      '/paced.mp4': rangeRoute(big, {
        etag: '"big-1"',
        pace: { bytes: 64 * 1024, everyMs: 20 },
        onRequest: (range) => ranges.push(range),
      }),
    });
  });

  afterAll(() => paced.close());

  /** The app's model on the same device, as after a restart. */
  async function restart() {
    // The same root and database stand for the same device: files, journal and history carry over,
    // while the platform and model objects are new.
    platform = createNodePlatform({ root, freeSpaceMb: null, locale: 'en-US' });
    setPlatform(platform);
    const again = new LookupModel({ db, downloads: { keep: true } });
    await again.downloads.restore();
    return again;
  }

  it('a download comes back paused at its bytes and goes on from them with a range request', async () => {
    ranges.length = 0;
    const app = new LookupModel({ db, downloads: { keep: true } });
    app.answer = async (url) => tiktokPost(url, paced.url('/paced.mp4'));
    const entry = app.addDownloading('https://vt.tiktok.com/ZSkept01/')!;
    await until(() => fraction(entry) > 0.2, 'a part of the file');
    entry.item.pause();
    // Journal writes run in the background. Without this wait the restart could load a record from
    // before the pause.
    await app.downloads.journalWritten();

    const next = await restart();
    const [back] = next.listDownloading;
    expect(back.url).toBe('https://vt.tiktok.com/ZSkept01/');
    expect(back.item.state.kind).toBe('paused');
    // The fraction is worked out again from the kept bytes: more than 0.2 of 3,000,000 means over
    // 600,000 bytes survived.
    expect(fraction(back)).toBeGreaterThan(0.2);
    expect(back.item.video?.info.title).toBe('Sunset over the bay');
    // Nothing is fetched before Resume.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ranges).toEqual([null]);

    back.item.resume();
    await ended(back);
    expect(back.item.state).toEqual({ kind: 'done', fromHistory: false });
    expect(ranges).toHaveLength(2);
    // An open-ended range starting above zero, such as "bytes=655360-". "bytes=0-" would mean the
    // kept bytes were thrown away, and does not match.
    expect(ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);
    expect(await album()).toEqual(['Sunset over the bay.mp4']);
    const saved = await readFile(join(root, 'gallery', 'Vidorra', 'Sunset over the bay.mp4'));
    // Comparing the whole content shows that the second part was joined at the right offset, with
    // no bytes lost or doubled.
    expect(saved.equals(big)).toBe(true);
    expect(await history()).toHaveLength(1);
    expect(await tempFiles()).toEqual([]);
    await next.downloads.journalWritten();
    // The journal lists only downloads without an outcome, so the finished one has dropped out of
    // it.
    expect(JSON.parse((await platform.downloadJournal.load()) ?? '{}').items).toEqual([]);
  });

  it("a restart removes the temporary files killed runs left, never a kept download's", async () => {
    const app = new LookupModel({ db, downloads: { keep: true } });
    app.answer = async (url) => tiktokPost(url, paced.url('/paced.mp4'));
    const entry = app.addDownloading('https://vt.tiktok.com/ZSkept04/')!;
    await until(() => fraction(entry) > 0.1, 'a part of the file');
    entry.item.pause();
    await app.downloads.journalWritten();
    const [kept] = await tempFiles();
    const temp = await platform.files.tempDir();
    // None of these names is claimed by a restored download. The two media files are removed;
    // notes.txt, which is not a media file, is left alone.
    for (const stray of ['Old clip.mp4', '2-Old post.jpg', 'notes.txt']) {
      await platform.files.writeFile(`${temp}/${stray}`, new Uint8Array(10));
    }

    const next = await restart();
    expect((await tempFiles()).sort()).toEqual([kept, 'notes.txt'].sort());
    const [back] = next.listDownloading;
    back.item.resume();
    await ended(back);
    expect(back.item.state).toEqual({ kind: 'done', fromHistory: false });
    expect((await readFile(join(root, 'gallery', 'Vidorra', kept))).equals(big)).toBe(true);
    // Lets the last journal write finish inside this test, so that it does not run on into the
    // next one.
    await next.downloads.journalWritten();
  });

  it('a kept download cancelled after the restart leaves no partial file', async () => {
    const app = new LookupModel({ db, downloads: { keep: true } });
    app.answer = async (url) => tiktokPost(url, paced.url('/paced.mp4'));
    const entry = app.addDownloading('https://vt.tiktok.com/ZSkept02/')!;
    await until(() => fraction(entry) > 0.1, 'a part of the file');
    entry.item.pause();
    await app.downloads.journalWritten();
    expect(await tempFiles()).toHaveLength(1);

    const next = await restart();
    next.listDownloading[0].item.cancel();
    await next.listDownloading[0].item.currentSave;
    expect(await tempFiles()).toEqual([]);
    expect(await album()).toEqual([]);
    await next.downloads.journalWritten();
  });

  it('a download that cannot go on comes back failed with Retry, its partial files gone', async () => {
    const app = new LookupModel({ db, downloads: { keep: true } });
    // The lookup never settles, so the journal holds just the text and the link, with no post and
    // no transfer to go on from.
    const lookup = new Promise<Video>(() => {});
    app.answer = () => lookup;
    app.addDownloading('Look https://vt.tiktok.com/ZSkept03/ at this');
    await app.downloads.journalWritten();
    // A media job's output of the earlier run.
    const temp = await platform.files.tempDir();
    const journal = JSON.parse((await platform.downloadJournal.load()) ?? '{}');
    // Adds a partial file to the saved record by hand. Partials are kept as bare names, which
    // restore looks for in the temporary folder.
    journal.items[0].partials = ['Half a stream.mp4'];
    await platform.files.writeFile(`${temp}/Half a stream.mp4`, new Uint8Array(10));
    await platform.downloadJournal.save(JSON.stringify(journal));

    const next = await restart();
    const [back] = next.listDownloading;
    expect(back.text).toBe('Look https://vt.tiktok.com/ZSkept03/ at this');
    expect(back.item.errorText).toBe(
      'The download stopped when Vidorra closed. Press Retry to start again',
    );
    expect(await tempFiles()).toEqual([]);
    next.answer = async (url) => tiktokPost(url, server.url('/clip.mp4'));
    back.item.retry();
    await until(() => back.item.state.kind === 'done', 'the retry');
    expect(await history()).toHaveLength(1);
    await next.downloads.journalWritten();
  });

  it('asks before the page is left while a download runs, not once it is paused or over', async () => {
    const active: boolean[] = [];
    // The model reaches the guard through this copy, while the platform variable still holds the
    // original one, whose journal and files are the same objects.
    setPlatform({ ...platform, leaveGuard: { setActive: (value) => active.push(value) } });
    const app = new LookupModel({ db, downloads: { keep: true } });
    app.answer = async (url) => tiktokPost(url, paced.url('/paced.mp4'));
    const entry = app.addDownloading('https://vt.tiktok.com/ZSkept04/')!;
    await until(() => fraction(entry) > 0, 'the transfer');
    expect(active.at(-1)).toBe(true);
    entry.item.pause();
    // Checked without waiting: pausing updates the guard synchronously. A paused download can be
    // resumed after a restart, so leaving would lose nothing.
    expect(active.at(-1)).toBe(false);
    entry.item.resume();
    expect(active.at(-1)).toBe(true);
    await ended(entry);
    expect(active.at(-1)).toBe(false);
    await app.downloads.journalWritten();
  });

  it('a tab that gives its history away stops and leaves its downloads to the tab that took it', async () => {
    const app = new LookupModel({ db, downloads: { keep: true } });
    app.answer = async (url) => tiktokPost(url, paced.url('/paced.mp4'));
    const direct = app.addDownloading('https://vt.tiktok.com/ZSkept06/')!;
    const lookup = new Promise<Video>(() => {});
    await until(() => fraction(direct) > 0.1, 'a part of the file');
    // Swapped once the first download has its answer and is transferring, so only the second one
    // is stuck in its lookup.
    app.answer = () => lookup;
    const waiting = app.addDownloading('https://vt.tiktok.com/ZSkept07/')!;
    await until(() => waiting.item.state.kind === 'lookingUp', 'the second lookup');
    await app.downloads.journalWritten();

    // The journal is written from the state before the hand-off, and nothing after it is recorded.
    // The second download is therefore cancelled in this tab yet still in the journal for the
    // other one.
    app.downloads.handOff();
    expect(direct.item.state.kind).toBe('paused');
    expect(waiting.item.state.kind).toBe('cancelled');
    await app.downloads.journalWritten();
    const kept = JSON.parse((await platform.downloadJournal.load()) ?? '{}').items;
    expect(kept.map((record: { link: string }) => record.link)).toEqual([
      'https://vt.tiktok.com/ZSkept07/',
      'https://vt.tiktok.com/ZSkept06/',
    ]);

    const other = await restart();
    // Newest first. The one stuck in its lookup has no transfer to continue and comes back failed;
    // the other has its partial file and comes back paused.
    expect(other.listDownloading.map((entry) => entry.item.state.kind)).toEqual([
      'failed',
      'paused',
    ]);
    other.listDownloading[1].item.resume();
    await ended(other.listDownloading[1]);
    expect(other.listDownloading[1].item.state.kind).toBe('done');
    await other.downloads.journalWritten();
  });

  it('the desktop tool keeps nothing', async () => {
    const tool = new LookupModel({ db });
    tool.addDownloading('https://vt.tiktok.com/ZSkept05/');
    await ended(tool.listDownloading[0]);
    // Without the keep option the queue returns before any journal write, so there is not even an
    // empty journal to load.
    expect(await platform.downloadJournal.load()).toBeNull();
  });
});

/** The fraction of an entry's running transfer; 0 before and after. */
function fraction(entry: VideoProcess): number {
  // A paused transfer keeps its progress and counts too; the restart tests read it right after a
  // restore.
  const state = entry.item.state;
  return state.kind === 'downloading' || state.kind === 'paused' ? state.progress.fraction : 0;
}
