/*
 * Mounts the card against a fake model and checks what it shows at each stage of a link: lookup,
 * failure, transfer, cancel and finish. A test first decides how the lookup or the history
 * answers, through model.answer or model.history, then calls renderItem and waits for text or a
 * testID. Tests that need a transfer also swap the platform's downloads for a scripted one, which
 * must happen before rendering because submitting the link sets the queue going. The variables
 * platform and model are shared by the tests and rebuilt before each one.
 */
import { mediaBytes } from '../../test/support/media-server';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeVideoModel, tiktokVideo } from '../../test/fake-video-model';
import { renderWithProviders, useNodePlatform } from '../../test/render-with-providers';
import { VideoModel } from '../models/video.model';
import { DownloadStatusError, InsecureAddressError, setPlatform } from '../platform';
import { type NodePlatform } from '../platform/node';
import { type Downloads } from '../platform/types';
import { DbService } from '../services/db.service';
import { storageUtil } from '../utils/storage';
import { VideoDowloaded } from './video-dowload';

const link = 'https://vt.tiktok.com/ZSvidorra01/';
let platform: NodePlatform;
let model: FakeVideoModel;

// Fresh objects per test matter twice: the toast assertions compare the whole list, and renderItem
// reuses the first queue entry it finds, so a leftover entry would be shown in place of a new
// submission. The database is initialised before the model receives it.
beforeEach(async () => {
  platform = useNodePlatform();
  const db = new DbService();
  await db.initDb();
  model = new FakeVideoModel({ db });
});

afterEach(() => jest.restoreAllMocks());

/** Submits the link, as the home page does, and shows its card. */
function renderItem() {
  // An entry already in the queue is reused, so a second call mounts a new card on the same
  // download instead of submitting the link again. The redraw test depends on this.
  const entry = model.listDownloading[0] ?? model.addDownloading(link)!;
  // The factory hands back the one shared model, so a card mounted later sees the same queue as
  // the card before it.
  return renderWithProviders(<VideoDowloaded entry={entry} />, {
    models: [[VideoModel, () => model]],
  });
}

/**
 * Gives a lookup that rejects with the message; the card must turn that message into readable
 * text.
 */
const failWith = (message: string) => async () => {
  throw new Error(message);
};

it('while the information is fetched: a spinner, "Processing" and the submitted text', async () => {
  renderItem();
  await waitFor(() => expect(model.lookups).toHaveLength(1));
  expect(screen.getByText('Processing')).toBeTruthy();
  expect(screen.getByText(link)).toBeTruthy();
  expect(screen.queryByTestId('video-item.retry')).toBeNull();
  expect(model.listDownloading[0].status).toBe('processing');
});

// The first two messages have their own wording. The third stands for a message without one and
// falls back to the general text.
it.each([
  ['error_video_private', 'You cannot download private video'],
  ['network_error', 'Please check your internet connection'],
  ['Có lỗi xảy ra', 'Can not get video information'],
])('a lookup failing with "%s" reads "%s" and offers Retry', async (message, shown) => {
  model.answer = failWith(message);
  renderItem();
  await screen.findByText(shown);
  expect(model.listDownloading[0].status).toBe('error');

  // A promise that never settles holds the retried lookup open, so the "Processing" assertions
  // below cannot race with a second outcome.
  model.answer = () => new Promise(() => {});
  fireEvent.press(screen.getByTestId('video-item.retry'));
  // The failed lookup counts as the first, so a length of 2 shows that Retry asked again.
  await waitFor(() => expect(model.lookups).toHaveLength(2));
  expect(screen.queryByText(shown)).toBeNull();
  expect(screen.getByText('Processing')).toBeTruthy();
});

it('a link already in the history shows Play, Share, Redownload and the check mark, without a lookup', async () => {
  // A hit in the history takes the card straight to its finished look, which is why the lookup
  // list must still be empty at the end.
  model.history = (url) => tiktokVideo(url);
  renderItem();
  await screen.findByTestId('video-item.play');
  expect(screen.getByTestId('video-item.share')).toBeTruthy();
  expect(screen.getByTestId('video-item.redownload')).toBeTruthy();
  expect(screen.getByTestId('video-item.done')).toBeTruthy();
  expect(screen.getByText('Sunset over the bay')).toBeTruthy();
  expect(screen.getByText('@vidorra')).toBeTruthy();
  expect(screen.getByText('TIKTOK')).toBeTruthy();
  expect(model.lookups).toEqual([]);
});

