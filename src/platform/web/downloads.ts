/*
 * Joins the shared resumable download logic to the browser: that logic drives a target whose
 * exchanges run on worker threads and whose file questions go to the origin-private store. Body
 * bytes go from the worker to the file, while this thread passes on messages and later reads the
 * size or first bytes.
 */
import {
  type Exchange,
  type ExchangeStart,
  startResumableDownload,
  type TransferTarget,
} from '../resumable-download';
import { exchangeOnThread, type ThreadMessage } from '../thread-exchange';
import type { Downloads } from '../types';
import type { OpfsFiles } from './files';
import { splitFilePath } from './opfs-path';
import { giveBack, takeWorker } from './opfs-threads';

/** One fetch on a worker thread, whose body goes straight into the origin-private file. */
function openExchange(start: ExchangeStart): Exchange {
  const { dirs, name } = splitFilePath(start.path);
  const worker = takeWorker();
  // The address is made absolute here because a worker started from a blob cannot resolve a
  // relative one.
  return exchangeOnThread(
    {
      listen(onMessage, onFailure) {
        worker.onmessage = ({ data }: MessageEvent<ThreadMessage>) => onMessage(data);
        // A failed fetch or write arrives as a "failed" message; this event covers errors the
        // worker script did not catch.
        worker.onerror = (event) => {
          worker.terminate();
          onFailure(new Error(event.message || 'The download thread failed'));
        };
      },
      send: (message) => worker.postMessage(message),
      release: () => giveBack(worker),
    },
    start,
    {
      url: new URL(start.url, location.href).href,
      dirs,
      name,
      headers: start.headers,
      offset: start.offset,
      limit: start.limit,
    },
  );
}

export function webDownloads(files: OpfsFiles): Downloads {
  const target: TransferTarget = {
    open: openExchange,
    async size(path) {
      try {
        return (await files.file(path)).size;
      } catch {
        // Any read error, not just a missing file, counts as zero bytes stored.
        return 0;
      }
    },
    async firstBytes(path, count) {
      // A file shorter than `count` gives fewer bytes (10 stored, 16 asked: 10), but a missing one
      // rejects, unlike `size`.
      return new Uint8Array(await (await files.file(path)).slice(0, count).arrayBuffer());
    },
    // Resolves even when the file is already gone.
    remove: (path) => files.delete(path),
  };
  return {
    start: (url, destPath, request) => startResumableDownload(target, url, destPath, request),
  };
}
