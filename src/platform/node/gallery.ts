import { copyFile, mkdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';

import type { Gallery, GalleryMethod } from '../types';

/** The gallery as a folder: each album is a sub-folder holding copies under their own names. */
export class NodeGallery implements Gallery {
  readonly saved: { method: GalleryMethod; path: string; albumName: string }[] = [];

  constructor(private readonly root: string) {}

  async invokeMethod(
    method: GalleryMethod,
    args: { path: string; albumName: string },
  ): Promise<boolean> {
    const album = join(this.root, args.albumName);
    await mkdir(album, { recursive: true });
    await copyFile(args.path, join(album, basename(args.path)));
    this.saved.push({ method, ...args });
    return true;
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

  /** Where a file named `fileName` lands in `albumName`. */
  pathOf(albumName: string, fileName: string): string {
    return join(this.root, albumName, fileName);
  }
}
