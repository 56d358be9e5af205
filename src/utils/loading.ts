import { ChangeNotifier } from './change-notifier';

/**
 * The app's global modal loading overlay, as state: screens show and dismiss
 * it, and the overlay view at the root draws it while it is showing.
 */
export class LoadingOverlay extends ChangeNotifier {
  private showing = false;

  get isShowing(): boolean {
    return this.showing;
  }

  show(): void {
    this.set(true);
  }

  /** Hides the overlay; nothing happens when none is showing. */
  dismiss(): void {
    this.set(false);
  }

  private set(showing: boolean): void {
    if (this.showing === showing) return;
    this.showing = showing;
    this.notifyListeners();
  }
}

/** The one overlay of the app. */
export const loadingOverlay = new LoadingOverlay();
