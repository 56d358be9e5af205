/*
 * Drives the download history page through its rendered controls, against a database, a node
 * platform and a video model built afresh for each test. Entries are stored first, the page is
 * then rendered around the shared model, and the checks read the visible rows, the database, the
 * toasts, the shared files and the recorded analytics types. Storing has to come before rendering,
 * because the page takes its first entries from the database shortly after it mounts. One test
 * renders the whole app instead, since playback opens through the root navigator.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { renderApp, renderWithProviders, useNodePlatform } from '../../test/render-with-providers';
import { NotificationModel } from '../models/notification.model';
import { VideoModel } from '../models/video.model';
import { Instagram, Owner, Tiktok, Video } from '../objects/video';
import { type NodePlatform } from '../platform/node';
import { rootNavigator } from '../root-navigator';
import { DbService } from '../services/db.service';
import { ErrType, FirebaseAnalyticsService } from '../services/firebase.service';
import { loadingOverlay } from '../utils/loading';
import { DownLoadHistoryPage } from './download-history';
import { tempDir } from '../../test/support/temp-dir';

/**
 * These are reassigned before each test. The helpers below read them when called, so they work on
 * the current test's platform, database and model.
 */
let platform: NodePlatform;
let db: DbService;
let model: VideoModel;
let logged: ErrType[];
let remoteFile: string;

// The remote file's path must exist before useNodePlatform is called, because it is handed over in
// the settings. The file itself is written later, by the tests that need configuration values.
beforeEach(async () => {
  remoteFile = join(tempDir('remote'), 'remote-config.json');
  platform = useNodePlatform({ settings: { VIDORRA_REMOTE_CONFIG: remoteFile } });
  logged = [];
  // The spy sits on the prototype, so calls made through the service instance that the page
  // imports are caught as well. The type alone is kept; further arguments are dropped.
  jest.spyOn(FirebaseAnalyticsService.prototype, 'logErr').mockImplementation(async (type) => {
    logged.push(type);
  });
  db = new DbService();
  await db.initDb();
  // The model shares the test's own database service, so a spy on db sees the model's reads and a
  // direct db.getAll sees the model's deletions.
  model = new VideoModel({ db });
});

// Puts back logErr on the prototype, which would otherwise stay replaced for the following tests.
afterEach(() => jest.restoreAllMocks());

/**
 * Builds an entry whose texts follow from n: tiktok(2) has the title "Clip 2" and the author
 * "author2". The fields in part are spread last and so win, which lets a test pass null for a name
 * or a description.
 */
function tiktok(n: number, part: Partial<Tiktok> = {}): Video {
  return new Video({
    url: `https://vt.tiktok.com/Z${n}/`,
    gallery_path: `/cache/${n}.mp4`,
    tiktok: new Tiktok({
      name: `author${n}`,
      des: `Clip ${n}`,
      dl: 'http://127.0.0.1:9/x',
      ...part,
    }),
  });
}

async function store(...videos: Video[]): Promise<number[]> {
  const ids: number[] = [];
  // Records are added one after another, not in parallel, so the returned ids stand in the order
  // of the arguments. Tests rely on this when they reverse the ids to get the newest first.
  for (const video of videos) ids.push(await db.addRecord(video.toJson()));
  return ids;
}

async function showPage() {
  // The factory returns the test's own model, so the page and the test look at the same object.
  renderWithProviders(<DownLoadHistoryPage />, { models: [[VideoModel, () => model]] });
  // Busy first: the indicator, then the first page after about half a second.
  expect(screen.getByTestId('history.list.busy')).toBeTruthy();
  await waitFor(() => expect(screen.queryByTestId('history.list.busy') === null).toBe(true));
}

/**
 * The pattern ends right after the digits, which keeps out the ids of a row's parts, such as its
 * menu or title. From "history.item.12" the third piece, "12", becomes the number 12.
 */
const shownIds = () =>
  screen
    .queryAllByTestId(/^history\.item\.\d+$/)
    .map((item) => Number(item.props.testID.split('.')[2]));

