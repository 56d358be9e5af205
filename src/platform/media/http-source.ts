import { BufferSource, CustomSource, type Source } from 'mediabunny';

import { DownloadStatusError, MediaCancelledError, MediaError, reasonOf } from '../errors';
import { breakIfDue } from './break-loop';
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
/** Tries after a cut, reset or silent answer, each after a longer wait (as for whole files). */
export const RANGE_RETRIES = 3;
const FIRST_BACK_OFF_MS = 250;

/** A body that ended before its range did: another try may get it whole. */
class ShortBodyError extends MediaError {
  constructor(url: string, received: number, expected: number) {
    super(`${url} ended after ${received} of ${expected} bytes`, { reason: 'incomplete' });
    this.name = 'ShortBodyError';
  }
}

/** Whether another try may mend the failure: a cut, a reset, a silence; not an answer or a cancel. */
function worthRetrying(error: unknown): boolean {
  return !(error instanceof MediaError) || error instanceof ShortBodyError;
}

/**
 * Runs `work` and tries it again after a cut, reset or silent answer, up to
 * `RANGE_RETRIES` more times with a doubling wait; a cancel ends the wait.
 */
async function withRetries<T>(
  work: () => Promise<T>,
  signal: AbortSignal,
  url: string,
): Promise<T> {
  for (let tries = 0; ; tries++) {
    if (signal.aborted) throw new MediaCancelledError();
    try {
      return await work();
    } catch (error) {
      if (signal.aborted) throw new MediaCancelledError();
      if (!worthRetrying(error)) throw error;
      if (tries >= RANGE_RETRIES) {
        throw new MediaError(`${url} failed ${tries + 1} times`, {
          cause: error,
          reason: reasonOf(error) === 'unknown' ? 'network' : reasonOf(error),
        });
      }
      await backOff(FIRST_BACK_OFF_MS * 2 ** tries, signal);
    }
  }
}

function backOff(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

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

export interface RemoteSourceOptions extends SourceHooks {
  /** A body read that waits this long for its next bytes fails (and is tried again). */
  stallMs?: number;
}

/**
 * A remote file read by bounded range requests: a small file in one request
 * and kept in memory, a large one range by range. Every answer is one range
 * of at most a few megabytes, read up to its length and no further, so
 * memory stays bounded whatever the server sends; a body shorter than its
 * range, a reset or a silence is tried again before the read fails. A large
 * file whose server ignores ranges is left to `whole` (fetched into a file),
 * when it gives a source.
 */
export async function remoteSource(
  http: Http,
  url: string,
  signal: AbortSignal,
  options: RemoteSourceOptions = {},
): Promise<Source> {
  const wholeOrRefused = async () => {
    const source = await options.whole?.();
    if (!source) throw new MediaError(`The server does not serve byte ranges of ${url}`);
    return source;
  };
  const get = async (range: string) => {
    await options.beforeRequest?.();
    if (signal.aborted) throw new MediaCancelledError();
    const response = await http.fetch(url, {
      headers: { Range: range },
      signal,
      timeoutMs: HEAD_TIMEOUT_MS,
      stallMs: options.stallMs,
    });
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      throw new MediaError(`${response.status} for ${url}`, {
        cause: new DownloadStatusError(response.status),
      });
    }
    return response;
  };

  const first = await withRetries(
    async (): Promise<{ size: number; head: Uint8Array } | 'ignores ranges'> => {
      const response = await get(`bytes=0-${SMALL_FILE_BYTES - 1}`);
      if (response.status !== 206) {
        // The server sent the whole file: fine for a small one.
        const announced = response.headers.get('Content-Length');
        const encoded = response.headers.get('Content-Encoding') !== null;
        if (announced !== null && !encoded && Number(announced) > WHOLE_BODY_LIMIT) {
          void response.body?.cancel().catch(() => {});
          return 'ignores ranges';
        }
        const whole = await cappedBody(response, WHOLE_BODY_LIMIT);
        if (whole === null) return 'ignores ranges';
        if (announced !== null && !encoded && whole.length !== Number(announced)) {
          throw new ShortBodyError(url, whole.length, Number(announced));
        }
        return { size: whole.length, head: whole };
      }
      const total = /\/(\d+)\s*$/.exec(response.headers.get('Content-Range') ?? '')?.[1];
      if (total === undefined) {
        void response.body?.cancel().catch(() => {});
        throw new MediaError(`No total length for ${url}`);
      }
      const size = Number(total);
      return { size, head: await bodyOf(response, Math.min(size, SMALL_FILE_BYTES), url) };
    },
    signal,
    url,
  );
  if (first === 'ignores ranges') return wholeOrRefused();
  const { size, head } = first;
  options.onBytes?.(head.length);
  options.onSize?.(size, head.length === size);
  if (head.length === size) {
    options.onWhole?.(head);
    return new MemorySource(head);
  }

  return new CustomSource({
    getSize: () => size,
    read: async (start, end) => {
      if (end <= head.length) return head.subarray(start, end);
      const bytes = await withRetries(
        async () => {
          const part = await get(`bytes=${start}-${end - 1}`);
          if (part.status !== 206) {
            void part.body?.cancel().catch(() => {});
            throw new MediaError(`The server ignored a byte range of ${url}`);
          }
          return bodyOf(part, end - start, url);
        },
        signal,
        url,
      );
      options.onBytes?.(bytes.length);
      return bytes;
    },
    maxCacheSize: CACHE_BYTES,
    prefetchProfile: 'network',
  });
}

/**
 * Exactly `expected` bytes of the body: reading stops there, whatever more
 * the server would send; fewer fail the read.
 */
async function bodyOf(response: HttpResponse, expected: number, url: string): Promise<Uint8Array> {
  const bytes = new Uint8Array(expected);
  let at = 0;
  if (response.body) {
    const reader = response.body.getReader();
    try {
      while (at < expected) {
        const { done, value } = await reader.read();
        if (done) break;
        const taken = Math.min(value.length, expected - at);
        bytes.set(value.subarray(0, taken), at);
        at += taken;
      }
    } finally {
      // What lies past the range is never read.
      void reader.cancel().catch(() => {});
    }
  } else {
    const whole = new Uint8Array(await response.arrayBuffer());
    at = Math.min(whole.length, expected);
    bytes.set(whole.subarray(0, at));
  }
  if (at !== expected) throw new ShortBodyError(url, at, expected);
  return bytes;
}

/** The whole body of an answer that ignored the range; null (the rest dropped) past `cap` bytes. */
async function cappedBody(response: HttpResponse, cap: number): Promise<Uint8Array | null> {
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    return whole.length > cap ? null : whole;
  }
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
