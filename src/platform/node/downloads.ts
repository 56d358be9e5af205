import { open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import {
  type Exchange,
  type ExchangeStart,
  startResumableDownload,
  type TransferTarget,
} from '../resumable-download';
import { exchangeOnThread } from '../thread-exchange';
import type { DownloadRequest, Downloads, DownloadTask } from '../types';

const WORKER = join(__dirname, 'download-worker.js');
/** Threads kept for later exchanges: starting one costs more than a small file's transfer. */
const IDLE_WORKERS = 4;
const idle: Worker[] = [];
/** A thread holds only socket chunks on their way to the file: a small young heap is enough. */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 4 };

function takeWorker(): Worker {
  const worker = idle.pop() ?? new Worker(WORKER, { resourceLimits: WORKER_LIMITS });
  worker.ref();
  return worker;
}

/** Back to the pool once its exchange has ended; an idle thread never holds the process up. */
function giveBack(worker: Worker) {
  worker.removeAllListeners('message');
  worker.removeAllListeners('error');
  worker.removeAllListeners('exit');
  if (idle.length >= IDLE_WORKERS) {
    void worker.terminate();
    return;
  }
  worker.unref();
  worker.once('exit', () => idle.splice(idle.indexOf(worker) >>> 0, 1));
  idle.push(worker);
}

/** Each exchange runs on a worker thread that reads the socket and writes the file. */
function openExchange(start: ExchangeStart): Exchange {
  const worker = takeWorker();
  return exchangeOnThread(
    {
      listen(onMessage, onFailure) {
        worker.on('message', onMessage);
        worker.once('error', onFailure);
        worker.once('exit', (code) =>
          onFailure(new Error(`The download thread ended with ${code}`)),
        );
      },
      send: (message) => worker.postMessage(message),
      release: () => giveBack(worker),
    },
    start,
    {
      url: start.url,
      path: start.path,
      headers: start.headers,
      offset: start.offset,
      limit: start.limit,
    },
  );
}

const nodeTarget: TransferTarget = {
  open: openExchange,
  async size(path) {
    try {
      return (await stat(path)).size;
    } catch {
      return 0;
    }
  },
  async firstBytes(path, count) {
    const handle = await open(path, 'r');
    try {
      const bytes = new Uint8Array(count);
      const { bytesRead } = await handle.read(bytes, 0, count, 0);
      return bytes.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  },
  remove: (path) => rm(path, { force: true }),
};

/** Downloads on the node target; `stallTimeoutMs` overrides the default silence limit. */
export function nodeDownloads(stallTimeoutMs?: number): Downloads {
  return {
    start(url: string, destPath: string, request: DownloadRequest = {}): DownloadTask {
      return startResumableDownload(nodeTarget, url, destPath, {
        stallTimeoutMs,
        ...request,
      });
    },
  };
}
