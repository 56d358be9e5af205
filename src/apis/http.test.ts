/*
 * Runs the HTTP client against a local server whose paths each act out one kind of answer or
 * failure. The setup starts the server first, then installs a platform whose settings hold its
 * address and the credentials, which the shared `httpService` uses. Most tests check two things:
 * the result or error message, and which analytics events were logged. Events are cleared before
 * each test, but `busyHits` is kept throughout, so each busy test takes a key of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';
import { jwtVerify, decodeProtectedHeader } from 'jose';

import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import {
  baseURl,
  GENERIC_ERROR,
  HttpService,
  httpService,
  MAX_RETRY_WAIT_S,
  NETWORK_ERROR,
  requestToken,
  retryAfterSeconds,
  ServiceBusyError,
} from './http';
import { type LocalServer, refusingOrigin, startLocalServer } from './testing/local-server';
import { tempDir } from '../../test/support/temp-dir';

const APP_ID = 'app-id-13-chr';
const SECRET = 'fourteen-chars';

let server: LocalServer;
let platform: NodePlatform;
/** Requests each "key" of /v1/busy has had. */
const busyHits = new Map<string, string[]>();
/**
 * Reduces the logged events to name and parameters, so tests can compare the whole list and also
 * catch an extra event.
 */
const events = () => platform.analytics.events.all().map((e) => [e.name, e.params]);

beforeAll(async () => {
  server = await startLocalServer((request, response) => {
    // `request.url` is just path and query, so a base is needed to parse it; its host plays no
    // part.
    const url = new URL(request.url ?? '/', 'http://x');
    switch (url.pathname) {
      // `rawHeaders` is a flat list of name, value, name, value, with the order and letter case as
      // sent. The tests need both.
      case '/v1/echo':
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(
          JSON.stringify({
            search: url.search,
            params: [...url.searchParams],
            headers: request.rawHeaders,
          }),
        );
        return;
      case '/v1/busy': {
        // Busy for the first "times" requests of its "key", asking for "after" seconds.
        const key = url.searchParams.get('key') ?? '';
        // Stores the token of each request, so a test can count the requests and compare their
        // tokens. With `times` 1, the first request makes the length 1 and gets a 429; the second
        // makes it 2 and gets a 200 with `hits: 2`.
        const hits = [...(busyHits.get(key) ?? []), String(request.headers['x-app-token'])];
        busyHits.set(key, hits);
        if (hits.length <= Number(url.searchParams.get('times'))) {
          const after = url.searchParams.get('after');
          response.writeHead(429, after === null ? {} : { 'Retry-After': after });
          response.end('{"error":"too_many_requests"}');
          return;
        }
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ hits: hits.length }));
        return;
      }
      case '/v1/missing':
        response.writeHead(404).end('{"message":"nothing here"}');
        return;
      case '/v1/prose':
        response.writeHead(200).end('<html>not json</html>');
        return;
      // The lone byte 0xE9 between two quotes is invalid UTF-8. A lenient decoder would put a
      // replacement character there and leave valid JSON, so the failure expected below needs
      // strict decoding.
      case '/v1/latin1':
        response.writeHead(200).end(Buffer.from([0x22, 0xe9, 0x22]));
        return;
      case '/v1/loop':
        response.writeHead(302, { Location: '/v1/loop' }).end();
        return;
      // Closes the socket before any status line, so the client sees a broken connection and not
      // an HTTP answer.
      case '/v1/reset':
        request.socket.destroy();
        return;
      case '/v1/silent':
        return; // never answers
      case '/v1/stalled':
        // The head arrives at once, the body never ends.
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"status":');
        return;
      default:
        response.writeHead(500).end();
    }
  });
  // Must follow the server start, since the origin, with its port, is known only then.
  platform = createNodePlatform({
    root: tempDir('http'),
    settings: {
      VIDORRA_API_URL: `${server.origin}/v1/`,
      VIDORRA_APP_ID: APP_ID,
      VIDORRA_SECRET_KEY: SECRET,
    },
  });
  setPlatform(platform);
});

afterAll(() => server.close());
beforeEach(() => platform.analytics.events.clear());

describe('request token', () => {
  // With the real clock, `jwtVerify` would refuse 99, 999 and 1000 as long expired. Setting the
  // current date to 0 lets the small values pass too.
  it.each([99, 999, 1000, 1700000000123])(
    'is an HS256 token of the key whose "exp" is the time %i',
    async (now) => {
      const token = await requestToken(SECRET, now);
      const { payload } = await jwtVerify(token, new TextEncoder().encode(SECRET), {
        algorithms: ['HS256'],
        // "exp" holds milliseconds, not an expiry in seconds.
        currentDate: new Date(0),
      });
      // The exact match also rules out further claims, such as an issue time.
      expect(payload).toEqual({ exp: now });
      expect(decodeProtectedHeader(token)).toEqual({ typ: 'JWT', alg: 'HS256' });
      // `toEqual` ignores the order of keys, so the encoded text is compared as well: `typ` has to
      // come before `alg`.
      expect(Buffer.from(token.split('.')[0], 'base64url').toString()).toBe(
        '{"typ":"JWT","alg":"HS256"}',
      );
    },
  );

  // The other key is also 14 characters long, so it is the content of the key that makes the check
  // fail.
  it('is refused under another key', async () => {
    await expect(
      jwtVerify(await requestToken(SECRET, 1), new TextEncoder().encode('another-key-14')),
    ).rejects.toThrow();
  });

  // Both times fall within the same second, so a token rounded to seconds would fail here.
  it('differs between two milliseconds', async () => {
    expect(await requestToken(SECRET, 1700000000123)).not.toBe(
      await requestToken(SECRET, 1700000000124),
    );
  });
});

