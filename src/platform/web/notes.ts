import type { LocalNote, LocalNotes, NotePermission } from '../types';

const countPrefix = /^\(\d+\) /;

/** The browser's Notification API, and the running count in the tab's title. */
export class WebNotes implements LocalNotes {
  private readonly handlers = new Set<(data: Record<string, string>) => void>();
  private count = 0;
  private watching = false;

  private get api(): typeof Notification | undefined {
    return typeof Notification === 'undefined' ? undefined : Notification;
  }

  async permission(): Promise<NotePermission> {
    const api = this.api;
    if (!api) return 'denied';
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
    const note = new api(title, { body, data, icon: '/icons/icon-192.png' });
    note.onclick = () => {
      window.focus();
      note.close();
      for (const handler of Array.from(this.handlers)) handler(data);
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
    const bare = document.title.replace(countPrefix, '');
    const wanted = this.count > 0 ? `(${this.count}) ${bare}` : bare;
    if (document.title !== wanted) document.title = wanted;
  }
}
