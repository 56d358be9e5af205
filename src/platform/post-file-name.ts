/**
 * How a saved post's files are named, on every target: after the post's
 * title, else the code in its link (a name already taken gets a short
 * suffix from the download queue).
 */

/** Longest name made of a title, in characters (code points). */
const TITLE_CHARS = 80;

/** Half of a surrogate pair without its other half: no character at all. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * A file name made of a post's title: no path or reserved characters, at
 * most 80 characters, cut between two characters (code points), never
 * inside one.
 */
export function downloadName(title: string): string {
  return titleName(title) || 'Vidorra';
}

function titleName(title: string | null | undefined): string {
  const clean = (title ?? '')
    .replace(LONE_SURROGATE, ' ')
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|#%]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return Array.from(clean)
    .slice(0, TITLE_CHARS)
    .join('')
    .replace(/[. ]+$/, '');
}

/** The post's code or number in its link: Instagram's code, TikTok's, Facebook's and Twitter's numbers. */
export function linkCode(link: string): string | null {
  const patterns = [
    /\/(?:p|reels?|tv)\/([A-Za-z0-9_-]{1,64})(?:[/?#]|$)/,
    /\/(?:video|videos|status|statuses)\/([A-Za-z0-9_-]{1,64})(?:[/?#]|$)/,
    /[?&](?:v|story_fbid)=([0-9]{1,32})(?:[&#]|$)/,
    // Short links: the last path segment (vt.tiktok.com/ZS…, fb.watch/…).
    /^https?:\/\/[^/?#]+\/([A-Za-z0-9_-]{4,64})\/?(?:[?#]|$)/,
  ];
  for (const pattern of patterns) {
    const code = pattern.exec(link)?.[1];
    if (code) return code;
  }
  return null;
}

/** The name of a post's files without extension or suffix: its title, else its link's code. */
export function postFileBase(title: string | null | undefined, link: string): string {
  return titleName(title) || linkCode(link) || 'Vidorra';
}
