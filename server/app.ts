import { existsSync } from 'node:fs';
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import pino from 'pino';

import { ENDPOINTS, platformAnswer } from './answers';
import { createAuthCheck } from './auth';
import { addCors } from './cors';
import {
  type Catalogue,
  loadCatalogue,
  type PlatformName,
  sameSiteLink,
  withMediaBase,
} from './catalogue';
import { ensureDemoMedia } from './demo-media';
import {
  demoPage,
  FEEDBACK_MAX_LENGTH,
  feedbackPage,
  feedbackThanksPage,
  noWebBuildPage,
  storeListingPage,
} from './pages';
import { loadSettings, type ServerSettings } from './settings';
import { memoryState, redisState, type RateVerdict, type SharedState } from './shared-state';
import { requestLine } from './request-log';
import { mediaFiles, webCacheControl } from './static-files';

const MAX_URL_LENGTH = 4096;
const BODY_LIMIT = 16 * 1024;

class BadRequest extends Error {
  readonly statusCode = 400;
}

/** The single value of a query parameter; anything else is a bad request. */
function queryText(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown>)[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new BadRequest(`the query needs one non-empty "${name}"`);
  }
  return value;
}

/**
 * The rest of the raw query after "url=", decoded. A client that writes the
 * link's own "&" unescaped splits it into several parameters; this puts it back.
 */
