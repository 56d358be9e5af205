import { VideoType, videoTypes } from '../objects/video-type';
import { ErrType, firebaseAnalyticsService } from './firebase.service';
import { log } from '../platform/logger';
import { toastUtil } from '../utils/toast';

/**
 * Each platform's domains: a link belongs to a platform when its host is one
 * of them or lies under one (www., m., vm./vt.tiktok.com, mobile.x.com, ...).
 */
export const PLATFORM_DOMAINS: Readonly<Record<VideoType, readonly string[]>> = {
  tiktok: ['tiktok.com'],
  facebook: ['facebook.com', 'fb.watch', 'fb.com'],
  instagram: ['instagram.com', 'instagr.am'],
  twitter: ['twitter.com', 'x.com'],
};
/** Host of the Google Play store's web pages; the home page ignores texts that link there. */
export const PLAY_STORE_HOST = 'play.google.com';

const linkEvents: Record<VideoType, ErrType> = {
  tiktok: ErrType.Tiktok_link_inserted,
  facebook: ErrType.Fb_link_inserted,
  instagram: ErrType.Inst_link_inserted,
  twitter: ErrType.Twtr_link_inserted,
};

const HTTPS = 'https://';

/**
 * The host of an "https://" link, in lower case, without user, port or a
 * final "."; undefined for a link of any other scheme.
 */
export function httpsHostOf(link: string): string | undefined {
  if (!link.startsWith(HTTPS)) return undefined;
  let end = link.length;
  for (let i = HTTPS.length; i < link.length; i++) {
    const char = link[i];
    if (char === '/' || char === '?' || char === '#' || char === '\\') {
      end = i;
      break;
    }
  }
  let host = link.slice(HTTPS.length, end);
  host = host.slice(host.lastIndexOf('@') + 1);
  const port = host.indexOf(':');
  if (port >= 0) host = host.slice(0, port);
  host = host.toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  return host === '' ? undefined : host;
}

const isUnder = (host: string, domain: string) =>
  host === domain || (host.endsWith(domain) && host[host.length - domain.length - 1] === '.');

/** The platform whose domain `host` is or lies under. */
export function platformOfHost(host: string): VideoType | undefined {
  for (const type of videoTypes) {
    if (PLATFORM_DOMAINS[type].some((domain) => isUnder(host, domain))) return type;
  }
  return undefined;
}

/** A platform link found in a text. */
export interface RecognizedLink {
  type: VideoType;
  /** From `recognizeLinks`: the link as a download item extracts it and the video API receives it. */
  link: string;
}

/** How one owner of the checks differs from the other. */
export interface LinkRecognitionVariant {
  /** First step: false rejects the text before any platform test. */
  accepts(text: string): boolean;
  /** A rejection in the first step is logged and shown, not silent. */
  reportsRejection: boolean;
  /** Characters a link may hold besides ASCII letters, digits and "_". */
  linkChars: string;
  /** Called when `getUrl` finds no usable link. */
  onNoLink?: () => void;
}

/** The home page: quietly ignores texts without "https://" and store pages; links may hold "@". */
export const homePageLinks: LinkRecognitionVariant = {
  accepts: (text) => text.includes(HTTPS) && !linksToPlayStore(text),
  reportsRejection: false,
  linkChars: '/-?=@%&.',
};

/** A download item: reports texts without "https"; links stop at "@"; a miss makes the model redraw. */
export function downloadItemLinks(removeVideo: () => void): LinkRecognitionVariant {
  return {
    accepts: (text) => text.includes('https'),
    reportsRejection: true,
    linkChars: '/-?=%&.',
    onNoLink: removeVideo,
  };
}

/** How much of a text without a link analytics receive. */
export const REPORTED_TEXT_CHARS = 100;

/** Membership of the link character class, by ASCII code. */
export type LinkCharClass = Uint8Array;

export function linkCharClass(extra: string): LinkCharClass {
  const table = new Uint8Array(128);
  const word = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_';
  for (const char of word + extra) table[char.charCodeAt(0)] = 1;
  return table;
}

const DOT = 46;
const COLON = 58;
const LOWER_H = 104;
const LOWER_F = 102;

