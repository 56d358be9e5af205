/*
 * Exercises the service over HTTP: requests go to a running server, and the status, headers and
 * body that come back are checked. Most tests share one server, started before the first test and
 * closed after the last, and reach it through get, which adds the app's headers; lookup builds on
 * get and escapes a link into a query. Tests that need other settings start a server of their own
 * and close it again. Requests with a chosen Host go through rawGet, and those sent without the
 * app's headers, such as preflights, use fetch directly.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { parse as parseHtml } from 'node-html-parser';

import { logDestination } from './app';
import { loadCatalogue } from './catalogue';
import { DEFAULT_CATALOGUE, loadSettings } from './settings';
import { appHeaders, rawGet, startTestServer, type TestServer } from './testing';
import { tempDir } from '../test/support/temp-dir';

const TIKTOK = 'https://vt.tiktok.com/ZSvidorra01/';
const FACEBOOK = 'https://www.facebook.com/watch/?v=1000000000000001';
const FACEBOOK_MUTE = 'https://www.facebook.com/vidorra.demo/videos/1000000000000002/';
/**
 * This link has a query of its own with two parameters. The tests of escaped and unescaped links
 * depend on the "&" between them, so keep both.
 */
const TWITTER = 'https://twitter.com/vidorra_demo/status/1700000000000000001?s=20&t=vidorrademo';
const INSTAGRAM = 'https://www.instagram.com/reel/CvidorraReel1/';

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the tables of
 * test.each are built, which happens earlier.
 */
let server: TestServer;

beforeAll(async () => {
  // The store tests further down expect exactly this version.
  server = await startTestServer({ storeVersion: '1.2.3' });
});
afterAll(() => server.close());

/**
 * The caller's headers are spread last and so win over the app's headers of the same spelling. The
 * body is read once as text and then parsed, which lets the same helper serve HTML pages: for
 * those, json is undefined and text holds the page.
 */
