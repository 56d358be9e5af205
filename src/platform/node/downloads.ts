import { open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import {
  type Exchange,
  type ExchangeHead,
  type ExchangeStart,
  startResumableDownload,
  type TransferTarget,
} from '../resumable-download';
import type { DownloadRequest, Downloads, DownloadTask } from '../types';

type WorkerMessage =
  | { type: 'head'; status: number; headers: Record<string, string> }
  | { type: 'bytes'; inFile: number }
  | { type: 'done' }
  | { type: 'failed'; message: string; code?: string };

const WORKER = join(__dirname, 'download-worker.js');

/** Each exchange runs in a worker thread that reads the socket and writes the file. */
function openExchange(start: ExchangeStart): Exchange {
  const worker = new Worker(WORKER, {
    workerData: {
      url: start.url,
      path: start.path,
      headers: start.headers,
      offset: start.offset,
    },
  });
  let headSettled = false;
  let resolveHead!: (head: ExchangeHead) => void;
  let rejectHead!: (error: unknown) => void;
  const head = new Promise<ExchangeHead>((resolve, reject) => {
    resolveHead = resolve;
    rejectHead = reject;
  });
  head.catch(() => undefined);
  const done = new Promise<void>((resolve, reject) => {
    const fail = (error: Error) => {
      if (!headSettled) rejectHead(error);
      headSettled = true;
      reject(error);
    };
    worker.on('message', (message: WorkerMessage) => {
      switch (message.type) {
        case 'head':
          headSettled = true;
          resolveHead({
            status: message.status,
            header: (name) => message.headers[name.toLowerCase()] ?? null,
          });
          break;
        case 'bytes':
          start.onBytes(message.inFile);
          break;
        case 'done':
          if (!headSettled) fail(new Error('The exchange ended without an answer'));
          else resolve();
          break;
        case 'failed':
          fail(Object.assign(new Error(message.message), { code: message.code }));
          break;
      }
    });
    worker.once('error', fail);
    worker.once('exit', (code) => fail(new Error(`The download worker ended with ${code}`)));
  });
  done.catch(() => undefined);
  return {
    head,
    done,
    abort: () => worker.postMessage({ type: 'abort' }),
  };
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
