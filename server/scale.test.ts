// The service as several instances behind a load balancer: per-client limits,
// the answer cache in Redis, media links on a CDN, and requests a proxy could
// read otherwise than the service.
import { writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

import { createClient } from '@redis/client';

import { loadSettings, type ServerSettings } from './settings';
import {
  appHeaders,
  hasRedisServer,
  rawGet,
  startTestRedis,
  startTestServer,
  testCredentials,
  type TestRedis,
  type TestServer,
} from './testing';
import { tempDir } from '../test/support/temp-dir';

const TIKTOK = 'https://vt.tiktok.com/ZSvidorra01/';
const TWITTER = 'https://twitter.com/vidorra_demo/status/1700000000000000001?s=20&t=vidorrademo';
const CDN = 'https://cdn.example/vidorra-media';

/**
 * Sends one signed lookup as the given client. The address travels in X-Forwarded-For, so it tells
 * clients apart only on a server that trusts a proxy. The body is parsed as JSON whatever the
 * status, so refusals have to be JSON too.
 */
async function lookup(
  server: TestServer,
  link = TIKTOK,
  client = '203.0.113.1',
  endpoint = 'tiktok',
) {
  const response = await fetch(`${server.url}/v1/${endpoint}?url=${encodeURIComponent(link)}`, {
    headers: { ...(await appHeaders(server.settings)), 'X-Forwarded-For': client },
  });
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    json: (await response.json()) as Record<string, any>,
  };
}

describe('limits kept by one instance', () => {
  // The server's clock reads this variable at each call, so adding to it moves the rate window on
  // without any waiting.
  let now = Date.now();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      rateLimit: 3,
      rateWindowMs: 60_000,
      trustProxy: 1,
      clock: () => now,
    });
  });
  afterAll(() => server.close());

  test('a client past its limit gets 429 with Retry-After until its window ends', async () => {
    const client = '203.0.113.10';
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await lookup(server, TIKTOK, client)).status);
    expect(statuses).toEqual([200, 200, 200]);

    // The window began with the first request, so 15 s into its 60 s the wait is 45 s. The refused
    // request is counted as well, but it does not move the end of the window.
    now += 15_000;
    const refused = await lookup(server, TIKTOK, client);
    expect(refused.status).toBe(429);
    expect(refused.retryAfter).toBe('45');
    expect(refused.json).toEqual({
      error: 'too_many_requests',
      message: 'too many requests, try again in 45 s',
    });
    // Another client behind the same proxy has its own count.
    expect((await lookup(server, TIKTOK, '203.0.113.11')).status).toBe(200);

    // 15 s and 45 s land exactly on the window's end. A window whose end equals the present counts
    // as over, so this request opens a new one with a count of 1.
    now += 45_000;
    expect((await lookup(server, TIKTOK, client)).status).toBe(200);
  });

  test('unsigned requests count too; media and pages are not limited', async () => {
    // The server and its counts are shared by the tests of this block, so each test uses addresses
    // of its own.
    const client = '203.0.113.20';
    const unsigned = () =>
      fetch(`${server.url}/v1/tiktok?url=${TIKTOK}`, { headers: { 'X-Forwarded-For': client } });
    expect((await unsigned()).status).toBe(401);
    expect((await unsigned()).status).toBe(401);
    expect((await unsigned()).status).toBe(401);
    // A 429 here, not a fourth 401, shows that the limit is judged ahead of the signature.
    expect((await unsigned()).status).toBe(429);
    // The client is already past its limit at this point, so a page that was counted would answer
    // 429.
    for (let i = 0; i < 5; i++) {
      const page = await fetch(`${server.url}/demo`, { headers: { 'X-Forwarded-For': client } });
      expect(page.status).toBe(200);
      // Reading the body to its end frees the connection for the next request.
      await page.text();
    }
  });

  test('without a trusted proxy, X-Forwarded-For names no client', async () => {
    const direct = await startTestServer({ rateLimit: 1 });
    try {
      expect((await lookup(direct, TIKTOK, '198.51.100.1')).status).toBe(200);
      // The same socket address, whatever the header says.
      expect((await lookup(direct, TIKTOK, '198.51.100.2')).status).toBe(429);
    } finally {
      await direct.close();
    }
  });
});

describe('media links on a CDN', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ mediaBaseUrl: `${CDN}/` });
  });
  afterAll(() => server.close());

  test('point at the base, whatever Host the request came with', async () => {
    const answer = await rawGet(server.url, `/v1/tiktok?url=${encodeURIComponent(TIKTOK)}`, {
      ...(await appHeaders(server.settings)),
      Host: 'elsewhere.test',
    });
    expect(answer.status).toBe(200);
    // The exact link also shows that the trailing slash of the configured base is dropped; kept,
    // it would give two slashes before "tiktok".
    expect(JSON.parse(answer.body.toString()).dl).toBe(`${CDN}/tiktok/city-walk.mp4`);
    const twitter = await lookup(server, TWITTER, undefined, 'twitter');
    expect(twitter.json.data.playlists[0].playlist_url).toMatch(
      new RegExp(`^${CDN}/twitter/goal-\\d+x\\d+/playlist\\.m3u8$`),
    );
    const recommended = (await (
      await fetch(`${server.url}/report_country.php?country=US`)
    ).json()) as {
      auth_avatar: string;
    }[];
    expect(recommended[0].auth_avatar.startsWith(`${CDN}/avatars/`)).toBe(true);
  });
});

