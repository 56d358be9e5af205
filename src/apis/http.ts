import { config } from '../config';
import { getPlatform, HttpNetworkError } from '../platform';
import { hmacSha256 } from '../platform/hmac-sha256';
import { log } from '../platform/logger';
import { ErrType, firebaseAnalyticsService } from '../services/firebase.service';
import { delay } from '../utils/delay';
import { lazySingleton } from '../utils/lazy';

/** The device cannot reach the server. */
export const NETWORK_ERROR = 'network_error';
/** Any other transport failure; a fixed text that callers compare, not a translation key. */
export const GENERIC_ERROR = 'Có lỗi xảy ra';

/** Every request, head and body together, ends within this time. */
export const REQUEST_TIMEOUT_MS = 10_000;

/** The longest "Retry-After" the app waits out before its one retry; a longer one fails at once. */
export const MAX_RETRY_WAIT_S = 10;
/** The wait assumed when a busy answer names none. */
const DEFAULT_RETRY_AFTER_S = 5;
const TOO_MANY_REQUESTS = 429;

/** The service is busy (429) and asks the app to wait before asking again. */
export class ServiceBusyError extends Error {
  readonly reason = 'service_busy';

  constructor(
    /** Whole seconds to wait, from the answer's "Retry-After". */
    readonly retryAfterSeconds: number,
  ) {
    super(`The service is busy: try again in ${retryAfterSeconds} s`);
    this.name = 'ServiceBusyError';
  }
}

const HTTP_DATE = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** Seconds of a "Retry-After" value: a number of seconds or an HTTP date. */
export function retryAfterSeconds(value: string | null, now: number = Date.now()): number {
  const text = value?.trim() ?? '';
  if (/^\d+$/.test(text)) return Math.max(1, Number(text));
  if (HTTP_DATE.test(text)) return Math.max(1, Math.ceil((Date.parse(text) - now) / 1000));
  return DEFAULT_RETRY_AFTER_S;
}

export type QueryParams = Record<string, unknown>;

let apiBase: string | undefined;

/** The API base URL (ends in "/v1/"); paths are appended without a separator. */
export function baseURl(): string {
  return (apiBase ??= config.apiUrl);
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = i + 2 < bytes.length ? 4 : i + 1 < bytes.length ? 3 : 2;
    for (let c = 0; c < chars; c++) out += BASE64URL[(chunk >> (18 - 6 * c)) & 63];
  }
  return out;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** A compact HS256 JSON Web Token whose only claim "exp" is the current time in milliseconds. */
export async function requestToken(secretKey: string, now: number = Date.now()): Promise<string> {
  const head = base64Url(utf8(JSON.stringify({ typ: 'JWT', alg: 'HS256' })));
  const body = base64Url(utf8(JSON.stringify({ exp: now })));
  const signature = await hmacSha256(utf8(secretKey), utf8(`${head}.${body}`));
  return `${head}.${body}.${base64Url(signature)}`;
}

function textForm(value: unknown): string {
  return Array.isArray(value) ? value.map((element) => String(element)).join(',') : String(value);
}

/** A query component with a space as "+". */
function encodeComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

class TimeoutError extends Error {}

/** An answer whose status is not 200. */
class StatusError extends Error {
  constructor(
    readonly status: number,
    readonly retryAfter: string | null,
  ) {
    super(`Status ${status}`);
  }
}

export interface HttpServiceOptions {
  /** Replaces `baseURl()`; for tests against a local server. */
  baseUrl?: string;
  timeoutMs?: number;
}

/** Signs and sends the video API's requests and reduces every failure to three messages. */
export class HttpService {
  constructor(private readonly options: HttpServiceOptions = {}) {}