// A short time-out only where the server's silence is the case; an answer that comes gets
// the service's own time, so a slow machine cannot turn it into a time-out.
const silence = { timeoutMs: 300 };

describe('HttpService.get', () => {
  it('is the base URL from the settings', () => {
    expect(baseURl()).toBe(`${server.origin}/v1/`);
  });

  it('signs the request with the three headers in order and a fresh token', async () => {
    const before = Date.now();
    const answer = (await httpService.get('echo', { url: 'https://vt.tiktok.com/Z/' })) as {
      headers: string[];
    };
    const after = Date.now();
    // Even positions hold the names. The filter ignores case and drops headers added by the HTTP
    // client; the comparison after it is strict about case and order.
    const names = answer.headers.filter((_, i) => i % 2 === 0);
    const mine = names.filter((name) => /^(content-type|x-app-id|x-app-token)$/i.test(name));
    expect(mine).toEqual(['Content-Type', 'X-App-Id', 'X-App-Token']);
    // The value follows its name in the flat list. The check above has already shown that the
    // names are there.
    const header = (name: string) => answer.headers[answer.headers.indexOf(name) + 1];
    expect(header('Content-Type')).toBe('application/json; charset=utf-8');
    expect(header('X-App-Id')).toBe(APP_ID);
    const { payload } = await jwtVerify(header('X-App-Token'), new TextEncoder().encode(SECRET), {
      currentDate: new Date(0),
    });
    // The token's time must lie between the two clock readings, which shows it was made for this
    // request and in milliseconds.
    expect(payload.exp).toBeGreaterThanOrEqual(before);
    expect(payload.exp).toBeLessThanOrEqual(after);
    expect(events()).toEqual([]);
  });

  const link = 'https://vt.tiktok.com/ZS/';
  it.each([
    ['a status other than 200', 'missing', GENERIC_ERROR, {}],
    ['a body that is not JSON', 'prose', GENERIC_ERROR, {}],
    ['a body that is not UTF-8', 'latin1', GENERIC_ERROR, {}],
    ['no answer at all', 'silent', GENERIC_ERROR, silence],
    ['a body that never ends', 'stalled', GENERIC_ERROR, silence],
  ])('fails on %s with the generic message and one event', async (_, path, message, options) => {
    // A service of its own for each row, so the short time-out applies just to the rows that pass
    // it.
    const http = new HttpService(options);
    await expect(http.get(path, { url: link })).rejects.toThrow(new Error(message));
    expect(events()).toEqual([['error_http_fail', { url: link }]]);
  });

  // The event keeps its `url` parameter as an empty string when the request has no `url`.
  it('logs the failure without a link when the request has none', async () => {
    await expect(httpService.get('missing', { country: 'VN' })).rejects.toThrow(GENERIC_ERROR);
    expect(events()).toEqual([['error_http_fail', { url: '' }]]);
  });

  // The addresses are functions because the table is built before `beforeAll` runs, when `server`
  // is still unset. A connection that fails counts as a network error and, unlike the failures
  // above, is not logged.
  it.each([
    ['nothing listens', async () => `${await refusingOrigin()}/v1/`, 'tiktok'],
    ['the connection is reset', async () => `${server.origin}/v1/`, 'reset'],
  ])('fails with "network_error" and no event when %s', async (_, base, path) => {
    const http = new HttpService({ baseUrl: await base() });
    await expect(http.get(path, { url: link })).rejects.toThrow(new Error(NETWORK_ERROR));
    expect(events()).toEqual([]);
  });

  // These fail without the network being down, so they get the generic message and an event. Port
  // 99999 lies above the highest port, 65535, which makes that address invalid.
  it.each([
    ['a redirect loop', async () => `${server.origin}/v1/`, 'loop'],
    ['an address that is not one', async () => 'http://127.0.0.1:99999/v1/', 'tiktok'],
    ['an address of another scheme', async () => 'ftp://127.0.0.1/v1/', 'tiktok'],
  ])('fails on %s with the generic message and one event', async (_, base, path) => {
    const http = new HttpService({ baseUrl: await base() });
    await expect(http.get(path, { url: link })).rejects.toThrow(new Error(GENERIC_ERROR));
    expect(events()).toEqual([['error_http_fail', { url: link }]]);
  });
});

