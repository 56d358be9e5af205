// Creates the git-ignored local settings file once, so a fresh clone runs
// without editing anything. Existing values are never replaced.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const envFile = join(root, '.env.local');

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length) {
  const bytes = randomBytes(length * 2);
  let text = '';
  // Rejection sampling keeps every character equally likely.
  for (const byte of bytes) {
    // 248 is 4 × 62, so bytes 0 to 247 give each of the 62 characters exactly four chances; 248 to
    // 255 would favour the first eight.
    if (byte < 248) text += ALPHANUMERIC[byte % ALPHANUMERIC.length];
    if (text.length === length) return text;
  }
  // Reached only when more than half the bytes were rejected; it starts over with fresh ones.
  return randomText(length);
}

export function ensureLocalEnv() {
  const current = existsSync(envFile) ? readFileSync(envFile, 'utf8') : '';
  // Matches at the start of a line, so a commented-out name counts as missing, while a name with
  // an empty value counts as present.
  const has = (name) => new RegExp(`^${name}=`, 'm').test(current);
  const additions = [];
  if (!has('VIDORRA_APP_ID')) additions.push(`VIDORRA_APP_ID=${randomText(13)}`);
  if (!has('VIDORRA_SECRET_KEY')) additions.push(`VIDORRA_SECRET_KEY=${randomText(14)}`);
  if (additions.length > 0) {
    const prefix = current === '' || current.endsWith('\n') ? current : `${current}\n`;
    // The mode, owner-only access, takes effect just when the file is created.
    writeFileSync(envFile, `${prefix}${additions.join('\n')}\n`, { mode: 0o600 });
    console.log(`Wrote local development settings to ${envFile}`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureLocalEnv();
