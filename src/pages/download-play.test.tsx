import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Image, Text } from 'react-native';

import { renderWithProviders, useNodePlatform } from '../../test/render-with-providers';
import { setPlatform } from '../platform';
import { type VideoPlayerProps } from '../platform/types';
import { type BottomNavigationState, bottomNavigationKey } from '../root-navigator';
import { ErrType, FirebaseAnalyticsService } from '../services/firebase.service';
import { DownloadPlayPage, isVideoPath } from './download-play';

/** A picture appears once its gallery address has been looked up. */
const pictureShown = () =>
  waitFor(() => expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(1));

/** The players alive now, by file. */
let players: Set<string>;
/** The props of the player rendered last. */
const latest: { props?: VideoPlayerProps } = {};

/** A player view typed against the platform's contract, recording its life. */
function RecordingPlayer(props: VideoPlayerProps) {
  const { uri, paused, testID } = props;
  // Runs after each render, as it has no dependency list, so the tests call the callbacks of the
  // latest render and not outdated ones.
  useEffect(() => {
    latest.props = props;
  });
  // Adds the file on mounting and removes it on unmounting. When uri changes, React runs the
  // cleanup for the old file first, so the set holds just the files that are open now.
  useEffect(() => {
    players.add(uri);
    return () => {
      players.delete(uri);
    };
  }, [uri]);
  // File and state form one string, so a single comparison checks both, for example "/g/1700.mp4
  // paused".
  return <Text testID={testID}>{`${uri} ${paused ? 'paused' : 'playing'}`}</Text>;
}

beforeEach(() => {
  players = new Set();
  const platform = useNodePlatform();
  // Keeps the node platform as it is and swaps just the video player.
  setPlatform({ ...platform, videoPlayer: { View: RecordingPlayer } });
  // The page touches nothing but isPlayer on this object, so one field is enough. It starts false
  // to make the page's change visible.
  bottomNavigationKey.current = { isPlayer: false } as BottomNavigationState;
});

afterEach(() => {
  jest.restoreAllMocks();
  // The ref belongs to the module and outlives a test, so it is emptied by hand.
  bottomNavigationKey.current = null;
});

const show = (args: Record<string, unknown>) =>
  renderWithProviders(<DownloadPlayPage args={args} />);

// The text after the last dot decides, with its case: "a.mp4.jpg" gives "jpg" and "1.MP4" gives
// "MP4", so neither is a video. A name without a dot is none either.
it.each([
  ['/storage/emulated/0/Movies/Vidorra/1.mp4', true],
  ['/storage/emulated/0/Movies/Vidorra/1.MP4', false],
  ['/storage/emulated/0/Pictures/Vidorra/1-2.jpg', false],
  ['a.mp4.jpg', false],
  ['no-extension', false],
])('%s is a video: %s', (path, video) => {
  expect(isVideoPath(path)).toBe(video);
});

it('one video starts playing on its own, pauses and resumes on taps, and is released on leaving', async () => {
  const view = show({ path: '/g/1700.mp4', paths: [] });
  expect(bottomNavigationKey.current?.isPlayer).toBe(true);
  // The player is awaited because it does not appear in the first render.
  await screen.findByTestId('player.video');
  expect(screen.getByTestId('player.video').props.children).toBe('/g/1700.mp4 playing');
  expect([...players]).toEqual(['/g/1700.mp4']);
  expect(screen.queryByTestId('play.carousel')).toBeNull();

  fireEvent.press(screen.getByTestId('player.toggle'));
  expect(screen.getByTestId('player.video').props.children).toBe('/g/1700.mp4 paused');
  fireEvent.press(screen.getByTestId('player.toggle'));
  expect(screen.getByTestId('player.video').props.children).toBe('/g/1700.mp4 playing');

  // Leaving has two effects to check: the player's cleanup empties the set, and the page's own
  // cleanup resets the navigation flag.
  view.unmount();
  expect(players.size).toBe(0);
  expect(bottomNavigationKey.current?.isPlayer).toBe(false);
});

