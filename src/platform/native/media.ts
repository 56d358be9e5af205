import { File, type FileHandle, FileMode } from 'expo-file-system';

import { breakLoop } from '../media/break-loop';
import { MediaEngine, type MediaLocalFile, type MediaOutputFile } from '../media/engine';
import type { Http } from '../types';
import { pathToFileUri } from './file-uri';

/** The file handles read and write synchronously on the UI thread: this much at a time. */
const SLICE_BYTES = 512 * 1024;

function fileAt(path: string): File {
  return new File(pathToFileUri(path));
}

/** A local file read through one handle, slice by slice. */
function localFile(path: string): MediaLocalFile {
  let handle: FileHandle | undefined;
  const opened = () => (handle ??= fileAt(path).open(FileMode.ReadOnly));
  return {
    size: async () => opened().size ?? 0,
    read: async (start, end) => {
      const file = opened();
      const bytes = new Uint8Array(end - start);
      for (let at = start; at < end; at += SLICE_BYTES) {
        if (at > start) await breakLoop(); // the UI thread draws and handles touches between slices
        file.offset = at;
        bytes.set(file.readBytes(Math.min(SLICE_BYTES, end - at)), at - start);
      }
      return bytes;
    },
    close: async () => {
      handle?.close();
      handle = undefined;
    },
  };
}

async function outputFile(path: string): Promise<MediaOutputFile> {
  const file = fileAt(path);
  if (file.exists) file.delete();
  file.create({ intermediates: true });
  const handle = file.open(FileMode.ReadWrite);
  let closed = false;
  return {
    write: async (data, position) => {
      for (let at = 0; at < data.length; at += SLICE_BYTES) {
        if (at > 0) await breakLoop(); // the UI thread draws and handles touches between slices
        handle.offset = position + at;
        handle.writeBytes(data.subarray(at, at + SLICE_BYTES));
      }
    },
    close: async () => {
      if (closed) return;
      closed = true;
      handle.close();
    },
  };
}

/**
 * The media engine on the phone: remote sources by bounded range requests
 * over Expo's fetch, the output through an Expo file handle.
 */
export function nativeMedia(
  http: Http,
  downloadWhole?: (url: string, signal: AbortSignal) => Promise<string>,
): MediaEngine {
  return new MediaEngine({
    http,
    downloadWhole,
    openLocal: localFile,
    openOutput: outputFile,
    delete: async (path) => {
      const file = fileAt(path);
      if (file.exists) file.delete();
    },
  });
}
