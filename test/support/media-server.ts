import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { type AddressInfo } from 'node:net';
import { join } from 'node:path';

export type Route = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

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
    // A route that fails ends its response, not the test run.
    if (route) Promise.resolve(route(request, response)).catch(() => response.destroy());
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

/** The first bytes of each kind of file the downloads are checked for. */
const SIGNATURES = {
  mp4: Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypmp42')]),
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
};

/** Pattern bytes that begin like a real file of `kind`, so the saver takes them for media. */
export function mediaBytes(
  length: number,
  seed = 7,
  kind: keyof typeof SIGNATURES = 'mp4',
): Buffer {
  const bytes = patternBytes(length, seed);
  SIGNATURES[kind].copy(bytes, 0, 0, Math.min(length, SIGNATURES[kind].length));
  return bytes;
}

/** Serves `body` with its length announced (or chunked when `announce` is false). */
export function bytesRoute(
  body: Buffer,
  options: { announce?: boolean; type?: string; gapMs?: number } = {},
) {
  return ((_request, response) => {
    const headers: Record<string, string | number> = {
      'Content-Type': options.type ?? 'video/mp4',
    };
    if (options.announce !== false) headers['Content-Length'] = body.length;
    response.writeHead(200, headers);
    // Several writes so that the client sees several chunks; with `gapMs`, spread
    // over time, so that a control pressed at the first chunk finds the body still coming.
    const step = Math.max(1, Math.ceil(body.length / 8));
    const { gapMs } = options;
    if (gapMs === undefined) {
      for (let offset = 0; offset < body.length; offset += step)
        response.write(body.subarray(offset, offset + step));
      response.end();
      return;
    }
    const writeFrom = (offset: number) => {
      if (response.destroyed) return;
      if (offset >= body.length) return void response.end();
      response.write(body.subarray(offset, offset + step));
      setTimeout(() => writeFrom(offset + step), gapMs);
    };
    writeFrom(0);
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
      if (!response.destroyed) {
        Promise.resolve(route(request, response)).catch(() => response.destroy());
      }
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

export interface RangeRouteOptions {
  /** Bytes per write and the pause between writes: a paced sender (whole at once without). */
  pace?: { bytes: number; everyMs: number };
  /** Sent as ETag; a function lets a test change the file between requests. */
  etag?: string | (() => string);
  /** Answer Range requests (206) and say so with Accept-Ranges. */
  ranges?: boolean;
  /** Called with each request's Range header (or null). */
  onRequest?: (range: string | null) => void;
  /** Drops the connection once this many body bytes went out in this answer. */
  cutAfter?: () => number | undefined;
  /** Called when this answer's connection is over, whoever ended it. */
  onClose?: () => void;
}

/** Serves `body` as a static file server would: length, validator, ranges, optional pacing and cuts. */
export function rangeRoute(body: Buffer | (() => Buffer), options: RangeRouteOptions = {}) {
  return ((request, response) => {
    const file = typeof body === 'function' ? body() : body;
    const range = request.headers.range ?? null;
    options.onRequest?.(range);
    if (options.onClose) response.on('close', options.onClose);
    const etag = typeof options.etag === 'function' ? options.etag() : options.etag;
    const headers: Record<string, string | number> = { 'Content-Type': 'video/mp4' };
    if (etag) headers.ETag = etag;
    if (options.ranges !== false) headers['Accept-Ranges'] = 'bytes';
    let start = 0;
    const match = /^bytes=(\d+)-$/.exec(range ?? '');
    const ifRange = request.headers['if-range'];
    const sameFile = ifRange === undefined || ifRange === etag;
    if (match && options.ranges !== false && sameFile) {
      start = Number(match[1]);
      if (start >= file.length) {
        response.writeHead(416, { 'Content-Range': `bytes */${file.length}` }).end();
        return;
      }
      headers['Content-Range'] = `bytes ${start}-${file.length - 1}/${file.length}`;
      headers['Content-Length'] = file.length - start;
      response.writeHead(206, headers);
    } else {
      headers['Content-Length'] = file.length;
      response.writeHead(200, headers);
    }
    const cutAt = options.cutAfter?.();
    const end = cutAt === undefined ? file.length : Math.min(file.length, start + cutAt);
    const step = options.pace?.bytes ?? file.length;
    let offset = start;
    const next = () => {
      if (response.destroyed) return;
      if (offset >= end) {
        if (end < file.length) response.socket?.destroy();
        else response.end();
        return;
      }
      const piece = file.subarray(offset, Math.min(end, offset + step));
      offset += piece.length;
      response.write(piece, () => {
        if (options.pace) setTimeout(next, options.pace.everyMs);
        else next();
      });
    };
    next();
  }) satisfies Route;
}
