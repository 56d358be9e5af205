import { constants } from 'node:fs';
import { copyFile, link, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import type { Gallery, GalleryMethod, SavedAudio } from '../types';

/**
 * The gallery as a folder: each album is a sub-folder holding the files under
 * their own names, unless `albumFolder` names one folder for every album (a
 * desktop tool saving where the user asked).
 */
export class NodeGallery implements Gallery {
  readonly saved: { method: GalleryMethod; path: string; albumName: string }[] = [];

  constructor(
    private readonly root: string,
    private readonly albumFolder?: string,
  ) {}

  private folderOf(albumName: string): string {
    return this.albumFolder ?? join(this.root, albumName);
  }

  async invokeMethod(
    method: GalleryMethod,
    args: { path: string; albumName: string },
  ): Promise<boolean> {
    const album = this.folderOf(args.albumName);
    await mkdir(album, { recursive: true });
    await placeDurably(args.path, join(album, basename(args.path)));
    this.saved.push({ method, ...args });
    return true;
  }

  /** The desktop keeps sound beside the videos, in the album's folder. */
  async saveAudio(path: string, albumName: string): Promise<SavedAudio> {
    const album = this.folderOf(albumName);
    await mkdir(album, { recursive: true });
    const saved = join(album, basename(path));
    await placeDurably(path, saved);
    return { kind: 'folder', path: saved };
  }

  async resolveUri(galleryPath: string, albumName: string): Promise<string | null> {
    const inAlbum = this.pathOf(albumName, basename(galleryPath));
    try {
      await stat(inAlbum);
      return inAlbum;
    } catch {
      return null;
    }
  }

  async deleteFiles(fileNames: readonly string[], albumName: string): Promise<void> {
    for (const name of fileNames) {
      await rm(this.pathOf(albumName, basename(name)), { force: true });
    }
    await syncPath(join(this.root, albumName)).catch(() => undefined);
  }

  /** Where a file named `fileName` lands in `albumName`. */
  pathOf(albumName: string, fileName: string): string {
    return join(this.folderOf(albumName), fileName);
  }
}

/**
 * Puts `from` into the album as `to`, replacing a file of that name, and
 * makes it survive a crash. A hard link costs no second write and outlives
 * the deletion of `from` (callers hand over files they then delete, never
 * rewrite); where links are refused (another volume) the file is copied,
 * by a clone where the file system can.
 */
let staged = 0;

async function placeDurably(from: string, to: string): Promise<void> {
  const staging = `${to}.${process.pid}.${(staged += 1)}.part`;
  try {
    try {
      await link(from, staging);
    } catch {
      await copyFile(from, staging, constants.COPYFILE_FICLONE);
    }
    await syncPath(staging);
    await rename(staging, to);
  } catch (error) {
    await rm(staging, { force: true });
    throw error;
  }
  // Some file systems refuse fsync on folders; the entry itself stands.
  await syncPath(dirname(to)).catch(() => undefined);
}

/** fsync of a file (its data, when not on disk yet) or of a folder (its entries). */
async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