/** The list grows to `contentHeight` and the user scrolls to its end, pulling up for more. */
async function scrollToEnd(contentHeight: number) {
  const list = screen.getByTestId('history.list');
  await act(async () => {
    // The test renderer computes no layout, so the sizes a list would measure are sent by hand
    // before the scroll. With a contentHeight of 2000 the offset is 1200, and 1200 + 800 visible
    // points reach exactly the end.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } } });
    fireEvent(list, 'contentSizeChange', 390, contentHeight);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: contentHeight - 800 },
        contentSize: { width: 390, height: contentHeight },
        layoutMeasurement: { width: 390, height: 800 },
      },
    });
  });
}

async function openMenu(id: number, entry: 'open' | 'share' | 'delete') {
  // The press opens the menu and its entries are then awaited. The helper returns right after
  // pressing the entry, so callers wait for the outcome themselves.
  fireEvent.press(screen.getByTestId(`history.item.${id}.menu`));
  fireEvent.press(await screen.findByTestId(`history.menu.${entry}`));
}

/** The remote configuration of this run: a JSON file the node target reads. */
async function setRemoteConfig(values: Record<string, string>) {
  // The file has to be written before the fetch, which is what brings its values into the running
  // configuration.
  writeFileSync(remoteFile, JSON.stringify(values));
  await platform.remoteConfig.fetchAndActivate(0);
}

it('an empty history shows the busy indicator, then the empty content without "Delete all"', async () => {
  await showPage();
  expect(screen.getByText('No videos have been downloaded')).toBeTruthy();
  expect(screen.queryByTestId('history.delete-all')).toBeNull();
});

it('a page closed before its first load reads no history', async () => {
  // Fake timers: the page's wait before its first load ends for sure, however slow the machine.
  jest.useFakeTimers();
  try {
    const getAll = jest.spyOn(model, 'getAll');
    // Unmounted in the same breath as it is rendered, so the page closes during its first wait.
    renderWithProviders(<DownLoadHistoryPage />, { models: [[VideoModel, () => model]] }).unmount();
    await act(async () => {
      // 1000 ms is more than the page's two waits together (200 + 300 ms), so a load that was
      // still going to start would have started by now.
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(getAll).not.toHaveBeenCalled();
  } finally {
    // In the finally block, so that a failed expectation does not leave fake timers to the tests
    // after it.
    jest.useRealTimers();
  }
});

it('lists 40 entries fifteen at a time, newest first: 15, 30, 40, and no more', async () => {
  // Forty entries make pages of 15, 15 and 10, hence the counts 15, 30 and 40. The last scroll
  // finds nothing further to add.
  const ids = await store(...Array.from({ length: 40 }, (_, i) => tiktok(i + 1)));
  const newestFirst = [...ids].reverse();
  await showPage();
  expect(shownIds()).toEqual(newestFirst.slice(0, 15));
  for (const [height, count] of [
    [2000, 30],
    [4000, 40],
    [6000, 40],
  ]) {
    await scrollToEnd(height);
    await waitFor(() => expect(shownIds()).toHaveLength(count));
  }
  // Comparing the full order, not just the length, would reveal an entry repeated or skipped where
  // two pages meet.
  expect(shownIds()).toEqual(newestFirst);
  expect(model.allVideos).toHaveLength(40);
});

it('pulling up again while a page is loading starts no second load', async () => {
  await store(...Array.from({ length: 40 }, (_, i) => tiktok(i + 1)));
  await showPage();
  // The real method is bound before the spy replaces it. Looked up later, db.getAll would be the
  // mock itself and would call itself without end.
  const read = db.getAll.bind(db);
  let release!: () => void;
  // Every read waits on this promise until release is called. The promise's executor runs at once,
  // so release is assigned before anything can use it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const reads = jest.spyOn(db, 'getAll').mockImplementation(async (query) => {
    await gate;
    return read(query);
  });
  // The heights differ, so each scroll reaches a new end of the list while the first read is still
  // held back.
  for (const height of [2000, 2100, 2200]) await scrollToEnd(height);
  expect(reads).toHaveBeenCalledTimes(1);
  await act(async () => release());
  await waitFor(() => expect(shownIds()).toHaveLength(30));
  // Still one read after the release: the extra pulls were not queued to run later.
  expect(reads).toHaveBeenCalledTimes(1);
});

