import { ChangeNotifier } from '../models/change-notifier';

/**
 * The progress panel's state, driven by its download item and drawn by the
 * `Indicator` view, which re-renders on every notification.
 *
 * - `value`: fraction done, nominally 0 to 1.
 * - `countItem` / `total`: file n of m of a batch; only totals above 1 are kept.
 * - `isPaused`: the user pressed Pause (the view's own flag; the item keeps its own).
 */
export class IndicatorController extends ChangeNotifier {
  value = 0;
  countItem = 0;
  total = 0;
  isPaused = false;

  updateValue(
    value: number,
    { countItem = 0, total = 0 }: { countItem?: number; total?: number } = {},
  ) {
    this.value = value;
    if (total > 1) {
      this.countItem = countItem;
      this.total = total;
    }
    this.notifyListeners();
  }

  /** Fills the rest of the bar in five steps one second apart; resolves on the fifth. */
  fakeUpdateValue(tickMs = 1000): Promise<void> {
    const step = (1 - this.value) / 5;
    return new Promise((resolve) => {
      let ticks = 0;
      const timer = setInterval(() => {
        ticks++;
        if (ticks === 5) {
          clearInterval(timer);
          resolve();
        }
        this.value = ticks === 5 ? 1 : this.value + step;
        this.notifyListeners();
      }, tickMs);
    });
  }

  /** Pause/Resume pressed: flips the flag; true when now paused. */
  togglePause(): boolean {
    this.isPaused = !this.isPaused;
    this.notifyListeners();
    return this.isPaused;
  }
}
