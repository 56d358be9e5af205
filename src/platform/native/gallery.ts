import type { Gallery, GalleryMethod, Permissions } from '../types';
import { lastSegment, pathToFileUri } from './file-uri';

/** An asset of the phone's media library. */
export interface LibraryAsset {
  /** The library's id (Android: its content URI; iOS: its local identifier). */
  id: string;
  /** A file:// URI of where the asset's file is. */
  uri: string;
}

/**
 * What the app may do in the phone's media library: everything ("full"),
 * add media and read back only those (iOS "limited", no albums), add media
 * and read nothing (iOS "addOnly"), or nothing.
 */
export type LibraryAccess = 'full' | 'limited' | 'addOnly' | 'none';

/** What the gallery needs of the phone's media library. */
export interface MediaLibraryPort {
  /** Asks for what saving needs, where the system asks for it; the access the app then has. */
  requestAccess(): Promise<LibraryAccess>;
  /** Adds the file (a file:// URI) to the library outside any album; null when it cannot be read back. */
  addToLibrary(fileUri: string): Promise<LibraryAsset | null>;
  /** The id of the app's own album of this title, or null when there is none yet. */
  findOwnAlbum(title: string): Promise<string | null>;
  /** Whether the album with this id still exists. */
  albumExists(albumId: string): Promise<boolean>;
  /** Creates the app's album holding the file (a file:// URI); the album's id and the new asset. */
  createAlbumWith(
    title: string,
    fileUri: string,
  ): Promise<{ albumId: string; asset: LibraryAsset }>;
  /** Copies the file (a file:// URI) into the album, keeping its name; the new asset. */
  addToAlbum(albumId: string, fileUri: string): Promise<LibraryAsset>;
  /** Where the asset's file is now; null when the asset is gone. */
  locate(assetId: string): Promise<string | null>;
  /** The album's asset whose file name is `fileName`; null when none. */
  findInAlbum(albumId: string, fileName: string): Promise<LibraryAsset | null>;
  /** Deletes these assets from the device. */
  deleteAssets(assetIds: readonly string[]): Promise<void>;
}

/** Where the saved files went: the app's album, and each asset by the name it was saved under. */
export interface GalleryRecord {
  albumId?: string;
  assets: Record<string, LibraryAsset>;
  /** The reduced access the user was last told about; absent after full access. */
  toldAccess?: ReducedAccess;
}

/** An access that saves, but not into the album. */
export type ReducedAccess = 'limited' | 'addOnly';

/** Keeps the gallery record across launches. */
export interface GalleryRecordStore {
  load(): Promise<GalleryRecord>;
  save(record: GalleryRecord): Promise<void>;
}

export interface NativeGalleryOptions {
  library: MediaLibraryPort;
  records: GalleryRecordStore;
  /** Whether a plain path names an existing, readable file. */
  fileExists(path: string): Promise<boolean>;
  /** Tells the user what a reduced access means for the album; called once per change of access. */
  onReducedAccess?(access: ReducedAccess): void;
}

/**
 * The gallery channel over the media library: "saveVideo" and "saveImage"
 * both copy the file into the app's own album under its own name and answer
 * whether that worked. The library decides where the asset lands (and may
 * rename it), so the gallery records each saved asset by the name it was
 * saved under and finds it by that record first.
 */
export class NativeGallery implements Gallery, Permissions {
  // One hand-over at a time, so two saves cannot both create the album.
  private queue: Promise<unknown> = Promise.resolve();
  private record: Promise<GalleryRecord> | undefined;

  constructor(private readonly options: NativeGalleryOptions) {}

  async requestStorage(): Promise<boolean> {
    return (await this.options.library.requestAccess()) !== 'none';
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
    const name = lastSegment(galleryPath);
    if (name === '') return null;
    const { library } = this.options;
    const record = await this.loadRecord();
    const saved = record.assets[name];
    if (saved !== undefined) {
      const uri = await library.locate(saved.id).catch(() => null);
      if (uri !== null) return uri;
    }
    if (galleryPath.startsWith('/') && (await this.options.fileExists(galleryPath))) {
      return pathToFileUri(galleryPath);
    }
    const albumId = await this.ownAlbum(albumName, record);
    if (albumId === null) return null;
    return (await library.findInAlbum(albumId, name))?.uri ?? null;
  }

  deleteFiles(fileNames: readonly string[], albumName: string): Promise<void> {
    const names = fileNames.map(lastSegment).filter((name) => name !== '');
    if (names.length === 0) return Promise.resolve();
    // Behind the hand-overs, so a file still being added is found.
    const run = this.queue.then(() => this.deleteFromAlbum(names, albumName));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Each file by its record (where the library really put it), else by name in the album. */
  private async deleteFromAlbum(names: string[], albumName: string): Promise<void> {
    const { library } = this.options;
    const record = await this.loadRecord();
    const albumId = await this.ownAlbum(albumName, record);
    const doomed: string[] = [];
    for (const name of names) {
      const saved = record.assets[name];
      if (saved !== undefined && (await library.locate(saved.id).catch(() => null)) !== null) {
        doomed.push(saved.id);
      } else if (albumId !== null) {
        const found = await library.findInAlbum(albumId, name);
        if (found !== null) doomed.push(found.id);
      }
    }
    if (doomed.length > 0) await library.deleteAssets(doomed);
    for (const name of names) delete record.assets[name];
    await this.options.records.save(record);
  }

  /**
   * Into the album with full access; with a reduced one (iOS), into the
   * library alone, since albums need full access, and the user is told.
   */
  private async copyIntoAlbum(path: string, albumName: string): Promise<boolean> {
    const { library } = this.options;
    const access = await library.requestAccess();
    if (access === 'none') return false;
    const uri = pathToFileUri(path);
    const record = await this.loadRecord();
    let asset: LibraryAsset | null;
    if (access === 'full') {
      delete record.toldAccess;
      const albumId = await this.ownAlbum(albumName, record);
      if (albumId === null) {
        const created = await library.createAlbumWith(albumName, uri);
        record.albumId = created.albumId;
        asset = created.asset;
      } else {
        asset = await library.addToAlbum(albumId, uri);
      }
    } else {
      asset = await library.addToLibrary(uri);
      if (record.toldAccess !== access) {
        record.toldAccess = access;
        this.options.onReducedAccess?.(access);
      }
    }
    if (asset !== null) record.assets[lastSegment(path)] = asset;
    await this.options.records.save(record);
    return true;
  }

  /**
   * The recorded album while it exists, else the app's own album found by
   * the library; null also when the access does not reach albums.
   */
  private async ownAlbum(title: string, record: GalleryRecord): Promise<string | null> {
    const { library } = this.options;
    try {
      if (record.albumId !== undefined && (await library.albumExists(record.albumId))) {
        return record.albumId;
      }
      const found = await library.findOwnAlbum(title);
      if (found === null) delete record.albumId;
      else record.albumId = found;
      return found;
    } catch {
      return null;
    }
  }

  private loadRecord(): Promise<GalleryRecord> {
    this.record ??= this.options.records.load().catch(() => ({ assets: {} }));
    return this.record;
  }
}
