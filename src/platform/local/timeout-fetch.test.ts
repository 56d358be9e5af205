/*
 * Checks which error `withTimeout` gives for a failed request, using fake fetches in place of the
 * network. The table drives the follow-up request to the origin and records each attempt; the two
 * tests after it count calls, since a socket code or a time-out must settle the matter without
 * one.
 */
import { HttpNetworkError } from '../errors';
import type { HttpResponse } from '../types';
import { HttpTimeoutError, withTimeout } from './timeout-fetch';

// A browser's fetch: every failure is the same TypeError, without a code.
const failed = (_?: string) => Promise.reject(new TypeError('Failed to fetch'));
/**
 * The check needs only a resolved promise, so status 0 without a body still counts as an answer.
 */
const answered = (_?: string) =>
  Promise.resolve({ status: 0, body: null } as unknown as HttpResponse);

describe('a fetch failure without a socket code', () => {
  // A browser refuses a cross-origin bare request that does not follow redirects.
  const browserLike = (redirect?: string) => (redirect === 'manual' ? failed() : answered());
  // In the third row 'manual' is refused and 'follow' resolves, so the server counts as reachable
  // and the original TypeError is rethrown.
  it.each([
    ['the origin does not answer either', failed, HttpNetworkError, ['manual', 'follow']],
    ['the origin answers', answered, TypeError, ['manual']],
    ['the origin answers a followed request', browserLike, TypeError, ['manual', 'follow']],
  ])('when %s is read as such', async (_, origin, expected, redirects) => {
    const probes: { url: string; method?: string; redirect?: string }[] = [];
    const fetch = withTimeout((url, init) => {
      // Only the API address fails here; requests to the bare origin fall through and are
      // recorded.
      if (url.endsWith('/api/v1/tiktok')) return failed();
      probes.push({ url, method: init.method, redirect: init.redirect });
      return origin(init.redirect);
    });
    const error = await fetch('https://api.example/api/v1/tiktok').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(expected);
    if (expected === TypeError) expect(error).not.toBeInstanceOf(HttpNetworkError);
    expect(probes).toEqual(
      redirects.map((redirect) => ({ url: 'https://api.example/', method: 'HEAD', redirect })),
    );
  });
});

it('a socket code is a network error without any further request', async () => {
  let calls = 0;
  const fetch = withTimeout(() => {
    calls += 1;
    // The code sits on `cause`, not on the error itself, so the lookup has to walk one level down.
    return Promise.reject(
      Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }),
    );
  });
  await expect(fetch('http://127.0.0.1:9/')).rejects.toBeInstanceOf(HttpNetworkError);
  expect(calls).toBe(1);
});

it('a time-out is no network error and asks nothing more', async () => {
  let calls = 0;
  const fetch = withTimeout((_, init) => {
    calls += 1;
    // Settles only through the abort signal, so the 20 ms timer is what ends the request.
    return new Promise((__, reject) =>
      init.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
    );
  });
  await expect(fetch('https://api.example/x', { timeoutMs: 20 })).rejects.toBeInstanceOf(
    HttpTimeoutError,
  );
  expect(calls).toBe(1);
});
