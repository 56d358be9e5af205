import { config } from '../config';
import { ALBUM_NAME, getPlatform } from '../platform';
import {
  asMap,
  type JsonMap,
  readInt,
  readList,
  readMap,
  readString,
  readStringList,
  readStringMap,
} from './json';
import { VideoType } from './video-type';

export { VideoType, videoTypes } from './video-type';

/** One downloadable quality of a Facebook or Twitter video. */
export class QualityVideo {
  constructor(
    /** Shown to the user: "HD", "SD", a mute key such as 720p, or a resolution. */
    readonly name: string | null,
    /** URL of the file or stream playlist. */
    readonly path: string | null,
    /** The file has no sound; the separate sound track must be added. */
    readonly isMute: boolean,
  ) {}
}

/** Display summary of a post. */
export class VideoInfo {
  constructor(
    readonly name: string | null,
    readonly title: string | null,
    readonly thumbnail: string | null,
    readonly duration: string | null = null,
  ) {}
}

/** The leading whole number of a text ("720p" → 720, "1280x720" → 1280); 0 when there is none. */
function leadingNumber(text: string | null, end: string): number {
  const head = (text ?? '').split(end)[0];
  const value = Number.parseInt(head, 10);
  return Number.isNaN(value) ? 0 : value;
}

export class Tiktok {
  thumbnail: string | null = null;
  name: string | null = null;
  des: string | null = null;
  /** Kept, but the download uses "dl". */
  video_link: string | null = null;
  dl: string | null = null;

  constructor(init: Partial<Tiktok> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Tiktok {
    const map = asMap(json, 'tiktok');
    return new Tiktok({
      thumbnail: readString(map, 'thumbnail'),
      name: readString(map, 'name'),
      des: readString(map, 'des'),
      video_link: readString(map, 'video_link'),
      dl: readString(map, 'dl'),
    });
  }

  toJson(): JsonMap {
    return {
      thumbnail: this.thumbnail,
      name: this.name,
      des: this.des,
      video_link: this.video_link,
      dl: this.dl,
    };
  }
}

export class Facebook {
  link: string | null = null;
  title: string | null = null;
  des: string | null = null;
  thumbnail: string | null = null;
  sd: string | null = null;
  hd: string | null = null;
  /** The separate sound track. */
  music: string | null = null;
  duration: string | null = null;
  /** Quality name (e.g. 720p) → URL of a file without sound. */
  mute: Record<string, string | null> | null = null;

  constructor(init: Partial<Facebook> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Facebook {
    const map = asMap(json, 'facebook');
    const title = readString(map, 'title');
    return new Facebook({
      link: readString(map, 'link'),
      title,
      des: readString(map, 'des') ?? title,
      thumbnail: readString(map, 'thumbnail'),
      sd: readString(map, 'sd'),
      hd: readString(map, 'hd'),
      music: readString(map, 'music'),
      duration: readString(map, 'duration'),
      mute: readStringMap(map, 'mute'),
    });
  }

  toJson(): JsonMap {
    return {
      thumbnail: this.thumbnail,
      title: this.title,
      des: this.des,
      link: this.link,
      sd: this.sd,
      hd: this.hd,
      music: this.music,
      mute: this.mute === null ? null : { ...this.mute },
      duration: this.duration,
    };
  }

  /** HD, SD, then the soundless qualities from the largest down; only those with a URL. */
  get qualities(): QualityVideo[] {
    const mute = this.mute ?? {};
    const muted = Object.keys(mute)
      .sort((a, b) => leadingNumber(b, 'p') - leadingNumber(a, 'p'))
      .map((key) => ({ name: key, path: mute[key], isMute: true }));
    return [
      { name: 'HD', path: this.hd, isMute: false },
      { name: 'SD', path: this.sd, isMute: false },
      ...muted,
    ]
      .filter((entry): entry is { name: string; path: string; isMute: boolean } => !!entry.path)
      .map((entry) => new QualityVideo(entry.name, entry.path, entry.isMute));
  }
}

export class Owner {
  username: string | null = null;
  avatar_url: string | null = null;

  constructor(init: Partial<Owner> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Owner {
    const map = asMap(json, 'owner');
    return new Owner({
      username: readString(map, 'username'),
      avatar_url: readString(map, 'avatar_url'),
    });
  }

  toJson(): JsonMap {
    return { username: this.username, avatar_url: this.avatar_url };
  }
}

/** One file of an Instagram post. */
export class Item {
  constructor(
    readonly url: string | null,
    /** "GraphImage" for a picture, "GraphVideo" for a video. */
    readonly type: 'GraphImage' | 'GraphVideo',
  ) {}

