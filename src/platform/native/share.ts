import { Directory, File, Paths } from 'expo-file-system';

import type { Share } from '../types';
import { lastSegment } from './file-uri';

/** What the share sheet library is given. */
export interface ShareSheetOptions {
  urls?: string[];
  message?: string;
  failOnCancel: false;
}

export interface NativeShareOptions {
  open(options: ShareSheetOptions): Promise<unknown>;
  /** A file:// URI of a saved file (by the gallery's record, the file itself, or the album); null when gone. */
  locate(path: string): Promise<string | null>;
}

/**
 * The share sheet for texts and saved files. Android's share sheet only
 * reaches files through the app's file provider, which covers the cache
 * directory but not the gallery's folders, so files elsewhere are shared as
 * copies in the cache (iOS gets the same copies, which outlive a deleted
 * asset for as long as the share runs). Copies of one share are removed when
 * the next share starts.
 */
export class NativeShare implements Share {
  constructor(private readonly options: NativeShareOptions) {}

  async shareText(text: string): Promise<void> {
    await this.options.open({ message: text, failOnCancel: false });
  }

  async shareFiles(paths: string[], text: string): Promise<void> {
    const urls = await this.shareableCopies(paths);
    if (urls.length === 0) throw new Error('None of the files to share is there any more');
    await this.options.open({
      urls,
      message: text === '' ? undefined : text,
      failOnCancel: false,
    });
  }

  private async shareableCopies(paths: string[]): Promise<string[]> {
    const folder = new Directory(Paths.cache, 'share');
    if (folder.exists) folder.delete();
    folder.create({ intermediates: true, idempotent: true });
    const urls: string[] = [];
    for (const path of paths) {
      const source = await this.options.locate(path);
      if (source === null) continue;
      if (source.startsWith(Paths.cache.uri) && !source.startsWith(folder.uri)) {
        urls.push(source);
        continue;
      }
      const name = lastSegment(path) || lastSegment(source);
      const copy = new File(folder, name);
      if (copy.exists) copy.delete();
      await new File(source).copy(copy);
      urls.push(copy.uri);
    }
    return urls;
  }
}
