import type { Gallery, GalleryMethod, Permissions } from '../types';
import { lastSegment, pathToFileUri } from './file-uri';

/** What the gallery needs of the phone's media library, by album title and file name. */
export interface MediaLibraryPort {
  requestPermission(): Promise<boolean>;
  /** Whether an album with this title exists. */
  hasAlbum(title: string): Promise<boolean>;
  /** Creates the album holding the file (a file:// URI) as its first asset. */
  createAlbumWith(title: string, fileUri: string): Promise<void>;
  /** Copies the file (a file:// URI) into the existing album, keeping its name. */
  addToAlbum(title: string, fileUri: string): Promise<void>;
  /** The URI of the album's asset whose file name is `fileName`; null when none. */
  findInAlbum(title: string, fileName: string): Promise<string | null>;
  /** Deletes the album's assets with these file names from the device. */
  deleteFromAlbum(title: string, fileNames: readonly string[]): Promise<void>;
}

export interface NativeGalleryOptions {
  library: MediaLibraryPort;
  os: 'android' | 'ios';
  /** Whether a plain path names an existing, readable file. */
  fileExists(path: string): Promise<boolean>;
}

/**
 * The gallery channel over the media library: "saveVideo" and "saveImage"
 * both copy the file into the album under its own name and answer whether
 * that worked; the kind only matters to the library, which reads the file.
 */
export class NativeGallery implements Gallery, Permissions {
  // One hand-over at a time, so two saves cannot both create the album.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: NativeGalleryOptions) {}

  requestStorage(): Promise<boolean> {
    return this.options.library.requestPermission();
  }

  invokeMethod(method: GalleryMethod, args: { path: string; albumName: string }): Promise<boolean> {
    if (method !== 'saveVideo' && method !== 'saveImage') {
      return Promise.reject(new Error(`Unknown gallery method ${String(method)}`));
    }
    const run = this.queue.then(() => this.copyIntoAlbum(args.path, args.albumName));
    this.queue = run.catch(() => undefined);
    return run;
  }

  async resolveUri(galleryPath: string, albumName: string): Promise<string | null> {
    if (galleryPath === '') return null;
    const { library, os, fileExists } = this.options;
    // On Android the derived gallery location is a file path; when the file is
    // there, it is its own answer.
    if (os === 'android' && galleryPath.startsWith('/') && (await fileExists(galleryPath))) {
      return pathToFileUri(galleryPath);
    }
    const name = lastSegment(galleryPath);
    if (name === '') return null;
    return library.findInAlbum(albumName, name);
  }

  deleteFiles(fileNames: readonly string[], albumName: string): Promise<void> {
    const names = fileNames.map(lastSegment).filter((name) => name !== '');
    if (names.length === 0) return Promise.resolve();
    // Behind the hand-overs, so a file still being added is found.
    const run = this.queue.then(() => this.options.library.deleteFromAlbum(albumName, names));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async copyIntoAlbum(path: string, albumName: string): Promise<boolean> {
    const { library } = this.options;
    if (!(await library.requestPermission())) return false;
    const uri = pathToFileUri(path);
    if (await library.hasAlbum(albumName)) {
      await library.addToAlbum(albumName, uri);
    } else {
      await library.createAlbumWith(albumName, uri);
    }
    return true;
  }
}
