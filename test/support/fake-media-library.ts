import { Directory, File } from 'expo-file-system';
import { Platform } from 'react-native';

/**
 * An in-memory stand-in for expo-media-library's native module
 * ("ExpoMediaLibraryNext"), which ships no mock, behaving as the module of
 * the platform the test runs for:
 * - Android (the media store): an album is a folder "Pictures/<title>/"
 *   holding copies of the files handed to it, a taken name gets " (1)"
 *   added, asset ids are content URIs. From API 30 the app files and reads
 *   its own media without any permission; other apps' media need the read
 *   permission; up to API 29 every write needs the storage permission.
 * - iOS (the photo library): asset ids are "ph://" local identifiers,
 *   albums have no folder. Full access reads and writes everything;
 *   limited access adds media and reads only what the app added (or the
 *   user picked), with no albums at all; add-only access adds media and
 *   reads nothing back. Album calls need full access, as the module checks.
 */
export interface FakeAsset {
  id: string;
  albumId: string | null;
  filename: string;
  uri: string;
  /** Filed by this app (not by another app or the camera). */
  byApp: boolean;
}

interface FakeAlbum {
  id: string;
  title: string;
  folder: string;
}

export type IosAccess = 'full' | 'limited' | 'addOnly' | 'denied';

const ANDROID_STORAGE = 'file:///storage/emulated/0';
const IOS_MEDIA = 'file:///var/mobile/Media/DCIM/100APPLE';
const isIos = () => Platform.OS === 'ios';

export const mediaStore = {
  albums: new Map<string, FakeAlbum>(),
  assets: new Map<string, FakeAsset>(),
  /** Android: whether the user grants the permissions the app asks for. */
  granted: true,
  /** Android: the device's API level. */
  androidApi: 34,
  /** iOS: the photo access the user chose. */
  iosAccess: 'full' as IosAccess,
  /** Every permission request, as (writeOnly, granular permissions). */
  requests: [] as { writeOnly: boolean; granular?: string[] }[],
  /** Every call that deleted assets (each shows a system dialog on Android 11+ and iOS). */
  deletions: [] as string[][],
  nextId: 1,
  reset() {
    this.albums.clear();
    this.assets.clear();
    this.granted = true;
    this.androidApi = 34;
    this.iosAccess = 'full';
    this.requests = [];
    this.deletions = [];
    this.nextId = 1;
  },
  /** Adds an album folder as another app or the camera would. */
  addFolder(title: string, folder: string): string {
    const id = isIos() ? `album-${this.nextId++}/L0/040` : `bucket-${this.nextId++}`;
    this.albums.set(id, { id, title, folder });
    return id;
  },
  put(albumId: string | null, fileUri: string, byApp = true): FakeAsset {
    const album = albumId === null ? undefined : this.albums.get(albumId);
    if (albumId !== null && album === undefined) throw new Error(`No album ${albumId}`);
    const folder = isIos() ? IOS_MEDIA : `${ANDROID_STORAGE}/${album?.folder ?? 'Pictures'}`;
    const taken = (name: string) =>
      [...this.assets.values()].some(
        (asset) => asset.uri === `${folder}/${encodeURIComponent(name)}`,
      );
    let filename = decodeURIComponent(fileUri.split('/').pop() ?? 'asset');
    while (taken(filename)) filename = filename.replace(/(\.\w+)?$/, ' (1)$1');
    const n = this.nextId++;
    const id = isIos()
      ? `ph://${String(n).padStart(8, '0')}-VIDO-RRA0-0000-000000000000/L0/001`
      : `content://media/external/file/${n}`;
    const asset = {
      id,
      albumId,
      filename,
      uri: `${folder}/${encodeURIComponent(filename)}`,
      byApp,
    };
    // The library copies the file (here into the file system mock).
    new Directory(folder).create({ intermediates: true, idempotent: true });
    // A file left by an earlier test is no asset of this store.
    const copy = new File(asset.uri);
    if (copy.exists) copy.delete();
    new File(fileUri).copySync(copy);
    this.assets.set(id, asset);
    return asset;
  },
  inAlbum(albumId: string): FakeAsset[] {
    return [...this.assets.values()].filter((asset) => asset.albumId === albumId);
  },
  /** Whether the app can read this asset back. */
  readable(asset: FakeAsset): boolean {
    if (isIos()) {
      return this.iosAccess === 'full' || (this.iosAccess === 'limited' && asset.byApp);
    }
    if (this.androidApi >= 29) return asset.byApp || this.granted;
    return this.granted;
  },
};

class PermissionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PermissionException';
  }
}

function requireFullAccess() {
  if (isIos() && mediaStore.iosAccess !== 'full') {
    throw new PermissionError('FailedToGrantPermissions');
  }
}

function requireWrite() {
  if (isIos()) {
    if (mediaStore.iosAccess === 'denied') throw new PermissionError('FailedToGrantPermissions');
  } else if (mediaStore.androidApi < 30 && !mediaStore.granted) {
    throw new PermissionError('Missing WRITE_EXTERNAL_STORAGE permission');
  }
}

