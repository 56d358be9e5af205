import { CustomSource } from 'mediabunny';

import { MediaError } from '../errors';
import type { Http, HttpResponse } from '../types';

/** The first request also reads this much, so small files (playlists, segments) take one request. */
const FIRST_READ_BYTES = 512 * 1024;
/** An answer to a ranged request that ignored the range is still used when it is this small. */
const WHOLE_BODY_LIMIT = 16 * 1024 * 1024;
/** Bytes kept in memory per source; reads ahead are bounded by it. */
const CACHE_BYTES = 16 * 1024 * 1024;
/** Time for a response head; cancelling aborts a silent body at once. */
const HEAD_TIMEOUT_MS = 30_000;

/**
 * A remote file read by bounded range requests. Every answer is one range of
 * at most a few megabytes read whole, so memory stays bounded even with a
 * fetch that has no backpressure (Expo's), and a body shorter than its range
 * fails the read instead of passing as the end of the media.
 */
export function httpRangeSource(http: Http, url: string, signal: AbortSignal): CustomSource {
  let size: number | undefined;
  let head: Uint8Array | undefined;

  const get = async (range: string) => {
    signal.throwIfAborted();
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

  const open = async (): Promise<number> => {
    const response = await get(`bytes=0-${FIRST_READ_BYTES - 1}`);
    if (response.status === 206) {
      const total = /\/(\d+)\s*$/.exec(response.headers.get('Content-Range') ?? '')?.[1];
      if (total === undefined) throw new MediaError(`No total length for ${url}`);
      size = Number(total);
      head = await bodyOf(response, Math.min(size, FIRST_READ_BYTES), url);
      return size;
    }
    // The server sent the whole file: fine for a small one, which is then kept.
    const announced = response.headers.get('Content-Length');
    const encoded = response.headers.get('Content-Encoding') !== null;
    if (announced !== null && !encoded && Number(announced) > WHOLE_BODY_LIMIT) {
      void response.body?.cancel().catch(() => {});
      throw new MediaError(`The server does not serve byte ranges of ${url}`);
    }
    head = await cappedBody(response, WHOLE_BODY_LIMIT, url);
    if (announced !== null && !encoded && head.length !== Number(announced)) {
      throw new MediaError(`${url} ended after ${head.length} of ${announced} bytes`);
    }
    size = head.length;
    return size;
  };

  return new CustomSource({
    getSize: open,
    read: async (start, end) => {
      if (head && end <= head.length) return head.subarray(start, end);
      if (size !== undefined && head && head.length === size) return head.subarray(start, end);
      const response = await get(`bytes=${start}-${end - 1}`);
      if (response.status !== 206) {
        void response.body?.cancel().catch(() => {});
        throw new MediaError(`The server ignored a byte range of ${url}`);
      }
      return bodyOf(response, end - start, url);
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

/** The whole body of an answer that ignored the range, refused past `cap` bytes. */
async function cappedBody(response: HttpResponse, cap: number, url: string): Promise<Uint8Array> {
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
      throw new MediaError(`The server does not serve byte ranges of ${url}`);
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
