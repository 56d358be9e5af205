// A download item from the submitted link to the gallery and the history,
// against the real video API service, real files and the real media engine.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { ensureDemoMedia, type MediaJob } from '../server/demo-media';
import { startTestServer, type TestServer, testCredentials } from '../server/testing';
import { FlowStatus, type VideoDowloadedState } from '../src/models/download-item.model';
import { VideoModel, type VideoProcess } from '../src/models/video.model';
import { setPlatform } from '../src/platform';
import { LocalAnalytics } from '../src/platform/local/analytics';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { DbService } from '../src/services/db.service';
import { loadingOverlay } from '../src/utils/loading';
import { storageUtil } from '../src/utils/storage';
import {
  bytesRoute,
  cutRoute,
  type MediaServer,
  mediaBytes,
  rangeRoute,
  startMediaServer,
  throttledFolderRoute,
} from './support/media-server';
import { tempDir } from './support/temp-dir';

// Applies to each test and each hook; the 50 s default of until() is kept below it.
jest.setTimeout(60_000);

const run = promisify(execFile);

/**
 * The sizes and sound flags let a test tell which source was used: the larger Facebook and Twitter
 * variants are 320 wide and the smaller ones 160, and the two mute Facebook files need sound.m4a
 * for their audio. The last entry expands to three pictures; n = 2 gives p2.jpg, 128 by 64.
 */
const jobs: MediaJob[] = [
  { kind: 'video', path: 'tiktok/clip.mp4', width: 160, height: 288, hue: 0, sound: true },
  { kind: 'video', path: 'facebook/hd.mp4', width: 320, height: 180, hue: 60, sound: true },
  { kind: 'video', path: 'facebook/sd.mp4', width: 160, height: 90, hue: 60, sound: true },
  { kind: 'video', path: 'facebook/320p.mp4', width: 320, height: 180, hue: 200, sound: false },
  { kind: 'video', path: 'facebook/160p.mp4', width: 160, height: 90, hue: 200, sound: false },
  { kind: 'audio', path: 'facebook/sound.m4a', tone: 523 },
  { kind: 'hls', path: 'twitter/160x90', width: 160, height: 90, hue: 280 },
  { kind: 'hls', path: 'twitter/320x180', width: 320, height: 180, hue: 280 },
  ...[1, 2, 3].map((n): MediaJob => ({
    kind: 'image',
    path: `instagram/p${n}.jpg`,
    width: 64 * n,
    height: 64,
    look: { frameHue: n * 90 },
  })),
];

/**
 * Each of these has a post in the catalogue below under exactly the same text, query string
 * included. A link the catalogue does not hold is written out in the test that needs it.
 */
const links = {
  tiktok: 'https://vt.tiktok.com/ZSpipeline01/',
  tiktokMissing: 'https://vt.tiktok.com/ZSpipeline404/',
  tiktokPrivate: 'https://vt.tiktok.com/ZSpipelinePrivate/',
  tiktokLocal: 'https://vt.tiktok.com/ZSpipelineLocal/',
  tiktokCut: 'https://vt.tiktok.com/ZSpipelineCut/',
  tiktokBig: 'https://vt.tiktok.com/ZSpipelineBig/',
  facebookHd: 'https://www.facebook.com/watch/?v=2000000000000001',
  facebookMute: 'https://www.facebook.com/pipeline/videos/2000000000000002/',
  twitter: 'https://twitter.com/pipeline/status/2000000000000000001',
  twitterSlow: 'https://twitter.com/pipeline/status/2000000000000000002',
  twitterSlowLong: 'https://twitter.com/pipeline/status/2000000000000000003',
  instagram: 'https://www.instagram.com/p/Cpipeline3/',
  instagramLate: 'https://www.instagram.com/p/CpipelineLate/?igsh=x',
};

/**
 * 24 MiB kept in memory, both to be served and to be compared with the saved file.
 */
const big = mediaBytes(24 * 1024 * 1024, 5);
/** How many more times "/cut.mp4" breaks off half-way. */
let cutsLeft = 0;
/** How many answers for the big file the client has closed. */
let bigClosed = 0;
/** While set, "/big.mp4" is sent at a pace (about 3 s), not at once. */
let paceBig = false;
/**
 * 24 MiB in pieces of 256 KiB is 96 pieces; at 30 ms each that makes about 2.9 s.
 */
const pacedBig = { bytes: 256 * 1024, everyMs: 30 };
/** Answers of "/slow/" still going out. */
let slowOpen = 0;

let mediaDir: string;
let extra: MediaServer;
let api: TestServer;
let settings: Record<string, string>;
/**
 * One instance serves all the tests; freshDevice() clears its events, so a test sees its own
 * alone.
 */
const analytics = new LocalAnalytics();

