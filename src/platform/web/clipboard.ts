import { ClipboardAccessError } from '../errors';
import type { Clipboard } from '../types';

/** The async clipboard of the browser; refusals surface as `ClipboardAccessError`. */
export class WebClipboard implements Clipboard {
  /** Browsers tell only by reading; the one read that follows decides. */
  async hasText(): Promise<boolean> {
    return navigator.clipboard?.readText !== undefined;
  }

  async getString(): Promise<string> {
    if (!navigator.clipboard?.readText) throw new ClipboardAccessError();
    try {
      return await navigator.clipboard.readText();
    } catch (error) {
      throw new ClipboardAccessError(error);
    }
  }

  async setString(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch (error) {
      // Older engines and unfocused pages: the selection-based copy may still work.
      if (!copyWithSelection(text)) throw new ClipboardAccessError(error);
    }
  }
}

function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
