import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

import { request } from 'undici';

import type { HttpResponse } from '../types';

/** How many body bytes may wait unread before the socket is paused. */
const BODY_BUFFER_BYTES = 1 << 20;
/** What the client itself buffers ahead of the reader. */
const CLIENT_BUFFER_BYTES = 1 << 20;
/** A read joins socket chunks up to this size, so progress still moves in small steps. */
const READ_BYTES = 256 * 1024;
const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

interface Init {
  method?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** "manual" hands a redirect over as it is, as the global fetch does. */
  redirect?: 'follow' | 'manual';
}

/** One answer as the client hands it over: the head and the body as it streams. */
interface Answer {
  statusCode: number;
  headers: IncomingHttpHeaders;
  body: Readable;
}

/**
 * A fetch on undici's `request()`: the same answers as the global fetch for
 * what the app reads (status, headers, a streamed body, redirects followed),
 * without the cost of the web stream layers of the global fetch on large
 * downloads.
 */
export async function nodeFetch(url: string, init: Init = {}): Promise<HttpResponse> {
  const method = init.method ?? 'GET';
  let target = new URL(url);
  for (let redirects = 0; ; redirects++) {
    const answer = await send(target, method, init);
    const location = answer.headers.location;
    const follow = init.redirect !== 'manual' && REDIRECTS.has(answer.statusCode);
    if (!follow || location === undefined) {
      return responseOf(answer, method, init.signal);
    }
    answer.body.resume();
    if (redirects === MAX_REDIRECTS) throw new TypeError('Too many redirects');
    target = new URL(Array.isArray(location) ? location[0] : location, target);
  }
}

async function send(target: URL, method: string, init: Init): Promise<Answer> {
  const signal = init.signal;
  if (signal?.aborted) throw signal.reason;
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new TypeError(`Unsupported scheme ${target.protocol}`);
  }
  try {
    const answer = await request(target, {
      method: method as 'GET',
      headers: init.headers,
      signal,
      highWaterMark: CLIENT_BUFFER_BYTES,
    });
    return { statusCode: answer.statusCode, headers: answer.headers, body: answer.body };
  } catch (error) {
    // An abort rejects with the caller's reason, as the global fetch does.
    if (signal?.aborted) throw signal.reason;
    throw error;
  }
}

function responseOf(answer: Answer, method: string, signal?: AbortSignal): HttpResponse {
  const status = answer.statusCode;
  let body: ReadableStream<Uint8Array> | null = null;
  if (method === 'HEAD' || NULL_BODY_STATUSES.has(status)) answer.body.resume();
  else body = streamOf(decoded(answer), signal);
  const headers = answer.headers;
  const read = async (): Promise<Uint8Array<ArrayBuffer>> => {
    if (body === null) return new Uint8Array(0);
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (const reader = body.getReader(); ;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.byteLength;
    }
    const all = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      all.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return all;
  };
  return {
    status,
    ok: status >= 200 && status <= 299,
    headers: {
      get(name) {
        const value = headers[name.toLowerCase()];
        return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
      },
    },
    body,
    async arrayBuffer() {
      return (await read()).buffer;
    },
    async text() {
      return new TextDecoder().decode(await read());
    },
  };
}

/** The body as sent, decompressed when the server compressed it anyway. */
function decoded(answer: Answer): Readable {
  const header = answer.headers['content-encoding'];
  const coding = (Array.isArray(header) ? header.join(',') : header)?.trim().toLowerCase();
  const decoder =
    coding === 'gzip' || coding === 'x-gzip'
      ? createGunzip()
      : coding === 'deflate'
        ? createInflate()
        : coding === 'br'
          ? createBrotliDecompress()
          : null;
  const source = answer.body;
  if (decoder === null) return source;
  source.once('error', (error) => decoder.destroy(error));
  decoder.once('close', () => source.destroy());
  return source.pipe(decoder);
}

/**
 * A web stream over the socket. Each read joins what arrived since the
 * last one (up to `READ_BYTES`), so a busy reader makes a few larger reads
 * instead of one per 64 KiB socket read. Once a megabyte waits unread the socket is paused:
 * a reader that stops reading holds the sender back through TCP flow control.
 */
function streamOf(source: Readable, signal?: AbortSignal): ReadableStream<Uint8Array> {
  const pending: Buffer[] = [];
  let pendingBytes = 0;
  let ended = false;
  let failure: unknown;
  let cancelled = false;
  let wake: (() => void) | undefined;
  const wakeUp = () => {
    const resolve = wake;
    wake = undefined;
    resolve?.();
  };
  const fail = (error: unknown) => {
    if (ended || failure !== undefined) return;
    failure = signal?.aborted ? signal.reason : error;
    wakeUp();
  };
  source.on('data', (chunk: Buffer) => {
    // Data still on its way after a cancel is dropped.
    if (cancelled) return;
    pending.push(chunk);
    pendingBytes += chunk.byteLength;
    if (pendingBytes >= BODY_BUFFER_BYTES) source.pause();
    wakeUp();
  });
  source.once('end', () => {
    if (failure !== undefined) return;
    ended = true;
    wakeUp();
  });
  source.once('error', fail);
  // A socket closed before the whole body came is a failure, not an end.
  source.once('close', () => fail(new TypeError('terminated')));
  const take = (): Uint8Array => {
    let count = 1;
    let bytes = pending[0].byteLength;
    while (count < pending.length && bytes + pending[count].byteLength <= READ_BYTES) {
      bytes += pending[count].byteLength;
      count += 1;
    }
    const taken = pending.splice(0, count);
    const chunk = count === 1 ? taken[0] : Buffer.concat(taken, bytes);
    pendingBytes -= bytes;
    if (pendingBytes < BODY_BUFFER_BYTES) source.resume();
    return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        while (pendingBytes === 0 && !ended && failure === undefined) {
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
        }
        if (pendingBytes > 0) controller.enqueue(take());
        else if (failure !== undefined) controller.error(failure);
        else controller.close();
      },
      cancel() {
        cancelled = true;
        pending.length = 0;
        pendingBytes = 0;
        source.destroy();
        wakeUp();
      },
    },
    { highWaterMark: 0 },
  );
}
