/*
 * Checks the progress panel through a small stateful owner, because `Indicator` only draws the
 * values it is given. A test reports progress with `updateValue`, which feeds the speed meter,
 * builds new values and sets them as React state; button presses travel back through the handlers
 * and are logged in `calls`. Reports go inside `act` so that the panel has rendered again before
 * the test reads it. The locale is shared by the tests and has to be put back after a change.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { renderWithProviders } from '../../test/render-with-providers';
import { setLocale } from '../i18n';
import { TransferSpeed } from '../utils/transfer-speed';
import { Indicator, Indicator3, type IndicatorValues } from './indicator';

/** The panel under an owner that keeps its values, as a download item does. */
function renderIndicator(speed = new TransferSpeed()) {
  const calls: string[] = [];
  // Lives outside React so a test can push reports in; `set` does nothing until `Owner` renders
  // and puts its state setter there.
  const owner = {
    set: (_: IndicatorValues) => {},
    values: { value: 0, countItem: 0, total: 0, isPaused: false } as IndicatorValues,
    /** What a transfer reports: file n of m is kept only from batches of two on. */
    updateValue(
      value: number,
      {
        countItem = 0,
        total = 0,
        bytes,
      }: { countItem?: number; total?: number; bytes?: number } = {},
    ) {
      // The report goes in before `speed.reading` is read below, so the new values carry a rate
      // that includes it.
      speed.add({ fraction: value, item: countItem, total, bytes });
      const batch = total > 1;
      this.values = {
        ...this.values,
        value,
        countItem: batch ? countItem : this.values.countItem,
        total: batch ? total : this.values.total,
        speed: speed.reading,
      };
      this.set(this.values);
    },
  };
  // The handlers change `owner.values` as well as the state, since the next `updateValue` spreads
  // `owner.values` and would otherwise undo a pause.
  function Owner() {
    const [values, set] = useState(owner.values);
    owner.set = set;
    return (
      <Indicator
        values={values}
        onPause={() => {
          calls.push('pause');
          speed.pause();
          owner.values = { ...owner.values, isPaused: true };
          set(owner.values);
        }}
        onResume={() => {
          calls.push('resume');
          owner.values = { ...owner.values, isPaused: false };
          set(owner.values);
        }}
        onCancel={() => calls.push('cancel')}
      />
    );
  }
  renderWithProviders(<Owner />);
  return { controller: owner, calls };
}

const status = () => screen.getByTestId('indicator.status');

describe('Indicator', () => {
  // The locale outlives a rendered tree, and the other tests here expect English texts.
  afterEach(() => act(() => setLocale('en-US')));

  // Percentages are cut, not rounded: 0.456 gives 45, and 0.999 stays at 99 so that 100% appears
  // only at the full value. Exactly 0 counts as not yet downloading.
  it.each([
    [0, 'Processing ...'],
    [0.456, 'Downloading: 45%'],
    [0.999, 'Downloading: 99%'],
    [1, 'Downloading: 100%'],
  ])('value %p reads "%s"', (value, text) => {
    const { controller } = renderIndicator();
    act(() => controller.updateValue(value));
    expect(status()).toHaveTextContent(text);
  });

  it('shows the batch counter only from two files on, and keeps it for smaller totals', () => {
    const { controller } = renderIndicator();
    // A total of 1 leaves the stored total at 0, so no counter is drawn.
    act(() => controller.updateValue(0.3, { countItem: 1, total: 1 }));
    expect(screen.queryByTestId('indicator.count')).toBeNull();
    act(() => controller.updateValue(0.5, { countItem: 2, total: 3 }));
    expect(status()).toHaveTextContent('Downloading: 50%');
    expect(screen.getByTestId('indicator.count')).toHaveTextContent('2/3');
    // The value moves on to 0.1 while the counter keeps 2/3, because a total of 0 does not replace
    // the stored batch.
    act(() => controller.updateValue(0.1, { countItem: 0, total: 0 }));
    expect(screen.getByTestId('indicator.count')).toHaveTextContent('2/3');
  });

  it("shows the rate and time left in the user's language while bytes move, none while paused", async () => {
    // A hand-driven clock makes the rate exact instead of depending on how fast the test runs.
    let now = 0;
    const { controller } = renderIndicator(new TransferSpeed({ now: () => now }));
    await act(() => setLocale('vi-VN'));
    act(() => controller.updateValue(0.1, { bytes: 1_000_000 }));
    // A single report gives no interval to measure over, so there is no speed line yet.
    expect(screen.queryByTestId('indicator.speed')).toBeNull();
    now = 2000;
    // 3 MB in 2 s of a 10 MB file.
    act(() => controller.updateValue(0.4, { bytes: 4_000_000 }));
    // 3 MB over 2 s is 1.5 MB/s, and the 6 MB still to come take 4 s at that rate. The decimal
    // comma comes from the Vietnamese locale.
    expect(screen.getByTestId('indicator.speed')).toHaveTextContent('1,5 MB/giây · còn 4 giây');
    fireEvent.press(screen.getByTestId('indicator.pause'));
    // The owner's values still hold the last reading; the paused flag alone hides it.
    expect(screen.queryByTestId('indicator.speed')).toBeNull();
  });

  it('Pause shows "Pause" and Resume; each press calls its handler once', () => {
    const { controller, calls } = renderIndicator();
    act(() => controller.updateValue(0.4));
    fireEvent.press(screen.getByTestId('indicator.pause'));
    expect(status()).toHaveTextContent('Pause');
    expect(screen.getByLabelText('Resume')).toBeTruthy();
    expect(calls).toEqual(['pause']);
    // The same button now resumes: the panel picks the handler from `isPaused`, and the status
    // returns to the kept value of 0.4.
    fireEvent.press(screen.getByTestId('indicator.pause'));
    expect(status()).toHaveTextContent('Downloading: 40%');
    expect(screen.getByLabelText('Pause')).toBeTruthy();
    fireEvent.press(screen.getByTestId('indicator.cancel'));
    expect(calls).toEqual(['pause', 'resume', 'cancel']);
  });

  it('speaks the UI language', async () => {
    const { controller } = renderIndicator();
    await act(() => setLocale('vi-VN'));
    act(() => controller.updateValue(0.25));
    expect(status()).toHaveTextContent('Đang tải: 25%');
    expect(screen.getByLabelText('Hủy')).toBeTruthy();
  });

  it('the fill follows the value across the track', () => {
    const { controller } = renderIndicator();
    act(() => controller.updateValue(0.5));
    // Track = window width (750 in the test renderer) − 60.
    const width = (screen.getByTestId('indicator.fill').props.style as { width: number }[])
      .flat()
      .reduce((found: number | undefined, style) => style?.width ?? found, undefined);
    expect(width).toBeGreaterThan(0);
    act(() => controller.updateValue(1));
    const full = (screen.getByTestId('indicator.fill').props.style as { width: number }[])
      .flat()
      .reduce((found: number | undefined, style) => style?.width ?? found, undefined);
    // Half of the 690 track is 345 and the whole is 690, hence the factor of two.
    expect(full).toBeCloseTo((width ?? 0) * 2);
  });
});

describe('Indicator3', () => {
  it('shows "Loading..." as written, in every language', async () => {
    // The text is a literal in the component, so a non-English locale must leave it alone. The
    // reset hook above belongs to the other `describe`, so this test restores the locale itself.
    await setLocale('pt-PT');
    renderWithProviders(<Indicator3 />);
    expect(screen.getByText('Loading...')).toBeTruthy();
    await setLocale('en-US');
  });
});
