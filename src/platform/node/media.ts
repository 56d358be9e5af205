import { open, rm } from 'node:fs/promises';

import { CustomSource } from 'mediabunny';

import { MediaEngine, type MediaOutputFile } from '../media/engine';
import type { Http } from '../types';

/** Local files read through one open handle, closed when the input is disposed. */
function fileSource(path: string): CustomSource {
  const handle = open(path, 'r');
  // Opening fails on the first read, not here.
  handle.catch(() => {});
  return new CustomSource({
    getSize: async () => (await (await handle).stat()).size,
    read: async (start, end) => {
      const bytes = new Uint8Array(end - start);
      const { bytesRead } = await (await handle).read(bytes, 0, bytes.length, start);
      return bytesRead === bytes.length ? bytes : bytes.subarray(0, bytesRead);
    },
    dispose: () => void handle.then((file) => file.close()).catch(() => {}),
    prefetchProfile: 'fileSystem',
  });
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

/** The media engine on Node: sources over the network or from disk, the output with fs. */
export function nodeMedia(http: Http): MediaEngine {
  return new MediaEngine({
    http,
    openLocal: fileSource,
    openOutput: outputFile,
    delete: (path) => rm(path, { force: true }),
  });
}