/** The status line of a request written byte for byte. */
function rawStatus(server: TestServer, request: string): Promise<string> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // Written on a bare socket because an HTTP client would not send two Host headers just as they
    // are given.
    const socket = connect(Number(port), hostname, () => socket.write(request));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
      // A chunk may end anywhere, so the text is gathered until the first line break. Latin-1
      // turns each byte into one character, which no chunk border can split.
      if (answer.includes('\r\n')) {
        resolve(answer.slice(0, answer.indexOf('\r\n')));
        socket.destroy();
      }
    });
    socket.on('error', reject);
  });
}

describe('Host headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The second case repeats one and the same value, so it is the number of Host headers that is
  // refused, not a conflict between them, and header names are matched in any case.
  test.each([
    ['two', 'Host: 127.0.0.1\r\nHost: evil.test\r\n', 'HTTP/1.1 400 Bad Request'],
    ['two, in other cases', 'host: 127.0.0.1\r\nHOST: 127.0.0.1\r\n', 'HTTP/1.1 400 Bad Request'],
    ['one', 'Host: 127.0.0.1\r\n', 'HTTP/1.1 200 OK'],
  ])('%s', async (_name, hosts, status) => {
    const port = new URL(server.url).port;
    // The port is known only once the server listens, after the table of cases is built, so it is
    // put in here. The foreign host stays as written.
    const request = `GET /demo HTTP/1.1\r\n${hosts.replace(/127\.0\.0\.1/g, `127.0.0.1:${port}`)}Connection: close\r\n\r\n`;
    expect(await rawStatus(server, request)).toBe(status);
  });
});

