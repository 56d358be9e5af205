import {
  type Exchange,
  type ExchangeHead,
  type ExchangeStart,
  startResumableDownload,
  type TransferTarget,
} from '../resumable-download';
import type { Downloads } from '../types';
import type { OpfsFiles } from './files';
import { splitFilePath } from './opfs-path';
import { giveBack, takeWorker } from './opfs-threads';

type WorkerMessage =
  | { type: 'head'; status: number; headers: Record<string, string> }
  | { type: 'bytes'; inFile: number }
  | { type: 'done' }
  | { type: 'failed'; message: string; code?: string };

/** One fetch on a worker thread, whose body goes straight into the origin-private file. */
function openExchange(start: ExchangeStart): Exchange {
  const { dirs, name } = splitFilePath(start.path);
  const worker = takeWorker();
  let headSettled = false;
  let ended = false;
  let resolveHead!: (head: ExchangeHead) => void;
  let rejectHead!: (error: unknown) => void;
  const head = new Promise<ExchangeHead>((resolve, reject) => {
    resolveHead = resolve;
    rejectHead = reject;
  });
  head.catch(() => undefined);
  const done = new Promise<void>((resolve, reject) => {
    const end = (error?: Error) => {
      if (ended) return;
      ended = true;
      if (error && !headSettled) rejectHead(error);
      headSettled = true;
      if (error) reject(error);
      else resolve();
    };
    worker.onmessage = ({ data: message }: MessageEvent<WorkerMessage>) => {
      switch (message.type) {
        case 'head':
          headSettled = true;
          resolveHead({
            status: message.status,
            header: (header) => message.headers[header.toLowerCase()] ?? null,
          });
          break;
        case 'bytes':
          start.onBytes(message.inFile);
          break;
        case 'done':
          giveBack(worker);
          end(headSettled ? undefined : new Error('The exchange ended without an answer'));
          break;
        case 'failed':
          giveBack(worker);
          end(Object.assign(new Error(message.message), { code: message.code }));
          break;
      }
    };
    worker.onerror = (event) => {
      worker.terminate();
      end(new Error(event.message || 'The download thread failed'));
    };
  });
  done.catch(() => undefined);
  worker.postMessage({
    type: 'start',
    url: new URL(start.url, location.href).href,
    dirs,
    name,
    headers: start.headers,
    offset: start.offset,
  });
  return {
    head,
    done,
    abort: () => {
      if (!ended) worker.postMessage({ type: 'abort' });
    },
  };
}

export function webDownloads(files: OpfsFiles): Downloads {
  const target: TransferTarget = {
    open: openExchange,
    async size(path) {
      try {
        return (await files.file(path)).size;
      } catch {
        return 0;
      }
    },
    async firstBytes(path, count) {
      return new Uint8Array(await (await files.file(path)).slice(0, count).arrayBuffer());
    },
    remove: (path) => files.delete(path),
  };
  return {
    start: (url, destPath, request) => startResumableDownload(target, url, destPath, request),
  };
}