beforeAll(async () => {
  const base = tempDir('pipeline');
  mediaDir = join(base, 'media');
  await ensureDemoMedia(mediaDir, { jobs });
  const clip = await readFile(join(mediaDir, 'tiktok/clip.mp4'));
  // Twice as long as the demo playlists, so that two items' times cannot be mistaken.
  const long = join(mediaDir, 'twitter/long');
  // ffmpeg does not create the folder it writes to.
  await mkdir(long, { recursive: true });
  // Both generated inputs are endless, so -t 8 is what ends the encoding. The vod type keeps the
  // full segment list in the playlist, which a client needs to read the whole length.
  await run('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25'],
    ...['-f', 'lavfi', '-i', 'sine', '-t', '8', '-c:v', 'libx264', '-preset', 'ultrafast'],
    ...['-c:a', 'aac', '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod'],
    ...['-hls_segment_filename', join(long, 'segment-%d.ts'), join(long, 'playlist.m3u8')],
  ]);
  // Built once and shared by the handler below, which wraps it to count the answers in progress.
  const slowRoute = throttledFolderRoute('/slow/', mediaDir, 40_000);
  extra = await startMediaServer({
    // Cut in the middle while `cutsLeft` lasts, whole afterwards.
    '/cut.mp4': (request, response) => {
      // Each request uses up one cut before it is answered: with cutsLeft at 4, requests one to
      // four get half of the clip and the fifth gets all of it.
      if (cutsLeft > 0) {
        cutsLeft -= 1;
        cutRoute(clip, Math.floor(clip.length / 2))(request, response);
      } else bytesRoute(clip)(request, response);
    },
    '/big.mp4': (request, response) => {
      // A response closes both when it is complete and when the client breaks off, so the count
      // covers both. A test must compare it with an earlier reading of its own.
      response.on('close', () => (bigClosed += 1));
      // The flag is read when a request arrives. Changing it later leaves a running answer at its
      // pace and affects the next request.
      if (paceBig) rangeRoute(big, { ranges: false, pace: pacedBig })(request, response);
      else bytesRoute(big)(request, response);
    },
    '/slow/*': (request, response) => {
      // Counted up before the route starts and down on close, even for an aborted answer, so zero
      // means that nothing is being sent from this folder.
      slowOpen += 1;
      response.on('close', () => (slowOpen -= 1));
      return slowRoute(request, response);
    },
  });
  // Gives a path without a host. By the time it reaches the media engine it has the API server's
  // address in front, as the join test checks.
  const media = (path: string) => `/media/${path}`;
  // Turns pairs of resolution and address into the playlist part of a Twitter answer. The order of
  // the pairs is kept; the main post lists the narrow one first, so taking the first would pick
  // the wrong one.
  const twitter = (playlists: [string, string][]) => ({
    cover_url: null,
    author_name: 'Pipeline',
    description: 'A goal',
    playlists: playlists.map(([resolution, url]) => ({ resolution, playlist_url: url, files: [] })),
  });
  // The failure cases are part of the data: tiktokMissing names a file that is never made,
  // late.jpg is absent until a test copies it in, and the private post has no data. The mute
  // Facebook post has neither hd nor sd, which leaves the separate picture and sound files as its
  // sources.
  const catalogue = {
    posts: [
      ...(
        [
          [links.tiktok, media('tiktok/clip.mp4')],
          [links.tiktokMissing, media('tiktok/missing.mp4')],
          [links.tiktokCut, extra.url('/cut.mp4')],
          [links.tiktokBig, extra.url('/big.mp4')],
          // An answer that points at a file of the device instead of the web.
          [links.tiktokLocal, '/etc/hostname'],
        ] as const
      ).map(([url, dl]) => ({
        platform: 'tiktok',
        url,
        data: { thumbnail: null, name: 'Pipeline', des: 'A walk', video_link: dl, dl },
      })),
      { platform: 'tiktok', url: links.tiktokPrivate, private: true },
      {
        platform: 'facebook',
        url: links.facebookHd,
        data: {
          title: 'Sunset',
          des: 'Sunset',
          hd: media('facebook/hd.mp4'),
          sd: media('facebook/sd.mp4'),
          duration: '0:04',
        },
      },
      {
        platform: 'facebook',
        url: links.facebookMute,
        data: {
          title: 'Concert',
          des: '',
          music: media('facebook/sound.m4a'),
          mute: { '160p': media('facebook/160p.mp4'), '320p': media('facebook/320p.mp4') },
        },
      },
      {
        platform: 'twitter',
        url: links.twitter,
        data: twitter([
          ['160x90', media('twitter/160x90/playlist.m3u8')],
          ['320x180', media('twitter/320x180/playlist.m3u8')],
        ]),
      },
      {
        platform: 'twitter',
        url: links.twitterSlow,
        data: twitter([['320x180', extra.url('/slow/twitter/320x180/playlist.m3u8')]]),
      },
      {
        platform: 'twitter',
        url: links.twitterSlowLong,
        data: twitter([['160x90', extra.url('/slow/twitter/long/playlist.m3u8')]]),
      },
      {
        platform: 'instagram',
        url: links.instagramLate,
        data: {
          owner: { username: 'pipeline', avatar_url: null },
          __type: 'GraphSidecar',
          title: 'A picture that is not there yet',
          items: ['p1.jpg', 'late.jpg', 'p3.jpg'].map((name) => ({
            __type: 'GraphImage',
            display_url: media(`instagram/${name}`),
            items: [{ width: 64, height: 64, url: media(`instagram/${name}`) }],
          })),
        },
      },
      {
        platform: 'instagram',
        url: links.instagram,
        data: {
          owner: { username: 'pipeline', avatar_url: null },
          __type: 'GraphSidecar',
          title: 'Three pictures',
          items: [1, 2, 3].map((n) => ({
            __type: 'GraphImage',
            display_url: media(`instagram/p${n}.jpg`),
            items: [{ width: 64 * n, height: 64, url: media(`instagram/p${n}.jpg`) }],
          })),
        },
      },
    ],
    recommended: {},
  };
  const cataloguePath = join(base, 'catalogue.json');
  await writeFile(cataloguePath, JSON.stringify(catalogue));
  const credentials = testCredentials();
  // Serves the same mediaDir that the tests write to, so a file added there during a test can be
  // fetched at once.
  api = await startTestServer({ ...credentials, cataloguePath, mediaDir });
  // Filled in here because the server's address is known only once it runs; each freshDevice()
  // passes it on.
  settings = {
    VIDORRA_API_URL: `${api.url}/v1/`,
    VIDORRA_APP_ID: credentials.appId,
    VIDORRA_SECRET_KEY: credentials.secretKey,
  };
});

