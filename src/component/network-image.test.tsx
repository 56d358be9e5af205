/*
 * Checks which of its looks the picture component shows: spinner, picture, app icon or neutral
 * frame. Nothing is downloaded; the tests fire the image's `load` and `error` events by hand.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { CachedNetworkImage } from './network-image';

it('spins while loading, then shows the picture', () => {
  render(<CachedNetworkImage uri="http://127.0.0.1:9/a.jpg" size={80} />);
  expect(screen.getByTestId('image.loading')).toBeTruthy();
  // A partial match, since the source also carries a cache setting.
  expect(screen.getByTestId('image').props.source).toEqual(
    expect.objectContaining({ uri: 'http://127.0.0.1:9/a.jpg' }),
  );
  fireEvent(screen.getByTestId('image'), 'load');
  expect(screen.queryByTestId('image.loading')).toBeNull();
  expect(screen.queryByTestId('image.failed')).toBeNull();
});

it('shows the app icon when the picture cannot be loaded, and tries again for a new address', () => {
  const view = render(<CachedNetworkImage uri="http://127.0.0.1:9/a.jpg" size={80} />);
  fireEvent(screen.getByTestId('image'), 'error');
  expect(screen.getByTestId('image.failed')).toBeTruthy();
  expect(screen.queryByTestId('image')).toBeNull();

  // The failure was stored together with the first address, so a different one no longer matches
  // it and counts as loading at once.
  view.rerender(<CachedNetworkImage uri="http://127.0.0.1:9/b.jpg" size={80} />);
  expect(screen.getByTestId('image.loading')).toBeTruthy();
  expect(screen.queryByTestId('image.failed')).toBeNull();
});

// No image is mounted here, so no event is needed to leave the loading state.
it.each([null, ''])('without an address (%j) a neutral frame shows at once', (uri) => {
  render(<CachedNetworkImage uri={uri} size={80} />);
  expect(screen.getByTestId('image.placeholder')).toBeTruthy();
  expect(screen.queryByTestId('image.failed')).toBeNull();
  expect(screen.queryByTestId('image.loading')).toBeNull();
});
