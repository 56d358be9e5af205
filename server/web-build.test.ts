/*
 * Writes a small web build to a temporary folder, compresses it once, then serves it from a real
 * server and reads the answers over a socket. The tests compare status, headers and decoded bodies
 * with the strings that were written, so compression must lose nothing. Folder, server and
 * compressed copies are shared by the tests; the last one counts on the copies made in the setup.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { tempDir } from '../test/support/temp-dir';
import { precompressWebBuild } from './precompress';
import { rawGet, startTestServer, type TestServer } from './testing';

/**
 * The 32 hex digits between "-" and ".js" make this a content-hashed name for `webCacheControl`,
 * which asks for at least 20.
 */
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const webDir = tempDir('web-build');
/**
 * The padding adds 1,600 characters, so the page is large enough to get compressed copies, unlike
 * `metadata.json`.
 */
const page = `<!doctype html><html><head><title>Vidorra</title></head><body><div id="root"></div>${'<!-- padding -->'.repeat(100)}<script src="${BUNDLE}" defer></script></body></html>`;
const bundle = `${'function draw(view) { return view.render(); }\n'.repeat(500)}`;

let server: TestServer;

beforeAll(async () => {
  mkdirSync(join(webDir, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), page);
  writeFileSync(join(webDir, BUNDLE), bundle);
  // Too small to be worth a compressed copy.
  writeFileSync(join(webDir, 'metadata.json'), '{"version":0}');
  // Two files, the page and the bundle, times two encodings, Brotli and gzip, make 4. This must
  // run before the server tests, which expect compressed answers.
  expect(await precompressWebBuild(webDir)).toBe(4);
  server = await startTestServer({ webDir });
});
afterAll(() => server.close());

describe('the web build', () => {
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  };

  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', 'identity'],
  ])('accepting "%s", the bundle is sent as %s', async (accepted, encoding) => {
    // The empty case leaves the header out altogether instead of sending it with an empty value.
    const answer = await rawGet(
      server.url,
      BUNDLE,
      accepted ? { 'Accept-Encoding': accepted } : {},
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(String(answer.headers['content-type'])).toMatch(/javascript/);
    expect(decode[encoding](answer.body).toString()).toBe(bundle);
    expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
    // Matches `Origin` as a whole entry beside at least one other, so neither Vary value may
    // replace the other.
    expect(String(answer.headers.vary)).toMatch(/^Origin,|, Origin(,|$)/);
  });

  test('content-hashed files are cached for a year, the page is checked again each time', async () => {
    const hashed = await rawGet(server.url, BUNDLE);
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // None of these names carries a hash. `/play` has no file in the folder and is still answered
    // with 200.
    for (const path of ['/', '/index.html', '/play', '/metadata.json']) {
      const answer = await rawGet(server.url, path, { 'Accept-Encoding': 'br' });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-cache');
    }
  });

  test('the page and its client routes come compressed and revalidate with 304', async () => {
    for (const path of ['/', '/play']) {
      const answer = await rawGet(server.url, path, { 'Accept-Encoding': 'gzip' });
      expect(answer.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(answer.body).toString()).toBe(page);
      const again = await rawGet(server.url, path, {
        'Accept-Encoding': 'gzip',
        'If-None-Match': String(answer.headers.etag),
      });
      expect(again.status).toBe(304);
    }
  });

  test('a second run keeps the copies that are still fresh', async () => {
    const copy = join(webDir, `${BUNDLE}.br`);
    const before = statSync(copy).mtimeMs;
    // Returns 0 because the setup already wrote the copies; the unchanged modification time shows
    // that the file was not written again.
    expect(await precompressWebBuild(webDir)).toBe(0);
    expect(statSync(copy).mtimeMs).toBe(before);
    expect(brotliDecompressSync(readFileSync(copy)).toString()).toBe(bundle);
  });
});
