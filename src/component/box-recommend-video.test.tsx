/*
 * Tests the recommended videos strip against a local HTTP server whose reply each test can swap.
 * The first tests mount the strip alone and drive its model directly; the later group starts the
 * whole app and follows a link from the full page back to the home page, the clipboard and the
 * download list. The server is shared by all tests, while the platform and the model are made anew
 * for each.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { FakeVideoModel } from '../../test/fake-video-model';
import { renderApp, renderWithProviders, useNodePlatform } from '../../test/render-with-providers';
import { type LocalServer, startLocalServer } from '../apis/testing/local-server';
import { NotificationModel } from '../models/notification.model';
import { RecommendVideoModel } from '../models/recommend-video.model';
import { VideoModel } from '../models/video.model';
import { type NodePlatform } from '../platform/node';
import { rootNavigator } from '../root-navigator';
import { BoxRecommedVideo } from './box-recommend-video';

const first = 'https://vt.tiktok.com/ZSrecommend1/';
const second = 'https://vt.tiktok.com/ZSrecommend2/';
/**
 * Bob has no `auth_avatar`, which gives the second tile its empty square.
 */
const twoVideos = JSON.stringify([
  { auth_name: 'Ann', auth_avatar: 'http://127.0.0.1:9/ann.jpg', link: first },
  { auth_name: 'Bob', link: second },
]);

let server: LocalServer;
let answer: string;
let platform: NodePlatform;
let model: RecommendVideoModel;

beforeAll(async () => {
  // `answer` is read when a request arrives, so assigning it changes the next response without
  // restarting the server.
  server = await startLocalServer((_, response) => {
    response.setHeader('Content-Type', 'application/json');
    response.end(answer);
  });
});

afterAll(() => server.close());

beforeEach(() => {
  platform = useNodePlatform({
    settings: { VIDORRA_RECOMMEND_URL: `${server.origin}/report_country.php` },
  });
  model = new RecommendVideoModel();
  answer = twoVideos;
  // Emptied in place because the server outlives each test; otherwise the countries asked for
  // earlier would be counted again.
  server.requests.length = 0;
});

afterEach(() => jest.restoreAllMocks());

/**
 * A request's `url` is just path and query, so the server's origin is supplied as the base for
 * parsing.
 */
const countriesAsked = () =>
  server.requests.map((request) =>
    new URL(request.url ?? '', server.origin).searchParams.get('country'),
  );

it.each([
  ['the text "null"', 'null'],
  ['an empty list', '[]'],
])('the strip is hidden after %s, even when it showed videos before', async (_, empty) => {
  // The factory returns the test's own model, so calling `getAll` on it below updates the mounted
  // strip.
  renderWithProviders(<BoxRecommedVideo onDownload={() => {}} />, {
    models: [[RecommendVideoModel, () => model]],
  });
  expect(screen.queryByTestId('recommend-videos.box')).toBeNull();
  await act(() => model.getAll({ locale: 'US' }));
  // Proves the strip was showing before the empty reply; without this the final check could pass
  // on a strip that never appeared.
  expect(screen.getByTestId('recommend-videos.tile.1')).toBeTruthy();

  answer = empty;
  await act(() => model.getAll({ locale: 'US' }));
  expect(screen.queryByTestId('recommend-videos.box')).toBeNull();
  // Both loads reached the server, so the strip vanished because of the second reply.
  expect(countriesAsked()).toEqual(['US', 'US']);
});

it('a tile hands its link to the strip callback; one without an avatar keeps an empty square', async () => {
  const chosen: string[] = [];
  renderWithProviders(<BoxRecommedVideo onDownload={(link) => chosen.push(link)} />, {
    models: [[RecommendVideoModel, () => model]],
  });
  await act(() => model.getAll({ locale: 'VN' }));
  expect(screen.getByTestId('recommend-videos.tile.0.image')).toBeTruthy();
  expect(screen.getByTestId('recommend-videos.tile.1.no-image')).toBeTruthy();
  expect(screen.getAllByText('DOWNLOAD')).toHaveLength(2);
  // Tile 1 is the second entry, so its link, not the first one, must arrive.
  fireEvent.press(screen.getByTestId('recommend-videos.tile.1'));
  expect(chosen).toEqual([second]);
});

describe('through the home page', () => {
  let videos: FakeVideoModel;

  // Leaves the app on the full page with one request already counted, for "US".
  async function openFullPage() {
    videos = new FakeVideoModel();
    renderApp({
      models: [
        [VideoModel, () => videos],
        [NotificationModel, () => new NotificationModel(platform.push)],
        [RecommendVideoModel, () => model],
      ],
    });
    // The home page asks once for the country of the app's language.
    await screen.findByTestId('recommend-videos.tile.0', {}, { timeout: 2000 });
    expect(countriesAsked()).toEqual(['US']);
    fireEvent.press(screen.getByTestId('recommend-videos.more'));
    await screen.findByTestId('page.recommend-video');
  }

  // Names of the root navigator's stacked routes; `['main']` alone means the full page has been
  // popped.
  const routeNames = () => rootNavigator.getRootState()?.routes.map((route) => route.name);

  it('Download on the full page closes it; the link is copied and handled as if pasted', async () => {
    await openFullPage();
    await act(async () => fireEvent.press(screen.getByTestId('recommend-video.row.1')));
    await waitFor(() => expect(routeNames()).toEqual(['main']));
    // The clipboard and the download list are checked separately, since the chosen link must reach
    // both.
    expect(await platform.clipboard.getString()).toBe(second);
    await waitFor(() => expect(videos.listDownloading.map((entry) => entry.url)).toEqual([second]));
    // Its card looks the link up as a pasted one's does.
    await waitFor(() => expect(videos.lookups).toEqual([{ url: second, type: 'tiktok' }]));
  });

  it('the back arrow returns no link and starts nothing', async () => {
    await openFullPage();
    await act(async () => fireEvent.press(screen.getByTestId('recommend-video.back')));
    await waitFor(() => expect(routeNames()).toEqual(['main']));
    // Nothing signals that no download is coming, so the test waits 300 ms to let a late one show
    // up before checking.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(videos.listDownloading).toEqual([]);
    expect(await platform.clipboard.getString()).toBe('');
  });

  it('a refresh of the full page asks for "VN"', async () => {
    await openFullPage();
    // Swapped before the refresh, so the empty-list message can come only from the new request.
    answer = '[]';
    await act(async () => {
      // Calls the handler directly, as a pull gesture would.
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await screen.findByText('No recommend videos');
    // The list updates its cells in a batch 50 ms after its data changed; a later timer runs after it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // "US" comes from the home page and "VN" from the refresh; exactly two entries also show that
    // opening the full page sent no request.
    expect(countriesAsked()).toEqual(['US', 'VN']);
  });
});
