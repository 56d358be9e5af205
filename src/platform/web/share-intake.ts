import type { ShareIntake } from '../types';

/** The path the web manifest's share target opens. */
export const SHARE_TARGET_PATH = '/share';

/** The text of a share-target address: its title, text and url, each once. */
export function sharedTextOf(search: string): string {
  const params = new URLSearchParams(search);
  const parts: string[] = [];
  for (const name of ['title', 'text', 'url']) {
    const value = params.get(name)?.trim();
    if (value && !parts.some((part) => part.includes(value))) parts.push(value);
  }
  return parts.join(' ');
}

/** The installed web app as a share target: a share opens "/share?title=…&text=…&url=…". */
export class WebShareIntake implements ShareIntake {
  onShared(handler: (text: string) => void): () => void {
    const { pathname, search } = window.location;
    if (pathname === SHARE_TARGET_PATH) {
      // Back to the app's own address, so a reload does not share again.
      window.history.replaceState(null, '', '/');
      const text = sharedTextOf(search);
      // Handed over even when empty: the paste flow then says there was no link.
      queueMicrotask(() => handler(text));
    }
    return () => undefined;
  }
}
