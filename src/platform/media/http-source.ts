import { BufferSource, CustomSource, type Source } from 'mediabunny';

import { throwIfAborted } from '../abort';
import { breakIfDue } from './break-loop';
import { MediaError } from '../errors';
import type { Http, HttpResponse } from '../types';

declare module 'mediabunny' {
  // The library's own read of a source (internal: not in its published types);
  // it takes a promise of the result as well as the result itself.
  interface BufferSource {
    _read(start: number, end: number): object | null | Promise<object | null>;
  }
}

/**
 * Bytes in memory as a source whose reads break the event loop when due:
 * the library demuxes a segment held in memory with no await that waits, so
 * its reads are where a long scan lets timers and input in.
 */
export class MemorySource extends BufferSource {
  override _read(start: number, end: number): object | null | Promise<object | null> {
    const read = super._read(start, end);
    const pause = breakIfDue();
    return pause ? pause.then(() => read) : read;
  }
}

/** Files up to this size (playlists, segments) are read whole, with one request. */
export const SMALL_FILE_BYTES = 8 * 1024 * 1024;
/** An answer to a ranged request that ignored the range is still used when it is this small. */
const WHOLE_BODY_LIMIT = 16 * 1024 * 1024;
/** Bytes kept in memory per large source; reads ahead are bounded by it. */
const CACHE_BYTES = 16 * 1024 * 1024;
/** Time for a response head; cancelling aborts a silent body at once. */
const HEAD_TIMEOUT_MS = 30_000;

/** What a source's owner hears of its reads, and how it holds them back. */
export interface SourceHooks {
  /** Resolves when the next request may go out (a paused job holds it). */
  beforeRequest?: () => Promise<void>;
  /** Bytes of a body that arrived. */
  onBytes?: (count: number) => void;
  /** The file's whole length, once known; `whole` when it was read in one go (then `onWhole` follows). */
  onSize?: (bytes: number, whole: boolean) => void;
  /** A file read whole (a playlist, a segment), before it is used; throwing refuses it. */
  onWhole?: (bytes: Uint8Array) => void;
  /** A large file whose server ignores ranges, fetched whole into a file; null refuses it. */
  whole?: () => Promise<Source | null>;
}

/**
 * A remote file read by bounded range requests: a small file in one request
 * and kept in memory, a large one range by range. Every answer is one range
 * of at most a few megabytes read whole, so memory stays bounded even with a
 * fetch that has no backpressure (Expo's), and a body shorter than its range
 * fails the read instead of passing as the end of the media. A large file
 * whose server ignores ranges is left to `whole` (fetched into a file), when
 * it gives a source.
 */
export async function remoteSource(
  http: Http,
  url: string,
  signal: AbortSignal,
  hooks: SourceHooks = {},
): Promise<Source> {
  const wholeOrRefused = async () => {
    const source = await hooks.whole?.();
    if (!source) throw new MediaError(`The server does not serve byte ranges of ${url}`);
    return source;
  };
  const get = async (range: string) => {
    await hooks.beforeRequest?.();
    throwIfAborted(signal);
    const response = await http.fetch(url, {
      headers: { Range: range },
      signal,
      timeoutMs: HEAD_TIMEOUT_MS,
    });
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      throw new MediaError(`${response.status} for ${url}`);
    }
    return response;
  };

  const response = await get(`bytes=0-${SMALL_FILE_BYTES - 1}`);
  if (response.status !== 206) {
    // The server sent the whole file: fine for a small one.
    const announced = response.headers.get('Content-Length');
    const encoded = response.headers.get('Content-Encoding') !== null;
    if (announced !== null && !encoded && Number(announced) > WHOLE_BODY_LIMIT) {
      void response.body?.cancel().catch(() => {});
      return wholeOrRefused();
    }
    const body = await cappedBody(response, WHOLE_BODY_LIMIT);
    if (body === null) return wholeOrRefused();
    if (announced !== null && !encoded && body.length !== Number(announced)) {
      throw new MediaError(`${url} ended after ${body.length} of ${announced} bytes`);
    }
    hooks.onBytes?.(body.length);
    hooks.onSize?.(body.length, true);
    hooks.onWhole?.(body);
    return new MemorySource(body);
  }
  const total = /\/(\d+)\s*$/.exec(response.headers.get('Content-Range') ?? '')?.[1];
  if (total === undefined) throw new MediaError(`No total length for ${url}`);
  const size = Number(total);
  const head = await bodyOf(response, Math.min(size, SMALL_FILE_BYTES), url);
  hooks.onBytes?.(head.length);
  hooks.onSize?.(size, head.length === size);
  if (head.length === size) {
    hooks.onWhole?.(head);
    return new MemorySource(head);
  }

  return new CustomSource({
    getSize: () => size,
    read: async (start, end) => {
      if (end <= head.length) return head.subarray(start, end);
      const part = await get(`bytes=${start}-${end - 1}`);
      if (part.status !== 206) {
        void part.body?.cancel().catch(() => {});
        throw new MediaError(`The server ignored a byte range of ${url}`);
      }
      const bytes = await bodyOf(part, end - start, url);
      hooks.onBytes?.(bytes.length);
      return bytes;
    },
    maxCacheSize: CACHE_BYTES,
    prefetchProfile: 'network',
  });
}

async function bodyOf(response: HttpResponse, expected: number, url: string): Promise<Uint8Array> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length !== expected) {
    throw new MediaError(`${url} ended after ${bytes.length} of ${expected} bytes`);
  }
  return bytes;
}

/** The whole body of an answer that ignored the range; null (the rest dropped) past `cap` bytes. */
async function cappedBody(response: HttpResponse, cap: number): Promise<Uint8Array | null> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > cap) {
      void reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