  /** A signed API request to `baseURl` + `path`. */
  async get(path: string, params: QueryParams): Promise<unknown> {
    const logFailure = () => {
      const url = params.url;
      void firebaseAnalyticsService.logErr(
        ErrType.Error_http_fail,
        url === undefined || url === null ? undefined : textForm(url),
      );
    };
    try {
      const headers = {
        'Content-Type': 'application/json; charset=utf-8',
        'X-App-Id': config.appId,
        'X-App-Token': await requestToken(config.secretKey),
      };
      const url = `${this.options.baseUrl ?? baseURl()}${path}${this._buildQuery(params)}`;
      try {
        return await this.exchange(url, headers);
      } catch (error) {
        const seconds = busySeconds(error);
        if (seconds === undefined) throw error;
        if (seconds > MAX_RETRY_WAIT_S) throw new ServiceBusyError(seconds);
        // Once, after the wait the service asked for, with a token of the new time.
        await delay(seconds * 1000);
        try {
          return await this.exchange(url, {
            ...headers,
            'X-App-Token': await requestToken(config.secretKey),
          });
        } catch (again) {
          const next = busySeconds(again);
          throw next === undefined ? again : new ServiceBusyError(next);
        }
      }
    } catch (error) {
      if (error instanceof HttpNetworkError) throw new Error(NETWORK_ERROR);
      if (error instanceof ServiceBusyError) {
        logFailure();
        throw error;
      }
      log.debug('------> http', error instanceof Error ? error.message : error);
      logFailure();
      throw new Error(GENERIC_ERROR);
    }
  }

  /** A plain request to a complete URL, without token or headers; logs nothing. */
  async getNormal(url: string, params: QueryParams): Promise<unknown> {
    try {
      return await this.exchange(`${url}${this._buildQuery(params)}`);
    } catch (error) {
      if (error instanceof HttpNetworkError) throw new Error(NETWORK_ERROR);
      log.debug('------> http', error instanceof Error ? error.message : error);
      throw new Error(GENERIC_ERROR);
    }
  }

  /**
   * "?" and the entries with a value, each value a proper query component, so
   * that a link's own "?", "&", "=" and "#" reach the server inside its value.
   */
  _buildQuery(params: QueryParams): string {
    const pairs: string[] = [];
    for (const [name, value] of Object.entries(params)) {
      if (value === undefined || value === null) continue;
      const text = textForm(value);
      if (text === '') continue;
      pairs.push(`${encodeComponent(name)}=${encodeComponent(text)}`);
    }
    return `?${pairs.join('&')}`;
  }

  /**
   * One GET whose head and body both arrive within the time-out. Socket
   * failures come out as `HttpNetworkError`; everything else as other errors.
   */
  private async exchange(url: string, headers?: Record<string, string>): Promise<unknown> {
    const timeoutMs = this.options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new TimeoutError(`No complete answer within ${timeoutMs} ms`));
      }, timeoutMs);
    });
    const answer = (async () => {
      const response = await getPlatform().http.fetch(url, {
        method: 'GET',
        headers,
        signal: controller.signal,
      });
      if (response.status !== 200) {
        // The body is not wanted; free the connection.
        try {
          response.body?.cancel().catch(() => {});
        } catch {
          // A body already being read cannot be cancelled; it ends with the request.
        }
        throw new StatusError(response.status, response.headers.get('retry-after'));
      }
      let bytes: ArrayBuffer;
      try {
        bytes = await response.arrayBuffer();
      } catch (error) {
        // The connection broke while the body was on its way.
        if (controller.signal.aborted) throw error;
        throw new HttpNetworkError(error);
      }
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
    })();
    // Whichever loses the race must not surface as an unhandled rejection.
    answer.catch(() => {});
    try {
      return await Promise.race([answer, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The wait a busy answer asks for; undefined for any other failure. */
function busySeconds(error: unknown): number | undefined {
  return error instanceof StatusError && error.status === TOO_MANY_REQUESTS
    ? retryAfterSeconds(error.retryAfter)
    : undefined;
}

export const httpService = lazySingleton(() => new HttpService());
