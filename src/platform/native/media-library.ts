import {
  Album,
  Asset,
  getPermissionsAsync,
  Query,
  requestPermissionsAsync,
} from 'expo-media-library';
import { Platform } from 'react-native';

import type { LibraryAccess, LibraryAsset, MediaLibraryPort } from './gallery';

/** From Android 11 the media store takes an app's own files, and lets it read them, without any permission. */
const PERMISSION_FREE_SAVES_API = 30;

async function describe(asset: Asset): Promise<LibraryAsset> {
  return { id: asset.id, uri: await asset.getUri() };
}

/** Whether the asset's file lies in the album folder the library makes for the app on Android. */
function inAppAlbumFolder(uri: string, title: string): boolean {
  return decodeURI(uri).includes(`/Pictures/${title}/`);
}

function androidApiLevel(): number {
  return Number(Platform.Version);
}

/**
 * iOS: read-write access, full or limited to the user's pick; when that is
 * refused, the add-only access the user may have chosen in Settings.
 */
async function iosAccess(): Promise<LibraryAccess> {
  const readWrite = await requestPermissionsAsync(false);
  if (readWrite.granted) return readWrite.accessPrivileges === 'limited' ? 'limited' : 'full';
  return (await getPermissionsAsync(true)).granted ? 'addOnly' : 'none';
}

/**
 * The media library port over expo-media-library. Albums are matched by
 * title, and on Android also by folder: the library files the app's album
 * under "Pictures/<title>/", and any other folder of that name (another
 * app's, or the camera's) is not the app's album. Android from API 30 is
 * never asked for a permission: the app files and reads only its own media.
 */
export const expoMediaLibrary: MediaLibraryPort = {
  async requestAccess() {
    if (Platform.OS !== 'android') return iosAccess();
    if (androidApiLevel() >= PERMISSION_FREE_SAVES_API) return 'full';
    // Up to Android 10 the library writes and reads through the storage permissions.
    return (await requestPermissionsAsync(false)).granted ? 'full' : 'none';
  },

  async addToLibrary(fileUri) {
    const asset = await Asset.create(fileUri);
    // With add-only access nothing can be read back, not even this asset.
    const uri = await asset.getUri().catch(() => null);
    return uri === null ? null : { id: asset.id, uri };
  },

  async findOwnAlbum(title) {
    for (const album of await Album.getAll()) {
      if ((await album.getTitle()) !== title) continue;
      if (Platform.OS !== 'android') return album.id;
      const [first] = await new Query().album(album).limit(1).exe();
      if (first !== undefined && inAppAlbumFolder(await first.getUri(), title)) return album.id;
    }
    return null;
  },

  async albumExists(albumId) {
    try {
      await new Album(albumId).getTitle();
      return true;
    } catch {
      return false;
    }
  },

  async createAlbumWith(title, fileUri) {
    const album = await Album.create(title, [fileUri]);
    const [asset] = await album.getAssets();
    if (asset === undefined) throw new Error(`The album ${title} was created without the file`);
    return { albumId: album.id, asset: await describe(asset) };
  },

  async addToAlbum(albumId, fileUri) {
    return describe(await Asset.create(fileUri, new Album(albumId)));
  },

  async locate(assetId) {
    try {
      return await new Asset(assetId).getUri();
    } catch {
      return null;
    }
  },

  async findInAlbum(albumId, fileName) {
    const entries = await new Query().album(new Album(albumId)).exeForMetadata();
    const entry = entries.find((candidate) => candidate.filename === fileName);
    return entry === undefined ? null : describe(new Asset(entry.id));
  },

  async deleteAssets(assetIds) {
    await Asset.delete(assetIds.map((id) => new Asset(id)));
  },
};
