/**
 * The app's one way to hear about something: `subscribe` returns the call that
 * stops listening. Events that carry a value pass it to every listener.
 */
export class Notifier<Args extends unknown[] = []> {
  private readonly listeners = new Set<(...args: Args) => void>();

  subscribe = (listener: (...args: Args) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  notify(...args: Args): void {
    // A listener may stop listening (a screen unmounting) while being told.
    for (const listener of Array.from(this.listeners)) listener(...args);
  }
}

/**
 * The base of everything screens watch: listeners are told after every change.
 * The change count is the snapshot that `useSyncExternalStore` compares.
 */
export class ChangeNotifier {
  private readonly changed = new Notifier();
  private changes = 0;

  subscribe = (listener: () => void): (() => void) => this.changed.subscribe(listener);

  /** How many times the listeners have been notified. */
  get changeCount(): number {
    return this.changes;
  }

  getSnapshot = (): number => this.changes;

  notifyListeners(): void {
    this.changes += 1;
    this.changed.notify();
  }
}