function requireAsset(id: string): FakeAsset {
  const asset = mediaStore.assets.get(id);
  if (asset === undefined || !mediaStore.readable(asset)) throw new Error(`Asset ${id} not found`);
  return asset;
}

function requireAlbum(id: string): FakeAlbum {
  const album = mediaStore.albums.get(id);
  // Limited and add-only access see no album at all.
  if (album === undefined || (isIos() && mediaStore.iosAccess !== 'full')) {
    throw new Error(`Album ${id} not found`);
  }
  return album;
}

class Asset {
  constructor(readonly id: string) {}
  async getUri() {
    return requireAsset(this.id).uri;
  }
  async getFilename() {
    return requireAsset(this.id).filename;
  }
  async getAlbums() {
    const { albumId } = requireAsset(this.id);
    return albumId === null ? [] : [new Album(albumId)];
  }
  static async create(fileUri: string, album?: Album) {
    requireWrite();
    if (isIos()) {
      // The asset is added first; putting it into the album needs to read it and the album.
      const asset = mediaStore.put(null, fileUri);
      if (album !== undefined) {
        if (mediaStore.iosAccess === 'addOnly')
          throw new Error('Failed to fetch newly created asset');
        if (mediaStore.iosAccess !== 'full') throw new Error('Collection not found');
        requireAlbum(album.id);
        asset.albumId = album.id;
      }
      return new Asset(asset.id);
    }
    const albumId = album?.id ?? null;
    return new Asset(mediaStore.put(albumId, fileUri).id);
  }
  static async delete(assets: Asset[]) {
    if (isIos() && !['full', 'limited'].includes(mediaStore.iosAccess)) {
      throw new PermissionError('FailedToGrantPermissions');
    }
    const ids = assets.map((asset) => requireAsset(asset.id).id);
    mediaStore.deletions.push(ids);
    for (const id of ids) mediaStore.assets.delete(id);
  }
}

class Album {
  constructor(readonly id: string) {}
  async getTitle() {
    return requireAlbum(this.id).title;
  }
  async getAssets() {
    requireAlbum(this.id);
    return mediaStore
      .inAlbum(this.id)
      .filter((asset) => mediaStore.readable(asset))
      .map((asset) => new Asset(asset.id));
  }
  static async create(title: string, fileUris: string[]) {
    requireFullAccess();
    requireWrite();
    const id = mediaStore.addFolder(title, `Pictures/${title}`);
    for (const uri of fileUris) mediaStore.put(id, uri);
    return new Album(id);
  }
  static async get(title: string) {
    requireFullAccess();
    const found = (await Album.getAll()).find(
      (album) => mediaStore.albums.get(album.id)?.title === title,
    );
    return found ?? null;
  }
  static async getAll() {
    requireFullAccess();
    // Android lists an album as the folder of media it can read.
    return [...mediaStore.albums.keys()]
      .filter(
        (id) =>
          isIos() ||
          mediaStore.granted ||
          mediaStore.inAlbum(id).some((asset) => mediaStore.readable(asset)),
      )
      .map((id) => new Album(id));
  }
}

class Query {
  private albumId?: string;
  private most = Infinity;
  album(album: Album) {
    this.albumId = album.id;
    return this;
  }
  limit(limit: number) {
    this.most = limit;
    return this;
  }
  private matches() {
    const all = [...mediaStore.assets.values()].filter((asset) => mediaStore.readable(asset));
    const picked = this.albumId === undefined ? all : all.filter((a) => a.albumId === this.albumId);
    return picked.slice(0, this.most);
  }
  async exe() {
    return this.matches().map((asset) => new Asset(asset.id));
  }
  async exeForMetadata() {
    return this.matches().map(({ id, filename }) => ({ id, filename }));
  }
}

function permissions(writeOnly: boolean) {
  if (!isIos()) {
    const granted = mediaStore.granted;
    return {
      granted,
      status: granted ? 'granted' : 'denied',
      canAskAgain: true,
      expires: 'never',
      accessPrivileges: granted ? 'all' : 'none',
    };
  }
  const access = mediaStore.iosAccess;
  // "Add Photos Only" is a grant of the add-only level and a refusal of read-write.
  const granted = writeOnly ? access !== 'denied' : access === 'full' || access === 'limited';
  return {
    granted,
    status: granted ? 'granted' : 'denied',
    canAskAgain: false,
    expires: 'never',
    accessPrivileges: !granted ? 'none' : access === 'limited' && !writeOnly ? 'limited' : 'all',
  };
}

async function requestPermissionsAsync(writeOnly = false, granular?: string[]) {
  mediaStore.requests.push({ writeOnly, granular });
  return permissions(writeOnly);
}

async function getPermissionsAsync(writeOnly = false) {
  return permissions(writeOnly);
}

export const fakeMediaLibraryModule = {
  Asset,
  Album,
  Query,
  requestPermissionsAsync,
  getPermissionsAsync,
};
