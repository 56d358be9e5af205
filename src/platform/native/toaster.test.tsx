/*
 * Renders the toaster's Host, shows one toast of each kind through it and checks the resulting
 * colours and text size. Fake timers control how long a toast stays.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ToastKind } from '../types';
import { nativeToaster } from './toaster';

describe('nativeToaster', () => {
  // Each case's toast has had its time before the next case shows one.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Runs while the fake timers are still installed, and inside act because ending a toast can
    // update the rendered Host.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it.each([
    ['success', 'Downloaded successfully', '#2E7D32'],
    ['error', 'This link is unsupported', '#D32F2F'],
    ['warning', 'Please choose the stars', 'rgba(0, 0, 0, 0.87)'],
  ] as [ToastKind, string, string][])(
    'shows a %s toast in white 14-point text on its colour',
    async (kind, message, colour) => {
      const { Host } = nativeToaster;
      render(<Host />);
      await act(async () => nativeToaster.show(message, kind));
      const toast = await screen.findByTestId(`toast-${kind}`);
      // Flattening merges nested style arrays, so the check sees the value that wins.
      expect(StyleSheet.flatten(toast.props.style).backgroundColor).toBe(colour);
      const text = screen.getByText(message);
      expect(StyleSheet.flatten(text.props.style)).toMatchObject({
        color: '#FFFFFF',
        fontSize: 14,
      });
    },
  );
});
