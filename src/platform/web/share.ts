import { log } from '../logger';
import type { Clipboard, Share, Toaster } from '../types';
import { downloadBlob, mediaFile } from './browser-files';
import type { OpfsFiles } from './files';

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * The Web Share API where the browser has one (with files where it can share
 * them); otherwise files become downloads and a text goes to the clipboard.
 */
export class WebShare implements Share {
  constructor(
    private readonly files: OpfsFiles,
    private readonly clipboard: Clipboard,
    private readonly toaster: Toaster,
    /** The toast shown when a text went to the clipboard, in the app's language. */
    private readonly copiedNotice: () => string = () => 'Copied to the clipboard',
  ) {}

  async shareText(text: string): Promise<void> {
    if (await this.tryShare({ text })) return;
    await this.clipboard.setString(text);
    this.toaster.show(this.copiedNotice(), 'success');
  }

  async shareFiles(paths: string[], text: string): Promise<void> {
    const files = await Promise.all(paths.map((path) => mediaFile(this.files, path)));
    const data: ShareData = text === '' ? { files } : { files, text };
    if (await this.tryShare(data)) return;
    for (const file of files) downloadBlob(file, file.name);
    // The files are handed over; a refused clipboard only loses the text.
    if (text !== '') {
      await this.shareText(text).catch((error: unknown) => log.debug('------> share text', error));
    }
  }

  /** True when the share sheet took the data (or the user closed it). */
  private async tryShare(data: ShareData): Promise<boolean> {
    if (typeof navigator.share !== 'function') return false;
    if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return false;
    try {
      await navigator.share(data);
      return true;
    } catch (error) {
      return isAbort(error);
    }
  }
}
