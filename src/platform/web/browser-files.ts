import { ALBUM_NAME } from '../defaults';
import type { OpfsFiles } from './files';
import { baseName } from './opfs-path';

/** The gallery album: every saved file lives in this folder under its own name. */

const mimeTypes: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Media type by file extension; the origin-private file system keeps none. */
export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (
    (dot === -1 ? undefined : mimeTypes[name.slice(dot + 1).toLowerCase()]) ??
    'application/octet-stream'
  );
}

/** The album folder's path; the album name must be one plain folder name. */
export function albumPath(albumName: string, fileName = ''): string {
  if (albumName === '' || /[/\\]|^\.\.?$/.test(albumName)) {
    throw new Error(`Not an album name: ${albumName}`);
  }
  return `/gallery/${albumName}${fileName === '' ? '' : `/${fileName}`}`;
}

/** Hands a blob to the user as a normal browser download. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  // The download holds its own reference once started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Finds a media file the app names by path: a blob or web address as it is,
 * a stored file by its path, else the album copy of that name (history
 * records carry the phone-style gallery path).
 */
export async function mediaFile(files: OpfsFiles, pathOrUri: string): Promise<File> {
  const name = baseName(pathOrUri) || 'media';
  if (/^(blob|data|https?):/i.test(pathOrUri)) {
    const blob = await (await fetch(pathOrUri)).blob();
    return new File([blob], name, { type: blob.type || mimeTypeOf(name) });
  }
  let stored: File;
  try {
    stored = await files.file(pathOrUri);
  } catch {
    stored = await files.file(albumPath(ALBUM_NAME, name));
  }
  return new File([stored], name, { type: mimeTypeOf(name) });
}