it('deleting the only entry shows the toast, the empty content and drops "Delete all"', async () => {
  const [id] = await store(tiktok(1));
  await showPage();
  expect(screen.getByTestId('history.delete-all')).toBeTruthy();
  // The menu entry asks first; nothing is deleted until the dialog's own button is pressed.
  await openMenu(id, 'delete');
  expect(logged).toContain(ErrType.Click_remove_video);
  const dialog = await screen.findByTestId('history.delete-dialog');
  expect(within(dialog).getByText('Delete this video ?')).toBeTruthy();
  await act(async () =>
    fireEvent.press(within(dialog).getByTestId('history.delete-dialog.delete')),
  );
  await screen.findByTestId('history.empty');
  expect(platform.toasts).toEqual([{ message: 'This video have been deleted', kind: 'success' }]);
  expect(screen.queryByTestId('history.delete-all')).toBeNull();
  expect(screen.queryByTestId('history.delete-dialog')).toBeNull();
  // Reads the database directly, which shows that the record is gone there and not just from the
  // list on screen.
  expect(await db.getAll({ page: 0, perpage: 15 })).toEqual([]);
});

// Both ways out of the dialog must leave the rows, the records and the toasts untouched.
it.each(['history.delete-dialog.cancel', 'history.delete-dialog.close'])(
  '"Delete all" then %s leaves the history as it was',
  async (closer) => {
    await store(tiktok(1), tiktok(2));
    await showPage();
    fireEvent.press(screen.getByTestId('history.delete-all'));
    const dialog = await screen.findByTestId('history.delete-dialog');
    expect(within(dialog).getByText('Delete video download history ?')).toBeTruthy();
    await act(async () => fireEvent.press(within(dialog).getByTestId(closer)));
    expect(screen.queryByTestId('history.delete-dialog')).toBeNull();
    expect(shownIds()).toHaveLength(2);
    expect(await db.getAll({ page: 0, perpage: 15 })).toHaveLength(2);
    expect(platform.toasts).toEqual([]);
  },
);

it('"Delete all" confirmed empties the history', async () => {
  await store(tiktok(1), tiktok(2));
  await showPage();
  fireEvent.press(screen.getByTestId('history.delete-all'));
  await act(async () => fireEvent.press(await screen.findByTestId('history.delete-dialog.delete')));
  await screen.findByTestId('history.empty');
  expect(platform.toasts).toEqual([{ message: 'All videos have been deleted', kind: 'success' }]);
});

it('an entry without title or author shows "No title" and no author line', async () => {
  // The first entry has neither name nor description; the second keeps the defaults and serves as
  // the comparison.
  const [bare, full] = await store(tiktok(1, { name: null, des: null }), tiktok(2));
  await showPage();
  expect(screen.getByTestId(`history.item.${bare}.title`).props.children).toBe('No title');
  expect(screen.queryByTestId(`history.item.${bare}.author`)).toBeNull();
  expect(screen.getByTestId(`history.item.${full}.title`).props.children).toBe('Clip 2');
  expect(screen.getByTestId(`history.item.${full}.author`).props.children).toBe('@author2');
  // Without a thumbnail address, a neutral frame stands in.
  expect(screen.getByTestId(`history.item.${bare}.thumbnail.placeholder`)).toBeTruthy();
});