function wholeUrlParameter(rawUrl: string): string | undefined {
  const query = rawUrl.includes('?') ? rawUrl.slice(rawUrl.indexOf('?') + 1) : '';
  const name = /(?:^|&)url=/.exec(query);
  if (!name) return undefined;
  try {
    return decodeURIComponent(query.slice(name.index + name[0].length).replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/**
 * Origin for the media links of an answer: the configured public address,
 * else the address the client used when it is one the service answers to.
 * Any other Host header (a rebound DNS name, a forged header) could make the
 * answers point at another server.
 */
function originOf(request: FastifyRequest, settings: ServerSettings, hosts: Set<string>): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = request.host.toLowerCase();
  if (!hosts.has(host)) {
    throw new BadRequest('unknown Host header (see VIDORRA_PUBLIC_URL and VIDORRA_ALLOWED_HOSTS)');
  }
  return `${request.protocol}://${host}`;
}

function sendJsonText(reply: FastifyReply, status: number, json: string) {
  return reply.code(status).type('application/json; charset=utf-8').send(json);
}

function sendJson(reply: FastifyReply, status: number, body: unknown) {
  return sendJsonText(reply, status, JSON.stringify(body));
}

/** Bytes of log lines gathered before one write; a quiet service still writes them each second. */
const LOG_BATCH_BYTES = 8 * 1024;
const LOG_FLUSH_MS = 1000;
/** Unwritten log bytes past which new lines are dropped: a reader that stopped must not fill memory. */
const LOG_BACKLOG_BYTES = 16 * 1024 * 1024;

/** A log destination that can write out what it holds before the service stops. */
export interface LogDestination {
  write(line: string): void;
  flush(done: () => void): void;
}

/**
 * Where the service's log lines go: gathered as bytes and written in batches
 * by the thread pool, never by the request's own turn of the event loop; to
 * standard output by default.
 */
export function logDestination(dest: number | string = 1): LogDestination {
  // Byte mode: in text mode every line would measure the whole unwritten batch again.
  const file = pino.destination({
    dest,
    sync: false,
    contentMode: 'buffer',
    minLength: LOG_BATCH_BYTES,
    periodicFlush: LOG_FLUSH_MS,
    maxLength: LOG_BACKLOG_BYTES,
  });
  return {
    // (Its types name text only; in byte mode it takes and keeps Buffers.)
    write: (line) => void file.write(Buffer.from(line) as unknown as string),
    flush: (done) => file.flush(() => done()),
  };
}

/** More than one Host header: HTTP says the request is bad, and each reader could take another. */
function hasSeveralHosts(rawHeaders: string[]): boolean {
  let hosts = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    if (name.length === 4 && name.toLowerCase() === 'host' && ++hosts > 1) return true;
  }
  return false;
}

/** Trusts the nearest `hops` proxies (Fastify's own form of a hop count). */
const hopCount =
  (hops: number) =>
  (_address: string, hop: number): boolean =>
    hop < hops;

/** How often a Redis failure is written to the log while it lasts. */
const REDIS_ERROR_LOG_INTERVAL_MS = 10_000;

async function sharedState(settings: ServerSettings, app: FastifyInstance): Promise<SharedState> {
  let loggedAt = -Infinity;
  const options = {
    limit: settings.rateLimit,
    windowMs: settings.rateWindowMs,
    answerTtlMs: settings.answerTtlMs,
    clock: settings.clock,
    onRedisError: (error: Error) => {
      const now = Date.now();
      if (now - loggedAt < REDIS_ERROR_LOG_INTERVAL_MS) return;
      loggedAt = now;
      app.log.warn(
        { err: error.message },
        'Redis failed: limits and answers are kept by this instance alone until it is back',
      );
    },
  };
  if (settings.redisUrl === undefined) return memoryState(options);
  try {
    return await redisState(settings.redisUrl, options);
  } catch (error) {
    // The address may hold a password: only the setting is named.
    throw new Error(`Redis of VIDORRA_REDIS_URL cannot be reached: ${(error as Error).message}`);
  }
}

export interface BuiltServer {
  app: FastifyInstance;
  /** The origins CORS admits; the service's own ones are added once it listens. */
  allowedOrigins: Set<string>;
  /** The Host headers media links may follow; the service's own ones are added once it listens. */
  allowedHosts: Set<string>;
}

/** The service's routes over a loaded catalogue; `listen` is left to the caller. */
export async function buildServer(
  settings: ServerSettings,
  catalogue: Catalogue,
): Promise<BuiltServer> {
  const logStream = settings.logStream ?? logDestination();
  const app = Fastify({
    // Behind a load balancer the client's address comes from "X-Forwarded-For" of the trusted hops.
    trustProxy:
      typeof settings.trustProxy === 'number' ? hopCount(settings.trustProxy) : settings.trustProxy,
    logger: {
      level: settings.logLevel,
      // The process id and host name on every line say nothing a reader needs.
      base: null,
      // Written off the request's path; headers (and so the token) are never logged.
      stream: logStream,
    },
    // The one line per request below replaces Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // Request lines say what they need; a child logger per request would cost more than the line.
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT,
    // A request must arrive whole in this time (answers may take longer).
    requestTimeout: 30_000,
    // Closing ends every connection, also kept-alive ones that never sent a
    // request; otherwise a stop waits for the keep-alive time-out.
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 500 },
  });
  const allowedOrigins = new Set(settings.allowedOrigins);
  const allowedHosts = new Set(settings.allowedHosts);

  // The hooks on every request take callbacks: cheaper than a promise each.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.url && request.raw.url.length > MAX_URL_LENGTH) {
      sendJson(reply, 414, {
        error: 'uri_too_long',
        message: 'the request URL is too long',
      });
      return;
    }
    if (hasSeveralHosts(request.raw.rawHeaders)) {
      sendJson(reply, 400, { error: 'bad_request', message: 'more than one Host header' });
      return;
    }
    done();
  });
  // One line per request; headers (and so the token) are never written.
  const logsRequests = ['trace', 'debug', 'info'].includes(settings.logLevel);
  app.addHook('onResponse', (request, reply, done) => {
    if (logsRequests) {
      logStream.write(
        requestLine(
          request.method,
          request.raw.url ?? '',
          reply.statusCode,
          Math.round(reply.elapsedTime),
        ),
      );
    }
    done();
  });

  app.setErrorHandler(
    (error: Error & { statusCode?: number; headers?: object }, request, reply) => {
      // For instance the "Content-Range" of a range past the end.
      if (error.headers) reply.headers(error.headers);
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 500
          ? error.statusCode
          : 500;
      if (status === 500)
        request.log.error({ err: error, method: request.method }, 'request failed');
      return sendJson(reply, status, {
        error: status === 500 ? 'server_error' : 'bad_request',
        message: status === 500 ? 'internal error' : error.message,
      });
    },
  );

  addCors(app, allowedOrigins);

  const isAuthorised = createAuthCheck(settings);
  const state = await sharedState(settings, app);
  app.addHook('onClose', (_instance, done) => {
    state.close().then(() => done(), done);
  });
  // The last lines of a stopping service are written before it ends.
  app.addHook('onClose', (_instance, done) => {
    if (!logStream.flush) return done();
    try {
      logStream.flush(() => done());
    } catch {
      // Not open yet, or already ended: nothing is waiting to be written.
      done();
    }
  });
  /** The address of the media folder that an answer's links use. */
  const mediaBaseOf = (request: FastifyRequest) =>
    settings.mediaBaseUrl ?? `${originOf(request, settings, allowedHosts)}/media`;

  const findPost = (platform: PlatformName, url: string, rawUrl: string) => {
    const post = catalogue.find(platform, url);
    if (post) return post;
    const whole = wholeUrlParameter(rawUrl);
    return whole !== undefined && whole !== url ? catalogue.find(platform, whole) : undefined;
  };

  await app.register(
    async (v1) => {
      v1.addHook('onRequest', (request, reply, done) => {
        const admit = (verdict: RateVerdict) => {
          if (!verdict.allowed) {
            reply.header('retry-after', String(verdict.retryAfterSeconds));
            sendJson(reply, 429, {
              error: 'too_many_requests',
              message: `too many requests, try again in ${verdict.retryAfterSeconds} s`,
            });
            return;
          }
          if (!isAuthorised(request.headers, settings.clock())) {
            sendJson(reply, 401, { error: 'unauthorized', message: 'request not signed' });
            return;
          }
          done();
        };
        // Counted before the signature is checked: unsigned floods cost the key's work too.
        const verdict = state.limiter.hit(request.ip);
        if (verdict instanceof Promise) verdict.then(admit, done);
        else admit(verdict);
      });
      for (const [path, platform] of Object.entries(ENDPOINTS)) {
        v1.get(`/${path}`, async (request, reply) => {
          const url = queryText(request, 'url');
          const mediaBase = mediaBaseOf(request);
          const key = `${platform} ${mediaBase} ${sameSiteLink(url)}`;
          const kept = state.answers.get(key);
          const cached = kept instanceof Promise ? await kept : kept;
          if (cached !== undefined) return sendJsonText(reply, 200, cached);
          const post = findPost(platform, url, request.raw.url ?? '');
          const text = JSON.stringify(platformAnswer(platform, post, mediaBase));
          // Only posts are kept: unknown links would let any client fill the store.
          if (post) state.answers.set(key, text);
          return sendJsonText(reply, 200, text);
        });
      }
    },
    { prefix: '/v1' },
  );

  // Public, as the app calls it without signature.
  app.get('/report_country.php', async (request, reply) => {
    const country = queryText(request, 'country').toUpperCase();
    const list = catalogue.recommended[country];
    if (!list || list.length === 0) return sendJson(reply, 200, 'null');
    return sendJson(reply, 200, withMediaBase(list, mediaBaseOf(request)));
  });

  app.get('/demo', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(demoPage(catalogue)),
  );

  const storeKnows = (id: string) => settings.storeId === undefined || settings.storeId === id;
  const listing = async (request: FastifyRequest, reply: FastifyReply) => {
    const id = queryText(request, 'id');
    if (!storeKnows(id)) return reply.code(404).type('text/html; charset=utf-8').send('Not found');
    return reply.type('text/html; charset=utf-8').send(storeListingPage(id, settings.storeVersion));
  };
  app.get('/store/details', listing);
  app.get('/store/apps/details', listing);
  app.get('/store/lookup', async (request, reply) => {
    const bundleId = queryText(request, 'bundleId');
    const results = storeKnows(bundleId)
      ? [
          {
            bundleId,
            version: settings.storeVersion,
            trackViewUrl: `${originOf(request, settings, allowedHosts)}/store/details?id=${encodeURIComponent(bundleId)}`,
          },
        ]
      : [];
    return sendJson(reply, 200, { resultCount: results.length, results });
  });

  // The feedback form, for builds that name no support mail: each message is one JSON line.
  const optionalText = (request: FastifyRequest, name: string, max: number) => {
    const value = (request.query as Record<string, unknown>)[name];
    return typeof value === 'string' ? value.slice(0, max) : '';
  };
  const html = (reply: FastifyReply, status: number, page: string) =>
    reply.code(status).type('text/html; charset=utf-8').send(page);
  app.get('/feedback', async (request, reply) =>
    html(
      reply,
      200,
      feedbackPage(
        optionalText(request, 'version', 40),
        optionalText(request, 'body', FEEDBACK_MAX_LENGTH),
      ),
    ),
  );
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  app.post('/feedback', async (request, reply) => {
    // Only the form this service serves posts here, never another site's page.
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) {
      return html(
        reply,
        403,
        feedbackPage('', '', 'This form only takes messages sent from itself.'),
      );
    }
    const form = (request.body ?? {}) as Record<string, unknown>;
    const field = (name: string, max: number) =>
      typeof form[name] === 'string' ? form[name].trim().slice(0, max) : '';
    const message = field('message', FEEDBACK_MAX_LENGTH);
    const version = field('version', 40);
    if (message === '') {
      return html(reply, 400, feedbackPage(version, '', 'Please write a message first.'));
    }
    const line = { time: new Date(settings.clock()).toISOString(), version, message };
    const contact = field('contact', 200);
    await mkdir(dirname(settings.feedbackFile), { recursive: true });
    await appendFile(
      settings.feedbackFile,
      `${JSON.stringify(contact === '' ? line : { ...line, contact })}\n`,
    );
    return html(reply, 200, feedbackThanksPage());
  });

  await mkdir(settings.mediaDir, { recursive: true });
  app.get('/media/*', mediaFiles(settings.mediaDir));

  const hasWebBuild = existsSync(join(settings.webDir, 'index.html'));
  if (hasWebBuild) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      prefix: '/',
      serveDotFiles: false,
      redirect: false,
      // The ".br" and ".gz" files written next to the build, by what the browser accepts.
      preCompressed: true,
      cacheControl: false,
      // (The plugin adds "Vary: Accept-Encoding" itself.)
      setHeaders: (reply, path) => {
        reply.header('cache-control', webCacheControl(path));
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(noWebBuildPage()),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    // The web app routes on the client: its pages all load index.html.
    const isAppPage =
      hasWebBuild &&
      request.method === 'GET' &&
      !/^\/(?:v1|media|store|feedback)(?:\/|$)/.test(path) &&
      !/\.[A-Za-z0-9]+$/.test(path);
    if (isAppPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return sendJson(reply, 404, { error: 'not_found', message: 'no such resource' });
  });

  return { app, allowedOrigins, allowedHosts };
}

