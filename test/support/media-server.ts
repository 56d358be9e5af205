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

function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

const words = (...values: number[]) => {
  const bytes = Buffer.alloc(values.length * 4);
  values.forEach((value, at) => bytes.writeUInt32BE(value, at * 4));
  return bytes;
};

/**
 * A structurally whole MP4 of `length` bytes: "ftyp", a "moov" whose one
 * track has one sample, and an "mdat" of pattern bytes that is that sample.
 */
function mp4Bytes(length: number, seed: number): Buffer {
  const ftyp = box('ftyp', Buffer.from('mp42'), words(0), Buffer.from('mp42isom'));
  const moovOf = (offset: number, size: number) =>
    box(
      'moov',
      box(
        'trak',
        box(
          'mdia',
          box(
            'minf',
            box(
              'stbl',
              box('stsz', words(0, size, 1)),
              box('stsc', words(0, 1, 1, 1, 1)),
              box('stco', words(0, 1, offset)),
            ),
          ),
        ),
      ),
    );
  const header = ftyp.length + moovOf(0, 0).length + 8;
  const payload = length - header;
  if (payload < 0) throw new Error(`An MP4 needs at least ${header} bytes`);
  const moov = moovOf(header, payload);
  return Buffer.concat([ftyp, moov, box('mdat', patternBytes(payload, seed))]);
}

/** A structurally whole JPEG: SOI, one scan of pattern bytes (no markers among them), EOI. */
function jpegBytes(length: number, seed: number): Buffer {
  const start = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xda, 0, 2]);
  const data = patternBytes(length - start.length - 2, seed).map((byte) =>
    byte === 0xff ? 0 : byte,
  );
  return Buffer.concat([start, data, Buffer.from([0xff, 0xd9])]);
}

/** A whole file of `kind` of exactly `length` bytes, its content depending on `seed`. */
export function mediaBytes(length: number, seed = 7, kind: 'mp4' | 'jpeg' = 'mp4'): Buffer {
  return kind === 'mp4' ? mp4Bytes(length, seed) : jpegBytes(length, seed);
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