function schemeLength(text: string, at: number): number {
  const code = text.charCodeAt(at);
  if (code === LOWER_H) {
    if (text.startsWith('https://', at)) return 8;
    if (text.startsWith('http://', at)) return 7;
  } else if (code === LOWER_F && text.startsWith('ftp://', at)) {
    return 6;
  }
  return 0;
}

interface Run {
  /** First position after the run. */
  end: number;
  /** The last "." in the run before its final character, or -1. */
  dot: number;
}

/** Scans the run of class characters that starts at `from` into `run`. */
function scanRun(text: string, chars: LinkCharClass, from: number, run: Run): void {
  const n = text.length;
  let last = -1;
  let previous = -1;
  let end = from;
  for (; end < n; end++) {
    const code = text.charCodeAt(end);
    if (code >= 128 || chars[code] !== 1) break;
    if (code === DOT) {
      previous = last;
      last = end;
    }
  }
  run.end = end;
  run.dot = last === end - 1 ? previous : last;
}

/**
 * Calls `onMatch` with the bounds of each non-overlapping match, left to
 * right, of an optional scheme ("http://", "https://", "ftp://") followed by
 * C+ "." C+ over the class C. A regular expression of that form backtracks
 * quadratically over long runs without a dot; this looks at each character
 * at most twice.
 *
 * From a start inside a run of C, the greedy match always ends where the run
 * ends, and exists exactly when the run holds a "." after the start's first
 * character and before the run's last one. So the first start of a run
 * decides for the whole run, except that a scheme may begin at its tail
 * (the scheme's ":" is what ends the run) and reach into the next run.
 */
function scanLinks(
  text: string,
  chars: LinkCharClass,
  onMatch: (start: number, end: number) => void,
): void {
  const n = text.length;
  const run: Run = { end: 0, dot: -1 };
  const next: Run = { end: 0, dot: -1 };
  // A match of the scheme at `at` and of the run after it; its end, or -1.
  const withScheme = (at: number, length: number): number => {
    const q = at + length;
    if (q >= n) return -1;
    const code = text.charCodeAt(q);
    if (code >= 128 || chars[code] !== 1) return -1;
    scanRun(text, chars, q, next);
    return next.dot >= q + 1 ? next.end : -1;
  };

  let p = 0;
  while (p < n) {
    const code = text.charCodeAt(p);
    if (code >= 128 || chars[code] !== 1) {
      p++;
      continue;
    }
    scanRun(text, chars, p, run);
    const { end, dot } = run;
    let schemeAt = -1;
    let schemeLengthAt = 0;
    if (text.charCodeAt(end) === COLON) {
      for (let x = Math.max(p, end - 5); x <= end - 3; x++) {
        schemeLengthAt = schemeLength(text, x);
        if (schemeLengthAt > 0) {
          schemeAt = x;
          break;
        }
      }
    }
    if (schemeAt === p) {
      const reach = withScheme(p, schemeLengthAt);
      if (reach >= 0) {
        onMatch(p, reach);
        p = reach;
        continue;
      }
    }
    if (dot >= p + 1) {
      onMatch(p, end);
      p = end;
      continue;
    }
    if (schemeAt > p) {
      const reach = withScheme(schemeAt, schemeLengthAt);
      if (reach >= 0) {
        onMatch(schemeAt, reach);
        p = reach;
        continue;
      }
    }
    p = end;
  }
}

/** Every link in `text`, left to right. */
export function linkMatches(text: string, chars: LinkCharClass): string[] {
  const found: string[] = [];
  scanLinks(text, chars, (start, end) => found.push(text.slice(start, end)));
  return found;
}

/** The last link in `text`, or "" when there is none. */
export function lastLinkMatch(text: string, chars: LinkCharClass): string {
  let last: [number, number] | undefined;
  scanLinks(text, chars, (start, end) => (last = [start, end]));
  return last === undefined ? '' : text.slice(last[0], last[1]);
}

// Links are found with the home page's class, which keeps a TikTok desktop link's "@name".
const wholeLinkChars = linkCharClass(homePageLinks.linkChars);

