import { createHmac, createSecretKey, type KeyObject, timingSafeEqual } from 'node:crypto';

export interface AuthSettings {
  appId: string;
  secretKey: string;
  tokenWindowMs: number;
}

const MAX_TOKEN_LENGTH = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const SIGNATURE_BYTES = 32;

/** Equal bytes, in time that depends only on the lengths (the app id's length is public). */
function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function jsonPart(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The decoded payload of a compact HS256 token signed with `key`; undefined
 * when the token has another form or algorithm or its signature does not match.
 */
function verifiedPayload(token: string, key: KeyObject): unknown {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => BASE64URL.test(part))) return undefined;
  const [header, payload, signature] = parts;
  const protectedHeader = jsonPart(header);
  // Only plain HS256: no "none", no other algorithm, no critical extensions.
  if (!isObject(protectedHeader) || protectedHeader.alg !== 'HS256') return undefined;
  if ('crit' in protectedHeader) return undefined;
  const expected = createHmac('sha256', key).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== SIGNATURE_BYTES || !timingSafeEqual(given, expected)) return undefined;
  return jsonPart(payload);
}

/** Judges the app's signed headers with a key made once. */
export type AuthCheck = (
  headers: Record<string, string | string[] | undefined>,
  now?: number,
) => boolean;

/** Most verified tokens kept at once; past it the oldest go. */
const MAX_KEPT_TOKENS = 4096;

/**
 * The check of the app's signed headers. The token's "exp" claim is the
 * client's clock in milliseconds when it built the request, not an expiry, so
 * it must lie within the window around the server's clock.
 *
 * A token whose signature was verified is kept, with its claim, for as long
 * as that claim can still lie inside the window: asked again, only the window
 * and the app id are checked. (It proves no more than it did the first time:
 * a token was never bound to one request.)
 */
export function createAuthCheck(settings: AuthSettings): AuthCheck {
  const key = createSecretKey(Buffer.from(settings.secretKey, 'utf8'));
  const appId = Buffer.from(settings.appId, 'utf8');
  /** Verified token → its client time; in order of first verification. */
  const verified = new Map<string, number>();
  const inWindow = (clientTime: number, now: number) =>
    Math.abs(clientTime - now) <= settings.tokenWindowMs;

  const clientTimeOf = (token: string, now: number): number | undefined => {
    const kept = verified.get(token);
    if (kept !== undefined) {
      if (kept + settings.tokenWindowMs >= now) return kept;
      verified.delete(token);
    }
    const claims = verifiedPayload(token, key);
    if (!isObject(claims)) return undefined;
    const clientTime = claims.exp;
    if (typeof clientTime !== 'number' || !Number.isInteger(clientTime)) return undefined;
    if (inWindow(clientTime, now)) {
      if (verified.size >= MAX_KEPT_TOKENS) {
        // The first kept is the one verified longest ago.
        for (const old of verified.keys()) {
          verified.delete(old);
          if (verified.size < MAX_KEPT_TOKENS) break;
        }
      }
      verified.set(token, clientTime);
    }
    return clientTime;
  };

  return (headers, now = Date.now()) => {
    const givenId = headers['x-app-id'];
    const token = headers['x-app-token'];
    if (typeof givenId !== 'string' || typeof token !== 'string') return false;
    if (token.length > MAX_TOKEN_LENGTH) return false;
    // Verify the signature even for a wrong id, so both failures take the same path.
    const idMatches = sameBytes(Buffer.from(givenId, 'utf8'), appId);
    const clientTime = clientTimeOf(token, now);
    return idMatches && clientTime !== undefined && inWindow(clientTime, now);
  };
}
