/*
 * Runs startDownloadNotes against a fake video model and a Node platform rooted in a temp folder,
 * checking when permission is asked, which ended downloads give a note and which running counts
 * are reported. A test starts a download with add, finishes it with the returned end, then waits
 * with settle or until, since the notes work asynchronously. The callbacks handed over in
 * beforeEach read shared variables at call time, so a test can change background or politeAnswers
 * midway.
 */
import { FakeVideoModel, tiktokVideo } from '../../test/fake-video-model';
import type { TranslationKey } from '../i18n';
import { type Video } from '../objects/video';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { NOTES_ASKED, startDownloadNotes } from './download-notes.model';
import { downloadMessages, type DownloadReason } from './download-error';
import { type DownloadState } from './download-item.model';
import { tempDir } from '../../test/support/temp-dir';

let platform: NodePlatform;
let model: FakeVideoModel;
let background: boolean;
let politeAnswers: boolean[];
let asks: number;
let opened: number;
let stop: () => void;

/** Calls to the preference file and the notes still running. */
let pending = 0;

/** Counts the running calls of `target`'s async methods `names`. */
function track<T extends object>(target: T, names: (keyof T & string)[]) {
  const methods = target as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of names) {
    // Bound to the target because the wrapper calls it as a plain function, which would otherwise
    // lose `this`.
    const call = methods[name].bind(target);
    methods[name] = async (...args) => {
      pending += 1;
      try {
        return await call(...args);
      } finally {
        // Runs on rejection too; a count left above zero would keep settle looping forever.
        pending -= 1;
      }
    };
  }
}

/** Lets the preference file and the permission calls of the notes finish. */
async function settle() {
  // A call made from a finished one's continuation starts before the next turn of the loop.
  do await new Promise((resolve) => setImmediate(resolve));
  while (pending > 0);
}

/**
 * Polls every 10 ms and counts the sleeps, not real time: 5000 still passes the check, 5010
 * throws.
 */
async function until(condition: () => boolean) {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 5000) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeEach(() => {
  platform = createNodePlatform({ root: tempDir('notes') });
  // Wrapped before startDownloadNotes runs, so calls it makes at start are counted as well.
  track(platform.preferences, ['getString', 'setString']);
  track(platform.notes, ['permission', 'requestPermission', 'show']);
  setPlatform(platform);
  model = new FakeVideoModel();
  background = false;
  politeAnswers = [true];
  asks = 0;
  opened = 0;
  stop = startDownloadNotes(model, {
    isBackground: () => background,
    askPolitely: async () => {
      asks += 1;
      // Each ask uses up one answer; once the list is empty the answer is no.
      return politeAnswers.shift() ?? false;
    },
    openDownloads: () => (opened += 1),
  });
});

// Work the last change started still writes to the test's folder.
afterEach(async () => {
  stop();
  await settle();
});

/** Adds a link; its item stays looking up until `end` moves it to its last state. */
function add(url: string, video?: Video) {
  const entry = model.addDownloading(url)!;
  const item = entry.item as unknown as { video?: Video; setState(state: DownloadState): void };
  const end = (status: 'success' | 'error', message: TranslationKey = 'Can not download video') => {
    // Set before the state changes, so code reacting to setState already finds the video.
    item.video = video;
    // Looks the reason up backwards from its message. A message absent from downloadMessages would
    // leave it undefined despite the `!`.
    const reason = (Object.keys(downloadMessages) as DownloadReason[]).find(
      (key) => downloadMessages[key] === message,
    )!;
    item.setState(
      status === 'success'
        ? { kind: 'done', fromHistory: false }
        : { kind: 'failed', error: { reason, message } },
    );
  };
  return { entry, end };
}

it('asks once, politely, when the first download starts, never at start and never again', async () => {
  // Gives start-up work time to finish, so the zeros below show that nothing was asked.
  await settle();
  expect(asks).toBe(0);
  expect(platform.notes.asked).toBe(0);
  add('https://vt.tiktok.com/ZSa/');
  await until(() => platform.notes.asked === 1);
  expect(asks).toBe(1);
  expect(await platform.preferences.getString(NOTES_ASKED)).toBe('1');
  add('https://vt.tiktok.com/ZSb/');
  await settle();
  expect(asks).toBe(1);
});

it('"Not now" leaves the system question unasked and no note is shown', async () => {
  politeAnswers = [false];
  const { end } = add('https://vt.tiktok.com/ZSa/', tiktokVideo('https://vt.tiktok.com/ZSa/'));
  await settle();
  expect(platform.notes.asked).toBe(0);
  // With the app in the background, the refusal is what keeps the note from showing.
  background = true;
  end('success');
  await settle();
  expect(platform.notes.shown).toEqual([]);
});

it('a note only for downloads that end while the app is in the background; a tap opens the Download tab', async () => {
  const first = add('https://vt.tiktok.com/ZSa/', tiktokVideo('https://vt.tiktok.com/ZSa/'));
  const second = add('https://vt.tiktok.com/ZSb/');
  const third = add('https://vt.tiktok.com/ZSc/', tiktokVideo('https://vt.tiktok.com/ZSc/'));
  // Permission is granted before any download ends, so the empty list below is due to the
  // foreground, not to a missing grant.
  await until(() => platform.notes.state === 'granted');
  first.end('success');
  await settle();
  expect(platform.notes.shown).toEqual([]);

  background = true;
  // The failure ends first, and the expected notes follow that order.
  second.end('error', 'Please check your internet connection');
  third.end('success');
  await until(() => platform.notes.shown.length === 2);
  expect(platform.notes.shown).toEqual([
    {
      title: 'Download failed',
      body: 'Please check your internet connection: https://vt.tiktok.com/ZSb/',
      data: { open: 'downloads' },
    },
    {
      title: 'Download complete',
      body: 'Saved to the album Vidorra: Sunset over the bay',
      data: { open: 'downloads' },
    },
  ]);
  platform.notes.tap(platform.notes.shown[1]);
  expect(opened).toBe(1);
});

it('keeps the count of running downloads shown', async () => {
  const first = add('https://vt.tiktok.com/ZSa/');
  add('https://vt.tiktok.com/ZSb/');
  first.end('success');
  // 0 at start, 1 and 2 after the adds, 1 after the first ends. Nothing is awaited, so the counts
  // must arrive synchronously.
  expect(platform.notes.runningCounts).toEqual([0, 1, 2, 1]);
});
