import { ChangeNotifier } from '../utils/change-notifier';
import { TransferSpeed, type TransferSpeedOptions } from '../utils/transfer-speed';

/**
 * The progress panel's state, driven by its download item and drawn by the
 * `Indicator` view, which re-renders on every notification.
 *
 * - `value`: fraction done, nominally 0 to 1.
 * - `countItem` / `total`: file n of m of a batch; only totals above 1 are kept.
 * - `isPaused`: the user pressed Pause (the view's own flag; the item keeps its own).
 * - `speed`: rate and time left, from the same reports.
 */
export class IndicatorController extends ChangeNotifier {
  value = 0;
  countItem = 0;
  total = 0;
  isPaused = false;
  readonly speed: TransferSpeed;

  constructor(speed?: TransferSpeedOptions) {
    super();
    this.speed = new TransferSpeed(speed);
  }

  /** `bytes`: of the current file so far, when the transfer reports them. */
  updateValue(
    value: number,
    {
      countItem = 0,
      total = 0,
      bytes,
    }: { countItem?: number; total?: number; bytes?: number } = {},
  ) {
    this.speed.add({ fraction: value, item: countItem, total, bytes });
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
    if (this.isPaused) this.speed.pause();
    this.notifyListeners();
    return this.isPaused;
  }
}
