/*
 * Checks the list through its rendered output and its callbacks: which of the busy, empty and
 * filled looks appears, and when refresh and load-more are asked for. Each test renders through
 * one helper with its own overrides, and the scrolling tests then feed the native events that make
 * the list report its end. The debug log is replaced by a spy, which both silences it and lets
 * tests look for the load-more message.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard, RefreshControl, Text } from 'react-native';

import { SmartListView, type SmartListViewProps } from './smart-list-view';

import { log } from '../platform/logger';

beforeEach(() => jest.spyOn(log, 'debug').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/**
 * The overrides are spread last, so they win over the idle, empty defaults.
 */
function show(props: Partial<SmartListViewProps<string>>) {
  return render(
    <SmartListView<string>
      busy={false}
      items={[]}
      emptyWidget={<Text>Nothing here</Text>}
      itemBuilder={(item) => <Text testID={`row.${item}`}>{item}</Text>}
      {...props}
    />,
  );
}

/** The list grows to `height` and is scrolled to its end. */
function scrollToEnd(height: number) {
  const list = screen.getByTestId('list');
  // The list needs its viewport and content heights before it can judge the distance to the end.
  // For a height of 2000 the offset is 1200, and 1200 + 800 = 2000 leaves nothing below.
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } } });
  fireEvent(list, 'contentSizeChange', 390, height);
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y: height - 800 },
      contentSize: { width: 390, height },
      layoutMeasurement: { width: 390, height: 800 },
    },
  });
}

/**
 * Twelve rows fit within the list's initial batch of fifteen, so any of them can be found without
 * scrolling.
 */
const rows = Array.from({ length: 12 }, (_, i) => `r${i}`);

it('busy with items shows only the progress indicator and never loads more', () => {
  const onLoadMore = jest.fn(async () => {});
  show({ busy: true, items: rows, onLoadMore });
  expect(screen.getByTestId('list.busy')).toBeTruthy();
  expect(screen.queryByTestId('row.r0')).toBeNull();
  expect(screen.queryByTestId('list.footer')).toBeNull();
  expect(onLoadMore).not.toHaveBeenCalled();
});

it('an empty list shows its empty content, keeps pull-down refresh and has no load-more', async () => {
  const onRefresh = jest.fn(async () => {});
  const onLoadMore = jest.fn(async () => {});
  show({ onRefresh, onLoadMore });
  expect(screen.getByText('Nothing here')).toBeTruthy();
  expect(screen.queryByTestId('list.footer')).toBeNull();
  // The control's handler returns nothing to await; the async act lets the refresh settle, so the
  // indicator is already off when it is checked below.
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  expect(onRefresh).toHaveBeenCalledTimes(1);
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
});

it('without onRefresh there is no pull-down', () => {
  show({ items: rows });
  expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
});

it('the end of the list loads more once per end reached, and prints it', async () => {
  let finish: () => void = () => {};
  // The promise stays pending until finish() is called, which keeps the first load running while
  // the second end is reported.
  const onLoadMore = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  show({ items: rows, onLoadMore });
  expect(screen.getByTestId('list.footer')).toBeTruthy();
  // Each call uses a greater height because the list reports its end once per content length. With
  // equal heights the later calls could pass or fail without testing the component's own guard.
  await act(async () => scrollToEnd(2000));
  // A second end while the first load runs asks nothing more.
  await act(async () => scrollToEnd(2400));
  expect(onLoadMore).toHaveBeenCalledTimes(1);
  expect(log.debug).toHaveBeenCalledWith('on load more');
  await act(async () => finish());
  await act(async () => scrollToEnd(2800));
  expect(onLoadMore).toHaveBeenCalledTimes(2);
});

it('a failed load is swallowed and the next end loads again', async () => {
  const onLoadMore = jest.fn(async () => {
    throw new Error('offline');
  });
  show({ items: rows, onLoadMore });
  await act(async () => scrollToEnd(2000));
  // The second call gets through only because the loading flag is cleared even when the load
  // throws.
  await act(async () => scrollToEnd(2400));
  expect(onLoadMore).toHaveBeenCalledTimes(2);
});

it('without onLoadMore the end of the list does nothing', async () => {
  show({ items: rows });
  expect(screen.queryByTestId('list.footer')).toBeNull();
  await act(async () => scrollToEnd(2000));
  expect(log.debug).not.toHaveBeenCalledWith('on load more');
});

it('a tap on an entry closes the keyboard', () => {
  // The spy must be in place before rendering, since the component reads Keyboard.dismiss while it
  // renders. The press lands on the row's text and bubbles up to the wrapping Pressable.
  const dismiss = jest.spyOn(Keyboard, 'dismiss');
  show({ items: rows });
  fireEvent.press(screen.getByTestId('row.r3'));
  expect(dismiss).toHaveBeenCalled();
});