it('a video that played to its end starts again on the first tap', async () => {
  show({ path: '/g/1700.mp4', paths: [] });
  const video = await screen.findByTestId('player.video');
  // Calls the end callback as a player would. The screen must then count as paused, so that the
  // next tap means play.
  act(() => latest.props?.onEnd?.());
  expect(video.props.children).toBe('/g/1700.mp4 paused');
  fireEvent.press(screen.getByTestId('player.toggle'));
  expect(screen.getByTestId('player.video').props.children).toBe('/g/1700.mp4 playing');
});

it('a file the player cannot play is reported once, and the page stays', async () => {
  const logErr = jest.spyOn(FirebaseAnalyticsService.prototype, 'logErr').mockResolvedValue();
  show({ path: '/g/broken.mp4', paths: [] });
  await screen.findByTestId('player.video');
  act(() => latest.props?.onError?.(new Error('MEDIA_ERR_SRC_NOT_SUPPORTED')));
  // The same failure again: the exact list of calls below allows one report, carrying the path and
  // not the error object.
  act(() => latest.props?.onError?.(new Error('MEDIA_ERR_SRC_NOT_SUPPORTED')));
  expect(logErr.mock.calls).toEqual([[ErrType.Error_cannot_play_video, '/g/broken.mp4']]);
  expect(screen.getByTestId('player.toggle')).toBeTruthy();
});

it('a path ending in "MP4" in capitals is shown as a picture, without a player', async () => {
  show({ path: '/g/1700.MP4', paths: [] });
  // Waiting for the picture first gives a player time to appear, so the absence checks that follow
  // mean something.
  await pictureShown();
  expect(screen.getByTestId('play.image')).toBeTruthy();
  expect(screen.queryByTestId('player')).toBeNull();
  expect(screen.queryByTestId('player.loading')).toBeNull();
});

it('three files make three pages and dots; a tap on the third dot shows the third page', async () => {
  show({ path: '', paths: ['/g/1-5.jpg', '/g/2-5.mp4', '/g/3-5.mp4'] });
  // Lets pending promises, such as the lookup of the picture's address, settle inside act.
  await act(async () => {});
  const selected = (prefix: string) =>
    [0, 1, 2].map((i) => {
      // Hidden elements are included because the pages beside the current one carry aria-hidden
      // and the query would otherwise not find them.
      const { props } = screen.getByTestId(`${prefix}.${i}`, { includeHiddenElements: true });
      // A dot is a selected tab; a page is shown or hidden.
      return prefix === 'play.page'
        ? !props['aria-hidden']
        : (props['aria-selected'] ?? props.accessibilityState?.selected);
    });
  // A style may be a nested array. It is flattened and merged with later entries winning, as React
  // Native does, which leaves the opacity in effect.
  const opacity = (i: number) => {
    const style = screen.getByTestId(`play.dot.${i}`).props.style;
    return (Array.isArray(style) ? Object.assign({}, ...style.flat()) : style).opacity;
  };

  expect(selected('play.page')).toEqual([true, false, false]);
  expect([0, 1, 2].map(opacity)).toEqual([0.9, 0.4, 0.4]);
  // Only the page shown has a player: the other video waits until it is shown.
  expect([...players]).toEqual([]);

  // Jumps from the first page straight to the third. The second page also holds a video, yet it
  // must not get a player on the way.
  await act(async () => fireEvent.press(screen.getByTestId('play.dot.2')));
  expect(selected('play.dot')).toEqual([false, false, true]);
  expect(selected('play.page')).toEqual([false, false, true]);
  expect([0, 1, 2].map(opacity)).toEqual([0.4, 0.4, 0.9]);
  await screen.findByTestId('player.video');
  expect(screen.getByTestId('player.video').props.children).toBe('/g/3-5.mp4 playing');
  expect([...players]).toEqual(['/g/3-5.mp4']);

  // Back to a picture: the video swiped away is released.
  await act(async () => fireEvent.press(screen.getByTestId('play.dot.0')));
  expect(players.size).toBe(0);
});

it('a single entry in "paths" shows the carousel without a lone page dot', async () => {
  show({ path: '', paths: ['/g/1-5.jpg'] });
  await pictureShown();
  expect(screen.getByTestId('play.carousel')).toBeTruthy();
  expect(screen.queryByTestId('play.dot.0')).toBeNull();
});