describe('a busy service (429)', () => {
  const link = 'https://vt.tiktok.com/ZS/';
  // `times` is how many requests are turned away, and `after` is sent back as the Retry-After
  // header.
  const busy = (key: string, times: number, after: string) =>
    httpService.get('busy', { url: link, key, times, after });

  it('is asked once more after the wait it names, with a new token', async () => {
    const started = Date.now();
    expect(await busy('once', 1, '1')).toEqual({ hits: 2 });
    // The named wait is 1 s; the 50 ms below it leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    const [first, second] = busyHits.get('once')!;
    expect(second).not.toBe(first);
    expect(events()).toEqual([]);
  });

  it('fails with the seconds when still busy, logging one event', async () => {
    // Turns the rejection into a value so that several checks can look at it. Had the call
    // succeeded, the answer would fail the `instanceof` check.
    const error = await busy('twice', 2, '1').catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(ServiceBusyError);
    expect(error).toMatchObject({ reason: 'service_busy', retryAfterSeconds: 1 });
    // One retry and no more: both requests got a 429, yet a single event is logged.
    expect(busyHits.get('twice')).toHaveLength(2);
    expect(events()).toEqual([['error_http_fail', { url: link }]]);
  });

  it('fails at once when the wait is longer than the app waits out', async () => {
    const started = Date.now();
    // Expecting 120 for the limit plus 110 also fixes `MAX_RETRY_WAIT_S` at 10.
    const wait = String(MAX_RETRY_WAIT_S + 110);
    await expect(busy('long', 5, wait)).rejects.toMatchObject({ retryAfterSeconds: 120 });
    // The bound is below 1 s, the shortest wait `retryAfterSeconds` gives in the table below, so
    // no wait can have taken place.
    expect(Date.now() - started).toBeLessThan(900);
    expect(busyHits.get('long')).toHaveLength(1);
  });

  // The clock is fixed at 1,000,000 ms, a whole second, because an HTTP date carries no
  // milliseconds. A date 30 s ahead gives 30, while a past date and "0" are raised to 1. A missing
  // header, a word or a negative number falls back to 5.
  it.each<[string | null, number]>([
    ['3', 3],
    [' 7 ', 7],
    ['0', 1],
    [new Date(1_000_000 + 30_000).toUTCString(), 30],
    [new Date(1_000_000 - 30_000).toUTCString(), 1],
    [null, 5],
    ['soon', 5],
    ['-4', 5],
  ])('reads "Retry-After: %s" as %i s', (value, seconds) => {
    expect(retryAfterSeconds(value, 1_000_000)).toBe(seconds);
  });
});

describe('HttpService.getNormal', () => {
  it('sends no token and no app headers', async () => {
    const answer = (await httpService.getNormal(`${server.origin}/v1/echo`, {
      country: 'VN',
    })) as { headers: string[]; search: string };
    expect(answer.search).toBe('?country=VN');
    // Names are lowered first because `rawHeaders` keeps the case they were sent in.
    expect(answer.headers.map((h) => h.toLowerCase())).not.toContain('x-app-token');
    expect(answer.headers.map((h) => h.toLowerCase())).not.toContain('x-app-id');
  });

  // The messages are those of `get`, but a failed `getNormal` leaves no analytics event.
  it.each([
    ['missing', GENERIC_ERROR, {}],
    ['prose', GENERIC_ERROR, {}],
    ['silent', GENERIC_ERROR, silence],
  ])('fails on /%s with %j and logs nothing', async (path, message, options) => {
    const http = new HttpService(options);
    await expect(http.getNormal(`${server.origin}/v1/${path}`, {})).rejects.toThrow(
      new Error(message),
    );
    expect(events()).toEqual([]);
  });

  it('fails with "network_error" when nothing listens', async () => {
    await expect(httpService.getNormal(`${await refusingOrigin()}/x`, {})).rejects.toThrow(
      new Error(NETWORK_ERROR),
    );
  });
});

describe('query string', () => {
  // Null, undefined and empty strings are dropped, while 0 and false are kept. A list becomes one
  // value joined by commas, and the "?" stays even when no parameter is left.
  it.each([
    [
      { url: 'https://x.example/p?a=1&b=2#top' },
      '?url=https%3A%2F%2Fx.example%2Fp%3Fa%3D1%26b%3D2%23top',
    ],
    [{ q: 'two words' }, '?q=two+words'],
    [{ url: '' }, '?'],
    [{}, '?'],
    [{ a: null, b: undefined, c: '', d: 0, e: false }, '?d=0&e=false'],
    [{ ids: [1, 'b', 3] }, '?ids=1%2Cb%2C3'],
  ])('of %j is %j', (params, expected) => {
    expect(httpService._buildQuery(params)).toBe(expected);
  });

  it('brings a link with its own query and fragment to the server intact', async () => {
    // Unencoded, "&utm" would start a second parameter and "#frag" would never reach the server.
    // Getting exactly two pairs back shows that the link travelled as one value.
    const link = 'https://www.instagram.com/reel/C1/?igsh=a b&utm=x=y#frag';
    const answer = (await httpService.get('echo', { url: link, lang: 'vi' })) as {
      params: [string, string][];
    };
    expect(answer.params).toEqual([
      ['url', link],
      ['lang', 'vi'],
    ]);
  });
});
