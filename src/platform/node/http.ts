import { type IncomingMessage, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

import type { HttpResponse } from '../types';

/** How many body bytes may wait unread before the socket is paused. */
const BODY_BUFFER_BYTES = 1 << 20;
const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

interface Init {
  method?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/**
 * A fetch on `node:http`: the same answers as the global fetch for what the
 * app reads (status, headers, a streamed body, redirects followed), without
 * the cost of undici's stream layers on large downloads.
 */
export async function nodeFetch(url: string, init: Init = {}): Promise<HttpResponse> {
  const method = init.method ?? 'GET';
  let target = new URL(url);
  for (let redirects = 0; ; redirects++) {
    const answer = await send(target, method, init);
    const location = answer.headers.location;
    if (!REDIRECTS.has(answer.statusCode ?? 0) || location === undefined) {
      return responseOf(answer, method, init.signal);
    }
    answer.resume();
    if (redirects === MAX_REDIRECTS) throw new TypeError('Too many redirects');
    target = new URL(location, target);
  }
}

function send(target: URL, method: string, init: Init): Promise<IncomingMessage> {
  const signal = init.signal;
  if (signal?.aborted) return Promise.reject(signal.reason);
  const request =
    target.protocol === 'http:' ? httpRequest : target.protocol === 'https:' ? httpsRequest : null;
  if (request === null) {
    return Promise.reject(new TypeError(`Unsupported scheme ${target.protocol}`));
  }
  return new Promise((resolve, reject) => {
    const outgoing = request(target, { method, headers: init.headers }, (answer) => {
      signal?.removeEventListener('abort', onAbort);
      // From here on an abort ends the body instead.
      if (signal) {
        const endBody = () => answer.destroy(signal.reason);
        signal.addEventListener('abort', endBody, { once: true });
        answer.once('close', () => signal.removeEventListener('abort', endBody));
      }
      resolve(answer);
    });
    const onAbort = () => {
      outgoing.destroy();
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    outgoing.once('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      reject(error);
    });
    outgoing.end();
  });
}

function responseOf(answer: IncomingMessage, method: string, signal?: AbortSignal): HttpResponse {
  const status = answer.statusCode ?? 0;
  let body: ReadableStream<Uint8Array> | null = null;
  if (method === 'HEAD' || NULL_BODY_STATUSES.has(status)) answer.resume();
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
function decoded(answer: IncomingMessage): Readable {
  const coding = answer.headers['content-encoding']?.trim().toLowerCase();
  const decoder =
    coding === 'gzip' || coding === 'x-gzip'
      ? createGunzip()
      : coding === 'deflate'
        ? createInflate()
        : coding === 'br'
          ? createBrotliDecompress()
          : null;
  if (decoder === null) return answer;
  answer.once('error', (error) => decoder.destroy(error));
  decoder.once('close', () => answer.destroy());
  return answer.pipe(decoder);
}

/**
 * A web stream over the socket. The queue is measured in bytes: once a
 * megabyte waits unread the socket is paused, so a reader that stops reading
 * holds the sender back through TCP flow control.
 */
function streamOf(source: Readable, signal?: AbortSignal): ReadableStream<Uint8Array> {
  let settled = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        source.on('data', (chunk: Buffer) => {
          // Data still on its way after a cancel is dropped.
          if (settled) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) source.pause();
        });
        source.once('end', () => {
          if (settled) return;
          settled = true;
          controller.close();
        });
        source.once('error', (error) => {
          if (settled) return;
          settled = true;
          controller.error(signal?.aborted ? signal.reason : error);
        });
        source.once('close', () => {
          // A socket closed before the whole body came is a failure, not an end.
          if (settled) return;
          settled = true;
          controller.error(signal?.aborted ? signal.reason : new TypeError('terminated'));
        });
      },
      pull() {
        source.resume();
      },
      cancel() {
        settled = true;
        source.destroy();
      },
    },
    { highWaterMark: BODY_BUFFER_BYTES, size: (chunk) => chunk.byteLength },
  );
}
