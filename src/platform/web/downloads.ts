import {
  type Exchange,
  type ExchangeHead,
  type ExchangeStart,
  startResumableDownload,
  type TransferTarget,
} from '../resumable-download';
import type { Downloads } from '../types';
import type { OpfsFiles } from './files';

/** Received chunks are gathered into writes of this size: each write is a trip to the storage. */
const WRITE_BYTES = 4 * 1024 * 1024;

/** One fetch whose body goes into the origin-private file system. */
function openExchange(files: OpfsFiles, start: ExchangeStart): Exchange {
  const controller = new AbortController();
  let resolveHead!: (head: ExchangeHead) => void;
  let rejectHead!: (error: unknown) => void;
  const head = new Promise<ExchangeHead>((resolve, reject) => {
    resolveHead = resolve;
    rejectHead = reject;
  });
  head.catch(() => undefined);
  const done = (async () => {
    let response: Response;
    try {
      response = await fetch(start.url, { headers: start.headers, signal: controller.signal });
    } catch (error) {
      rejectHead(error);
      throw error;
    }
    resolveHead({ status: response.status, header: (name) => response.headers.get(name) });
    if (!response.ok || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    const reader = response.body.getReader();
    const offset = response.status === 206 && start.offset > 0 ? start.offset : 0;
    const writer = await files.openWriterAt(start.path, offset);
    let received = offset;
    let batch = new Uint8Array(WRITE_BYTES);
    let filled = 0;
    const flush = async () => {
      if (filled === 0) return;
      const full = batch;
      const length = filled;
      batch = new Uint8Array(WRITE_BYTES);
      filled = 0;
      await writer.write(full.subarray(0, length));
    };
    try {
      for (;;) {
        const { done: ended, value } = await reader.read();
        if (ended) break;
        for (let at = 0; at < value.byteLength;) {
          const taken = Math.min(value.byteLength - at, WRITE_BYTES - filled);
          batch.set(value.subarray(at, at + taken), filled);
          filled += taken;
          at += taken;
          if (filled === WRITE_BYTES) await flush();
        }
        received += value.byteLength;
        start.onBytes(received);
      }
    } finally {
      // What arrived is kept, also when the transfer stops half-way.
      await flush();
      await writer.close();
    }
  })();
  done.catch(() => undefined);
  return { head, done, abort: () => controller.abort() };
}

export function webDownloads(files: OpfsFiles): Downloads {
  const target: TransferTarget = {
    open: (start) => openExchange(files, start),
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
