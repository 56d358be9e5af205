/*
 * Exercises the home page through its rendered UI: a test puts text on the clipboard, opens the
 * app with start, then presses, resumes or shares. Results are read from the fake model's entries
 * and lookups, the platform's toasts and the navigation state. The platform and the model are
 * shared variables replaced before each test, so whatever a test changes on them has to be set
 * before start renders the page. Clipboard reads pass through a counting wrapper, which lets the
 * helpers wait for one particular read to be over before anything is asserted.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { type PanGesture, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { FakeVideoModel, tiktokVideo } from '../../test/fake-video-model';
import {
  renderAppAtHome,
  resumeApp,
  tabViewSettled,
  useNodePlatform,
} from '../../test/render-with-providers';
import { mediaBytes, type MediaServer, startMediaServer } from '../../test/support/media-server';
import { tr } from '../i18n';
import { getPlatform, setPlatform } from '../platform';
import { ClipboardAccessError } from '../platform/errors';
import { type NodePlatform } from '../platform/node';
import { bottomNavigationKey, rootNavigator } from '../root-navigator';
import { DbService } from '../services/db.service';
import { COUNT_OPEN_APP, storageUtil } from '../utils/storage';
import { IndexProController } from './home.controller';

const tiktokA = 'https://vt.tiktok.com/ZSvidorra01/';
const tiktokB = 'https://vt.tiktok.com/ZSvidorra03/';
const facebook = 'https://www.facebook.com/vidorra/videos/1000000000000001';

let platform: NodePlatform;
let model: FakeVideoModel;

beforeEach(() => {
  platform = useNodePlatform();
  model = new FakeVideoModel();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** Clipboard reads the page has finished since it opened. */
let reads = 0;

/** Counts the reads of the clipboard in use (the test's own, when it set one). */
function countReads() {
  // The count restarts for each rendered page, so the opening paste is read number 1 and the first
  // resume or press after it is number 2.
  reads = 0;
  // Takes the platform in use now rather than the platform variable, so a clipboard that a test
  // installed earlier gets wrapped too.
  const current = getPlatform();
  const { clipboard } = current;
  setPlatform({
    ...current,
    clipboard: {
      ...clipboard,
      // Using finally counts a refused read as well as a successful one and passes the text or the
      // rejection on unchanged, so the page behaves as it would without the wrapper.
      getString: () => clipboard.getString().finally(() => void (reads += 1)),
    },
  });
}

async function start(clipboard = '') {
  // The clipboard is filled and the counter installed before rendering, because the page reads the
  // clipboard by itself soon after its first layout. Wrapping later would miss that read and the
  // wait for read 1 would time out.
  await platform.clipboard.setString(clipboard);
  countReads();
  await renderAppAtHome(platform, { videos: model });
  // The first opening pastes what the clipboard holds.
  await handled(1);
}

/**
 * Newest entry first. For a text with a single link the url is the whole text, words around the
 * link included; for several links it is the one link.
 */
const entries = () => model.listDownloading.map((entry) => entry.url);
/** The cards' work up to their lookups is over (the fake never answers unless told). */
const lookedUp = (count: number) => waitFor(() => expect(model.lookups).toHaveLength(count));

/** Entries still before their first work (the history check). */
const unstartedCards = () =>
  model.listDownloading
    .filter((entry) => entry.item.state.kind === 'waiting')
    .map((entry) => entry.url);

/** Waits until `count` clipboard reads are handled and every entry has begun its work. */
const handled = (count = reads) =>
  waitFor(() => {
    // An exact match, so one read too many fails the wait instead of slipping through. Called
    // without a count, the default is the current number of reads, and the call waits just for the
    // cards.
    expect(reads).toBe(count);
    expect(unstartedCards()).toEqual([]);
  });

/**
 * Copies the text and presses Paste, then returns when that press has been read and its cards have
 * left the waiting state.
 */
async function paste(text: string) {
  await platform.clipboard.setString(text);
  // The target is fixed before the press, as the press itself starts the read: after one opening
  // read, the wait is for read 2.
  const read = reads + 1;
  fireEvent.press(screen.getByTestId('home.paste'));
  await handled(read);
}

