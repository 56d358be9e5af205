/*
 * Shows notifications through the browser and keeps a running count in front of the tab's title. A
 * note is shown by the service worker's registration if there is one, otherwise by the page
 * itself. Its tap returns as a worker message or as a click on the page's own note, and both
 * routes end in the handlers added with `onOpened`.
 */
import type { LocalNote, LocalNotes, NotePermission } from '../types';

const countPrefix = /^\(\d+\) /;

/** The browser's Notification API, and the running count in the tab's title. */
/** What the service worker posts when the user taps one of its notes. */
export const NOTE_OPENED = 'vidorra-note-opened';

export class WebNotes implements LocalNotes {
  private readonly handlers = new Set<(data: Record<string, string>) => void>();
  private count = 0;
  private watching = false;

  constructor() {
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as { type?: string; data?: Record<string, string> } | null;
      if (message?.type === NOTE_OPENED) this.opened(message.data ?? {});
    });
  }

  private opened(data: Record<string, string>): void {
    // Loops over a copy, so a handler that unsubscribes or adds another while running does not
    // change this round.
    for (const handler of Array.from(this.handlers)) handler(data);
  }

  private get api(): typeof Notification | undefined {
    return typeof Notification === 'undefined' ? undefined : Notification;
  }

  async permission(): Promise<NotePermission> {
    const api = this.api;
    if (!api) return 'denied';
    // The browser says "default" while the user has not decided yet.
    return api.permission === 'default' ? 'undetermined' : api.permission;
  }

  async requestPermission(): Promise<boolean> {
    const api = this.api;
    if (!api) return false;
    return (await api.requestPermission()) === 'granted';
  }

  async show({ title, body, data = {} }: LocalNote): Promise<void> {
    const api = this.api;
    if (!api || api.permission !== 'granted') return;
    const options = { body, data, icon: '/icons/icon-192.png' };
    // Android's browsers show notes only through the service worker, which also takes the tap.
    const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    const note = new api(title, options);
    note.onclick = () => {
      window.focus();
      note.close();
      this.opened(data);
    };
  }

  onOpened(handler: (data: Record<string, string>) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  showRunningCount(count: number): void {
    this.count = count;
    this.applyCount();
    if (this.watching || typeof MutationObserver === 'undefined') return;
    // Navigation sets its own titles; the count goes back in front of each.
    const head = document.querySelector('head');
    if (!head) return;
    this.watching = true;
    new MutationObserver(() => this.applyCount()).observe(head, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }

  private applyCount(): void {
    // The old prefix goes first, so counts never pile up: with a count of 3, "(2) Home" becomes
    // "(3) Home", and with 0 it becomes "Home".
    const bare = document.title.replace(countPrefix, '');
    const wanted = this.count > 0 ? `(${this.count}) ${bare}` : bare;
    // Setting the title changes the head and so wakes the observer again; this comparison ends the
    // loop, because the second pass finds nothing to change.
    if (document.title !== wanted) document.title = wanted;
  }
}
