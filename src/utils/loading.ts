/**
 * The app's global modal loading overlay, as state: screens show and dismiss
 * it, and the overlay view at the root draws it while it is showing.
 */
export class LoadingOverlay {
  private showing = false;
  private readonly listeners = new Set<() => void>();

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

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): boolean => this.showing;

  private set(showing: boolean): void {
    if (this.showing === showing) return;
    this.showing = showing;
    for (const listener of Array.from(this.listeners)) listener();
  }
}

/** The one overlay of the app. */
export const loadingOverlay = new LoadingOverlay();
