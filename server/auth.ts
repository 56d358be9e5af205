import { createHash, timingSafeEqual } from 'node:crypto';

import { compactVerify } from 'jose';

export interface AuthSettings {
  appId: string;
  secretKey: string;
  tokenWindowMs: number;
}

// Hashing first makes the comparison constant-time whatever the lengths.
function sameText(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

const MAX_TOKEN_LENGTH = 2048;

/**
 * Checks the app's signed headers. The token's "exp" claim is the client's
 * clock in milliseconds when it built the request, not an expiry, so it must
 * lie within the window around the server's clock.
 */
export async function isAuthorised(
  headers: Record<string, string | string[] | undefined>,
  settings: AuthSettings,
  now = Date.now(),
): Promise<boolean> {
  const appId = headers['x-app-id'];
  const token = headers['x-app-token'];
  if (typeof appId !== 'string' || typeof token !== 'string') return false;
  // Verify the signature even for a wrong id, so both failures take the same path.
  const idMatches = sameText(appId, settings.appId);
  if (token.length > MAX_TOKEN_LENGTH) return false;
  let payload: Uint8Array;
  try {
    ({ payload } = await compactVerify(token, new TextEncoder().encode(settings.secretKey), {
      algorithms: ['HS256'],
    }));
  } catch {
    return false;
  }
  if (!idMatches) return false;
  let claims: unknown;
  try {
    claims = JSON.parse(new TextDecoder().decode(payload));
  } catch {
    return false;
  }
  const clientTime = (claims as { exp?: unknown } | null)?.exp;
  return (
    typeof clientTime === 'number' &&
    Number.isInteger(clientTime) &&
    Math.abs(clientTime - now) <= settings.tokenWindowMs
  );
}
