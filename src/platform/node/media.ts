import { type FileHandle, open, rm } from 'node:fs/promises';

import { MediaEngine, type MediaLocalFile, type MediaOutputFile } from '../media/engine';
import type { Http } from '../types';

/** A local file read through one handle, opened on the first read. */
function localFile(path: string): MediaLocalFile {
  let handle: Promise<FileHandle> | undefined;
  const opened = () => (handle ??= open(path, 'r'));
  return {
    size: async () => (await (await opened()).stat()).size,
    read: async (start, end) => {
      const bytes = new Uint8Array(end - start);
      const { bytesRead } = await (await opened()).read(bytes, 0, bytes.length, start);
      return bytesRead === bytes.length ? bytes : bytes.subarray(0, bytesRead);
    },
    close: async () => {
      const file = handle;
      handle = undefined;
      await (await file)?.close();
    },
  };
}

async function outputFile(path: string): Promise<MediaOutputFile> {
  const file = await open(path, 'w');
  return {
    write: async (data, position) => {
      await file.write(data, 0, data.length, position);
    },
    close: async () => {
      await file.sync();
      await file.close();
    },
  };
}

/**
 * The media engine on Node: sources over the network or from disk, the output
 * with fs; `downloadWhole` fetches sources whose server ignores byte ranges.
 */
export function nodeMedia(
  http: Http,
  options: {
    stallMs?: number;
    downloadWhole?: (url: string, signal: AbortSignal) => Promise<string>;
  } = {},
): MediaEngine {
  return new MediaEngine({
    http,
    stallMs: options.stallMs,
    downloadWhole: options.downloadWhole,
    openLocal: localFile,
    openOutput: outputFile,
    delete: (path) => rm(path, { force: true }),
  });
}
