import { getPlatform } from '../platform';
import { log } from '../platform/logger';
import { lazySingleton } from '../utils/lazy';

/** The folder of the app's documents that holds the kept thumbnails. */
export const THUMBNAIL_FOLDER = 'thumbnails';
/** A thumbnail larger than this is no thumbnail; it is not kept. */
export const MAX_THUMBNAIL_BYTES = 2_000_000;
const FETCH_TIMEOUT_MS = 10_000;

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length &&
  [...text].every((char, index) => bytes[at + index] === char.charCodeAt(0));

/** The picture's file extension by its first bytes; null for anything that is no picture. */
export function pictureExtension(bytes: Uint8Array): 'jpg' | 'png' | 'webp' | 'gif' | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (ascii(bytes, 1, 'PNG')) return 'png';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'webp';
  if (ascii(bytes, 0, 'GIF8')) return 'gif';
  return null;
}

/**
 * The thumbnails of saved posts, kept in the app's documents beside the history, so that
 * the cards and history rows show them offline. Every call answers; a failure is a missing
 * thumbnail (the view draws its placeholder), never an error.
 */
export class ThumbnailStore {
  /**
   * Fetches the post's thumbnail and keeps it under `key` (the record's own name, such as its
   * first file's); its path, or null when there is none, it cannot be had or it is no picture.
   */
  async keep(key: string, thumbnailUrl: string | null | undefined): Promise<string | null> {
    if (!thumbnailUrl || !/^https?:\/\//i.test(thumbnailUrl)) return null;
    const { http, files } = getPlatform();
    try {
      const response = await http.fetch(thumbnailUrl, { timeoutMs: FETCH_TIMEOUT_MS });
      if (!response.ok) return null;
      const declared = Number(response.headers.get('content-length') ?? '0');
      if (declared > MAX_THUMBNAIL_BYTES) return null;
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.length > MAX_THUMBNAIL_BYTES) return null;
      const extension = pictureExtension(bytes);
      if (extension === null) return null;
      const folder = `${await files.documentsDir()}/${THUMBNAIL_FOLDER}`;
      await files.mkdir(folder);
      const path = `${folder}/${safeName(key)}.${extension}`;
      await files.writeFile(path, bytes);
      return path;
    } catch (error) {
      log.debug('------> thumbnail', error);
      return null;
    }
  }

  /** Where an image view shows a kept thumbnail from; null when it is gone. */
  async uriOf(path: string | null | undefined): Promise<string | null> {
    if (!path) return null;
    try {
      return await getPlatform().files.displayUri(path);
    } catch {
      return null;
    }
  }

  /** Deletes a kept thumbnail with its record; a missing one is no error. */
  async remove(path: string | null | undefined): Promise<void> {
    if (!path) return;
    await getPlatform()
      .files.delete(path)
      .catch((error: unknown) => log.debug('------> thumbnail delete', error));
  }
}

/** A file name of the key: no folders, nothing a file system refuses. */
function safeName(key: string): string {
  const name = key
    .slice(key.lastIndexOf('/') + 1)
    .replace(/\.[^.]*$/, '')
    .replace(/[^\w.-]+/g, '_');
  return name === '' ? 'thumbnail' : name;
}

export const thumbnailStore = lazySingleton(() => new ThumbnailStore());