export interface RunningServer {
  /** Base address, for example http://127.0.0.1:49152 (no trailing slash). */
  url: string;
  settings: ServerSettings;
  close(): Promise<void>;
}

/**
 * Loads the settings (environment and `.env.local`, under `overrides`), makes
 * missing demo media, and listens. Tests pass `{ port: 0, host: '127.0.0.1' }`.
 */
export async function startServer(overrides: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const settings = loadSettings(overrides);
  const catalogue = loadCatalogue(settings.cataloguePath);
  if (settings.prepareMedia) await ensureDemoMedia(settings.mediaDir);
  const { app, allowedOrigins, allowedHosts } = await buildServer(settings, catalogue);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  if (settings.allowedOrigins.length === 0) {
    allowedOrigins.add(`http://localhost:${port}`);
    allowedOrigins.add(`http://127.0.0.1:${port}`);
  }
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  const shownHost = wildcard ? 'localhost' : settings.host;
  const shown = shownHost.includes(':') ? `[${shownHost}]` : shownHost;
  // Its own loopback names and the interface it was told to listen on.
  for (const host of ['localhost', '127.0.0.1', '[::1]', shown]) {
    allowedHosts.add(`${host.toLowerCase()}:${port}`);
  }
  return {
    url: `http://${shown}:${port}`,
    settings: { ...settings, port },
    close: () => app.close(),
  };
}