it('a first opening with a TikTok link shows its card, an empty field and no toast', async () => {
  await start(`Watch this ${tiktokA} #fyp`);
  await screen.findByTestId('video-item.1');
  // One link was found, so the entry keeps the full shared sentence as its url, while the lookup
  // below gets the bare link.
  expect(entries()).toEqual([`Watch this ${tiktokA} #fyp`]);
  // Nothing was stored before, which the controller treats as a first opening and saves as 1.
  await expect(platform.preferences.getString('countOpenApp')).resolves.toBe('1');
  expect(screen.getByTestId('home.tab.tiktok')).toBeSelected();
  // The controller writes the text into the field and clears it again once the entries are added,
  // so an empty value here is the end of that round trip.
  expect(screen.getByTestId('home.link').props.value).toBe('');
  expect(screen.getByText('Processing')).toBeTruthy();
  expect(platform.toasts).toEqual([]);
  // The card looks the link up with its own extraction.
  await waitFor(() => expect(model.lookups).toEqual([{ url: tiktokA, type: 'tiktok' }]));
});

it('"Paste" with an empty clipboard says so; the automatic reads stay silent', async () => {
  await start('');
  // The opening paste and the resume both run with showError false, so neither may leave a toast
  // behind.
  await resumeApp();
  expect(platform.toasts).toEqual([]);
  await paste('');
  expect(platform.toasts).toEqual([{ message: 'No links has been copied', kind: 'error' }]);
  expect(entries()).toEqual([]);
  // Without downloads the guide shows on early openings.
  expect(screen.getByTestId('home.guide')).toBeTruthy();
});

it('the same link twice adds one entry; after it failed, the second paste retries it', async () => {
  model.answer = async () => {
    throw new Error('network_error');
  };
  await start(tiktokA);
  await screen.findByText('Please check your internet connection');
  // This status is what the duplicate test looks for when it decides which entries to retry.
  expect(model.listDownloading[0].status).toBe('error');
  expect(model.lookups).toHaveLength(1);

  // Does nothing until the retry's lookup calls model.answer and the promise stores its real
  // reject here. That is why the test waits for the second lookup before it calls release.
  let release: () => void = () => {};
  model.answer = () =>
    new Promise((_, reject) => {
      release = () => reject(new Error('error_video_private'));
    });
  // The text equals that of the newest entry, so no entry is added; since that entry has failed,
  // its process is started again, which shows as a second lookup.
  await paste(tiktokA);
  expect(entries()).toEqual([tiktokA]);
  await waitFor(() => expect(model.lookups).toHaveLength(2));
  expect(screen.queryByText('Please check your internet connection')).toBeNull();

  // While the retry runs the entry is "processing": pasting again does nothing.
  await paste(tiktokA);
  // The text is still a duplicate, but the entry's status is no longer error, so there is nothing
  // to retry and the count stays at 2.
  expect(model.lookups).toHaveLength(2);
  // Rejecting inside act lets the card's state updates finish before the new message is searched
  // for.
  await act(async () => release());
  await screen.findByText('You cannot download private video');
  expect(screen.getByTestId('video-item.retry')).toBeTruthy();
});

it('a text holding several links starts one card per link, in order, each asking the history', async () => {
  const instagram = 'https://www.instagram.com/p/CvidorraTwo/';
  // Only the third link is known to the history, so it should end as a finished card while the
  // other two go on to a lookup.
  model.history = (url) => (url === tiktokB ? tiktokVideo(url) : null);
  // The first link appears twice in the text, yet three entries are expected: a repeated link
  // counts once.
  const text = `First ${tiktokA} then ${instagram} and ${tiktokB} again ${tiktokA}`;
  await start('');
  await paste(text);
  // Ids follow the order of the links in the text, 1 to 3, while the list shows the newest first
  // and so runs from 3 down to 1.
  expect(model.listDownloading.map((entry) => [entry.processId, entry.url])).toEqual([
    [3, tiktokB],
    [2, instagram],
    [1, tiktokA],
  ]);
  // Three cards but two lookups, because the card found in the history never asks for one.
  await lookedUp(2);
  expect(model.lookups).toEqual([
    { url: tiktokA, type: 'tiktok' },
    { url: instagram, type: 'instagram' },
  ]);
  // The link already downloaded shows its record instead.
  await screen.findByTestId('video-item.redownload');
  for (const id of [1, 2, 3]) expect(screen.getByTestId(`video-item.${id}`)).toBeTruthy();
  expect(screen.getByTestId('home.link')).toHaveDisplayValue('');

  // The same text again adds nothing.
  await paste(text);
  // All three entries carry the same full text, so the newest one already matches it, and with
  // none of them failed the paste ends there.
  expect(model.listDownloading).toHaveLength(3);
});

