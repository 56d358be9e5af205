/*
 * Pins the timing of the simulated fill under fake timers: when each step lands, when the promise
 * resolves and that nothing runs afterwards.
 */
import { IndicatorController } from './indicator.controller';

describe('IndicatorController.fakeUpdateValue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    [0.6, [0.68, 0.76, 0.84, 0.92, 1]],
    [0, [0.2, 0.4, 0.6, 0.8, 1]],
  ])('fills from %p in five one-second steps, resolving on the last', async (start, steps) => {
    const indicator = new IndicatorController();
    indicator.updateValue(start);
    let done = false;
    const notified: number[] = [];
    indicator.subscribe(() => notified.push(indicator.value));
    const filling = indicator.fakeUpdateValue().then(() => (done = true));

    for (const [index, expected] of steps.entries()) {
      await jest.advanceTimersByTimeAsync(999);
      // One millisecond before each tick the value must still be the previous one; from 0.6 a step
      // is (1 − 0.6) / 5 = 0.08.
      expect(indicator.value).toBeCloseTo(index === 0 ? start : steps[index - 1], 10);
      await jest.advanceTimersByTimeAsync(1);
      expect(indicator.value).toBeCloseTo(expected, 10);
      expect(done).toBe(index === steps.length - 1);
    }
    await filling;
    expect(indicator.value).toBe(1);
    expect(notified).toHaveLength(steps.length);
    // Five more seconds without a notification show that the interval was cleared.
    await jest.advanceTimersByTimeAsync(5000);
    expect(notified).toHaveLength(steps.length);
  });
});
