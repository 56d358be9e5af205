/**
 * HLS playlists made local: FFmpeg in the browser cannot reach the network,
 * so a playlist's segments, keys and init sections are fetched first and the
 * playlist is rewritten to name the local copies.
 */

export type ReferenceKind = 'playlist' | 'segment' | 'key' | 'map';

export interface PlaylistReference {
  /** Absolute address of the referenced file. */
  url: string;
  /** Local file name the rewritten playlist uses for it. */
  name: string;
  kind: ReferenceKind;
}

export interface RewrittenPlaylist {
  text: string;
  references: PlaylistReference[];
}

// Extensions FFmpeg's HLS reader accepts for local segments.
const segmentExtensions = new Set([
  'aac',
  'ac3',
  'eac3',
  'm4a',
  'm4s',
  'm4v',
  'mp3',
  'mp4',
  'mpeg',
  'mpg',
  'ts',
  'vtt',
]);

/** Gives every referenced file its own short local name ("s3.ts", "p1.m3u8"). */
export class LocalNames {
  private count = 0;

  next(kind: ReferenceKind, url: string): string {
    const index = this.count++;
    switch (kind) {
      case 'playlist':
        return `p${index}.m3u8`;
      case 'key':
        return `k${index}.key`;
      default: {
        const extension = urlExtension(url);
        const known = extension !== undefined && segmentExtensions.has(extension);
        const prefix = kind === 'map' ? 'm' : 's';
        return `${prefix}${index}.${known ? extension : kind === 'map' ? 'mp4' : 'ts'}`;
      }
    }
  }
}

function urlExtension(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return undefined;
  }
  const dot = path.lastIndexOf('.');
  return dot > path.lastIndexOf('/') ? path.slice(dot + 1).toLowerCase() : undefined;
}

/** True for the text of an HLS playlist. */
export function isPlaylistText(text: string): boolean {
  return text
    .replace(/^\uFEFF/, '')
    .trimStart()
    .startsWith('#EXTM3U');
}

/** Cheap test on the first bytes of a download, before decoding it all. */
export function looksLikePlaylist(head: Uint8Array): boolean {
  return isPlaylistText(new TextDecoder().decode(head.subarray(0, 64)));
}

function lines(text: string): string[] {
  return text.replace(/^\uFEFF/, '').split(/\r?\n/);
}

/** Parses an attribute list such as `BANDWIDTH=1280000,CODECS="avc1,mp4a",AUDIO="aud"`. */
export function parseAttributes(list: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  const pattern = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
  for (let match = pattern.exec(list); match; match = pattern.exec(list)) {
    const value = match[2];
    attributes[match[1]] = value.startsWith('"') ? value.slice(1, -1) : value;
  }
  return attributes;
}

function tagAttributes(line: string): Record<string, string> {
  const colon = line.indexOf(':');
  return colon === -1 ? {} : parseAttributes(line.slice(colon + 1));
}

function replaceUri(line: string, name: string): string {
  return line.replace(/URI="[^"]*"/, `URI="${name}"`);
}

function resolve(uri: string, base: string): string {
  return new URL(uri, base).href;
}

export function isMasterPlaylist(text: string): boolean {
  return lines(text).some((line) => line.startsWith('#EXT-X-STREAM-INF'));
}

/**
 * Rewrites a playlist to local names. A master playlist keeps only its best
 * variant (highest bandwidth, then resolution) and that variant's audio
 * renditions: the one FFmpeg would pick by default, without fetching the rest.
 */
export function rewritePlaylist(
  text: string,
  playlistUrl: string,
  names: LocalNames,
): RewrittenPlaylist {
  return isMasterPlaylist(text)
    ? rewriteMaster(text, playlistUrl, names)
    : rewriteMedia(text, playlistUrl, names);
}

function rewriteMedia(text: string, base: string, names: LocalNames): RewrittenPlaylist {
  const references: PlaylistReference[] = [];
  const out = lines(text).map((line) => {
    const trimmed = line.trim();
    if (trimmed === '') return line;
    if (!trimmed.startsWith('#')) {
      const url = resolve(trimmed, base);
      const name = names.next('segment', url);
      references.push({ url, name, kind: 'segment' });
      return name;
    }
    const kind: ReferenceKind | undefined = trimmed.startsWith('#EXT-X-KEY')
      ? 'key'
      : trimmed.startsWith('#EXT-X-MAP')
        ? 'map'
        : undefined;
    if (kind === undefined) return line;
    const attributes = tagAttributes(trimmed);
    if (attributes.URI === undefined || attributes.METHOD === 'NONE') return line;
    const url = resolve(attributes.URI, base);
    const name = names.next(kind, url);
    references.push({ url, name, kind });
    return replaceUri(trimmed, name);
  });
  return { text: out.join('\n'), references };
}

interface Variant {
  infLine: string;
  uri: string;
  bandwidth: number;
  pixels: number;
  audio?: string;
}

function rewriteMaster(text: string, base: string, names: LocalNames): RewrittenPlaylist {
  const all = lines(text).map((line) => line.trim());
  const variants: Variant[] = [];
  for (let i = 0; i < all.length; i++) {
    if (!all[i].startsWith('#EXT-X-STREAM-INF')) continue;
    const uri = all.slice(i + 1).find((line) => line !== '' && !line.startsWith('#'));
    if (uri === undefined) continue;
    const attributes = tagAttributes(all[i]);
    const [width, height] = (attributes.RESOLUTION ?? '0x0').split('x').map(Number);
    variants.push({
      infLine: all[i],
      uri,
      bandwidth: Number(attributes.BANDWIDTH) || 0,
      pixels: (width || 0) * (height || 0),
      audio: attributes.AUDIO,
    });
  }
  const best = variants.reduce((a, b) =>
    b.bandwidth > a.bandwidth || (b.bandwidth === a.bandwidth && b.pixels > a.pixels) ? b : a,
  );
  const references: PlaylistReference[] = [];
  const out = ['#EXTM3U'];
  for (const line of all) {
    if (line.startsWith('#EXT-X-VERSION') || line.startsWith('#EXT-X-INDEPENDENT-SEGMENTS')) {
      out.push(line);
    } else if (line.startsWith('#EXT-X-MEDIA:')) {
      const attributes = tagAttributes(line);
      if (attributes.TYPE !== 'AUDIO' || attributes['GROUP-ID'] !== best.audio) continue;
      if (attributes.URI === undefined) {
        out.push(line);
        continue;
      }
      const url = resolve(attributes.URI, base);
      const name = names.next('playlist', url);
      references.push({ url, name, kind: 'playlist' });
      out.push(replaceUri(line, name));
    }
  }
  const url = resolve(best.uri, base);
  const name = names.next('playlist', url);
  references.push({ url, name, kind: 'playlist' });
  out.push(best.infLine, name);
  return { text: out.join('\n') + '\n', references };
}

/** Total of the segment durations of a media playlist, in seconds; null when it lists none. */
export function mediaPlaylistDuration(text: string): number | null {
  let total = 0;
  let seen = false;
  for (const line of lines(text)) {
    const match = /^#EXTINF:\s*([0-9.]+)/.exec(line.trim());
    if (match) {
      total += Number(match[1]);
      seen = true;
    }
  }
  return seen ? total : null;
}

/** The address of the media playlist a master playlist's best variant names (for probing). */
export function bestVariantUrl(text: string, playlistUrl: string): string | null {
  if (!isMasterPlaylist(text)) return null;
  const rewritten = rewriteMaster(text, playlistUrl, new LocalNames());
  const last = rewritten.references[rewritten.references.length - 1];
  return last ? last.url : null;
}
