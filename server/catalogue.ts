import { readFileSync } from 'node:fs';

/**
 * The one source for both the type and the runtime check. A platform added here also needs a title
 * in pages.ts, or its Record no longer compiles.
 */
export const PLATFORMS = ['tiktok', 'facebook', 'instagram', 'twitter'] as const;
export type PlatformName = (typeof PLATFORMS)[number];

export interface CataloguePost {
  /** The share link exactly as the app sends it in "url". */
  url: string;
  platform: PlatformName;
  /** Shown on the demo page. */
  label: string;
  /** A private post answers "error_video_private" and needs no data. */
  private?: boolean;
  /** The platform object of the answer; "/media/..." texts become absolute links. */
  data?: Record<string, unknown>;
}

export interface RecommendedEntry {
  auth_name: string;
  auth_avatar: string;
  link: string;
}

export interface Catalogue {
  posts: CataloguePost[];
  /** Country code (two capital letters) → its recommended videos. */
  recommended: Record<string, RecommendedEntry[]>;
  /** The post of `url` on any of its site's hosts (x.com finds twitter.com). */
  find(platform: PlatformName, url: string): CataloguePost | undefined;
}

/**
 * Hosts that serve the same posts under the same paths, each named by the one
 * the catalogue's keys use. Short-link hosts (fb.watch, vm./vt.tiktok.com)
 * have codes of their own and stand for themselves.
 */
const SAME_SITE_HOSTS: Record<string, string[]> = {
  'www.tiktok.com': ['tiktok.com', 'm.tiktok.com'],
  'www.facebook.com': [
    'facebook.com',
    'm.facebook.com',
    'mbasic.facebook.com',
    'web.facebook.com',
    'touch.facebook.com',
    'fb.com',
    'www.fb.com',
  ],
  'www.instagram.com': ['instagram.com', 'instagr.am', 'www.instagr.am'],
  'twitter.com': ['www.twitter.com', 'mobile.twitter.com', 'x.com', 'www.x.com', 'mobile.x.com'],
};
const siteOfHost = new Map(
  Object.entries(SAME_SITE_HOSTS).flatMap(([site, hosts]) =>
    [site, ...hosts].map((host) => [host, site] as const),
  ),
);

/**
 * The link with its host in lower case and named as its site's main host, so
 * an x.com link and its twitter.com twin give one key. Anything that is not a
 * plain "https://host/..." link stays as it is.
 */
export function sameSiteLink(url: string): string {
  const parts = /^https:\/\/([^/?#@:\\]+)([/?#].*)?$/is.exec(url);
  if (!parts) return url;
  const host = parts[1].toLowerCase();
  return `https://${siteOfHost.get(host) ?? host}${parts[2] ?? ''}`;
}

const postKey = (platform: PlatformName, url: string) => `${platform} ${sameSiteLink(url)}`;

/**
 * typeof also says 'object' for null and for arrays, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Checks a parsed catalogue; throws with the place of the first fault. */
export function parseCatalogue(json: unknown): Catalogue {
  if (!isObject(json) || !Array.isArray(json.posts)) {
    throw new Error('catalogue: expected an object with a "posts" list');
  }
  const byKey = new Map<string, CataloguePost>();
  const posts = json.posts.map((post: unknown, index): CataloguePost => {
    const where = `catalogue: posts[${index}]`;
    if (!isObject(post)) throw new Error(`${where} is not an object`);
    const { url, platform, label, data } = post;
    if (typeof url !== 'string' || !/^https:\/\/\S+$/.test(url)) {
      throw new Error(`${where}.url must be an https link without spaces`);
    }
    if (!PLATFORMS.includes(platform as PlatformName)) {
      throw new Error(`${where}.platform must be one of ${PLATFORMS.join(', ')}`);
    }
    if (post.private !== undefined && typeof post.private !== 'boolean') {
      throw new Error(`${where}.private must be true or false`);
    }
    if (!post.private && !isObject(data)) throw new Error(`${where}.data must be an object`);
    const key = postKey(platform as PlatformName, url);
    if (byKey.has(key)) throw new Error(`${where}.url is listed twice`);
    const entry: CataloguePost = {
      url,
      platform: platform as PlatformName,
      label: typeof label === 'string' ? label : url,
      private: post.private === true,
      data: isObject(data) ? data : undefined,
    };
    byKey.set(key, entry);
    return entry;
  });

  const recommended: Record<string, RecommendedEntry[]> = {};
  const lists = json.recommended ?? {};
  if (!isObject(lists)) throw new Error('catalogue: "recommended" must be an object');
  for (const [country, list] of Object.entries(lists)) {
    const where = `catalogue: recommended.${country}`;
    if (!/^[A-Z]{2}$/.test(country)) throw new Error(`${where}: use a two-letter country code`);
    if (!Array.isArray(list)) throw new Error(`${where} must be a list`);
    recommended[country] = list.map((item: unknown, index) => {
      if (
        !isObject(item) ||
        typeof item.auth_name !== 'string' ||
        typeof item.auth_avatar !== 'string' ||
        typeof item.link !== 'string'
      ) {
        throw new Error(`${where}[${index}] needs the texts auth_name, auth_avatar and link`);
      }
      return { auth_name: item.auth_name, auth_avatar: item.auth_avatar, link: item.link };
    });
  }

  return {
    posts,
    recommended,
    find: (platform, url) => byKey.get(postKey(platform, url)),
  };
}

export function loadCatalogue(path: string): Catalogue {
  let json: unknown;
  try {
    // Read and syntax errors both get the file's path in front. Parsing the catalogue stays
    // outside the try, so its messages keep their own wording.
    json = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`catalogue ${path}: ${(error as Error).message}`);
  }
  return parseCatalogue(json);
}

const MEDIA_PREFIX = '/media/';

/**
 * Deep copy in which every text starting with "/media/" becomes a link under
 * `mediaBase`, the address of the media folder ("https://host/media", or a CDN's).
 */
export function withMediaBase<T>(value: T, mediaBase: string): T {
  if (typeof value === 'string') {
    return (
      value.startsWith(MEDIA_PREFIX) ? `${mediaBase}/${value.slice(MEDIA_PREFIX.length)}` : value
    ) as T;
  }
  if (Array.isArray(value)) return value.map((item) => withMediaBase(item, mediaBase)) as T;
  if (isObject(value)) {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, withMediaBase(item, mediaBase)]),
    ) as T;
  }
  return value;
}
