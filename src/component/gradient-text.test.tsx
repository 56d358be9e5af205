/*
 * Checks how a title is drawn from the layout events that the platform would send. No real layout
 * runs here, so the tests fire the events by hand on the hidden text, then read the props of the
 * SVG texts drawn over it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type TextLayoutLine } from 'react-native';
import { Text as SvgText } from 'react-native-svg';

import { appFontFamily, GradientText } from './gradient-text';

const line = (text: string, y: number): TextLayoutLine => ({
  text,
  x: 0,
  y,
  width: 300,
  height: 26,
  ascender: 21,
  descender: 5,
  capHeight: 16,
  xHeight: 12,
});

function layOut(lines: TextLayoutLine[]) {
  const text = screen.getByTestId('title.text');
  act(() => {
    // The overlay is not drawn while the measured width is 0, so this event has to supply a size.
    fireEvent(text, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 52 } } });
    fireEvent(text, 'textLayout', { nativeEvent: { lines } });
  });
  return screen.UNSAFE_getAllByType(SvgText).map((glyphs) => glyphs.props);
}

it('a title is drawn in the app font and lays out on at most two lines', () => {
  render(<GradientText text="Vidorra - Video downloader" fontSize={22} testID="title" />);
  const text = screen.getByTestId('title.text');
  expect(text.props.numberOfLines).toBe(2);
  expect(JSON.stringify(text.props.style)).toContain(appFontFamily);
  const drawn = layOut([line('Vidorra - Video ', 0), line('downloader', 26)]);
  expect(drawn.map(({ children, y, fontFamily }) => [children, y, fontFamily])).toEqual([
    ['Vidorra - Video', 21, appFontFamily],
    ['downloader', 47, appFontFamily],
  ]);
});

it('a title longer than two lines ends the second with an ellipsis', () => {
  render(<GradientText text="A very long title that goes on" testID="title" />);
  // Three lines are reported against a limit of two: "goes on" is dropped, and "title that " loses
  // its trailing space before the ellipsis is added.
  const drawn = layOut([line('A very long ', 0), line('title that ', 26), line('goes on', 52)]);
  expect(drawn.map(({ children }) => children)).toEqual(['A very long', 'title that…']);
});
