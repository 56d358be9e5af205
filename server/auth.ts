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

/**
 * The check of the app's signed headers. The token's "exp" claim is the
 * client's clock in milliseconds when it built the request, not an expiry, so
 * it must lie within the window around the server's clock.
 */
export function createAuthCheck(settings: AuthSettings): AuthCheck {
  const key = createSecretKey(Buffer.from(settings.secretKey, 'utf8'));
  const appId = Buffer.from(settings.appId, 'utf8');
  return (headers, now = Date.now()) => {
    const givenId = headers['x-app-id'];
    const token = headers['x-app-token'];
    if (typeof givenId !== 'string' || typeof token !== 'string') return false;
    if (token.length > MAX_TOKEN_LENGTH) return false;
    // Verify the signature even for a wrong id, so both failures take the same path.
    const idMatches = sameBytes(Buffer.from(givenId, 'utf8'), appId);
    const claims = verifiedPayload(token, key);
    if (!idMatches || !isObject(claims)) return false;
    const clientTime = claims.exp;
    return (
      typeof clientTime === 'number' &&
      Number.isInteger(clientTime) &&
      Math.abs(clientTime - now) <= settings.tokenWindowMs
    );
  };
}
