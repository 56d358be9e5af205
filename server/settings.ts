import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { parse } from 'dotenv';

/** The repository root: the service's defaults are relative to it. */
export const repoRoot = resolve(__dirname, '..');

export const DEFAULT_PORT = 8787;
/** Only this machine reaches the service unless a setting opens it wider. */
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_CATALOGUE = join(repoRoot, 'server', 'catalogue', 'demo.json');
export const DEFAULT_MEDIA_DIR = join(repoRoot, 'data', 'media');
export const DEFAULT_WEB_DIR = join(repoRoot, 'dist');
export const DEFAULT_FEEDBACK_FILE = join(repoRoot, 'data', 'feedback.jsonl');
export const DEFAULT_TOKEN_WINDOW_MS = 5 * 60 * 1000;
export const DEFAULT_RATE_LIMIT = 300;
export const DEFAULT_RATE_WINDOW_S = 60;
export const DEFAULT_ANSWER_TTL_S = 300;

export interface ServerSettings {
  /** Expected "X-App-Id" header. */
  appId: string;
  /** HS256 key of the "X-App-Token"; never logged. */
  secretKey: string;
  port: number;
  /** The interface the service listens on. */
  host: string;
  cataloguePath: string;
  mediaDir: string;
  /** The web build served at "/" (may be missing). */
  webDir: string;
  /** Where the feedback page appends each message, one JSON line each. */
  feedbackFile: string;
  /** Browser origins allowed by CORS; empty means the service's own origins. */
  allowedOrigins: string[];
  /** How far a token's client clock may differ from the server's, in ms. */
  tokenWindowMs: number;
  /** Version the fake store listing and lookup publish. */
  storeVersion: string;
  /** When set, the only app id the fake store knows; otherwise it lists any id. */
  storeId?: string;
  /** Fixed origin for media links in answers; otherwise the request's Host, when allowed. */
  publicUrl?: string;
  /**
   * Host headers ("name:port", lower case) whose address media links may use,
   * besides the service's own loopback addresses.
   */
  allowedHosts: string[];
  /** Media links point here (a CDN's address of the media folder) instead of at "/media" of the service. */
  mediaBaseUrl?: string;
  /**
   * Where rate-limit counts and built answers are shared between instances
   * ("redis://..."); they stay in this process without it. May hold a password: never logged.
   */
  redisUrl?: string;
  /** Lookups one client may make per window; 0 turns the limit off. */
  rateLimit: number;
  rateWindowMs: number;
  /** How long a built answer is kept and reused. */
  answerTtlMs: number;
  /**
   * The proxies in front of the service whose "X-Forwarded-For" names the
   * client: a number of hops, or their addresses; none when unset.
   */
  trustProxy: number | string[] | false;
  /** Makes missing demo media with FFmpeg at start (only for the demo catalogue by default). */
  prepareMedia: boolean;
  /** Lowest level written to the log: "fatal" to "trace", or "silent" ("VIDORRA_LOG_LEVEL"). */
  logLevel: LogLevel;
  /** Where log lines go instead of standard output (tests collect them). */
  logStream?: { write(line: string): void; flush?(done: () => void): void };
  /** The server's clock in ms, which tokens are judged against. */
  clock: () => number;
}