async function get(path: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.url}${path}`, {
    headers: { ...(await appHeaders(server.settings)), ...headers },
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json: json as any };
}

/**
 * Escaping keeps a link's own "?" and "&" inside the single url parameter. Without it, everything
 * after the first "&" would arrive as a separate parameter.
 */
const lookup = (endpoint: string, link: string) =>
  get(`/v1/${endpoint}?url=${encodeURIComponent(link)}`);

describe('platform answers', () => {
  test('TikTok answers flat with the text status "100" and absolute media links', async () => {
    const { status, json } = await lookup('tiktok', TIKTOK);
    expect(status).toBe(200);
    // Matching is strict about types, so a numeric 100 would fail here. Members the test does not
    // list are allowed.
    expect(json).toMatchObject({
      status: '100',
      message: 'success',
      name: 'Vidorra Demo',
      dl: `${server.url}/media/tiktok/city-walk.mp4`,
      thumbnail: `${server.url}/media/tiktok/city-walk.jpg`,
    });
  });

  test('Facebook wraps the data under "error": false', async () => {
    const { json } = await lookup('fb', FACEBOOK);
    expect(json.error).toBe(false);
    expect(json.data).toMatchObject({
      hd: `${server.url}/media/facebook/sunset-hd.mp4`,
      sd: `${server.url}/media/facebook/sunset-sd.mp4`,
    });
    // This post offers its video by resolution, with the sound as a separate file, and therefore
    // has no hd member.
    const mute = await lookup('fb', FACEBOOK_MUTE);
    expect(mute.json.data.mute).toEqual({
      '360p': `${server.url}/media/facebook/concert-360p.mp4`,
      '720p': `${server.url}/media/facebook/concert-720p.mp4`,
    });
    expect(mute.json.data.music).toBe(`${server.url}/media/facebook/concert-sound.m4a`);
    expect(mute.json.data.hd).toBeUndefined();
  });

  test('Twitter carries its playlists under "status_code": 0', async () => {
    const { json } = await lookup('twitter', TWITTER);
    expect(json.status_code).toBe(0);
    const playlists = json.data.playlists as { resolution: string; playlist_url: string }[];
    // Sorting makes the check independent of the order in the answer. The order is that of text,
    // not of size: "1280x720" comes first because "1" sorts before "4".
    expect(playlists.map((playlist) => playlist.resolution).sort()).toEqual([
      '1280x720',
      '480x270',
      '640x360',
    ]);
    // The resolution is part of the folder name, so "640x360" must lead to
    // /media/twitter/goal-640x360/playlist.m3u8. This catches playlists whose address belongs to
    // another resolution.
    for (const playlist of playlists) {
      expect(playlist.playlist_url).toBe(
        `${server.url}/media/twitter/goal-${playlist.resolution}/playlist.m3u8`,
      );
    }
  });

  test('Instagram answers a sidecar with its children', async () => {
    const { json } = await lookup('instagram', 'https://www.instagram.com/p/CvidorraAlbum1/');
    expect(json.status_code).toBe(0);
    expect(json.data.__type).toBe('GraphSidecar');
    // The order counts here: the children must come back as two images followed by the video.
    expect(json.data.items.map((item: { __type: string }) => item.__type)).toEqual([
      'GraphImage',
      'GraphImage',
      'GraphVideo',
    ]);
  });

  test('media links follow the address the client used, when it is one of the service', async () => {
    const { json } = await lookup('instagram', INSTAGRAM);
    expect(json.data.video_url).toBe(`${server.url}/media/instagram/reel.mp4`);
    const port = new URL(server.url).port;
    // Connects to the shared server but names another host in the Host header, so the address
    // dialled and the address claimed can differ.
    const viaName = async (host: string) => {
      const answer = await rawGet(
        server.url,
        `/v1/instagram?url=${encodeURIComponent(INSTAGRAM)}`,
        {
          ...(await appHeaders(server.settings)),
          Host: host,
        },
      );
      return { status: answer.status, data: JSON.parse(answer.body.toString()).data };
    };
    // The Host is sent in capitals and must come back in lower case in the media link. The link
    // says localhost and not the address the connection went to, which shows that it follows the
    // Host.
    const local = await viaName(`LOCALHOST:${port}`);
    expect(local.data.video_url).toBe(`http://localhost:${port}/media/instagram/reel.mp4`);
    // Another name, even of this machine, could be a rebound DNS name.
    expect((await viaName('phone-visible.test:8787')).status).toBe(400);
    // The port is the service's own, so this refusal depends on the name alone.
    expect((await viaName(`attacker.test:${port}`)).status).toBe(400);
  });
});