afterAll(async () => {
  // Either server may be undefined when beforeAll failed part-way, and the cleanup must still get
  // through.
  await api?.close();
  await extra?.close();
});

let platform: NodePlatform;
let root: string;
let db: DbService;
let model: VideoModel;
let mediaJobs: string[][];

/** A fresh device: its own files, gallery and history. */
async function freshDevice(freeSpaceMb: number | null = null) {
  // A new folder on each call, so a test may call this again to replace the device that beforeEach
  // made, as the free-space test does.
  root = tempDir('device');
  platform = createNodePlatform({ root, settings, freeSpaceMb });
  const media = platform.media;
  mediaJobs = [];
  // Recorded on the way through; the real engine still runs.
  const joinVideoAudio = media.joinVideoAudio.bind(media);
  // Both originals are bound before they are replaced; called loose they would lose their this,
  // and looked up later they would be the wrappers themselves.
  const playlist = media.playlistToMp4.bind(media);
  media.joinVideoAudio = (video, audio, output, onProgress) => {
    // Noted before the engine runs, so a job that fails or is cancelled is listed too. The
    // arguments are passed on unchanged.
    mediaJobs.push(['join', video, audio, output]);
    return joinVideoAudio(video, audio, output, onProgress);
  };
  media.playlistToMp4 = (source, output, onProgress) => {
    mediaJobs.push(['playlist', source, output]);
    return playlist(source, output, onProgress);
  };
  // Has to come before the storage reading and the database below, which are meant to work on this
  // device and not on the one before. The wrapped media methods go along in the spread; analytics
  // is replaced by the shared recorder.
  setPlatform({ ...platform, analytics });
  analytics.events.clear();
  // The start-up reading, as the splash screen takes it.
  storageUtil.freeSpaceDisk = undefined;
  await storageUtil.getFreeSpaceDisk();
  // The history and the model are made anew too, so no record or running entry of an earlier test
  // is carried over. The database is opened before the model gets it.
  db = new DbService();
  await db.initDb();
  model = new VideoModel({ db });
}

beforeEach(() => {
  // The pause test sets this and would leave it on if it failed half-way, slowing the big file for
  // the tests after it.
  paceBig = false;
  return freshDevice();
});

/**
 * Here state is the same object as entry.item: state tells how the download goes, while
 * entry.status holds the list's own processing, success or error. The array played collects what
 * play() hands to its callback.
 */
interface Item {
  state: VideoDowloadedState;
  entry: VideoProcess;
  played: { path: string; paths: string[] }[];
}

/** What the home page does with a submitted text; returns once the lookup is over. */
async function submit(url: string): Promise<Item> {
  // The assertion holds for the links used here; addDownloading() may return nothing by its type.
  const entry = model.addDownloading(url)!;
  const state = entry.item;
  // A failed lookup also ends this wait, so the caller must check errorText or status. On success
  // the save may already be running when this returns.
  await until(
    () => !['waiting', 'lookingUp'].includes(state.state.kind),
    'the history check and the lookup',
  );
  return { state, entry, played: [] };
}

