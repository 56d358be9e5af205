/**
 * The base of the app's models: listeners are told after every change. The
 * change count is the snapshot that `useSyncExternalStore` compares.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Adds a listener and returns the call that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** How many times the listeners have been notified. */
  get changeCount(): number {
    return this.changes;
  }

  getSnapshot = (): number => this.changes;

  notifyListeners(): void {
    this.changes += 1;
    // A listener may remove itself (a screen unmounting) while being told.
    for (const listener of Array.from(this.listeners)) listener();
  }
}