describe('media addresses from settings', () => {
  // Takes the server as an argument because these tests each start their own, and signs with that
  // server's settings. Without a host, no Host header is set here and rawGet's own choice stands.
  const lookupOn = async (target: TestServer, host?: string) => {
    const answer = await rawGet(target.url, `/v1/instagram?url=${encodeURIComponent(INSTAGRAM)}`, {
      ...(await appHeaders(target.settings)),
      ...(host ? { Host: host } : {}),
    });
    return { status: answer.status, data: JSON.parse(answer.body.toString()).data };
  };

  test('an allowed Host, for a phone on the local network', async () => {
    // The allowed entry includes its port, and the port it names is the one that must appear in
    // the media link, even though the test server may listen on another.
    const lan = await startTestServer({ allowedHosts: ['10.0.2.2:8787'] });
    try {
      const { data } = await lookupOn(lan, '10.0.2.2:8787');
      expect(data.owner.avatar_url).toBe('http://10.0.2.2:8787/media/avatars/vidorra.jpg');
      // Differs from the allowed host only in the last number, so a match on part of the address
      // would not pass.
      expect((await lookupOn(lan, '10.0.2.3:8787')).status).toBe(400);
    } finally {
      // Closing in finally stops the server even when an expectation throws; otherwise it would
      // keep running after the failed test.
      await lan.close();
    }
  });

  test('the public address, whatever the Host', async () => {
    const proxied = await startTestServer({ publicUrl: 'https://api.vidorra.test' });
    try {
      // With a public address set, a foreign Host must neither cause a refusal nor show up in the
      // links, unlike on the shared server, where such a name gets 400.
      const { data } = await lookupOn(proxied, 'attacker.test');
      expect(data.video_url).toBe('https://api.vidorra.test/media/instagram/reel.mp4');
    } finally {
      await proxied.close();
    }
  });

  test('listens on 127.0.0.1 unless told otherwise', () => {
    // Settings are loaded from plain objects here, so neither a running server nor the real
    // environment is involved.
    const credentials = { VIDORRA_APP_ID: 'a', VIDORRA_SECRET_KEY: 'b' };
    expect(loadSettings({}, credentials).host).toBe('127.0.0.1');
    expect(loadSettings({}, { ...credentials, VIDORRA_HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
    // The list is split at the comma, stripped of the space after it and put in lower case:
    // "A.test:1, b.test:2" becomes "a.test:1" and "b.test:2".
    expect(
      loadSettings({}, { ...credentials, VIDORRA_ALLOWED_HOSTS: 'A.test:1, b.test:2' })
        .allowedHosts,
    ).toEqual(['a.test:1', 'b.test:2']);
  });
});

// [endpoint, private link, expected failure members]
const failures: [string, string, Record<string, unknown>, Record<string, unknown>][] = [
  [
    'tiktok',
    'https://vt.tiktok.com/ZSvidorra02/',
    { status: '102', message: 'error_video_private' },
    { status: '105' },
  ],
  [
    'fb',
    'https://www.facebook.com/vidorra.demo/videos/1000000000000003/',
    { error: true, message: 'error_video_private', data: null },
    { error: true, data: null },
  ],
  [
    'instagram',
    'https://www.instagram.com/p/CvidorraSecret/',
    { status_code: -1, message: 'error_video_private', data: null },
    { status_code: -1, data: null },
  ],
  [
    'twitter',
    'https://twitter.com/vidorra_demo/status/1700000000000000002',
    { status_code: -1, message: 'error_video_private', data: null },
    { status_code: -1, data: null },
  ],
];

// Each row runs the same two lookups, so a further platform needs only a row in the table. Both
// failures come with HTTP status 200, because the client reads the result from the body.
test.each(failures)(
  '/v1/%s answers a private post and an unknown link in its failure form',
  async (endpoint, privateLink, privateAnswer, unknownAnswer) => {
    const hidden = await lookup(endpoint, privateLink);
    expect(hidden.status).toBe(200);
    // Compared in full, so an additional member in a private answer fails the test. The unknown
    // answer below is matched loosely, since its message is checked apart.
    expect(hidden.json).toEqual(privateAnswer);
    // Text appended to the private link gives an address of the same site that belongs to no post.
    const unknown = await lookup(endpoint, `${privateLink}unknown`);
    expect(unknown.status).toBe(200);
    expect(unknown.json).toMatchObject(unknownAnswer);
    expect(unknown.json.message).toEqual(expect.any(String));
    // A client must be able to tell a private post from an unknown one. On the wrapped platforms
    // the message is the only member that differs between the two.
    expect(unknown.json.message).not.toBe('error_video_private');
  },
);

test("a post is found only on its own platform's endpoint", async () => {
  // Both links belong to public posts that other tests find, so the failure can only come from
  // asking the wrong endpoint.
  expect((await lookup('fb', TIKTOK)).json.error).toBe(true);
  expect((await lookup('tiktok', FACEBOOK)).json.status).toBe('105');
});

describe('a link with its own query', () => {
  test('arrives whole when sent as one query component', async () => {
    const { json } = await lookup('twitter', TWITTER);
    expect(json.status_code).toBe(0);
  });

  test('is put back together when its "&" came unescaped', async () => {
    // Sent as it stands, the query splits at the "&" into a url ending in "?s=20" and a separate
    // parameter t=vidorrademo. The service has to join the two again to find the post.
    const { json } = await get(`/v1/twitter?url=${TWITTER}`);
    expect(json.status_code).toBe(0);
    expect(json.data.author_name).toBe('Vidorra Demo');
  });
});

describe('a link on another host of its site', () => {
  // Each row changes only the host and keeps the path and query, so the lookup must treat these
  // hosts as the same site. The table is built from constants, as the server is not yet running at
  // that point.
  test.each([
    ['twitter', TWITTER.replace('twitter.com', 'x.com')],
    ['twitter', `${TWITTER.replace('https://twitter.com', 'https://mobile.x.com')}`],
    ['fb', FACEBOOK.replace('www.facebook.com', 'm.facebook.com')],
    ['fb', FACEBOOK_MUTE.replace('www.facebook.com', 'web.facebook.com')],
    ['instagram', INSTAGRAM.replace('www.instagram.com', 'instagr.am')],
  ])('%s finds the post of %s', async (endpoint, link) => {
    const { json } = await lookup(endpoint, link);
    expect(json.message).toBe('success');
  });

  test('whose "&" came unescaped', async () => {
    // Combines both cases: the link has to be joined again and its host recognised before the post
    // can be found.
    const { json } = await get(`/v1/twitter?url=${TWITTER.replace('twitter.com', 'x.com')}`);
    expect(json.data.author_name).toBe('Vidorra Demo');
  });
});

describe('malformed requests answer 4xx, never 500', () => {
  // The blank url decodes to two spaces, so a check for an empty text alone would let it through.
  // The overlong one has 5000 characters in the link, and the two urls test a parameter given
  // twice.
  test.each([
    ['no url', '/v1/tiktok'],
    ['an empty url', '/v1/fb?url='],
    ['a blank url', '/v1/instagram?url=%20%20'],
    ['two urls', `/v1/twitter?url=${encodeURIComponent(TWITTER)}&url=x`],
    ['a country missing', '/report_country.php'],
    ['a store id missing', '/store/details'],
    ['an overlong request', `/v1/tiktok?url=${'a'.repeat(5000)}`],
  ])('%s', async (_name, path) => {
    const { status, json } = await get(path);
    // Any client error will do, since the rows fail for different reasons; the body must still be
    // JSON with a message.
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(json).toMatchObject({ message: expect.any(String) });
  });

  test('a forged Host header', async () => {
    // Media links can take their address from the Host, so a value that is no host name has to be
    // refused before it could end up in an answer.
    const answer = await rawGet(server.url, `/v1/tiktok?url=${encodeURIComponent(TIKTOK)}`, {
      ...(await appHeaders(server.settings)),
      Host: 'evil.test/"><script>',
    });
    expect(answer.status).toBe(400);
  });

  test('a broken escape is an unknown link, not a server error', async () => {
    // The last escape, "%A", has one digit where two are needed, so decoding it strictly would
    // throw. The request must get through that and end as an ordinary unknown link, with TikTok's
    // status "105".
    const { status, json } = await get('/v1/tiktok?url=%E0%A4%A');
    expect(status).toBe(200);
    expect(json.status).toBe('105');
  });
});

describe('recommended videos', () => {
  test('a country with entries gets an array of catalogue links', async () => {
    const { status, json } = await get('/report_country.php?country=VN');
    expect(status).toBe(200);
    expect(Array.isArray(json)).toBe(true);
    for (const entry of json) {
      // The sorted keys are compared in full, so a missing member fails the test and so does an
      // extra one.
      expect(Object.keys(entry).sort()).toEqual(['auth_avatar', 'auth_name', 'link']);
      expect(entry.auth_avatar.startsWith(`${server.url}/media/avatars/`)).toBe(true);
    }
    // Every recommended link must be one of the catalogue's posts, spelled the same; otherwise
    // tapping it would lead to a video the service cannot find.
    const catalogue = loadCatalogue(DEFAULT_CATALOGUE);
    const links = new Set(catalogue.posts.map((post: { url: string }) => post.url));
    for (const country of ['US', 'VN', 'ID', 'PT']) {
      const list = (await get(`/report_country.php?country=${country}`)).json;
      // Without this check an empty list would pass, because the loop below would have nothing to
      // look at.
      expect(list.length).toBeGreaterThan(0);
      for (const entry of list) expect(links.has(entry.link)).toBe(true);
    }
  });

  test('a country without entries gets the text "null"', async () => {
    const { status, text } = await get('/report_country.php?country=FR');
    expect(status).toBe(200);
    // The body is the JSON text "null", quotes included. A bare null would parse to the value null
    // and fail this comparison.
    expect(JSON.parse(text)).toBe('null');
  });
});

describe('cross-origin requests', () => {
  test('only the configured origins are admitted', async () => {
    // The shared server's own address is one of the admitted origins, and the header must repeat
    // that origin exactly.
    const own = await get('/report_country.php?country=US', { Origin: server.url });
    expect(own.headers.get('access-control-allow-origin')).toBe(server.url);
    const other = await get('/report_country.php?country=US', { Origin: 'https://elsewhere.test' });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('a preflight from an admitted origin allows the signing headers', async () => {
    // Sent without the app's headers, as a browser does: a preflight only names the headers it
    // wants to send later. The service must therefore answer it before asking for any signature.
    const response = await fetch(`${server.url}/v1/tiktok?url=x`, {
      method: 'OPTIONS',
      headers: {
        Origin: server.url,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-app-id,x-app-token,content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(server.url);
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'x-app-token',
    );
    // Browsers may reuse this answer for 600 seconds, that is ten minutes, before they ask again.
    expect(response.headers.get('access-control-max-age')).toBe('600');
  });

  test('a preflight from another origin is not answered', async () => {
    const response = await fetch(`${server.url}/v1/tiktok?url=x`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://elsewhere.test', 'Access-Control-Request-Method': 'GET' },
    });
    // The refused preflight looks like a route that does not exist, and it reveals no allowed
    // methods either.
    expect(response.status).toBe(404);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect(response.headers.get('access-control-allow-methods')).toBeNull();
  });

  test.each([
    ['without Origin', {}],
    ['from another origin', { Origin: 'https://elsewhere.test' }],
  ])('a request %s gets no CORS headers, only "Vary: Origin"', async (_name, headers) => {
    // The request itself still succeeds; only the headers that would let a page on another origin
    // read the answer are left out.
    const answer = await get(`/v1/tiktok?url=${encodeURIComponent(TIKTOK)}`, headers);
    expect(answer.status).toBe(200);
    const names = [...answer.headers.keys()];
    expect(names.filter((name) => name.startsWith('access-control-'))).toEqual([]);
    // The answer depends on the Origin even when no CORS header is sent. Without Vary, a cache
    // could hand this copy to an admitted origin, whose browser would then block it.
    expect(answer.headers.get('vary')).toBe('Origin');
  });

  test('an admitted cross-origin read may see the range headers of media', async () => {
    const response = await fetch(`${server.url}/v1/tiktok?url=${encodeURIComponent(TIKTOK)}`, {
      headers: { ...(await appHeaders(server.settings)), Origin: server.url },
    });
    // Scripts can read only a few headers of a cross-origin answer unless the server exposes more,
    // and Content-Range and Accept-Ranges are not among those few.
    expect(response.headers.get('access-control-expose-headers')).toBe(
      'Content-Length, Content-Range, Accept-Ranges',
    );
  });
});

test('request lines reach the log file whole by the time the service has stopped', async () => {
  // A fresh folder for this test, so the count of lines below includes no earlier run.
  const file = join(tempDir('log'), 'service.log');
  const logged = await startTestServer({ logStream: logDestination(file) });
  const path = `/v1/tiktok?url=${encodeURIComponent(TIKTOK)}`;
  for (let i = 0; i < 3; i++) {
    const response = await fetch(`${logged.url}${path}`, {
      headers: await appHeaders(logged.settings),
    });
    expect(response.status).toBe(200);
  }
  // The file is read only after the close, which must wait until the pending lines are written.
  // Reading earlier could find fewer than three lines, or the last one cut off.
  await logged.close();
  const lines = readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line))
    .filter((line) => line.msg === 'request');
  expect(lines).toHaveLength(3);
  // The logged url is the path with its query still escaped, exactly as it was requested.
  expect(lines[0]).toMatchObject({ level: 30, method: 'GET', url: path, status: 200 });
  expect(typeof lines[0].time).toBe('number');
  expect(typeof lines[0].ms).toBe('number');
});

describe('the fake store', () => {
  // Read the way the update check reads a listing page.
  function listedVersion(html: string): string | undefined {
    // Several blocks share the same class, so the right one is found by its label. The value is
    // then taken from inside that block, and the result is undefined when no block carries the
    // label.
    const block = parseHtml(html)
      .querySelectorAll('.hAyfc')
      .find((element) => element.querySelector('.BgcNfc')?.text === 'Current Version');
    return block?.querySelector('.htlgb')?.text;
  }

  test('the listing page shows the configured version under "Current Version"', async () => {
    const { status, headers, text } = await get('/store/details?id=com.vidorra.app');
    expect(status).toBe(200);
    expect(headers.get('content-type')).toContain('text/html');
    expect(listedVersion(text)).toBe('1.2.3');
  });

  test('the lookup answers the version of the bundle', async () => {
    const { json } = await get('/store/lookup?bundleId=com.vidorra.app');
    expect(json.resultCount).toBe(1);
    expect(json.results[0].version).toBe('1.2.3');
  });

  test('with a store id set, other ids are not listed', async () => {
    const store = await startTestServer({ storeId: 'com.vidorra.app' });
    try {
      // These requests carry no app headers, which the store pages do not require. For an id that
      // is not listed, the page answers 404 while the lookup answers normally with an empty
      // result.
      expect((await fetch(`${store.url}/store/details?id=com.other`)).status).toBe(404);
      expect(await (await fetch(`${store.url}/store/lookup?bundleId=com.other`)).json()).toEqual({
        resultCount: 0,
        results: [],
      });
      // The configured id must still be found; otherwise a store that lists nothing would pass the
      // checks above.
      expect((await fetch(`${store.url}/store/details?id=com.vidorra.app`)).status).toBe(200);
    } finally {
      await store.close();
    }
  });
});

test('the demo page offers every catalogue link with a copy button', async () => {
  const { status, text } = await get('/demo');
  expect(status).toBe(200);
  const buttons = parseHtml(text)
    .querySelectorAll('button[data-link]')
    .map((button) => button.getAttribute('data-link'));
  // Each link must appear unchanged in a data-link attribute. The page may have further buttons,
  // but a post missing from it fails the test.
  for (const post of loadCatalogue(DEFAULT_CATALOGUE).posts) expect(buttons).toContain(post.url);
});

describe('the web build', () => {
  let web: TestServer;
  beforeAll(async () => {
    // The smallest build that will do: a page and one script. Both are written before the server
    // starts, so it finds a complete folder.
    const webDir = tempDir('web');
    mkdirSync(join(webDir, '_expo'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app shell</title>');
    writeFileSync(join(webDir, '_expo', 'app.js'), 'console.log("app")');
    web = await startTestServer({ webDir });
  });
  afterAll(() => web.close());

  // An unknown page address gets the app shell, so that the app's own routes can be opened
  // directly. Missing files under /_expo/, /v1/ and /media/ must answer 404 instead, or a browser
  // would receive HTML where it expects a script, JSON or a video.
  test.each([
    ['/', 200, 'app shell'],
    ['/recommend-video', 200, 'app shell'],
    ['/_expo/app.js', 200, 'console.log'],
    ['/_expo/missing.js', 404, 'not_found'],
    ['/v1/nothing', 404, 'not_found'],
    ['/media/nothing.mp4', 404, 'not_found'],
  ])('%s answers %i', async (path, status, content) => {
    const response = await fetch(`${web.url}${path}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(content);
  });

  test('without a build "/" explains how to make one', async () => {
    // Uses the shared server, which is started without a webDir of its own. The page still answers
    // 200 and names the command to run.
    const response = await fetch(`${server.url}/`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('npm start');
  });
});
