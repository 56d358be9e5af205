/*
 * Exercises nodeFetch against a real HTTP server on the loopback address, so that redirects,
 * compression, cut connections and backpressure pass through actual sockets. One server serves
 * every case: it logs each request in an array emptied before each case, then answers from the
 * route table by exact URL. Two routes also publish how far their sending has got, through
 * variables that the cases on buffering wait for or compare.
 */
import { createServer, type RequestListener, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import { nodeFetch } from './http';

let server: Server;
let base: string;
/**
 * Counts what the /endless route has written over the whole run. It is not reset between cases, so
 * a case that needs a rate must compare two readings.
 */
let sent = 0;
/** The sender waits for the socket to drain. */
let blocked = false;
/** Settles when the server has handed the whole pattern to the socket. */
let patternSent: Promise<void> = Promise.resolve();
// Under the megabyte the reader buffers, so the whole body can reach it unread.
const pattern = Buffer.from(Array.from({ length: 900_000 }, (_, i) => (i * 7 + (i >> 9)) & 0xff));
const requests: { method?: string; url?: string; headers: Record<string, unknown> }[] = [];

const routes: Record<string, RequestListener> = {
  '/text': (_, response) => {
    // The array goes out as two header lines of one name, which the client is expected to join as
    // "a, b".
    response.writeHead(200, { 'Content-Type': 'text/plain', 'X-Many': ['a', 'b'] });
    response.end('héllo');
  },
  '/hop': (_, response) => response.writeHead(302, { Location: '/hop-2' }).end('moved'),
  '/hop-2': (_, response) => response.writeHead(301, { Location: `${base}/text` }).end(),
  '/loop': (_, response) => response.writeHead(307, { Location: '/loop' }).end(),
  '/gzip': (_, response) => {
    response.writeHead(200, { 'Content-Encoding': 'gzip' });
    response.end(gzipSync('squeezed'));
  },
  '/pattern': (_, response) => {
    // Replaced on each request, so a case must have its response before it waits on this promise.
    patternSent = new Promise((resolve) => response.once('finish', resolve));
    response.writeHead(200, { 'Content-Length': pattern.length });
    response.end(pattern);
  },
  '/empty': (_, response) => response.writeHead(204).end(),
  '/missing': (_, response) => response.writeHead(404).end('no such file'),
  // Half of the announced body, then the socket closes.
  '/cut': (request, response) => {
    response.writeHead(200, { 'Content-Length': 1000 });
    response.write(Buffer.alloc(500, 1));
    // The short delay lets the head and the first 500 bytes leave before the socket is destroyed.
    setTimeout(() => request.socket.destroy(), 20);
  },
  // Sends as fast as the client takes it, until the client goes away.
  '/endless': (_, response) => {
    response.writeHead(200);
    const chunk = Buffer.alloc(64 * 1024, 2);
    const send = () => {
      if (response.destroyed) return;
      sent += chunk.length;
      blocked = false;
      // A false result means the response's buffer is full, and the next chunk then waits for
      // drain. The setImmediate gives the client, which shares this event loop, a chance to read
      // between chunks.
      if (response.write(chunk)) setImmediate(send);
      else {
        blocked = true;
        response.once('drain', send);
      }
    };
    send();
  },
};

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push({ method: request.method, url: request.url, headers: request.headers });
    const route = routes[request.url ?? ''];
    if (route) route(request, response);
    else response.writeHead(500).end();
  });
  // Port 0 lets the system pick a free port, so the base address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server waits for open connections, so those kept alive or still streaming are
  // ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests.length = 0;
});

const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * What the sender had sent once it stopped: waiting for the socket to drain, with no progress
 * over a few checks in a row.
 */
async function sentSettled(): Promise<number> {
  // No count equals -1, so the first check never passes as standing still. If the sender is
  // already blocked, the loop ends at the fourth check, after about 200 ms: one to note the count
  // and three to find it unchanged.
  let last = -1;
  for (let still = 0; still < 3;) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    still = blocked && sent === last ? still + 1 : 0;
    last = sent;
  }
  return last;
}

async function drain(body: ReadableStream<Uint8Array> | null): Promise<number> {
  let length = 0;
  const reader = body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return length;
    length += value.byteLength;
  }
}