describe('settings of a deployment', () => {
  // Handing over an environment keeps loadSettings from its default, which reads the process's
  // variables and .env.local; a developer's own settings thus cannot sway these cases.
  const env = (extra: Record<string, string>) => ({ ...extra });
  const load = (extra: Record<string, string>) => loadSettings(testCredentials(), env(extra));

  // Only the named fields are compared. A value of digits alone becomes a hop count, other text is
  // split at commas and trimmed, and windows and lifetimes given in seconds come out in
  // milliseconds: 60 becomes 60 000.
  test.each<[Record<string, string>, Partial<ServerSettings>]>([
    [{}, { rateLimit: 300, rateWindowMs: 60_000, answerTtlMs: 300_000, trustProxy: false }],
    [{ VIDORRA_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ VIDORRA_TRUST_PROXY: '10.0.0.0/8, 192.0.2.4' }, { trustProxy: ['10.0.0.0/8', '192.0.2.4'] }],
    [{ VIDORRA_RATE_LIMIT: '0' }, { rateLimit: 0 }],
    [{ VIDORRA_MEDIA_BASE_URL: `${CDN}/` }, { mediaBaseUrl: CDN }],
    [
      { VIDORRA_REDIS_URL: 'redis://:pw@10.0.0.5:6379/2' },
      { redisUrl: 'redis://:pw@10.0.0.5:6379/2' },
    ],
  ])('%j', (extra, expected) => {
    expect(load(extra)).toMatchObject(expected);
  });

  // A window of 0 is refused because its minimum is 1, whereas a limit of 0 is valid and turns
  // limiting off.
  test.each([
    [{ VIDORRA_TRUST_PROXY: 'true' }, /hop count/],
    [{ VIDORRA_REDIS_URL: 'http://:secret@10.0.0.5' }, /redis:\/\//],
    [{ VIDORRA_MEDIA_BASE_URL: 'cdn.example/media' }, /http\(s\) address/],
    [{ VIDORRA_RATE_WINDOW_S: '0' }, /VIDORRA_RATE_WINDOW_S/],
  ])('%j is refused', (extra, message) => {
    expect(() => load(extra)).toThrow(message);
  });

  test('a Redis address is never repeated in an error', () => {
    // That this value throws is checked in the table above; here only the wording of the message
    // counts.
    expect(() => load({ VIDORRA_REDIS_URL: 'http://:secret@10.0.0.5' })).not.toThrow(/secret/);
  });
});

/**
 * Asked while the file loads, because the choice between describe and describe.skip is made before
 * any hook runs.
 */
const withRedis = hasRedisServer();
if (!withRedis)
  console.log('redis-server is not installed: the tests of instances sharing Redis are skipped');

(withRedis ? describe : describe.skip)('instances sharing one Redis', () => {
  let redis: TestRedis;
  beforeEach(async () => {
    // Each test gets a Redis of its own, since some of them stop it midway. After those, the hook
    // below calls stop a second time.
    redis = await startTestRedis();
  });
  afterEach(() => redis.stop());

  // The Redis address and the credentials are read when a test calls this, after beforeEach and
  // the whole block body have run, so the constant declared further down is already set. Overrides
  // come last and win.
  const instance = (overrides: Partial<ServerSettings> = {}) =>
    startTestServer({
      ...credentials,
      redisUrl: redis.url,
      trustProxy: 1,
      mediaBaseUrl: CDN,
      ...overrides,
    });
  const credentials = testCredentials();

  test("two instances share a client's limit", async () => {
    const [a, b] = [await instance({ rateLimit: 4 }), await instance({ rateLimit: 4 })];
    try {
      const client = '203.0.113.30';
      const seen = [];
      // Each instance sees only three of the six requests, under its limit of 4. Separate counts
      // would refuse none, so refusals of the fifth and sixth prove that the count is shared.
      for (const server of [a, b, a, b, a, b]) {
        const { status, retryAfter } = await lookup(server, TIKTOK, client);
        seen.push(status === 429 ? `429 after ${retryAfter}` : String(status));
      }
      expect(seen.slice(0, 4)).toEqual(['200', '200', '200', '200']);
      for (const refused of seen.slice(4)) {
        // The time left is rounded up, so 59 400 ms reads as 60 and the range allows for a second
        // or so of running time. An entry that is not a 429 gives NaN, which fails the comparison.
        const seconds = Number(/^429 after (\d+)$/.exec(refused)?.[1]);
        expect(seconds).toBeGreaterThanOrEqual(59);
        expect(seconds).toBeLessThanOrEqual(60);
      }
      // Others keep their own count on both.
      expect((await lookup(b, TIKTOK, '203.0.113.31')).status).toBe(200);
      expect((await lookup(a, TIKTOK, '203.0.113.31')).status).toBe(200);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  test('an answer built by one instance is served by the other', async () => {
    // The second instance's catalogue lacks the post, so only the shared cache can answer it.
    const empty = join(tempDir('catalogue'), 'empty.json');
    writeFileSync(empty, JSON.stringify({ posts: [] }));
    const a = await instance();
    const b = await instance({ cataloguePath: empty });
    const store = createClient({ url: redis.url });
    await store.connect();
    try {
      // Asked while the cache is still empty, to show that this instance cannot answer by itself.
      // If this 105 were stored, the lookups below would get it back.
      expect((await lookup(b, TIKTOK)).json.status).toBe('105');
      const first = await lookup(a, TIKTOK);
      expect(first.json.status).toBe('100');
      // The write is not awaited by the request.
      for (let i = 0; i < 50 && (await store.keys('vidorra:answer:*')).length === 0; i++) {
        // Fifty rounds of 20 ms give the write about a second; if no key appears, the checks that
        // follow fail.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const second = await lookup(b, TIKTOK);
      expect(second.json).toEqual(first.json);
      expect(second.json.dl).toBe(`${CDN}/tiktok/city-walk.mp4`);
      // Kept for the answer's lifetime, not for ever.
      const [key] = await store.keys('vidorra:answer:*');
      // Redis reports a negative time for a key that is missing or has no expiry, so a value above
      // zero rules out both.
      const ttl = await store.pTTL(key);
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(300_000);
      // Unknown links are not kept.
      await lookup(a, 'https://vt.tiktok.com/ZSunknown00/');
      expect(await store.keys('vidorra:answer:*')).toHaveLength(1);
    } finally {
      store.destroy();
      await Promise.all([a.close(), b.close()]);
    }
  });

  test('with Redis gone the instance answers on its own and says so once', async () => {
    const server = await instance({ rateLimit: 2 });
    try {
      // Redis goes only after the instance has connected, because a start without it fails.
      await redis.stop();
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await lookup(server, TIKTOK)).status);
      // Its own count takes over.
      expect(statuses).toEqual([200, 200, 429]);
      // Each of the three lookups reports a failed count, so a single line shows that repeats are
      // held back.
      const warnings = server.logs.filter((line) => line.includes('Redis failed'));
      expect(warnings).toHaveLength(1);
      expect(warnings.join('')).not.toContain(redis.url);
    } finally {
      await server.close();
    }
  });

  test('a start without Redis fails, naming the setting only', async () => {
    await redis.stop();
    // The lookahead fails the match if the password appears anywhere after the fixed opening
    // words.
    await expect(
      startTestServer({ redisUrl: `${redis.url.replace('redis://', 'redis://:hidden@')}` }),
    ).rejects.toThrow(/^Redis of VIDORRA_REDIS_URL cannot be reached: (?!.*hidden)/);
  });
});