// Ends before the suite's 60 s per test, so a wait that fails says what it waited for.
async function until(condition: () => boolean, what: string, ms = 50_000) {
  // The condition is tried before the clock, so one that already holds returns without a pause,
  // and one that has just come true still counts after the deadline. A state that lasts less than
  // the 10 ms between two tries can be missed.
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Ends on success and on failure alike, so callers still check the status. A cancelled item meets
 * neither condition and would run into the timeout.
 */
const finished = (item: Item) =>
  until(
    () => item.state.status === FlowStatus.downloadDone || item.state.errorText !== '',
    'the item to finish',
  );

/**
 * A folder not made yet counts as empty, which lets a test expect [] before anything is saved. The
 * names are sorted because readdir promises no order.
 */
const album = async () => (await readdir(join(root, 'gallery', 'Vidorra')).catch(() => [])).sort();
const tempFiles = async () => readdir(join(root, 'tmp')).catch(() => []);
/**
 * Reads the first page of 15 records, more than a single test here creates.
 */
const history = () => db.getAll({ page: 0, perpage: 15 });
/**
 * Cuts each event down to a pair of name and link, the form the expectations use; without params
 * the second part is undefined.
 */
const events = () => analytics.events.all().map(({ name, params }) => [name, params?.url]);
const albumFile = (name: string) => join(root, 'gallery', 'Vidorra', name);

async function streams(
  path: string,
): Promise<{ codec_type: string; codec_name: string; width?: number }[]> {
  // A non-zero exit of ffprobe rejects, so a file it cannot read fails the test here and not in a
  // later comparison.
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', path]);
  return JSON.parse(stdout).streams;
}

/** The progress an item shows while it transfers, as it changes; `onFirst` runs at the very first. */
function watchIndicator(state: VideoDowloadedState, onFirst?: () => void) {
  const seen: { value: number; countItem: number; total: number }[] = [];
  // Remembers the kind before each notification. From lookingUp to downloading nothing is
  // recorded, from downloading to downloading one report is, and from paused back to downloading
  // again nothing.
  let before = state.state.kind;
  state.subscribe(() => {
    const now = state.state;
    const was = before;
    // Updated before the early return and before onFirst, so steps that are not recorded still
    // count as the previous kind, and a notification raised from inside onFirst sees the right
    // one.
    before = now.kind;
    // Reports of the transfer, not the step into it.
    if (now.kind !== 'downloading' || was !== 'downloading') return;
    const { fraction, item, count } = now.progress;
    seen.push({ value: fraction, countItem: item, total: count });
    // Runs inside the notification itself, so a pause or cancel given here takes effect before any
    // later report. The report is pushed first; a nested call therefore cannot find the list empty
    // and run onFirst again.
    if (seen.length === 1) onFirst?.();
  });
  return seen;
}

/** The fraction of the running transfer; 0 before and after. */
function fraction(state: VideoDowloadedState): number {
  // A paused item keeps its progress, so the value holds still during a pause and does not drop to
  // 0.
  const now = state.state;
  return now.kind === 'downloading' || now.kind === 'paused' ? now.progress.fraction : 0;
}

describe('direct downloads', () => {
  it('takes a TikTok link to the album and the history, and finds it there the next time', async () => {
    const item = await submit(links.tiktok);
    // Waits for the running save, including its move to the album and the history record, which
    // the checks below read straight away.
    await item.state.currentSave;
    const { state, entry } = item;
    expect(state.status).toBe(FlowStatus.downloadDone);
    expect(entry.status).toBe('success');

    const [record] = await history();
    const fileBase = state.fileBase;
    // Named after the post: its description, TikTok's title.
    expect(fileBase).toBe('A walk.mp4');
    expect(record.url).toBe(links.tiktok);
    // For a direct download the record keeps the path under tmp, although the file itself has
    // moved to the album and tmp is empty. A joined download records the bare file name instead.
    expect(record.gallery_path).toBe(join(root, 'tmp', fileBase));
    expect(record.gallery_paths).toEqual([]);
    expect(await album()).toEqual([fileBase]);
    const sent = await readFile(join(mediaDir, 'tiktok/clip.mp4'));
    expect((await readFile(albumFile(fileBase))).equals(sent)).toBe(true);
    expect(await tempFiles()).toEqual([]);
    expect(platform.toasts).toContainEqual({ message: 'Downloaded successfully', kind: 'success' });
    expect(events()).toContainEqual(['down_vid_success_tiktok', links.tiktok]);
    expect(model.allVideos[0].url).toBe(links.tiktok);

    // The request count of the API before the second submit. If it is unchanged afterwards, the
    // answer came from the history without a lookup.
    const hitsBefore = api.logs.length;
    const again = await submit(links.tiktok);
    expect(again.state.status).toBe(FlowStatus.downloadDone);
    expect(again.state.isDownloaded).toBe(true);
    expect(api.logs.length).toBe(hitsBefore);
    again.state.play((args) => again.played.push(args));
    expect(again.played).toEqual([{ path: join(root, 'tmp', fileBase), paths: [] }]);
  });

  it.each([
    ['0', ''],
    ['1', 'Get Vidorra: https://example.invalid/app'],
  ])('shares the saved file; with the attach flag %p the text is %p', async (attach, text) => {
    // Set before the item exists. The link text is the same in both rows, so the flag alone
    // decides whether it is attached.
    await platform.remoteConfig.setDefaults({
      sent_attach_link_share_on_video: attach,
      link_share_apps: 'Get Vidorra: https://example.invalid/app',
    });
    const item = await submit(links.tiktok);
    await item.state.currentSave;
    // Collects each change of the overlay. Exactly [true, false] means it was shown once and taken
    // away again by the time share() resolved.
    const overlay: boolean[] = [];
    const stop = loadingOverlay.subscribe(() => overlay.push(loadingOverlay.isShowing));
    await item.state.share();
    stop();
    expect(platform.shared).toEqual([{ paths: [item.state.video!.path], text }]);
    expect(item.state.video!.path).toBe(join(root, 'tmp', item.state.fileBase));
    expect(overlay).toEqual([true, false]);
    expect(events()).toContainEqual(['click_share_video_btn', '']);
  });

  it('downloads Facebook HD directly', async () => {
    const item = await submit(links.facebookHd);
    await item.state.currentSave;
    expect(item.state.status).toBe(FlowStatus.downloadDone);
    expect(item.state.quality?.name).toBe('HD');
    // An empty list shows that the media engine was not used: the HD file has its own sound and is
    // stored as it was sent.
    expect(mediaJobs).toEqual([]);
    expect(await album()).toEqual([item.state.fileBase]);
    const sent = await readFile(join(mediaDir, 'facebook/hd.mp4'));
    expect((await readFile(albumFile(item.state.fileBase))).equals(sent)).toBe(true);
    expect(events()).toContainEqual(['down_vid_success_fb', links.facebookHd]);
  });

  it('saves an Instagram post of three pictures as one batch', async () => {
    // Does not use submit(), which returns after the lookup: the first reports could be over by
    // then. The watcher is attached in the same turn as the item is added.
    const entry = model.addDownloading(links.instagram)!;
    const seen = watchIndicator(entry.item);
    const item = { state: entry.item, entry };
    await item.state.currentSave;
    expect(item.state.status).toBe(FlowStatus.downloadDone);
    // A file may report many times, and the Set keeps one of each position in the order first
    // seen: 1/3, 1/3, 2/3, 3/3 becomes 1/3, 2/3, 3/3. This checks the order of the files as well
    // as their count.
    const positions = [...new Set(seen.map(({ countItem, total }) => `${countItem}/${total}`))];
    expect(positions).toEqual(['1/3', '2/3', '3/3']);

    const [record] = await history();
    expect(record.gallery_path).toBe('');
    const names = record.gallery_paths as string[];
    // Cuts the number with its dash from the front and the extension from the end: "1-Three
    // pictures.jpg" gives "Three pictures".
    const batch = names[0].slice(2, -4);
    expect(batch).toBe('Three pictures');
    expect(names).toEqual([`1-${batch}.jpg`, `2-${batch}.jpg`, `3-${batch}.jpg`]);
    expect(await album()).toEqual(names);
    // The Node gallery notes the method of each save; all three must go in as pictures and not as
    // videos.
    expect(
      (platform.gallery as { saved: { method: string }[] }).saved.map((s) => s.method),
    ).toEqual(['saveImage', 'saveImage', 'saveImage']);
    expect(await tempFiles()).toEqual([]);
  });
});

describe('a post of several files', () => {
  it('saves all of it or nothing; a retry saves each file once', async () => {
    const item = await submit(links.instagramLate);
    await item.state.currentSave;
    expect(item.state.status).toBe(FlowStatus.watting);
    expect(item.state.errorText).toBe('Can not download video');
    expect(item.entry.status).toBe('error');
    // The first and third pictures do exist on the server, so an empty album shows that files are
    // not moved there one by one as they arrive.
    expect(await album()).toEqual([]);
    expect(await history()).toEqual([]);
    expect(events()).toContainEqual(['error_down_vid_inst', links.instagramLate]);

    // Supplies the absent picture under the name the post asks for, so the same link can now
    // succeed.
    await copyFile(join(mediaDir, 'instagram/p2.jpg'), join(mediaDir, 'instagram/late.jpg'));
    try {
      item.state.retry();
      // The test gets no promise from retry(), so it polls the status. The failed try left that at
      // watting, so an old result cannot end the wait.
      await until(() => item.state.status === FlowStatus.downloadDone, 'the retry');
    } finally {
      // Removed even when the wait fails: mediaDir is shared by the whole suite and the post must
      // stay incomplete.
      await rm(join(mediaDir, 'instagram/late.jpg'));
    }
    const names = [1, 2, 3].map((n) => `${n}-A picture that is not there yet.jpg`);
    expect(await album()).toEqual(names);
    const records = await history();
    // The two tries leave one record with all three names; the failed one adds nothing.
    expect(records.map((record) => record.gallery_paths)).toEqual([names]);
  });
});

describe('joined and playlist downloads', () => {
  it('joins the largest mute Facebook quality with the sound track', async () => {
    const item = await submit(links.facebookMute);
    await item.state.currentSave;
    const { state } = item;
    expect(state.status).toBe(FlowStatus.downloadDone);
    const out = join(root, 'tmp', state.fileBase);
    // The picture comes first and the sound second, and of 160p and 320p the larger is taken. The
    // engine reads both from their addresses and writes straight to the item's file in tmp.
    expect(mediaJobs).toEqual([
      ['join', `${api.url}/media/facebook/320p.mp4`, `${api.url}/media/facebook/sound.m4a`, out],
    ]);
    const kinds = (await streams(albumFile(state.fileBase))).map((s) => [
      s.codec_type,
      s.codec_name,
    ]);
    // Sorted because the order of the streams in the file does not matter here; as text, audio
    // comes before video.
    expect(kinds.sort()).toEqual([
      ['audio', 'aac'],
      ['video', 'h264'],
    ]);
    const [record] = await history();
    expect(record.gallery_path).toBe(state.fileBase);
    expect(await tempFiles()).toEqual([]);
    expect(events()).toContainEqual(['down_vid_success_fb', links.facebookMute]);
  });

  it('copies the widest Twitter playlist into an MP4', async () => {
    const item = await submit(links.twitter);
    await item.state.currentSave;
    const { state } = item;
    expect(state.status).toBe(FlowStatus.downloadDone);
    expect(mediaJobs).toEqual([
      [
        'playlist',
        `${api.url}/media/twitter/320x180/playlist.m3u8`,
        join(root, 'tmp', state.fileBase),
      ],
    ]);
    const video = (await streams(albumFile(state.fileBase))).filter(
      (s) => s.codec_type === 'video',
    );
    // The width read from the saved file confirms the choice between 160x90 and 320x180 in the
    // result itself, not just in the job's arguments.
    expect(video.map((s) => [s.codec_name, s.width])).toEqual([['h264', 320]]);
    expect(await tempFiles()).toEqual([]);
    expect(events()).toContainEqual(['down_vid_success_twtr', links.twitter]);
  });
});

describe('failures', () => {
  it.each([
    ['a direct download', links.tiktok],
    ['a joined output', links.twitter],
  ])('refuses %s that does not fit in the free space', async (_, link) => {
    // Replaces the roomy device from beforeEach. 0.001 MB is about a kilobyte, less than either
    // video needs.
    await freshDevice(0.001);
    const item = await submit(link);
    await item.state.currentSave;
    expect(item.state.errorText).toBe("Your device's memory is not enough to download this video");
    expect(item.state.status).toBe(FlowStatus.watting);
    expect(item.entry.status).toBe('error');
    expect(await album()).toEqual([]);
    expect(await tempFiles()).toEqual([]);
    expect(await history()).toEqual([]);
    // Lack of space is shown to the user but sends no download error event, unlike the missing
    // media below.
    expect(events().filter(([name]) => name?.startsWith('error_down_vid'))).toEqual([]);
  });

  it.each([
    ['a missing media file', links.tiktokMissing],
    ['a media address that is not on the web', links.tiktokLocal],
  ])('tells %s as "Can not download video"', async (_, link) => {
    // The local case names a path of the machine, not a web address. It must end like a missing
    // file, with nothing copied to the album.
    const item = await submit(link);
    await item.state.currentSave;
    expect(item.state.errorText).toBe('Can not download video');
    expect(item.entry.status).toBe('error');
    expect(events()).toContainEqual(['error_down_vid_tiktok', link]);
    expect(await album()).toEqual([]);
    expect(await tempFiles()).toEqual([]);
  });

  it('fails when every try is cut mid-body, then Retry succeeds', async () => {
    // The first request and its three tries.
    cutsLeft = 4;
    const item = await submit(links.tiktokCut);
    await item.state.currentSave;
    expect(item.state.errorText).toBe('Can not download video');
    expect(item.entry.status).toBe('error');
    expect(await tempFiles()).toEqual([]);

    // The failed save has used all four cuts, so the first request of this retry gets the whole
    // clip.
    item.state.retry();
    expect(item.state.errorText).toBe('');
    // Makes sure the entry has left its old error before the result is awaited; otherwise the
    // checks could meet the state of the failed try.
    await until(
      () => item.state.currentSave !== undefined && item.entry.status !== 'error',
      'retry',
    );
    await finished(item);
    expect(item.state.status).toBe(FlowStatus.downloadDone);
    expect(item.entry.status).toBe('success');
    expect(await album()).toHaveLength(1);
    expect(await history()).toHaveLength(1);
  });

  it.each([
    [links.tiktokPrivate, 'You cannot download private video'],
    ['https://vt.tiktok.com/ZSnotInCatalogue/', 'Can not get video information'],
  ])('shows the lookup failure of %s', async (link, message) => {
    // There is no save to wait for: submit() returns as soon as the lookup has failed. The file
    // name stays empty because it is formed from the post's data.
    const item = await submit(link);
    expect(item.state.errorText).toBe(message);
    expect(item.state.status).toBe(FlowStatus.watting);
    expect(item.entry.status).toBe('error');
    expect(item.state.fileBase).toBe('');
  });
});

describe('controls', () => {
  it('pauses and resumes a direct download', async () => {
    // The counter runs through the whole suite, so the pause is recognised by a rise over this
    // value and not over zero.
    const closedBefore = bigClosed;
    // A paced body: the pause comes long before its end, however busy the machine.
    paceBig = true;
    const item = await submitWithoutWaiting(links.tiktokBig);
    // The pause is given from inside the first report, so it cannot come late through the 10 ms
    // polling.
    const seen = watchIndicator(item.state, () => item.state.pause());
    await until(() => seen.length > 0, 'the first chunk');
    expect(item.state.isPause).toBe(true);
    // The request ends first; bytes already on their way may still land in the file.
    await until(() => bigClosed > closedBefore, 'the request to end');
    // Switched off once the paced answer has closed; the request made by resume() then gets the
    // rest at full speed.
    paceBig = false;
    await sleep(300);
    // The first 300 ms let late bytes be reported; the second 300 ms must add nothing. A single
    // count taken right after the pause could still grow.
    const whilePaused = seen.length;
    await sleep(300);
    expect(seen.length).toBe(whilePaused);
    expect(fraction(item.state)).toBeLessThan(1);

    item.state.resume();
    await finished(item);
    expect(item.state.status).toBe(FlowStatus.downloadDone);
    expect(await album()).toEqual([item.state.fileBase]);
    // Equality of every byte shows that the pause neither lost a piece nor wrote one twice where
    // the two parts meet.
    expect((await readFile(albumFile(item.state.fileBase))).equals(big)).toBe(true);
    expect(await tempFiles()).toEqual([]);
  });

  it('a paused media job fetches nothing until Resume, then saves once', async () => {
    const item = await submitWithoutWaiting(links.twitterSlow);
    const seen = watchIndicator(item.state);
    await until(() => seen.length > 0, 'the first progress');
    item.state.pause();
    // A segment already on its way still arrives (at this pace, seconds) and its step ends.
    await until(() => slowOpen === 0, 'the requests on their way to end');
    // Time for the engine to finish the step that used the last segment, before the readings that
    // must then stand still.
    await sleep(400);
    // Both readings are needed: hits shows that nothing more is fetched, and currentTime that
    // nothing more is processed.
    const hits = extra.hits.length;
    const time = item.state.currentTime;
    await sleep(800);
    expect(extra.hits.length).toBe(hits);
    expect(item.state.currentTime).toBe(time);
    // Pausing leaves the older status value at downloadProcess; the pause shows in isPause and in
    // the state's kind.
    expect(item.state.status).toBe(FlowStatus.downloadProcess);
    item.state.resume();
    await finished(item);
    expect(item.state.status).toBe(FlowStatus.downloadDone);
    expect(extra.hits.length).toBeGreaterThan(hits);
    expect(await album()).toHaveLength(1);
    expect(await history()).toHaveLength(1);
    expect(await tempFiles()).toEqual([]);
  });

  it('a pause while the media source is still probed fetches nothing until Resume', async () => {
    const entry = model.addDownloading(links.twitterSlow)!;
    const item = entry.item;
    // Waits for the step into downloading and not for a progress report, since by then the source
    // would have been probed.
    await until(() => item.state.kind === 'downloading', 'the save to start');
    item.pause();
    await sleep(300);
    const hits = extra.hits.length;
    await sleep(700);
    expect(extra.hits.length).toBe(hits);
    // The length is known once the probe is over, so 0 shows that the pause really fell before its
    // end.
    expect(item.duration).toBe(0);
    item.resume();
    // Waits for an outcome of any kind, so a failure is seen at once by the next check and not
    // after the timeout.
    await until(() => item.outcome !== undefined, 'the item to finish');
    expect(item.state.kind).toBe('done');
    expect(item.duration).toBeGreaterThan(0);
    expect(await album()).toHaveLength(1);
    expect(await tempFiles()).toEqual([]);
  });

  it.each([
    ['a direct download mid-body', links.tiktokBig, false],
    ['a running media job', links.twitterSlow, false],
    ['a paused media job', links.twitterSlow, true],
  ])('cancel of %s leaves no record and no temporary file', async (_, link, pauseFirst) => {
    const item = await submitWithoutWaiting(link);
    // Acts at the first report, when a temporary file or a running job is there to be cleaned up.
    // In the third row the pause and the cancel follow each other directly, so the job has to end
    // without ever being resumed.
    const seen = watchIndicator(item.state, () => {
      if (pauseFirst) item.state.pause();
      item.state.cancel();
    });
    await until(() => seen.length > 0, 'progress');
    const cancelledAt = Date.now();
    // The status is back at downloadReady before the save has wound up; the await below then
    // covers the cleanup.
    expect(item.state.status).toBe(FlowStatus.downloadReady);
    await item.state.currentSave;
    // Whatever the job was waiting for, it ends within a second.
    expect(Date.now() - cancelledAt).toBeLessThan(1000);
    // Leaves time for a late callback of the ended job, which could otherwise set an error or a
    // status after the checks.
    await sleep(100);
    expect(item.state.status).toBe(FlowStatus.downloadReady);
    expect(item.state.errorText).toBe('');
    expect(item.state.isPause).toBe(false);
    // A cancel is neither a success nor an error for the list entry, so its status stays where it
    // was.
    expect(item.entry.status).toBe('processing');
    expect(await history()).toEqual([]);
    expect(await album()).toEqual([]);
    expect(await tempFiles()).toEqual([]);
    expect(platform.toasts).toEqual([]);
    expect(events()).toContainEqual(['cancel_download_video', '']);
  });

  it('runs a direct and a media item side by side, each with its own progress', async () => {
    const direct = await submitWithoutWaiting(links.tiktokBig);
    const viaMedia = await submitWithoutWaiting(links.twitterSlow);
    const seen = watchIndicator(viaMedia.state);
    await Promise.all([finished(direct), finished(viaMedia)]);
    expect([direct.state.status, viaMedia.state.status]).toEqual([
      FlowStatus.downloadDone,
      FlowStatus.downloadDone,
    ]);
    // Processed time belongs to media jobs. If the other item's reports reached this one, the
    // value would no longer be 0.
    expect(direct.state.currentTime).toBe(0);
    expect(seen.every(({ value }) => value >= 0 && value <= 1)).toBe(true);
    expect(seen.some(({ value }) => value > 0)).toBe(true);
    // Both sides are sorted because either item may finish first.
    expect(await album()).toEqual([direct.state.fileBase, viaMedia.state.fileBase].sort());
    expect(await history()).toHaveLength(2);
    expect(await tempFiles()).toEqual([]);
  });
});

describe('two media items at once', () => {
  it('gives each item only the processed time of its own job', async () => {
    // The sources last 4 s and 8 s, so a time beyond 4 s reported to the short item can only come
    // from the long one's job.
    const short = await submitWithoutWaiting(links.twitterSlow);
    const long = await submitWithoutWaiting(links.twitterSlowLong);
    const times = new Map<Item, number[]>();
    for (const item of [short, long]) {
      const seen: number[] = [];
      times.set(item, seen);
      // Bound before the method is replaced, so the wrapper calls the original and not itself, and
      // the item still gets its progress.
      const own = item.state.mediaCallback.bind(item.state);
      item.state.mediaCallback = (seconds) => {
        seen.push(seconds);
        own(seconds);
      };
    }
    await Promise.all([finished(short), finished(long)]);
    expect([short.state.status, long.state.status]).toEqual([
      FlowStatus.downloadDone,
      FlowStatus.downloadDone,
    ]);
    // The encoded lengths are not exact to the millisecond, so they are rounded to whole seconds.
    expect([short.state.duration, long.state.duration].map(Math.round)).toEqual([4, 8]);
    for (const item of [short, long]) {
      const seen = times.get(item)!;
      // Guards the two checks after it: Math.max() of an empty list is -Infinity, which would pass
      // the upper limit without a single report.
      expect(seen.length).toBeGreaterThan(0);
      // For the short item the highest time must lie between about 3.5 and 4.1, for the long one
      // between about 7.5 and 8.1. The upper limit catches foreign reports, the lower one reports
      // that stop early.
      expect(Math.max(...seen)).toBeLessThanOrEqual(item.state.duration + 0.1);
      expect(Math.max(...seen)).toBeGreaterThan(item.state.duration - 0.5);
    }
    expect(await album()).toHaveLength(2);
  });
});

/**
 * Declared below its users, which works because the test bodies run after the whole module has
 * loaded.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Submits and returns once the save has started (the lookup is done). */
async function submitWithoutWaiting(url: string): Promise<Item> {
  // Meant for the slow and the big sources: a tiny file could be done before the poll sees
  // downloadProcess. If the lookup fails, the wait below ends with its timeout message.
  const item = await submit(url);
  await until(() => item.state.status === FlowStatus.downloadProcess, 'the save to start');
  return item;
}