it('a text without any link says so on Paste, and stays silent when read on its own', async () => {
  await start('Dinner at eight?');
  // The clipboard does hold text this time, so the resume goes on to read it; the missing link is
  // then passed over because showError is false.
  await resumeApp();
  expect(platform.toasts).toEqual([]);
  await paste('Dinner at eight?');
  expect(platform.toasts).toEqual([{ message: 'No links has been copied', kind: 'error' }]);
  expect(entries()).toEqual([]);
});

it('links A, B, A: only the newest entry is compared, so A comes in twice', async () => {
  await start(tiktokA);
  await screen.findByTestId('video-item.1');
  await paste(tiktokB);
  await paste(tiktokA);
  // At the third paste the newest entry is B, so A does not match it and gets a card of its own.
  // The older A further down the list is not looked at.
  expect(entries()).toEqual([tiktokA, tiktokB, tiktokA]);
  expect(screen.getByTestId('video-item.3')).toBeTruthy();
  // Waits for the last card's lookup so that its work is not still under way when the test ends.
  await lookedUp(3);
});

it('a Facebook link switches the platform tab and the guide menu appears', async () => {
  await start('');
  // Selecting another platform first makes sure that the switch to Facebook comes from the pasted
  // link and not from a tab that was already selected.
  fireEvent.press(screen.getByTestId('home.tab.instagram'));
  expect(screen.getByText('How to download video from Instagram ?')).toBeTruthy();
  await paste(facebook);
  expect(screen.getByTestId('home.tab.facebook')).toBeSelected();
  expect(screen.getByTestId('home.tab.instagram')).not.toBeSelected();
  // The button in the app bar depends on the list having an entry, and this paste added the first
  // one.
  expect(screen.getByTestId('home.guide-menu')).toBeTruthy();
  await lookedUp(1);
});

it('text typed into the field is never read, only the clipboard', async () => {
  await start('');
  // Changing the text alone starts nothing. The field's content reaches the controller through a
  // submit, which this test leaves out.
  fireEvent.changeText(screen.getByTestId('home.link'), tiktokA);
  await paste('');
  expect(entries()).toEqual([]);
});

it('a link typed into the field and sent with Enter or Go comes in as a pasted one does', async () => {
  await start('');
  const field = screen.getByTestId('home.link');
  expect(field.props.returnKeyType).toBe('go');
  // Submitting a blank field returns before any link check, so neither an entry nor a toast comes
  // of it.
  fireEvent(field, 'submitEditing');
  // Lets pending work finish, so that the empty list below is a real result and not one read too
  // early.
  await act(async () => {});
  expect(entries()).toEqual([]);

  fireEvent.changeText(field, facebook);
  fireEvent(field, 'submitEditing');
  await screen.findByTestId('video-item.1');
  // No clipboard read belongs to this route, so the wait is called without a count and covers the
  // card's start alone.
  await handled();
  expect(entries()).toEqual([facebook]);
  expect(screen.getByTestId('home.tab.facebook')).toBeSelected();
  expect(screen.getByTestId('home.link').props.value).toBe('');
});

/**
 * The names of the root routes from bottom to top, or undefined while the root navigator has no
 * state yet.
 */
const routeNames = () => rootNavigator.getRootState()?.routes.map((route) => route.name);