type Env = Record<string, string | undefined>;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(env: Env): LogLevel {
  const text = value(env, 'VIDORRA_LOG_LEVEL')?.toLowerCase() ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(text)) {
    throw new Error(`VIDORRA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return text as LogLevel;
}

/** Environment over the git-ignored `.env.local`: the environment wins. */
export function readEnv(env: Env = process.env, envFile = join(repoRoot, '.env.local')): Env {
  const fromFile = existsSync(envFile) ? parse(readFileSync(envFile)) : {};
  return { ...fromFile, ...env };
}

function value(env: Env, name: string): string | undefined {
  const text = env[name]?.trim();
  return text === undefined || text === '' ? undefined : text;
}

/** A hop count, or a comma-separated list of proxy addresses (CIDR ranges allowed). */
function trustProxy(env: Env): number | string[] | false {
  const text = value(env, 'VIDORRA_TRUST_PROXY');
  if (text === undefined) return false;
  if (/^\d+$/.test(text)) return integer(env, 'VIDORRA_TRUST_PROXY', 0, 0, 32);
  // "true" would let every client name its own address, and so its own limit.
  if (text.toLowerCase() === 'true') {
    throw new Error(
      'VIDORRA_TRUST_PROXY must be a hop count or the proxies\' addresses, not "true"',
    );
  }
  return text.split(',').map((address) => address.trim());
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = value(env, name);
  if (text === undefined) return fallback;
  const number = Number(text);
  if (!Number.isInteger(number) || number < min || number > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return number;
}

/** Settings from `VIDORRA_*` variables (and `PORT`), with `overrides` on top. */
export function loadSettings(
  overrides: Partial<ServerSettings> = {},
  env: Env = readEnv(),
): ServerSettings {
  const appId = overrides.appId ?? value(env, 'VIDORRA_APP_ID');
  const secretKey = overrides.secretKey ?? value(env, 'VIDORRA_SECRET_KEY');
  if (!appId || !secretKey) {
    throw new Error('VIDORRA_APP_ID and VIDORRA_SECRET_KEY are not set (run npm run setup)');
  }
  const cataloguePath = resolve(
    overrides.cataloguePath ?? value(env, 'VIDORRA_CATALOGUE') ?? DEFAULT_CATALOGUE,
  );
  const redisUrl = overrides.redisUrl ?? value(env, 'VIDORRA_REDIS_URL');
  if (redisUrl !== undefined && !/^rediss?:\/\//.test(redisUrl)) {
    // The value may hold a password: it is not repeated.
    throw new Error('VIDORRA_REDIS_URL must start with redis:// or rediss://');
  }
  const mediaBaseUrl = (overrides.mediaBaseUrl ?? value(env, 'VIDORRA_MEDIA_BASE_URL'))?.replace(
    /\/$/,
    '',
  );
  if (mediaBaseUrl !== undefined && !/^https?:\/\/[^/?#]+/.test(mediaBaseUrl)) {
    throw new Error('VIDORRA_MEDIA_BASE_URL must be an http(s) address');
  }
  const origins = value(env, 'VIDORRA_ALLOWED_ORIGINS');
  const hosts = value(env, 'VIDORRA_ALLOWED_HOSTS');
  return {
    appId,
    secretKey,
    port: overrides.port ?? integer(env, 'PORT', DEFAULT_PORT, 0, 65535),
    host: overrides.host ?? value(env, 'VIDORRA_HOST') ?? DEFAULT_HOST,
    cataloguePath,
    mediaDir: resolve(overrides.mediaDir ?? value(env, 'VIDORRA_MEDIA_DIR') ?? DEFAULT_MEDIA_DIR),
    webDir: resolve(overrides.webDir ?? value(env, 'VIDORRA_WEB_DIR') ?? DEFAULT_WEB_DIR),
    feedbackFile: resolve(
      overrides.feedbackFile ?? value(env, 'VIDORRA_FEEDBACK_FILE') ?? DEFAULT_FEEDBACK_FILE,
    ),
    allowedOrigins:
      overrides.allowedOrigins ??
      (origins ? origins.split(',').map((origin) => origin.trim().replace(/\/$/, '')) : []),
    tokenWindowMs:
      overrides.tokenWindowMs ??
      integer(env, 'VIDORRA_TOKEN_WINDOW_MS', DEFAULT_TOKEN_WINDOW_MS, 0, 24 * 3600 * 1000),
    storeVersion: overrides.storeVersion ?? value(env, 'VIDORRA_STORE_VERSION') ?? '0.0.1',
    storeId: overrides.storeId ?? value(env, 'VIDORRA_STORE_ID'),
    publicUrl: (overrides.publicUrl ?? value(env, 'VIDORRA_PUBLIC_URL'))?.replace(/\/$/, ''),
    allowedHosts:
      overrides.allowedHosts ??
      (hosts ? hosts.split(',').map((host) => host.trim().toLowerCase()) : []),
    mediaBaseUrl,
    redisUrl,
    rateLimit:
      overrides.rateLimit ?? integer(env, 'VIDORRA_RATE_LIMIT', DEFAULT_RATE_LIMIT, 0, 1e9),
    rateWindowMs:
      overrides.rateWindowMs ??
      integer(env, 'VIDORRA_RATE_WINDOW_S', DEFAULT_RATE_WINDOW_S, 1, 24 * 3600) * 1000,
    answerTtlMs:
      overrides.answerTtlMs ??
      integer(env, 'VIDORRA_ANSWER_TTL_S', DEFAULT_ANSWER_TTL_S, 1, 30 * 24 * 3600) * 1000,
    trustProxy: overrides.trustProxy ?? trustProxy(env),
    prepareMedia: overrides.prepareMedia ?? cataloguePath === DEFAULT_CATALOGUE,
    logLevel: overrides.logLevel ?? logLevel(env),
    logStream: overrides.logStream,
    clock: overrides.clock ?? Date.now,
  };
}