describe('nodeFetch', () => {
  it('answers status, headers and body, sending the headers given', async () => {
    const response = await nodeFetch(`${base}/text`, { headers: { 'X-App': 'vidorra' } });
    expect(response.status).toBe(200);
    expect(response.ok).toBe(true);
    expect(response.headers.get('content-type')).toBe('text/plain');
    expect(response.headers.get('X-Many')).toBe('a, b');
    expect(response.headers.get('x-absent')).toBeNull();
    expect(await response.text()).toBe('héllo');
    expect(requests[0].headers['x-app']).toBe('vidorra');
  });

  it('follows redirects, relative and absolute, to the final answer', async () => {
    const response = await nodeFetch(`${base}/hop`);
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(
      new Uint8Array(Buffer.from('héllo')),
    );
    // The log shows each hop as a request of its own, in order, so the redirects were really
    // followed.
    expect(requests.map(({ url }) => url)).toEqual(['/hop', '/hop-2', '/text']);
  });

  it('gives up on a redirect loop', async () => {
    await expect(nodeFetch(`${base}/loop`)).rejects.toThrow('Too many redirects');
  });

  it('unpacks a compressed body', async () => {
    expect(await (await nodeFetch(`${base}/gzip`)).text()).toBe('squeezed');
  });

  it.each([
    ['a HEAD request', '/text', 'HEAD', 200],
    ['a 204 answer', '/empty', 'GET', 204],
  ] as const)('has no body for %s', async (_, path, method, status) => {
    const response = await nodeFetch(`${base}${path}`, { method });
    expect(response.status).toBe(status);
    expect(response.body).toBeNull();
    expect(await response.text()).toBe('');
  });

  it('passes an error status through with its body', async () => {
    const response = await nodeFetch(`${base}/missing`);
    expect([response.status, response.ok]).toEqual([404, false]);
    expect(await response.text()).toBe('no such file');
  });

  it('fails the body when the connection is cut before its announced end', async () => {
    // The head arrives intact, so this call resolves; the missing 500 bytes can only show while
    // the body is read.
    const response = await nodeFetch(`${base}/cut`);
    await expect(drain(response.body)).rejects.toThrow();
  });

  it('ends the body with the abort reason when aborted mid-body', async () => {
    const controller = new AbortController();
    const response = await nodeFetch(`${base}/endless`, { signal: controller.signal });
    const reader = response.body!.getReader();
    // Reading one chunk first makes sure that the abort falls in mid-body.
    await reader.read();
    const reason = new Error('stopped');
    controller.abort(reason);
    await expect(
      (async () => {
        // Chunks buffered before the abort may still come out, so reading goes on until it fails.
        // A normal end would return "ended" and fail the case, and toBe asks for the very same
        // error object.
        for (;;) if ((await reader.read()).done) return 'ended';
      })(),
    ).rejects.toBe(reason);
  });

  it('rejects with the abort reason when aborted before the head', async () => {
    const controller = new AbortController();
    controller.abort(new Error('early'));
    await expect(nodeFetch(`${base}/text`, { signal: controller.signal })).rejects.toThrow('early');
    // An empty log shows that the aborted call never reached the server.
    expect(requests).toEqual([]);
  });

  it('joins what arrived between reads, in steps of at most 256 KiB', async () => {
    const response = await nodeFetch(`${base}/pattern`);
    // The body must pile up unread for this case to mean anything, so the reader is taken only
    // after the server has sent everything.
    await patternSent;
    // One full turn of the event loop after the last byte went out: the client has read it all.
    await turn();
    await turn();
    const reader = response.body!.getReader();
    const chunks: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
    }
    // 256 KiB is 262,144 bytes, so the 900,000 bytes need at least four chunks. The lower bound on
    // the first chunk then checks that small pieces were joined.
    expect(Math.max(...chunks.map((chunk) => chunk.byteLength))).toBeLessThanOrEqual(256 * 1024);
    expect(chunks[0].byteLength).toBeGreaterThan(64 * 1024);
    // The pattern moves on by one every 512 bytes (byte 0 is 0, byte 512 is 1), so neighbouring
    // blocks joined in the wrong order would be noticed.
    expect(Buffer.concat(chunks).equals(pattern)).toBe(true);
  });

  it('holds the sender back while the body is not read', async () => {
    const response = await nodeFetch(`${base}/endless`);
    const reader = response.body!.getReader();
    await reader.read();
    const held = await sentSettled();
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Only the stream's allowance and the socket buffers filled; then nothing more.
    expect(held).toBeLessThan(64 * 1024 * 1024);
    // Compares the count after a further 200 ms with the settled one: a sender that was not held
    // back would have gone on writing.
    expect(sent - held).toBeLessThan(1024 * 1024);
    // The route stops only once its response is destroyed, so the body is given up here instead of
    // being left open.
    await reader.cancel();
  });

  it.each([['ftp://127.0.0.1/file'], ['file:///etc/hostname']])(
    'refuses the scheme of %s',
    async (url) => {
      await expect(nodeFetch(url)).rejects.toBeInstanceOf(TypeError);
    },
  );
});
