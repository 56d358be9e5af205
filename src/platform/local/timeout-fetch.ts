import { HttpNetworkError, ReasonedError } from '../errors';
import type { HttpRequest, HttpResponse } from '../types';

type FetchLike = (
  url: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    signal?: AbortSignal;
    redirect?: 'follow' | 'manual';
    mode?: 'cors' | 'no-cors';
  },
) => Promise<HttpResponse>;

export class HttpTimeoutError extends ReasonedError {
  constructor(ms: number) {
    super('timed_out', `No answer within ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** No byte of an answer's body arrived for too long while it was being read. */
export class BodyStalledError extends ReasonedError {
  constructor(ms: number) {
    super('timed_out', `No data of the answer arrived for ${ms} ms`);
    this.name = 'BodyStalledError';
  }
}

/** How long a body read may wait for its next bytes unless the request says otherwise. */
export const BODY_STALL_MS = 30_000;

/** Socket failures by their system or client code: refused, reset, no route, no name, offline. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
]);

/** How long the reachability check may take. */
const PROBE_TIMEOUT_MS = 3_000;

function socketCode(error: unknown): string | undefined {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && SOCKET_CODES.has(code)) return code;
    cause = (cause as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * Whether a fetch that failed below HTTP failed because the server cannot be
 * reached. A socket error code says so at once; a device that reports itself
 * offline too. Fetches that give no code (browsers, the phone's fetch) are
 * followed by a bare request to the server's origin: when that fails too the
 * server is out of reach, otherwise the first request failed for another
 * reason (a redirect loop, a refused redirect, a blocked answer).
 */
export async function serverUnreachable(
  fetchImpl: FetchLike,
  url: string,
  error: unknown,
): Promise<boolean> {
  if (socketCode(error)) return true;
  if ((globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false) return true;
  let origin: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    origin = `${parsed.origin}/`;
  } catch {
    return false; // not an address at all
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  const probe = async (redirect: 'manual' | 'follow') => {
    // Any answer will do, also one the page may not read.
    const init = { method: 'HEAD', signal: controller.signal, redirect, mode: 'no-cors' } as const;
    const response = await fetchImpl(origin, init);
    void response.body?.cancel().catch(() => {});
  };
  try {
    await probe('manual');
    return false;
  } catch {
    // Browsers refuse a cross-origin bare request that does not follow redirects.
    if (controller.signal.aborted) return true;
    try {
      await probe('follow');
      return false;
    } catch {
      // Not even the origin answers (within the check's time).
      return true;
    }
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Wraps a target's fetch with the time-out of `HttpRequest`, the stall limit
 * of every body read and the distinction between a server out of reach
 * (`HttpNetworkError`) and the rest. The caller's abort reaches the request
 * until its body has been read to the end, not only until the head.
 */
export function withTimeout(fetchImpl: FetchLike) {
  return async (url: string, request: HttpRequest = {}): Promise<HttpResponse> => {
    const { timeoutMs, stallMs = BODY_STALL_MS, signal, ...init } = request;
    const controller = new AbortController();
    // No reason is passed on: the phone's engine has no `AbortSignal.reason`.
    const onAbort = () => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) controller.abort();
    const release = () => signal?.removeEventListener('abort', onAbort);
    let timedOut = false;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeoutMs);
    let response: HttpResponse;
    try {
      response = await fetchImpl(url, { ...init, signal: controller.signal });
    } catch (error) {
      release();
      if (timedOut && timeoutMs !== undefined) throw new HttpTimeoutError(timeoutMs);
      if (controller.signal.aborted) throw error;
      if (await serverUnreachable(fetchImpl, url, error)) throw new HttpNetworkError(error);
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
    if (response.body === null || typeof ReadableStream !== 'function') {
      release();
      return response;
    }
    return watchedBody(response, response.body, controller, stallMs, release);
  };
}

/**
 * The answer with a body whose every read fails after `stallMs` without a
 * byte, and which ends (and lets the caller's signal go) once read, cancelled
 * or failed.
 */
function watchedBody(
  response: HttpResponse,
  source: ReadableStream<Uint8Array>,
  controller: AbortController,
  stallMs: number,
  release: () => void,
): HttpResponse {
  const reader = source.getReader();
  let over = false;
  const end = () => {
    if (over) return;
    over = true;
    release();
  };
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(stream) {
        let stalled = false;
        const stall = setTimeout(() => {
          stalled = true;
          controller.abort();
          void reader.cancel().catch(() => undefined);
        }, stallMs);
        try {
          const { done, value } = await reader.read();
          if (stalled) throw new BodyStalledError(stallMs);
          if (done) {
            end();
            stream.close();
          } else {
            stream.enqueue(value);
          }
        } catch (error) {
          end();
          stream.error(stalled ? new BodyStalledError(stallMs) : error);
        } finally {
          clearTimeout(stall);
        }
      },
      async cancel() {
        end();
        controller.abort();
        await reader.cancel().catch(() => undefined);
      },
    },
    { highWaterMark: 0 },
  );
  const bytes = async (): Promise<Uint8Array<ArrayBuffer>> => {
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (const read = body.getReader(); ;) {
      const { done, value } = await read.read();
      if (done) break;
      chunks.push(value);
      length += value.byteLength;
    }
    const all = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      all.set(chunk, at);
      at += chunk.byteLength;
    }
    return all;
  };
  return {
    status: response.status,
    ok: response.ok,
    headers: response.headers,
    body,
    arrayBuffer: async () => (await bytes()).buffer,
    text: async () => new TextDecoder().decode(await bytes()),
  };
}