/** Every https platform link in `text`, whole (a desktop link's "@name" kept), left to right. */
function platformLinks(text: string): RecognizedLink[] {
  const found: RecognizedLink[] = [];
  scanLinks(text, wholeLinkChars, (start, end) => {
    if (!text.startsWith(HTTPS, start)) return;
    const link = text.slice(start, end);
    const host = httpsHostOf(link);
    const type = host === undefined ? undefined : platformOfHost(host);
    if (type !== undefined) found.push({ type, link });
  });
  return found;
}

function linksToPlayStore(text: string): boolean {
  let found = false;
  scanLinks(text, wholeLinkChars, (start, end) => {
    if (!found && httpsHostOf(text.slice(start, end)) === PLAY_STORE_HOST) found = true;
  });
  return found;
}

/**
 * Which platform a free text belongs to and the link inside it, told by the
 * host of the platform links in it; the last one decides.
 */
export class LinkRecognition {
  private current: VideoType = VideoType.tiktok;
  private readonly chars: LinkCharClass;

  constructor(
    private readonly variant: LinkRecognitionVariant,
    /** Told every time the check sets the platform, so the owner redraws. */
    private readonly onTypeChange?: (type: VideoType) => void,
  ) {
    this.chars = linkCharClass(variant.linkChars);
  }

  /** The platform the last accepted text belonged to; tiktok at first. */
  get videoType(): VideoType {
    return this.current;
  }

  /** The platform's name with a capital first letter, e.g. "Tiktok". */
  get videoTypeName(): string {
    return this.current.charAt(0).toUpperCase() + this.current.slice(1);
  }

  /** Sets the platform of `text`; logs the outcome and shows a toast for a rejected text. */
  detectVideoType(text: string): boolean {
    if (!this.variant.accepts(text)) {
      if (this.variant.reportsRejection) {
        void firebaseAnalyticsService.logErr(ErrType.No_https_link_inserted, this.reported(text));
        this.showUnsupported();
      }
      return false;
    }
    const last = platformLinks(text).pop();
    if (last === undefined) {
      void firebaseAnalyticsService.logErr(ErrType.Unsupport_link_inserted, this.reported(text));
      this.showUnsupported();
      return false;
    }
    this.current = last.type;
    this.onTypeChange?.(last.type);
    void firebaseAnalyticsService.logErr(linkEvents[last.type], this.reported(text));
    return true;
  }

  /** Whether `text` holds a link of the current platform. */
  isSocial(text: string): boolean {
    return this.lastLinkOfCurrent(text) !== undefined;
  }

  /**
   * The last link of the current platform in `text`, as this owner's link
   * class cuts it (an item's stops at "@"), or "" when there is none usable.
   */
  getUrl(text: string): string {
    try {
      this.detectVideoType(text);
      const link = text.includes('https') ? this.lastLinkOfCurrent(text) : undefined;
      if (link !== undefined) return lastLinkMatch(link, this.chars);
      this.showUnsupported();
      this.variant.onNoLink?.();
      return '';
    } catch (error) {
      log.debug('------> getUrl', error);
      return '';
    }
  }

  private lastLinkOfCurrent(text: string): string | undefined {
    let last: string | undefined;
    for (const { type, link } of platformLinks(text)) if (type === this.current) last = link;
    return last;
  }

  /**
   * What analytics learn of a tested text: the link found in it, or its
   * start when there is none. The rest of a pasted text is the user's own.
   */
  private reported(text: string): string {
    const link = lastLinkMatch(text, this.chars);
    return link !== '' ? link : text.slice(0, REPORTED_TEXT_CHARS);
  }

  private showUnsupported(): void {
    toastUtil.error('This link is unsupported');
  }
}

const itemLinkChars = linkCharClass('/-?=%&.');

/**
 * Every distinct https link to one of the four platforms in `text`, left to
 * right, each with its platform told by its host, cut as a download item
 * extracts it (what the video API receives). Silent: the caller's
 * `detectVideoType` logs and tells the text's outcome.
 */
export function recognizeLinks(text: string): RecognizedLink[] {
  const found: RecognizedLink[] = [];
  const seen = new Set<string>();
  for (const { type, link: whole } of platformLinks(text)) {
    const link = lastLinkMatch(whole, itemLinkChars);
    if (link === '' || seen.has(link)) continue;
    seen.add(link);
    found.push({ type, link });
  }
  return found;
}
