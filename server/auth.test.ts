/*
 * Checks the signed-header rule at two levels. The first tests send real HTTP requests to one
 * shared server and read the status, the body and the log; the last group calls the check from
 * `createAuthCheck` directly with a chosen clock, so the edges of the window can be hit to the
 * millisecond. The tables of refused requests hold functions, because the server, its key and the
 * present time exist only once the tests run.
 */
import { createHmac } from 'node:crypto';

import { SignJWT, UnsecuredJWT } from 'jose';

import { createAuthCheck } from './auth';
import { appHeaders, appToken, startTestServer, type TestServer } from './testing';

const TIKTOK = 'https://vt.tiktok.com/ZSvidorra01/';
const WINDOW = 60_000;

let server: TestServer;

// One server takes the requests of all the HTTP tests. Each `/v1` request counts against the rate
// limit before its signature is checked, so a limit lower than the requests made here would give
// 429 where 401 is expected.
beforeAll(async () => {
  server = await startTestServer({ tokenWindowMs: WINDOW });
});
afterAll(() => server.close());

const lookup = (headers: Record<string, string>) =>
  fetch(`${server.url}/v1/tiktok?url=${encodeURIComponent(TIKTOK)}`, { headers });

test('a signed request whose clock lies inside the window is answered', async () => {
  // The 5 s margin leaves time for the request itself: a token 55 s old must arrive before it is
  // 60 s old.
  for (const drift of [0, -WINDOW + 5_000, WINDOW - 5_000]) {
    const response = await lookup(await appHeaders(server.settings, Date.now() + drift));
    expect(response.status).toBe(200);
    expect((await response.json()).status).toBe('100');
  }
});

const tokenWith = (claims: Record<string, unknown>, key = server.settings.secretKey) =>
  new SignJWT(claims)
    .setProtectedHeader({ typ: 'JWT', alg: 'HS256' })
    .sign(new TextEncoder().encode(key));

/**
 * Every entry should break one rule and be right elsewhere, so that its 401 points to that rule.
 * The time cases miss the window by 2 s; `exp` in seconds is about a thousandth of the server's
 * milliseconds, far outside it.
 */
const refusals: [string, () => Promise<Record<string, string>>][] = [
  [
    'a token signed with another key',
    async () => ({
      'X-App-Id': server.settings.appId,
      'X-App-Token': await appToken('someOtherKey14'),
    }),
  ],
  [
    'another app id',
    async () => ({
      ...(await appHeaders(server.settings)),
      // The id is random: change its last letter to one it surely is not.
      'X-App-Id': `${server.settings.appId.slice(0, 12)}${server.settings.appId.endsWith('x') ? 'y' : 'x'}`,
    }),
  ],
  [
    'the app id with a suffix',
    async () => ({
      ...(await appHeaders(server.settings)),
      'X-App-Id': `${server.settings.appId}x`,
    }),
  ],
  ['a stale token', () => appHeaders(server.settings, Date.now() - WINDOW - 2_000)],
  ['a token from the future', () => appHeaders(server.settings, Date.now() + WINDOW + 2_000)],
  ['"exp" in seconds', () => appHeaders(server.settings, Math.floor(Date.now() / 1000))],
  [
    '"exp" as text',
    async () => ({
      'X-App-Id': server.settings.appId,
      'X-App-Token': await tokenWith({ exp: String(Date.now()) }),
    }),
  ],
  [
    'no "exp" claim',
    async () => ({
      'X-App-Id': server.settings.appId,
      'X-App-Token': await tokenWith({ iat: Date.now() }),
    }),
  ],
  [
    'an unsigned token',
    async () => ({
      'X-App-Id': server.settings.appId,
      'X-App-Token': new UnsecuredJWT({ exp: Date.now() }).encode(),
    }),
  ],
  ['a garbage token', async () => ({ 'X-App-Id': server.settings.appId, 'X-App-Token': 'a.b.c' })],
  [
    'a token that is not base64',
    async () => ({
      'X-App-Id': server.settings.appId,
      'X-App-Token': '%%%.@@@.!!!',
    }),
  ],
  [
    'a very long token',
    async () => ({
      'X-App-Id': server.settings.appId,
      'X-App-Token': 'a'.repeat(8000),
    }),
  ],
  ['no token', async () => ({ 'X-App-Id': server.settings.appId })],
  ['no headers at all', async () => ({})],
];

test.each(refusals)('%s is refused with 401 and no hint about the key', async (_name, headers) => {
  const response = await lookup(await headers());
  expect(response.status).toBe(401);
  const text = await response.text();
  expect(JSON.parse(text)).toEqual({ error: 'unauthorized', message: expect.any(String) });
  // The key must not leak even inside the free text of `message`, which the shape check above lets
  // through.
  expect(text).not.toContain(server.settings.secretKey);
});

test('the recommended-videos endpoint needs no signature', async () => {
  const response = await fetch(`${server.url}/report_country.php?country=US`);
  expect(response.status).toBe(200);
});

