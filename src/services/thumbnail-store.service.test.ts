/*
 * Runs the thumbnail store against a local HTTP server that offers pictures, a page and an
 * oversized file. The server is shared by all tests, while the documents folder is new for each,
 * so nothing kept by one test is seen by the next. What is kept depends on the received bytes, not
 * on the address or its extension.
 */
import { readFile } from 'node:fs/promises';

import { type LocalServer, refusingOrigin, startLocalServer } from '../apis/testing/local-server';
import { setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { tempDir } from '../../test/support/temp-dir';
import { MAX_THUMBNAIL_BYTES, pictureExtension, ThumbnailStore } from './thumbnail-store.service';

/**
 * Only the leading signature bytes matter to the store; neither buffer is a complete picture.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

let server: LocalServer;
let root: string;

beforeAll(async () => {
  server = await startLocalServer((request, response) => {
    // The page is answered with status 200, so only the byte check can refuse it. The huge file
    // starts as a valid JPEG and is 12 + 2,000,000 bytes long, so only the size limit can.
    const bodies: Record<string, Buffer | string> = {
      '/thumb.jpg': jpeg,
      '/thumb.png': png,
      '/page.html': '<!doctype html><p>Not found</p>',
      '/huge.jpg': Buffer.concat([jpeg, Buffer.alloc(MAX_THUMBNAIL_BYTES)]),
    };
    const body = bodies[request.url ?? ''];
    if (body === undefined) response.writeHead(404).end();
    else response.writeHead(200).end(body);
  });
});
afterAll(() => server.close());

beforeEach(() => {
  root = tempDir('thumbs');
  setPlatform(createNodePlatform({ root, settings: {} }));
});

it("keeps the post's thumbnail in the documents under the record's name, shown from there", async () => {
  const store = new ThumbnailStore();
  const path = await store.keep('/gallery/Vidorra/1700000000123.mp4', `${server.origin}/thumb.jpg`);
  // The key loses its folders and its .mp4 ending; the .jpg comes from the fetched bytes.
  expect(path).toMatch(/\/documents\/thumbnails\/1700000000123\.jpg$/);
  expect(await readFile(path!)).toEqual(jpeg);
  // Offline: the kept file is shown, no request is made.
  const asked = server.requests.length;
  expect(await store.uriOf(path)).toBe(path);
  expect(server.requests.length).toBe(asked);

  await store.remove(path);
  expect(await store.uriOf(path)).toBeNull();
});

// The addresses are functions because this table is built while the file loads, before `beforeAll`
// has started the server. The local path is refused by the http(s) check, without a request.
it.each([
  ['no thumbnail', () => null],
  ['a 404', () => `${server.origin}/missing.jpg`],
  ['an HTML page served as the picture', () => `${server.origin}/page.html`],
  ['a picture too large for a thumbnail', () => `${server.origin}/huge.jpg`],
  ['a service that cannot be reached', async () => `${await refusingOrigin()}/thumb.jpg`],
  ['a local path', () => '/etc/passwd'],
])('keeps nothing for %s, without failing', async (_, url) => {
  expect(await new ThumbnailStore().keep('1.mp4', await url())).toBeNull();
});

// In the WebP row the four zero bytes fill the size field, which puts 'WEBP' at offset 8, where it
// is looked for. Empty input matches no signature and gives null.
it.each([
  [jpeg, 'jpg'],
  [png, 'png'],
  [Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'webp'],
  [Buffer.from('GIF89a'), 'gif'],
  [Buffer.from('<html>'), null],
  [Buffer.alloc(0), null],
])('tells a picture by its first bytes (%#)', (bytes, extension) => {
  expect(pictureExtension(new Uint8Array(bytes))).toBe(extension);
});
