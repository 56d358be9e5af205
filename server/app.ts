import { existsSync } from 'node:fs';
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import cors from '@fastify/cors';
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
import {
  type Catalogue,
  type CataloguePost,
  loadCatalogue,
  type PlatformName,
  withOrigin,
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

const MAX_KEPT_ANSWERS = 512;

/**
 * Answers as JSON text, kept per post and origin: the catalogue never changes
 * while the service runs. The origin comes from the request's Host, so the
 * store is bounded.
 */
function answerTexts() {
  const kept = new Map<string, string>();
  return {
    text(platform: PlatformName, post: CataloguePost | undefined, origin: string): string {
      const key = `${platform} ${origin} ${post?.url ?? ''}`;
      let text = kept.get(key);
      if (text === undefined) {
        if (kept.size >= MAX_KEPT_ANSWERS) kept.clear();
        text = JSON.stringify(platformAnswer(platform, post, origin));
        kept.set(key, text);
      }
      return text;
    },
  };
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
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // The process id and host name on every line say nothing a reader needs.
      base: null,
      // Written off the request's path; headers (and so the token) are never logged.
      stream: settings.logStream ?? pino.destination({ dest: 1, sync: false }),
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
    done();
  });
  // One line per request; headers (and so the token) are never written.
  app.addHook('onResponse', (request, reply, done) => {
    const path = request.raw.url ?? '';
    request.log.info(
      {
        method: request.method,
        url: path.length > 300 ? `${path.slice(0, 300)}…` : path,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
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

  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ['GET', 'HEAD', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'X-App-Id', 'X-App-Token', 'Range'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'],
    maxAge: 600,
  });

  const isAuthorised = createAuthCheck(settings);
  const answers = answerTexts();
  await app.register(
    async (v1) => {
      v1.addHook('onRequest', (request, reply, done) => {
        if (!isAuthorised(request.headers, settings.clock())) {
          sendJson(reply, 401, { error: 'unauthorized', message: 'request not signed' });
          return;
        }
        done();
      });
      for (const [path, platform] of Object.entries(ENDPOINTS)) {
        v1.get(`/${path}`, async (request, reply) => {
          const url = queryText(request, 'url');
          const origin = originOf(request, settings, allowedHosts);
          let post = catalogue.find(platform, url);
          if (!post) {
            const whole = wholeUrlParameter(request.raw.url ?? '');
            if (whole !== undefined && whole !== url) post = catalogue.find(platform, whole);
          }
          return sendJsonText(reply, 200, answers.text(platform, post, origin));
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
    return sendJson(reply, 200, withOrigin(list, originOf(request, settings, allowedHosts)));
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
