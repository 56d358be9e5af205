import { zipSync } from 'fflate';

import type { Gallery, GalleryMethod } from '../types';
import { albumPath, downloadBlob, mimeTypeOf } from './browser-files';
import type { OpfsFiles } from './files';
import { baseName } from './opfs-path';
import { downloadName } from '../post-file-name';

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/**
 * The gallery of the browser: the album is a folder of the origin-private
 * file system. A web page cannot reach the device's own gallery, so each
 * saved post is also handed to the user as one download (`offer`).
 */
export class WebGallery implements Gallery {
  private readonly uris = new Map<string, { uri: string; lastModified: number; size: number }>();

  constructor(
    private readonly files: OpfsFiles,
    private readonly download: (blob: Blob, name: string) => void = downloadBlob,
  ) {}

  async invokeMethod(
    method: GalleryMethod,
    args: { path: string; albumName: string },
  ): Promise<boolean> {
    const name = baseName(args.path);
    const target = albumPath(args.albumName, name);
    // A file of the temporary folder is the app's own download, deleted right
    // after the hand-over: it is moved into the album instead of copied.
    if (args.path.startsWith(`${await this.files.tempDir()}/`)) {
      await this.files.rename(args.path, target);
    } else {
      await this.files.copy(args.path, target);
    }
    return true;
  }

  async offer(galleryPaths: readonly string[], title: string, albumName: string): Promise<string> {
    const base = downloadName(title);
    const saved = await Promise.all(
      galleryPaths.map((path) => this.files.file(albumPath(albumName, baseName(path)))),
    );
    if (saved.length === 1) {
      const name = `${base}${extensionOf(saved[0].name)}`;
      this.download(new File([saved[0]], name, { type: mimeTypeOf(name) }), name);
      return name;
    }
    // Several files are one download: an archive, stored as they are (media do not compress).
    const entries: Record<string, [Uint8Array, { level: 0 }]> = {};
    for (const [index, file] of saved.entries()) {
      const entry = `${base} ${index + 1}${extensionOf(file.name)}`;
      entries[entry] = [new Uint8Array(await file.arrayBuffer()), { level: 0 }];
    }
    const name = `${base}.zip`;
    const archive = zipSync(entries);
    this.download(new File([archive], name, { type: 'application/zip' }), name);
    return name;
  }

  async deleteFiles(fileNames: readonly string[], albumName: string): Promise<void> {
    for (const path of fileNames) {
      const name = baseName(path);
      if (name === '') continue;
      await this.files.delete(albumPath(albumName, name));
      const key = `${albumName}/${name}`;
      const known = this.uris.get(key);
      if (known) URL.revokeObjectURL(known.uri);
      this.uris.delete(key);
    }
  }

  async resolveUri(galleryPath: string, albumName: string): Promise<string | null> {
    const name = baseName(galleryPath);
    if (name === '') return null;
    let file: File;
    try {
      file = await this.files.file(albumPath(albumName, name));
    } catch {
      return null;
    }
    const key = `${albumName}/${name}`;
    const known = this.uris.get(key);
    if (known && known.lastModified === file.lastModified && known.size === file.size) {
      return known.uri;
    }
    if (known) URL.revokeObjectURL(known.uri);
    const uri = URL.createObjectURL(new File([file], name, { type: mimeTypeOf(name) }));
    this.uris.set(key, { uri, lastModified: file.lastModified, size: file.size });
    return uri;
  }
}
