import { MediaEngine, type MediaLocalFile } from '../media/engine';
import type { Http } from '../types';
import { mediaFile } from './browser-files';
import type { OpfsFiles } from './files';

/** A stored file read in slices of its blob (backed by the storage, not by memory). */
function storedFile(files: OpfsFiles, path: string): MediaLocalFile {
  let file: Promise<File> | undefined;
  // A stored path, a blob address or an album file by name, as the gallery names them.
  const opened = () => (file ??= mediaFile(files, path));
  return {
    size: async () => (await opened()).size,
    read: async (start, end) =>
      new Uint8Array(await (await opened()).slice(start, end).arrayBuffer()),
    close: async () => {
      file = undefined;
    },
  };
}

/** The media engine in the browser: sources by fetch or from the origin-private files. */
export function webMedia(
  http: Http,
  files: OpfsFiles,
  downloadWhole?: (url: string, signal: AbortSignal) => Promise<string>,
): MediaEngine {
  return new MediaEngine({
    http,
    downloadWhole,
    openLocal: (path) => storedFile(files, path),
    openOutput: (path) => files.openPositionedWriter(path),
    delete: (path) => files.delete(path),
  });
}