it('a link pasted while the side menu is open closes it and lands on Home', async () => {
  await start('');
  fireEvent.press(screen.getByTestId('home.side-menu'));
  await screen.findByTestId('sidebar.page');
  // The controller chooses its way home by this flag. If the resume came before it was set, the
  // controller would only select a tab and leave the menu on top.
  await waitFor(() => expect(bottomNavigationKey.current!.isSideBar).toBe(true));
  await platform.clipboard.setString(tiktokA);
  await resumeApp();
  await waitFor(() => expect(routeNames()).toEqual(['main']));
  // Read 1 was the opening paste and read 2 is the resume's. A third would mean the resume had
  // pasted twice.
  await handled(2);
  expect(bottomNavigationKey.current!.currentIndex).toBe(0);
  expect(entries()).toEqual([tiktokA]);
});

it('a link pasted while playback is open on the Download tab closes it and selects Home', async () => {
  await start('');
  fireEvent.press(screen.getByTestId('tab.1'));
  await screen.findByTestId('page.Download');
  expect(bottomNavigationKey.current!.currentIndex).toBe(1);
  act(() => rootNavigator.navigate('play', { arguments: { path: '/a.jpg', paths: [] } }));
  await waitFor(() => expect(routeNames()).toEqual(['main', 'play']));
  // As with the side menu, the flag has to be set before the resume, or the player would not be
  // closed.
  await waitFor(() => expect(bottomNavigationKey.current!.isPlayer).toBe(true));
  await platform.clipboard.setString(tiktokB);
  await resumeApp();
  await waitFor(() => expect(routeNames()).toEqual(['main']));
  await handled(2);
  // Closing the player uncovers the Download tab, index 1, so the controller has to select Home as
  // a second step; this checks that step.
  expect(bottomNavigationKey.current!.currentIndex).toBe(0);
  expect(entries()).toEqual([tiktokB]);
  await tabViewSettled();
});

it('a refused clipboard: Paste tells the user what to allow, automatic reads stay silent', async () => {
  const refuse = async () => {
    throw new ClipboardAccessError('Read permission denied');
  };
  // Installed before start so that the counter wraps it. hasText answers true, which takes the
  // resume past its first check and on to the refused read.
  setPlatform({
    ...platform,
    clipboard: { hasText: async () => true, getString: refuse, setString: async () => {} },
  });
  await start();
  await resumeApp();
  expect(platform.toasts).toEqual([]);
  const read = reads + 1;
  fireEvent.press(screen.getByTestId('home.paste'));
  await handled(read);
  // One toast after three refused reads: the opening and the resume were silent, and only the
  // press reports. The message is the clipboard permission one, chosen by the error's class.
  expect(platform.toasts).toEqual([
    {
      message: tr(
        'Allow clipboard access in your browser to read copied links, then press Paste again',
      ),
      kind: 'error',
    },
  ]);
});

it('on resume the clipboard is read only when it holds text, and once per resume', async () => {
  // Hides the outer counter inside this test and keeps the texts themselves, which shows what was
  // read as well as how often.
  const reads: string[] = [];
  const clipboard = platform.clipboard;
  setPlatform({
    ...platform,
    clipboard: {
      ...clipboard,
      getString: async () => {
        const text = await clipboard.getString();
        reads.push(text);
        return text;
      },
    },
  });
  // The controller runs without a page, so there is no opening paste and no one-second limit on
  // resumes in the way. With no link field behind the ref, its updates are skipped.
  const controller = new IndexProController(model, { current: null });
  await controller.onResumed();
  // The resume asks hasText first and stops there, so the clipboard's content was never read.
  expect(reads).toEqual([]);

  await platform.clipboard.setString(tiktokA);
  await controller.onResumed();
  expect(reads).toEqual([tiktokA]);
  expect(entries()).toEqual([tiktokA]);

  // Two resumes at once (the app's state change and the window's focus): one read.
  await platform.clipboard.setString(tiktokB);
  // The first call sets its resuming flag before it awaits anything, so the second one finds it
  // set and returns at once.
  await Promise.all([controller.onResumed(), controller.onResumed()]);
  expect(reads).toEqual([tiktokA, tiktokB]);
  expect(entries()).toEqual([tiktokB, tiktokA]);
});

