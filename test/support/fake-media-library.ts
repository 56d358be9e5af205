/*
 * Keeps albums and assets in one shared in-memory store and offers them through classes shaped
 * like the native module's. `Asset` and `Album` objects carry just an id and look everything else
 * up in `mediaStore` at each call, so they see later changes. New files go through `put`, which
 * picks a free name, copies the file and records the asset. The store lives as long as the module,
 * so tests that share it need `reset` between them.
 */
import { Directory, File } from 'expo-file-system';

/**
 * An in-memory stand-in for expo-media-library's native module
 * ("ExpoMediaLibraryNext"), which ships no mock. It behaves like the Android
 * media store: an album is a folder "Pictures/<title>/" holding copies of the
 * files handed to it, a taken name gets " (1)" added, asset ids are content
 * URIs and an asset's URI is its file in that folder.
 */
export interface FakeAsset {
  id: string;
  albumId: string;
  filename: string;
  uri: string;
}

interface FakeAlbum {
  id: string;
  title: string;
  folder: string;
}

const STORAGE = 'file:///storage/emulated/0';

export const mediaStore = {
  albums: new Map<string, FakeAlbum>(),
  assets: new Map<string, FakeAsset>(),
  granted: true,
  nextId: 1,
  // Restarting the counter makes ids predictable: the first album is `bucket-1` again. Albums and
  // assets draw from the same counter.
  reset() {
    this.albums.clear();
    this.assets.clear();
    this.granted = true;
    this.nextId = 1;
  },
  /** Adds an album folder as another app or the camera would. */
  addFolder(title: string, folder: string): string {
    // `folder` is relative to the storage root. Titles are not checked for duplicates, so two
    // albums may share one.
    const id = `bucket-${this.nextId++}`;
    this.albums.set(id, { id, title, folder });
    return id;
  },
  put(albumId: string, fileUri: string): FakeAsset {
    const album = this.albums.get(albumId);
    if (album === undefined) throw new Error(`No album ${albumId}`);
    // Names clash only within one album; the same name in another album is left alone.
    const taken = (name: string) =>
      [...this.assets.values()].some(
        (asset) => asset.albumId === albumId && asset.filename === name,
      );
    // File URIs are percent-encoded: `my%20clip.mp4` is stored as `my clip.mp4` and encoded again
    // for the asset's URI.
    let filename = decodeURIComponent(fileUri.split('/').pop() ?? 'asset');
    // Repeats until the name is free: `clip.mp4` becomes `clip (1).mp4`, then `clip (1) (1).mp4`.
    // A name without an extension gets the suffix at its end.
    while (taken(filename)) filename = filename.replace(/(\.\w+)?$/, ' (1)$1');
    const id = `content://media/external/file/${this.nextId++}`;
    const asset = {
      id,
      albumId,
      filename,
      uri: `${STORAGE}/${album.folder}/${encodeURIComponent(filename)}`,
    };
    // The library copies the file (here into the file system mock).
    new Directory(`${STORAGE}/${album.folder}`).create({ intermediates: true, idempotent: true });
    // Copying comes before recording, so a copy that throws leaves no asset behind. The source
    // file stays where it was.
    new File(fileUri).copySync(new File(asset.uri));
    this.assets.set(id, asset);
    return asset;
  },
  inAlbum(albumId: string): FakeAsset[] {
    return [...this.assets.values()].filter((asset) => asset.albumId === albumId);
  },
};

function requireAsset(id: string): FakeAsset {
  // Throws for an id that was deleted, so a stale `Asset` fails at its next use instead of giving
  // old data.
  const asset = mediaStore.assets.get(id);
  if (asset === undefined) throw new Error(`Asset ${id} not found`);
  return asset;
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
    return [new Album(requireAsset(this.id).albumId)];
  }
  static async create(fileUri: string, album?: Album) {
    const albumId = album?.id ?? mediaStore.addFolder('DCIM', 'DCIM');
    return new Asset(mediaStore.put(albumId, fileUri).id);
  }
  static async delete(assets: Asset[]) {
    // An unknown id throws midway, with the assets before it already removed. Only the record
    // goes; the copied file is not touched.
    for (const asset of assets) mediaStore.assets.delete(requireAsset(asset.id).id);
  }
}

class Album {
  constructor(readonly id: string) {}
  async getTitle() {
    const album = mediaStore.albums.get(this.id);
    if (album === undefined) throw new Error(`Album ${this.id} not found`);
    return album.title;
  }
  async getAssets() {
    return mediaStore.inAlbum(this.id).map((asset) => new Asset(asset.id));
  }
  static async create(title: string, fileUris: string[]) {
    const id = mediaStore.addFolder(title, `Pictures/${title}`);
    for (const uri of fileUris) mediaStore.put(id, uri);
    return new Album(id);
  }
  static async get(title: string) {
    // With equal titles the album added first wins, as a map keeps insertion order. No match gives
    // `null` and does not throw.
    const found = [...mediaStore.albums.values()].find((album) => album.title === title);
    return found === undefined ? null : new Album(found.id);
  }
  static async getAll() {
    return [...mediaStore.albums.keys()].map((id) => new Album(id));
  }
}

/**
 * A chainable query: `album` and `limit` only note their values, and the store is read when `exe`
 * or `exeForMetadata` runs.
 */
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
    const all = [...mediaStore.assets.values()];
    const picked = this.albumId === undefined ? all : all.filter((a) => a.albumId === this.albumId);
    // The limit applies after the album filter, so it counts matching assets, oldest first. The
    // default `Infinity` keeps them all.
    return picked.slice(0, this.most);
  }
  async exe() {
    return this.matches().map((asset) => new Asset(asset.id));
  }
  async exeForMetadata() {
    return this.matches().map(({ id, filename }) => ({ id, filename }));
  }
}

async function requestPermissionsAsync() {
  // Read at call time, so a test can flip `granted` between calls. The same function serves as
  // `getPermissionsAsync`, so asking never changes the answer.
  const granted = mediaStore.granted;
  return { granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' };
}

export const fakeMediaLibraryModule = {
  Asset,
  Album,
  Query,
  requestPermissionsAsync,
  getPermissionsAsync: requestPermissionsAsync,
};