it.each([
  ['a video', '1700000000001.mp4', true],
  ['a picture', '1700000000001.jpg', false],
])('a finished card of %s (%s) offers "Save sound": %s', async (_, file, offered) => {
  // Only the extension of gallery_path differs between the two rows, so it alone decides whether
  // the sound button appears. Object.assign changes the object in place and so keeps its
  // prototype, which a spread copy would lose.
  model.history = (url) => Object.assign(tiktokVideo(url), { gallery_path: `/g/${file}` });
  renderItem();
  // Waiting for Play first makes the absence check below meaningful: before the card is finished
  // the sound button is missing for a video too.
  await screen.findByTestId('video-item.play');
  if (!offered) {
    expect(screen.queryByTestId('video-item.save-sound')).toBeNull();
    return;
  }
  // The saved file is not there: the attempt ends in the failure toast, and the button is back.
  fireEvent.press(screen.getByTestId('video-item.save-sound'));
  await waitFor(() =>
    expect(platform.toasts).toEqual([{ message: 'The sound could not be saved', kind: 'error' }]),
  );
  expect(screen.getByTestId('video-item.save-sound')).toHaveTextContent('Save sound');
});

describe('with a media server', () => {
  afterEach(() => {
    // This is a plain assignment on a shared object, which jest.restoreAllMocks does not undo.
    // Left in place, the tiny value of the free space test would reach later tests.
    storageUtil.freeSpaceDisk = undefined;
  });

  // A typed stand-in for the transfer: the test decides when the second half arrives.
  let release: () => void;
  // Any status but 200 rejects before a head or progress is reported. With 200 the transfer
  // announces 2000 bytes, reports 1000 of them, which the card shows as 50%, and then stops until
  // release is called.
  const media = (status: number): Downloads => ({
    start(_url, destPath, request = {}) {
      // An async function runs synchronously up to its first await, so the head and the first
      // progress report arrive before start has returned its handle.
      const result = (async () => {
        if (status !== 200) throw new DownloadStatusError(status);
        request.onHead?.({ status, length: 2000 });
        request.onProgress?.(1000, 2000);
        // The variable release gets its value only here, so a test has to see the transfer under
        // way, for example at 50%, before calling it.
        await new Promise<void>((resolve) => (release = resolve));
        request.onProgress?.(2000, 2000);
        const bytes = new Uint8Array(mediaBytes(2000));
        // The file is really written, so whatever handles the finished download finds 2000 bytes
        // at destPath, matching the reported bytes and length.
        await platform.files.writeFile(destPath, bytes);
        return { path: destPath, bytes: 2000, length: 2000, firstBytes: bytes.subarray(0, 512) };
      })();
      // Pause, resume and cancel do nothing here, so the paused and cancelled looks in the tests
      // come from the queue's own state and not from a reaction of the transfer.
      return { result, pause() {}, resume() {}, cancel() {} };
    },
  });

  it('a media file the server does not have reads "Can not download video" and why', async () => {
    // The scripted transfer ignores the address it is given, so nothing is requested from the
    // network; the 404 comes from the argument.
    setPlatform({ ...platform, downloads: media(404) });
    model.answer = async (url) => tiktokVideo(url, 'http://127.0.0.1:9/missing.mp4');
    renderItem();
    await screen.findByText('Can not download video');
    expect(screen.getByTestId('video-item.error-reason')).toHaveTextContent(
      'The server refused the download (status 404)',
    );
    expect(screen.getByTestId('video-item.retry')).toBeTruthy();
    expect(model.listDownloading[0].status).toBe('error');
  });

  it('a plain http media address refused by a release build says why, with Retry', async () => {
    setPlatform({
      ...platform,
      downloads: {
        start: (url) => {
          // The refusal is scripted, so the test covers how the card words this error, not how a
          // build decides to refuse. Rejecting inside start means the promise exists only once
          // there is a caller to handle it.
          const result = Promise.reject(new InsecureAddressError(url));
          return { result, pause() {}, resume() {}, cancel() {} };
        },
      },
    });
    model.answer = async (url) => tiktokVideo(url, 'http://media.vidorra.test/video.mp4');
    renderItem();
    await screen.findByText(
      'The server offered this video over an insecure (http) address, which the app does not download',
    );
    expect(screen.getByTestId('video-item.retry')).toBeTruthy();
    expect(model.listDownloading[0].status).toBe('error');
  });

  it('too little free space reads the memory message and offers Retry', async () => {
    // A transfer that would succeed, so the failure can only come from the free space value set
    // next.
    setPlatform({ ...platform, downloads: media(200) });
    storageUtil.freeSpaceDisk = 0.001;
    model.answer = async (url) => tiktokVideo(url, 'http://127.0.0.1:9/video.mp4');
    renderItem();
    await screen.findByText("Your device's memory is not enough to download this video");
    // The message says it all: no second line.
    expect(screen.queryByTestId('video-item.error-reason')).toBeNull();
    expect(screen.getByTestId('video-item.retry')).toBeTruthy();
    expect(model.listDownloading[0].status).toBe('error');
  });

  it('a card drawn again mid-download shows the same download: one lookup, one transfer', async () => {
    // Counts the starts while passing each call on to one scripted transfer; a card that began its
    // own download would add a second address.
    const started: string[] = [];
    const downloads = media(200);
    setPlatform({
      ...platform,
      downloads: {
        start(url, destPath, request) {
          started.push(url);
          return downloads.start(url, destPath, request);
        },
      },
    });
    model.answer = async (url) => tiktokVideo(url, 'http://127.0.0.1:9/video.mp4');
    const first = renderItem();
    await waitFor(() =>
      expect(screen.getByTestId('indicator.status')).toHaveTextContent('Downloading: 50%'),
    );
    first.unmount();
    renderItem();
    // Read without waiting: the new card must show 50% on its first render, because the progress
    // belongs to the queue entry and not to the card that was unmounted.
    expect(screen.getByTestId('indicator.status')).toHaveTextContent('Downloading: 50%');
    fireEvent.press(screen.getByTestId('indicator.pause'));
    expect(screen.getByTestId('indicator.status')).toHaveTextContent('Pause');
    screen.unmount();
    renderItem();
    // Paused in the queue, whatever the card.
    expect(screen.getByTestId('indicator.status')).toHaveTextContent('Pause');
    // The second press of the same control lifts the pause before the transfer is let go.
    fireEvent.press(screen.getByTestId('indicator.pause'));
    // The async act lets the rest of the transfer and the updates it causes run before the test
    // goes on.
    await act(async () => release());
    await screen.findByTestId('video-item.play');
    expect(model.lookups).toHaveLength(1);
    expect(started).toHaveLength(1);
    // The list is compared as a whole, so a second success toast from a remounted card would fail
    // here.
    expect(platform.toasts).toEqual([{ message: 'Downloaded successfully', kind: 'success' }]);
  });

  it('a cancelled download says so and offers Retry', async () => {
    setPlatform({ ...platform, downloads: media(200) });
    model.answer = async (url) => tiktokVideo(url, 'http://127.0.0.1:9/video.mp4');
    renderItem();
    // Cancel exists only on the progress panel, so the panel has to be there first.
    await screen.findByTestId('indicator');
    fireEvent.press(screen.getByTestId('indicator.cancel'));
    await screen.findByText('Download cancelled');
    // The title is still shown because a cancelled item keeps its video information, unlike a
    // failed one, whose card shows the link and the error.
    expect(screen.getByText('Sunset over the bay')).toBeTruthy();
    expect(screen.getByTestId('video-item.retry')).toBeTruthy();
    expect(screen.queryByTestId('indicator')).toBeNull();
  });

  it('the running download shows the progress panel, then the finished look', async () => {
    // The spread is a shallow copy: everything but downloads stays the same object, so toasts
    // raised through the copy can be read from platform.toasts.
    setPlatform({ ...platform, downloads: media(200) });
    model.answer = async (url) => tiktokVideo(url, 'http://127.0.0.1:9/video.mp4');
    renderItem();
    await screen.findByTestId('indicator');
    await waitFor(() =>
      expect(screen.getByTestId('indicator.status')).toHaveTextContent('Downloading: 50%'),
    );
    expect(screen.getByText('Sunset over the bay')).toBeTruthy();
    await act(async () => release());
    await screen.findByTestId('video-item.play');
    expect(screen.queryByTestId('indicator')).toBeNull();
    // A download that has just finished offers no Redownload; the card of a link found in the
    // history does.
    expect(screen.queryByTestId('video-item.redownload')).toBeNull();
    expect(platform.toasts).toEqual([{ message: 'Downloaded successfully', kind: 'success' }]);
    expect(model.listDownloading[0].status).toBe('success');
  });
});
