import { CustomSource } from 'mediabunny';

import { MediaEngine } from '../media/engine';
import type { Http } from '../types';
import type { OpfsFiles } from './files';

/** A stored file read in slices of its blob (backed by the storage, not by memory). */
function storedSource(files: OpfsFiles, path: string): CustomSource {
  const file = files.file(path);
  file.catch(() => {});
  return new CustomSource({
    getSize: async () => (await file).size,
    read: async (start, end) => new Uint8Array(await (await file).slice(start, end).arrayBuffer()),
    prefetchProfile: 'fileSystem',
  });
}

/** The media engine in the browser: sources by fetch or from the origin-private files. */
export function webMedia(http: Http, files: OpfsFiles): MediaEngine {
  return new MediaEngine({
    http,
    openLocal: (path) => storedSource(files, path),
    openOutput: (path) => files.openPositionedWriter(path),
    delete: (path) => files.delete(path),
  });
}
