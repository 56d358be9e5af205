import { HttpNetworkError } from '../errors';
import type { HttpRequest, HttpResponse } from '../types';

type FetchLike = (
  url: string,
  init: { method?: string; headers?: Record<string, string>; signal?: AbortSignal },
) => Promise<HttpResponse>;

export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`No answer within ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * Wraps a target's fetch with the time-out of `HttpRequest` and the
 * distinction between socket failures (`HttpNetworkError`) and the rest.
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
      throw new HttpNetworkError(error);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  };
}