it('Play on a card of a link already downloaded opens playback with its gallery paths', async () => {
  const stored = tiktokVideo(tiktokA);
  stored.gallery_path = '/tmp/1700000000000.mp4';
  // Answers for any url, so the card goes straight to its finished state with a Play button.
  model.history = () => stored;
  await start(tiktokA);
  fireEvent.press(await screen.findByTestId('video-item.play'));
  await waitFor(() => expect(routeNames()).toEqual(['main', 'play']));
  expect(stored.path).toContain('1700000000000.mp4');
  expect(rootNavigator.getCurrentRoute()?.params).toEqual({
    arguments: { path: stored.path, paths: [] },
  });
  // The history settled the card, so the link was never looked up.
  expect(model.lookups).toEqual([]);
  // The player page finds the file's address before it shows the player.
  await screen.findByTestId('player');
});

it('from the sixth opening on, the guide goes once the page rebuilds; the menu still offers it', async () => {
  // The preference helper keeps this run's values in memory; write through it.
  await storageUtil.set(COUNT_OPEN_APP, '5');
  // The stored 5 becomes 6 on this opening, the first count above the page's limit of 5.
  await start('');
  await waitFor(() => expect(storageUtil.get(COUNT_OPEN_APP)).resolves.toBe('6'));
  // Reading the count does not rebuild the page by itself. The tab press does, and with it the
  // guide disappears.
  fireEvent.press(screen.getByTestId('home.tab.twitter'));
  expect(screen.queryByTestId('home.guide')).toBeNull();
  // The menu button needs an entry in the list. The paste also moves the selection from Twitter to
  // TikTok, which is why the guide opened below is the TikTok one.
  await paste(tiktokA);
  await lookedUp(1);
  fireEvent.press(screen.getByTestId('home.guide-menu'));
  expect(await screen.findByText('How to download video from Tiktok ?')).toBeTruthy();
});

describe('dismiss and clear', () => {
  const failing = 'https://vt.tiktok.com/ZSfailing/';
  const stored = 'https://vt.tiktok.com/ZSstored/';
  const running = 'https://vt.tiktok.com/ZSrunning/';
  const cancelled = 'https://vt.tiktok.com/ZScancelled/';
  // A transfer that sends one chunk of four and then waits until the server closes.
  let server: MediaServer;
  let media: string;
  beforeAll(async () => {
    server = await startMediaServer({
      '/endless.mp4': (_, response) => {
        response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 4000 });
        response.write(mediaBytes(1000));
      },
    });
    media = server.url('/endless.mp4');
  });
  afterAll(() => server.close());

  it('"Clear finished" shows only once a card has ended', async () => {
    // The running link's lookup never settles, so its card cannot end. The other link gets a video
    // whose transfer stalls, which leaves time to cancel it.
    model.answer = async (url) =>
      url === running ? new Promise(() => {}) : tiktokVideo(url, media);
    await start(running);
    await screen.findByTestId('video-item.1');
    await paste(cancelled);
    const card = screen.getByTestId('video-item.2');
    const cancel = await within(card).findByTestId('indicator.cancel');
    // Both cards are still under way, and neither counts as ended until the cancel below.
    expect(screen.queryByTestId('home.clear-finished')).toBeNull();
    fireEvent.press(cancel);
    await screen.findByTestId('home.clear-finished');
  });

  it('a failed card swiped past a third of the screen leaves; a short swipe and a running card stay', async () => {
    model.answer = async (url) => {
      if (url === failing) throw new Error('network_error');
      return new Promise(() => {});
    };
    await start(running);
    await paste(failing);
    await screen.findByText('Please check your internet connection');
    // Plays one whole pan on a card: it begins at 0, is active at half the distance and is
    // released at dx. Negative values move to the left.
    const swipe = (id: number, dx: number) =>
      act(() =>
        fireGestureHandler<PanGesture>(getByGestureTestId(`video-item.${id}.swipe`), [
          { state: State.BEGAN, translationX: 0 },
          { state: State.ACTIVE, translationX: dx / 2 },
          { state: State.END, translationX: dx },
        ]),
      );
    // Card 2 is the failed one, as it was pasted second. This swipe is too short to dismiss it.
    swipe(2, -60);
    expect(entries()).toEqual([failing, running]);
    // The distance would be enough, but card 1 is still running and has to stay.
    swipe(1, -600);
    expect(entries()).toEqual([failing, running]);
    swipe(2, -600);
    expect(entries()).toEqual([running]);
    expect(screen.queryByTestId('video-item.2')).toBeNull();
  });

  it('a failed and a cancelled card close; "Clear finished" keeps only the running one; the history is untouched', async () => {
    // Spying on the prototype catches the calls of every DbService instance, whichever one the app
    // holds.
    const removeRecord = jest.spyOn(DbService.prototype, 'removeRecord');
    const removeStore = jest.spyOn(DbService.prototype, 'removeStore');
    model.history = (url) => (url === stored ? tiktokVideo(url) : null);
    model.answer = async (url) => {
      if (url === failing) throw new Error('network_error');
      if (url === running) return new Promise(() => {});
      return tiktokVideo(url, media);
    };
    await start(failing);
    await screen.findByText('Please check your internet connection');
    // Pasted one after another, each waited for, so the ids are certain: failing is 1, stored 2,
    // running 3 and cancelled 4.
    for (const link of [stored, running, cancelled]) await paste(link);
    await screen.findByTestId('video-item.2');
    await waitFor(() => expect(screen.getByTestId('video-item.2')).toHaveTextContent(/Play/));
    // Neither the running card nor the finished one can be closed; the failed one can.
    const card = (id: number) => screen.getByTestId(`video-item.${id}`);
    const dismissOf = (id: number) => within(card(id)).queryByTestId('video-item.dismiss');
    // In id order: failed, finished, running. Just the failed card offers the close button.
    expect([dismissOf(1), dismissOf(2), dismissOf(3)].map(Boolean)).toEqual([true, false, false]);

    fireEvent.press(await within(card(4)).findByTestId('indicator.cancel'));
    await waitFor(() => expect(dismissOf(4)).not.toBeNull());
    fireEvent.press(dismissOf(1)!);
    // Card 1 is gone and the rest keep their order, newest first: 4, 3, 2.
    expect(entries()).toEqual([cancelled, running, stored]);
    expect(screen.queryByTestId('video-item.1')).toBeNull();

    fireEvent.press(screen.getByTestId('home.clear-finished'));
    // Clearing removes the cancelled card and the finished one together.
    expect(entries()).toEqual([running]);
    expect(screen.getByTestId('video-item.3')).toBeTruthy();
    expect(removeRecord).not.toHaveBeenCalled();
    expect(removeStore).not.toHaveBeenCalled();

    // The link of a closed card comes in again as a new card.
    await paste(failing);
    // The closed card no longer takes part in the duplicate test, and the newest entry is the
    // running one, so the link is accepted as new.
    expect(entries()).toEqual([failing, running]);
    // Four ids were given out before, and the new card gets 5 instead of reusing the freed 1.
    const again = await screen.findByTestId('video-item.5');
    await within(again).findByText('Please check your internet connection');
  });
});

