import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { type AddressInfo } from 'node:net';
import { join } from 'node:path';

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** A throw-away HTTP server on 127.0.0.1 with one handler per path ("/dir/*" takes a whole folder). */
export async function startMediaServer(routes: Record<string, Route>) {
  const hits: string[] = [];
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    hits.push(path);
    const prefix = Object.keys(routes).find(
      (key) => key.endsWith('/*') && path.startsWith(key.slice(0, -1)),
    );
    const route = routes[path] ?? (prefix ? routes[prefix] : undefined);
    if (route) route(request, response);
    else response.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>Not found</h1>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    hits,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export type MediaServer = Awaited<ReturnType<typeof startMediaServer>>;

/** Deterministic bytes, so a saved copy can be compared with what was sent. */
export function patternBytes(length: number, seed = 7): Buffer {
  const bytes = Buffer.alloc(length);
  for (let index = 0; index < length; index++) bytes[index] = (index * 31 + seed) & 0xff;
  return bytes;
}

/** Serves `body` with its length announced (or chunked when `announce` is false). */
export function bytesRoute(body: Buffer, options: { announce?: boolean; type?: string } = {}) {
  return ((_request, response) => {
    const headers: Record<string, string | number> = {
      'Content-Type': options.type ?? 'video/mp4',
    };
    if (options.announce !== false) headers['Content-Length'] = body.length;
    response.writeHead(200, headers);
    // Several writes so that the client sees several chunks.
    const step = Math.max(1, Math.ceil(body.length / 8));
    for (let offset = 0; offset < body.length; offset += step)
      response.write(body.subarray(offset, offset + step));
    response.end();
  }) satisfies Route;
}

/** Announces `body.length` bytes, sends the first `sent` of them and drops the connection. */
export function cutRoute(body: Buffer, sent: number) {
  return ((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length });
    response.write(body.subarray(0, sent), () => {
      setTimeout(() => response.socket?.destroy(), 20);
    });
  }) satisfies Route;
}

/** Waits `ms` before handing over to `route`: a slow response head. */
export function delayedRoute(ms: number, route: Route) {
  return ((request, response) => {
    setTimeout(() => {
      if (!response.destroyed) route(request, response);
    }, ms);
  }) satisfies Route;
}

/** Serves files of `dir` below the route's folder at about `bytesPerSecond`, in small pieces. */
export function throttledFolderRoute(folder: string, dir: string, bytesPerSecond: number) {
  return ((request, response) => {
    const relative = decodeURIComponent((request.url ?? '').split('?')[0].slice(folder.length));
    if (relative.split('/').includes('..')) {
      response.writeHead(400).end();
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(join(dir, relative));
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Length': body.length });
    const piece = 1024;
    const gap = Math.max(1, Math.round((piece / bytesPerSecond) * 1000));
    let offset = 0;
    const timer = setInterval(() => {
      if (response.destroyed) return clearInterval(timer);
      response.write(body.subarray(offset, offset + piece));
      offset += piece;
      if (offset >= body.length) {
        clearInterval(timer);
        response.end();
      }
    }, gap);
    response.on('close', () => clearInterval(timer));
  }) satisfies Route;
}
