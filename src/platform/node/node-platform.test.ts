/*
 * Runs the assembled Node platform against temporary folders and small HTTP servers on the
 * loopback address. The file cases write through the platform and mostly read back with plain
 * `fs`, so a mistake shared by its reader and writer cannot hide. The network cases start a server
 * on a free port, make their requests, and close it in `finally` so that a failed expectation
 * leaves no open socket.
 */
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { type AddressInfo } from 'node:net';
import { join } from 'node:path';

import { HttpNetworkError } from '../errors';
import { HttpTimeoutError } from '../local/timeout-fetch';
import { createNodePlatform } from '.';
import { tempDir } from '../../../test/support/temp-dir';

/**
 * The empty settings keep `process.env` out, so variables on the machine cannot change the result.
 */
async function platformInTemp() {
  return createNodePlatform({ root: tempDir('node'), settings: {} });
}

describe('node platform', () => {
  it('appends to a file without rewriting what is there', async () => {
    const { files } = await platformInTemp();
    const path = join(await files.documentsDir(), 'log.txt');
    await files.writeFile(path, 'a\n');
    await files.appendFile(path, 'b\n');
    await files.appendFile(path, new TextEncoder().encode('c\n'));
    expect(await readFile(path, 'utf8')).toBe('a\nb\nc\n');
    // Three lines of two bytes each, whether written as text or as bytes.
    expect(await files.length(path)).toBe(6);
    await files.delete(path);
    // Deleting a file that is already gone must not fail.
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
  });

  it('writes chunks in the order they were issued, even without waiting for each', async () => {
    const { files } = await platformInTemp();
    const path = join(await files.tempDir(), 'parts.bin');
    const writer = await files.openWriter(path);
    // Sizes that differ a lot, so that writes running side by side finish out of turn.
    const chunks = Array.from({ length: 24 }, (_, n) =>
      new Uint8Array(n % 3 === 0 ? 2_000_000 : n % 3 === 1 ? 1 : 70_000).fill(n + 1),
    );
    // All 24 writes are issued before any is awaited, so the order has to come from the writer.
    // The sizes cycle through 2,000,000, 1 and 70,000 bytes, and each chunk is filled with its own
    // number from 1 to 24, so a swap shows.
    await Promise.all(chunks.map((chunk) => writer.write(chunk)));
    await writer.close();
    const expected = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    // The running sum is each chunk's offset: 0, 2,000,000, 2,000,001, 2,070,001 and so on.
    chunks.reduce((offset, chunk) => (expected.set(chunk, offset), offset + chunk.length), 0);
    expect(Buffer.compare(await readFile(path), expected)).toBe(0);
  });

  it.each([
    ['empty', 0],
    ['larger than one read of the thread pool', 2_500_001],
  ])('reads back the exact bytes of a file: %s', async (_, size) => {
    const { files } = await platformInTemp();
    const path = join(await files.documentsDir(), 'blob.bin');
    // `i * 31` alone would repeat every 256 bytes; the shifted term adds one every 2,048, so byte
    // 0 is 0 and byte 2,048 is 1. A block read twice or out of place would therefore differ.
    const content = new Uint8Array(size).map((_, i) => (i * 31 + (i >> 11)) & 0xff);
    await files.writeFile(path, content);
    expect(Buffer.compare(await files.readBytes(path), content)).toBe(0);
  });

  it('keeps preferences across instances, also when written at the same time', async () => {
    const root = tempDir('node');
    const { preferences } = createNodePlatform({ root });
    // Neither write waits for the other, so one that saved an outdated copy of the file would lose
    // a key.
    await Promise.all([
      preferences.setString('countOpenApp', '3'),
      preferences.setString('a', 'b'),
    ]);
    // A second platform on the same root has only the file to learn the values from.
    const reopened = createNodePlatform({ root }).preferences;
    expect(await reopened.getString('countOpenApp')).toBe('3');
    expect(await reopened.getString('a')).toBe('b');
  });

  it('tells a refused connection from a time-out', async () => {
    const { http } = await platformInTemp();
    const server = createServer(() => {
      /* never answers */
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      await expect(
        http.fetch(`http://127.0.0.1:${port}/`, { timeoutMs: 100 }),
      ).rejects.toBeInstanceOf(HttpTimeoutError);
    } finally {
      // The unanswered request may still hold its connection, and `close` calls back only when all
      // connections have ended.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    // The server is closed by now, so nothing listens on that port and the connection is refused.
    await expect(http.fetch(`http://127.0.0.1:${port}/`)).rejects.toBeInstanceOf(HttpNetworkError);
  });

  it('downloads through redirects, relative and absolute, and stops a redirect loop', async () => {
    const { downloads, files } = await platformInTemp();
    const body = Buffer.from('the file itself');
    const server = createServer((request, response) => {
      // Worked out per request, since the port is not known when the handler is created.
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      if (request.url === '/a') response.writeHead(302, { Location: '/b' }).end();
      else if (request.url === '/b') response.writeHead(301, { Location: `${base}/file` }).end();
      else if (request.url === '/loop') response.writeHead(307, { Location: '/loop' }).end();
      else response.writeHead(200, { 'Content-Length': body.length }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const dest = join(await files.tempDir(), 'out.bin');
    try {
      // The path is `/a`, then `/b` by a relative address, then `/file` by an absolute one, which
      // answers 200 with the body.
      await downloads.start(`http://127.0.0.1:${port}/a`, dest).result;
      expect(await readFile(dest)).toEqual(body);
      await expect(downloads.start(`http://127.0.0.1:${port}/loop`, dest).result).rejects.toThrow(
        'Too many redirects',
      );
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