describe('share', () => {
  // An entry with several files leaves gallery_path empty and lists them in gallery_paths, in the
  // order they are expected to be shared.
  const album = new Video({
    url: 'https://www.instagram.com/p/Calbum/',
    gallery_path: '',
    gallery_paths: ['1-77.jpg', '2-77.mp4', '3-77.jpg'],
    instagram: new Instagram({ title: 'Album', owner: new Owner({ username: 'ann' }) }),
  });

  // Each row holds the test name, the entry, the flag, the expected files and the expected text.
  // Flag "1" sends the configured text along; flag "2" shares the same files with an empty text.
  it.each([
    ['one file, attaching on', tiktok(5), '1', ['/cache/5.mp4'], 'Get Vidorra'],
    ['one file, attaching 2', tiktok(5), '2', ['/cache/5.mp4'], ''],
    [
      'several files, attaching on',
      album,
      '1',
      ['1-77.jpg', '2-77.mp4', '3-77.jpg'],
      'Get Vidorra',
    ],
    ['several files, attaching 2', album, '2', ['1-77.jpg', '2-77.mp4', '3-77.jpg'], ''],
  ])('%s', async (_, video, flag, paths, text) => {
    await setRemoteConfig({
      sent_attach_link_share_on_video: flag,
      link_share_apps: 'Get Vidorra',
    });
    const [id] = await store(video);
    await showPage();
    await openMenu(id, 'share');
    // The overlay must be up right after the press, while the share is still waiting, and gone
    // once the files have been handed over.
    expect(loadingOverlay.isShowing).toBe(true);
    await waitFor(() => expect(platform.shared).toEqual([{ paths, text }]));
    await waitFor(() => expect(loadingOverlay.isShowing).toBe(false));
    expect(logged).toContain(ErrType.Click_share_video_btn);
  });
});

it('Play opens the playback page above the tabs with the entry files', async () => {
  const [id] = await store(
    new Video({
      url: 'https://www.instagram.com/p/Calbum/',
      gallery_path: '',
      gallery_paths: ['1-77.jpg', '2-77.mp4'],
      instagram: new Instagram({ title: 'Album', owner: new Owner({ username: 'ann' }) }),
    }),
  );
  renderApp({
    models: [
      [VideoModel, () => model],
      [NotificationModel, () => new NotificationModel(platform.push)],
    ],
  });
  // The history is reached through its tab, so the page mounts inside the real navigation and its
  // first load has to be awaited.
  fireEvent.press(await screen.findByTestId('tab.1'));
  await screen.findByTestId(`history.item.${id}`);
  await openMenu(id, 'open');
  await screen.findByTestId('page.Play');
  // The route carries the page's parameters under "arguments". The empty path is passed along with
  // the list of files.
  expect(rootNavigator.getCurrentRoute()?.params).toEqual({
    arguments: { path: '', paths: ['1-77.jpg', '2-77.mp4'] },
  });
  // A dot with index 1 exists only when the page received at least two files.
  expect(screen.getByTestId('play.dot.1')).toBeTruthy();
  expect(logged).toContain(ErrType.Click_play_video);
});

it('the search field filters the whole history as the user types, and says when nothing matches', async () => {
  // The second of twenty entries is the one to find. Newest first it comes 19th, outside the
  // fifteen rows loaded, so a match shows that the search reaches beyond the visible page.
  const ids = await store(
    ...Array.from({ length: 20 }, (_, i) =>
      tiktok(i + 1, i === 1 ? { des: 'Phở Hà Nội', name: 'Bếp Lan' } : {}),
    ),
  );
  await showPage();
  expect(shownIds()).toHaveLength(15);
  const field = screen.getByTestId('history.search');
  // Typed in capitals and without accents, the query still has to find "Phở Hà Nội".
  await act(async () => fireEvent.changeText(field, 'HA NOI'));
  await waitFor(() => expect(shownIds()).toEqual([ids[1]]));
  await act(async () => fireEvent.changeText(field, 'ha noi xyz'));
  await waitFor(() =>
    expect(screen.getByTestId('history.search.empty')).toHaveTextContent(
      'No downloads match “ha noi xyz”',
    ),
  );
  await act(async () => fireEvent.press(screen.getByTestId('history.search.clear')));
  // Clearing the field brings back the fifteen rows loaded before the search.
  await waitFor(() => expect(shownIds()).toHaveLength(15));
  expect(field.props.value).toBe('');
});