  toJson(): JsonMap {
    return { url: this.url, type: this.type };
  }
}

/** The URL of the widest of several sizes of one picture. */
function widestUrl(sizes: unknown[]): string | null {
  let best: { width: number; url: string | null } | undefined;
  sizes.forEach((entry, index) => {
    const size = asMap(entry, `items[${index}]`);
    const width = readInt(size, 'width') ?? Number.NEGATIVE_INFINITY;
    if (best === undefined || width > best.width) best = { width, url: readString(size, 'url') };
  });
  return best?.url ?? null;
}

export class Instagram {
  owner: Owner = new Owner();
  video_url = '';
  /** "GraphImage", "GraphVideo" or "GraphSidecar". */
  type: string | null = null;
  title: string | null = null;
  display_url: string | null = null;
  items: Item[] = [];

  constructor(init: Partial<Instagram> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Instagram {
    const map = asMap(json, 'instagram');
    const ownerJson = map.owner;
    if (ownerJson === undefined || ownerJson === null) {
      throw new TypeError('"owner" must be an object, not absent');
    }
    const post = new Instagram({
      owner: Owner.fromJson(ownerJson),
      video_url: readString(map, 'video_url') ?? '',
      // Stored records carry the kind under "type".
      type: readString(map, '__type') ?? readString(map, 'type'),
      title: readString(map, 'title'),
      display_url: readString(map, 'display_url'),
    });
    const items = readList(map, 'items');
    if (items === null) return post;
    if (post.type === 'GraphImage') {
      post.items.push(new Item(widestUrl(items), 'GraphImage'));
    } else if (post.type === 'GraphSidecar') {
      const children = items.map((child, index) => asMap(child, `items[${index}]`));
      for (const child of children) {
        post.display_url ??= readString(children[0], 'display_url');
        if (readString(child, '__type') === 'GraphImage') {
          post.items.push(new Item(widestUrl(readList(child, 'items') ?? []), 'GraphImage'));
        } else {
          post.items.push(new Item(readString(child, 'video_url'), 'GraphVideo'));
        }
      }
    }
    return post;
  }

  toJson(): JsonMap {
    return {
      owner: this.owner.toJson(),
      video_url: this.video_url,
      type: this.type,
      title: this.title,
      display_url: this.display_url,
      items: this.items.map((item) => item.toJson()),
    };
  }
}

/** One quality of a Twitter video. */
export class Playlists {
  /** Width "x" height, e.g. 1280x720. */
  resolution: string | null = null;
  playlist_url: string | null = null;
  /** Kept as the API sent it. */
  files: unknown[] | null = null;

  constructor(init: Partial<Playlists> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Playlists {
    const map = asMap(json, 'playlists');
    return new Playlists({
      resolution: readString(map, 'resolution'),
      playlist_url: readString(map, 'playlist_url'),
      files: readList(map, 'files'),
    });
  }

  toJson(): JsonMap {
    return { resolution: this.resolution, files: this.files, playlist_url: this.playlist_url };
  }
}

export class Twitter {
  cover_url: string | null = null;
  author_name: string | null = null;
  description: string | null = null;
  playlists: Playlists[] = [];

  constructor(init: Partial<Twitter> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Twitter {
    const map = asMap(json, 'twitter');
    return new Twitter({
      cover_url: readString(map, 'cover_url'),
      author_name: readString(map, 'author_name'),
      description: readString(map, 'description'),
      playlists: (readList(map, 'playlists') ?? []).map((entry) => Playlists.fromJson(entry)),
    });
  }

  toJson(): JsonMap {
    return {
      cover_url: this.cover_url,
      author_name: this.author_name,
      description: this.description,
      playlists: this.playlists.map((playlist) => playlist.toJson()),
    };
  }

  /** One quality per playlist, widest first; the record's own order is kept. */
  get qualities(): QualityVideo[] {
    return this.playlists
      .map((playlist) => new QualityVideo(playlist.resolution, playlist.playlist_url, false))
      .sort((a, b) => leadingNumber(b.name, 'x') - leadingNumber(a.name, 'x'));
  }
}

/** Where a saved file lands in the Android gallery. */
function androidGalleryPath(fileName: string): string {
  let folder = '/storage/emulated/0/';
  if (config.androidSdkLevel >= 29) {
    folder += fileName.split('.')[1] === 'mp4' ? 'Movies/' : 'Pictures/';
  }
  return `${folder}${ALBUM_NAME}/${fileName}`;
}

function fileNameOf(path: string): string {
  const pieces = path.split('/');
  return pieces[pieces.length - 1];
}

function onAndroid(): boolean {
  return getPlatform().device.os === 'android';
}

/** One post: the common head and exactly one platform part. */
export class Video {
  /** Key of the history record; absent in API answers. */
  id: number | null = null;
  /** The link as it was looked up. */
  url: string | null = null;
  /** The single saved file (a path or a bare file name); "" or absent for several files. */
  gallery_path: string | null = null;
  /** The saved files of a multi-file post. */
  gallery_paths: string[] = [];
  /** The post's thumbnail kept in the app's storage at save time; absent when none was had. */
  thumbnail_file: string | null = null;
  tiktok: Tiktok | null = null;
  facebook: Facebook | null = null;
  instagram: Instagram | null = null;
  twitter: Twitter | null = null;

