/*
 * Turns the result of a catalogue lookup into the JSON body that a platform's endpoint answers.
 * platformAnswer first reduces the post to an outcome (found, private or unknown) and then picks
 * the platform's form, which works from that outcome alone. TikTok has a flat form with text
 * codes; the other three share wrapped and differ only in their success and failure members.
 */
import { type CataloguePost, type PlatformName, withMediaBase } from './catalogue';

/** API paths under /v1/ and the platform each serves. */
export const ENDPOINTS: Record<string, PlatformName> = {
  tiktok: 'tiktok',
  instagram: 'instagram',
  fb: 'facebook',
  twitter: 'twitter',
};

export const PRIVATE_MESSAGE = 'error_video_private';
export const UNKNOWN_MESSAGE = 'error_video_not_found';
export const TIKTOK_UNSUPPORTED_MESSAGE = 'error_url_not_supported';

type Outcome = { kind: 'found'; data: Record<string, unknown> } | { kind: 'private' | 'unknown' };

// TikTok answers flat, with "status" as text; the others wrap the data.
function tiktok(outcome: Outcome) {
  switch (outcome.kind) {
    case 'found':
      // The fixed members come after the spread, so a status or message in the post's data cannot
      // replace them.
      return { ...outcome.data, status: '100', message: 'success' };
    case 'private':
      return { status: '102', message: PRIVATE_MESSAGE };
    case 'unknown':
      return { status: '105', message: TIKTOK_UNSUPPORTED_MESSAGE };
  }
}

function failureMessage(outcome: Outcome): string {
  return outcome.kind === 'private' ? PRIVATE_MESSAGE : UNKNOWN_MESSAGE;
}

function wrapped(outcome: Outcome, success: object, failure: object) {
  return outcome.kind === 'found'
    ? { ...success, message: 'success', data: outcome.data }
    : { ...failure, message: failureMessage(outcome), data: null };
}

/** The answer of a platform endpoint for a catalogue post (or none), its media under `mediaBase`. */
export function platformAnswer(
  platform: PlatformName,
  post: CataloguePost | undefined,
  mediaBase: string,
): object {
  // The missing post is ruled out first, since the next test reads the post. A public post without
  // data still counts as found, starting from an empty object.
  const outcome: Outcome = !post
    ? { kind: 'unknown' }
    : post.private
      ? { kind: 'private' }
      : { kind: 'found', data: withMediaBase(post.data ?? {}, mediaBase) };
  switch (platform) {
    case 'tiktok':
      return tiktok(outcome);
    case 'instagram':
      return wrapped(outcome, { status_code: 0 }, { status_code: -1 });
    case 'facebook':
      return wrapped(outcome, { error: false }, { error: true });
    case 'twitter':
      return wrapped(outcome, { status_code: 0 }, { status_code: -1 });
  }
}