test('log lines never hold the token or the key', async () => {
  const headers = await appHeaders(server.settings);
  await lookup(headers);
  const logged = server.logs.join('\n');
  // With an empty log the two absences below would hold without proving anything.
  expect(server.logs.length).toBeGreaterThan(0);
  expect(logged).not.toContain(headers['X-App-Token']);
  expect(logged).not.toContain(server.settings.secretKey);
});

const signedWith = (
  header: { alg: string; [name: string]: unknown },
  claims = { exp: Date.now() },
) =>
  new SignJWT(claims)
    .setProtectedHeader(header)
    .sign(new TextEncoder().encode(server.settings.secretKey));

/**
 * The app id is right and the claims are current, so only the token's form or signature can cause
 * the refusal. Cutting two characters leaves 41 of 43, which decode to 30 bytes instead of 32.
 */
const forgeries: [string, () => Promise<string>][] = [
  ['signed with the key but HS512', () => signedWith({ alg: 'HS512' })],
  [
    'with a critical extension',
    async () => {
      const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
      const input = `${part({ alg: 'HS256', crit: ['b64'], b64: false })}.${part({ exp: Date.now() })}`;
      // The HMAC truly matches this input, so the `crit` entry in the header is the sole ground
      // for refusal.
      const signature = createHmac('sha256', server.settings.secretKey).update(input).digest();
      return `${input}.${signature.toString('base64url')}`;
    },
  ],
  [
    'another payload under a valid signature',
    async () => {
      const [header, , signature] = (await appToken(server.settings.secretKey)).split('.');
      // One millisecond later is still inside the window; only the signature no longer fits.
      const payload = Buffer.from(JSON.stringify({ exp: Date.now() + 1 })).toString('base64url');
      return `${header}.${payload}.${signature}`;
    },
  ],
  [
    'a valid token with its signature cut short',
    async () => (await appToken(server.settings.secretKey)).slice(0, -2),
  ],
];

test.each(forgeries)('a token %s is refused', async (_name, token) => {
  const response = await lookup({
    'X-App-Id': server.settings.appId,
    'X-App-Token': await token(),
  });
  expect(response.status).toBe(401);
});

describe('a token checked again', () => {
  const settings = { appId: 'app-id-13-chr', secretKey: 'fourteen-chars', tokenWindowMs: WINDOW };
  const t0 = 1_700_000_000_000;
  // Names are in lower case because the check looks them up so, as Node delivers them.
  const headersAt = async (clientTime: number, appId = settings.appId) => ({
    'x-app-id': appId,
    'x-app-token': await appToken(settings.secretKey, clientTime),
  });

  test('is admitted while its time lies in the window, and refused once it has left', async () => {
    const check = createAuthCheck(settings);
    const headers = await headersAt(t0);
    expect(check(headers, t0)).toBe(true);
    expect(check(headers, t0 + WINDOW)).toBe(true);
    // The window includes its edge: 60,000 ms away passes, 60,001 does not. This call also drops
    // the token from the kept ones.
    expect(check(headers, t0 + WINDOW + 1)).toBe(false);
    // A clock that went back still judges the kept token by the window.
    expect(check(headers, t0 - WINDOW - 1)).toBe(false);
    expect(check(headers, t0)).toBe(true);
  });

  test('still needs the app id', async () => {
    const check = createAuthCheck(settings);
    const headers = await headersAt(t0);
    expect(check(headers, t0)).toBe(true);
    // This id has the same 13 characters in length, so the bytes are compared and not just the
    // lengths, while the token is already kept.
    expect(check({ ...headers, 'x-app-id': 'another-id-13' }, t0)).toBe(false);
  });

  test('a token refused once is refused again, under the key and out of it', async () => {
    const check = createAuthCheck(settings);
    const stale = await headersAt(t0 - WINDOW - 1);
    expect(check(stale, t0)).toBe(false);
    expect(check(stale, t0)).toBe(false);
    const [head, payload] = stale['x-app-token'].split('.');
    // 43 characters decode to the full 32 bytes, so the forgery passes the length test and fails
    // on the comparison. The clock below is 1 ms from the claim, which rules out the window as the
    // reason.
    const forged = { ...stale, 'x-app-token': `${head}.${payload}.${'A'.repeat(43)}` };
    expect(check(forged, t0 - WINDOW)).toBe(false);
  });

  test('many tokens in turn are each admitted', async () => {
    const check = createAuthCheck(settings);
    // 5000 distinct claims, at most 4,999 ms from `t0`, exceed the 4096 kept tokens, so the first
    // 904 are pushed out.
    const all = await Promise.all(Array.from({ length: 5000 }, (_, i) => headersAt(t0 + i)));
    expect(all.every((headers) => check(headers, t0))).toBe(true);
    // The first ones, pushed out of the store, are verified afresh.
    expect(check(all[0], t0)).toBe(true);
  });
});
