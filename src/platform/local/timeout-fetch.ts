import { HttpNetworkError } from '../errors';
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

export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`No answer within ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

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
 * Wraps a target's fetch with the time-out of `HttpRequest` and the
 * distinction between a server out of reach (`HttpNetworkError`) and the rest.
 */
export function withTimeout(fetchImpl: FetchLike) {
  return async (url: string, request: HttpRequest = {}): Promise<HttpResponse> => {
    const { timeoutMs, signal, ...init } = request;
    const controller = new AbortController();
    const onAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) controller.abort(signal.reason);
    let timedOut = false;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeoutMs);
    try {
      return await fetchImpl(url, { ...init, signal: controller.signal });
    } catch (error) {
      if (timedOut && timeoutMs !== undefined) throw new HttpTimeoutError(timeoutMs);
      if (controller.signal.aborted) throw error;
      if (await serverUnreachable(fetchImpl, url, error)) throw new HttpNetworkError(error);
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  };
}