describe('shared into the app', () => {
  // The columns are the test name, the shared text, the number of cards expected and the toast
  // messages expected.
  it.each([
    ['a text with a link starts one card', `Look at this ${tiktokA} #fyp`, 1, []],
    ['a text without a link says so', 'just words', 0, ['No links has been copied']],
    [
      'a link of another site gets the paste toast',
      'https://example.com/v/1',
      0,
      ['This link is unsupported'],
    ],
  ])('%s', async (_, text, cards, toasts) => {
    await start('');
    act(() => platform.shareIntake.share(text));
    // A share hands its text over directly without a clipboard read, so the wait concerns the
    // cards alone.
    await handled();
    expect(entries()).toEqual(cards === 1 ? [text] : []);
    expect(platform.toasts.map((toast) => toast.message)).toEqual(toasts);
    if (cards === 1) {
      await screen.findByTestId('video-item.1');
      await waitFor(() => expect(model.lookups).toEqual([{ url: tiktokA, type: 'tiktok' }]));
    }
  });

  it('a share that opened the app enters once the home page is there; sharing it again adds nothing', async () => {
    // Shared before anything is rendered, so nobody is listening yet; the text has to be kept
    // until the page subscribes.
    platform.shareIntake.share(tiktokB);
    await start('');
    await screen.findByTestId('video-item.1');
    // The same text as the newest entry, which has not failed, so the duplicate test drops it.
    act(() => platform.shareIntake.share(tiktokB));
    await handled();
    expect(entries()).toEqual([tiktokB]);
  });
});