  constructor(init: Partial<Video> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Video {
    const map = asMap(json, 'video');
    const read = <T>(key: string, reader: (part: JsonMap) => T): T | null => {
      const part = readMap(map, key);
      return part === null ? null : reader(part);
    };
    return new Video({
      id: readInt(map, 'id'),
      gallery_path: readString(map, 'gallery_path'),
      url: readString(map, 'url'),
      gallery_paths: readStringList(map, 'gallery_paths') ?? [],
      thumbnail_file: readString(map, 'thumbnail_file'),
      tiktok: read('tiktok', (json) => Tiktok.fromJson(json)),
      facebook: read('facebook', (json) => Facebook.fromJson(json)),
      instagram: read('instagram', (json) => Instagram.fromJson(json)),
      twitter: read('twitter', (json) => Twitter.fromJson(json)),
    });
  }

  toJson(): JsonMap {
    const head: JsonMap = {
      id: this.id,
      gallery_path: this.gallery_path,
      gallery_paths: [...this.gallery_paths],
      url: this.url,
      // Only records saved with a kept thumbnail carry the key.
      ...(this.thumbnail_file ? { thumbnail_file: this.thumbnail_file } : {}),
    };
    if (this.tiktok) return { ...head, tiktok: this.tiktok.toJson() };
    if (this.facebook) return { ...head, facebook: this.facebook.toJson() };
    if (this.instagram) return { ...head, instagram: this.instagram.toJson() };
    return { ...head, twitter: this.twitter?.toJson() ?? null };
  }

  /** Display summary from the platform part. */
  get info(): VideoInfo {
    if (this.tiktok) {
      const { name, des, thumbnail } = this.tiktok;
      return new VideoInfo(name, des, thumbnail);
    }
    if (this.facebook) {
      const { title, des, thumbnail, duration } = this.facebook;
      return new VideoInfo(null, des === '' ? title : des, thumbnail, duration);
    }
    if (this.instagram) {
      const { owner, title, display_url } = this.instagram;
      return new VideoInfo(owner.username, title, display_url);
    }
    const twitter = this.twitter;
    return new VideoInfo(
      twitter?.author_name ?? null,
      twitter?.description ?? null,
      twitter?.cover_url ?? null,
    );
  }

  /** The single saved file as the device's gallery knows it. */
  get path(): string {
    const galleryPath = this.gallery_path ?? '';
    if (!onAndroid()) return galleryPath;
    const fileName = fileNameOf(galleryPath);
    return fileName === '' ? '' : androidGalleryPath(fileName);
  }

  /**
   * The saved files of a multi-file post as the device's gallery knows them;
   * off Android the stored names, as for `path`, so such a post stays playable.
   */
  get paths(): string[] {
    if (!onAndroid()) return [...this.gallery_paths];
    return this.gallery_paths.map((path) => androidGalleryPath(fileNameOf(path)));
  }
}

/** The platform of a post, from the part it carries. */
export function videoTypeOf(video: Video): VideoType {
  if (video.tiktok) return VideoType.tiktok;
  if (video.facebook) return VideoType.facebook;
  if (video.instagram) return VideoType.instagram;
  return VideoType.twitter;
}

/** An entry of the recommended videos or of the recommended apps. */
export class RecommendedVideo {
  constructor(
    readonly name: string | null,
    readonly image: string | null,
    readonly url: string | null,
  ) {}

  /** An element of the recommended-videos endpoint's answer. */
  static fromJsonVideo(json: unknown): RecommendedVideo {
    const map = asMap(json, 'recommended video');
    return new RecommendedVideo(
      readString(map, 'auth_name'),
      readString(map, 'auth_avatar'),
      readString(map, 'link'),
    );
  }

  /** An element of the remotely configured list of recommended apps. */
  static fromJson(json: unknown): RecommendedVideo {
    const map = asMap(json, 'recommended app');
    readString(map, 'apps'); // must be text when present; not kept
    return new RecommendedVideo(
      readString(map, 'title'),
      readString(map, 'icon'),
      readString(map, 'url'),
    );
  }
}

/** Paging of the discovery lists. */
export class Query {
  static readonly perpage = 15;

  constructor(public page: number) {}

  toJson(): { page: number; perpage: number } {
    return { page: this.page, perpage: Query.perpage };
  }

  nextPage(): void {
    this.page += 1;
  }
}
