/*
 * Drives a toaster through its rendered `Host` and reads the visible text as time passes. Fake
 * timers move the toaster's queue clock and the bubble's own together, and `act` lets React apply
 * each change before the next expectation.
 */
import { act, render, screen } from '@testing-library/react-native';

import { createToaster } from './toaster';

describe('createToaster', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a message that comes while another is up after it, each for its full time', async () => {
    const toaster = createToaster({ bubble: {} });
    const { Host } = toaster;
    render(<Host />);
    await act(async () => {
      toaster.show('This is the latest version', 'warning');
      toaster.show('Downloaded successfully', 'success');
    });
    expect(screen.getByText('This is the latest version')).toBeTruthy();
    expect(screen.queryByText('Downloaded successfully')).toBeNull();

    // Stops 1 ms short of the 2000 ms turn, so the next step lands exactly on the handover.
    await act(async () => jest.advanceTimersByTime(1999));
    expect(screen.getByText('This is the latest version')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByText('Downloaded successfully')).toBeTruthy();
    expect(screen.queryByText('This is the latest version')).toBeNull();
  });

  it('does not line up the same message twice, but shows it again once it has gone', async () => {
    const toaster = createToaster({ bubble: {} });
    const { Host } = toaster;
    render(<Host />);
    await act(async () => {
      // The second call matches the message showing and is dropped; the third waits, and the
      // fourth matches that last waiting entry and is dropped too.
      toaster.show('Copied to the clipboard', 'success');
      toaster.show('Copied to the clipboard', 'success');
      toaster.show('Delete successfully', 'success');
      toaster.show('Delete successfully', 'success');
    });
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.getByText('Delete successfully')).toBeTruthy();
    // At 4000 ms the second turn ends with an empty queue, so the next `show` is presented at
    // once.
    await act(async () => jest.advanceTimersByTime(2000));
    // Nothing was waiting: the bubble hides on its own clock.
    await act(async () => toaster.show('Copied to the clipboard', 'success'));
    expect(screen.getByText('Copied to the clipboard')).toBeTruthy();
  });
});
