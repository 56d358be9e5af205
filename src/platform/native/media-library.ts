import { Album, Asset, Query, requestPermissionsAsync } from 'expo-media-library';
import { Platform } from 'react-native';

import type { LibraryAsset, MediaLibraryPort } from './gallery';

async function describe(asset: Asset): Promise<LibraryAsset> {
  return { id: asset.id, uri: await asset.getUri() };
}

/** Whether the asset's file lies in the album folder the library makes for the app on Android. */
function inAppAlbumFolder(uri: string, title: string): boolean {
  return decodeURI(uri).includes(`/Pictures/${title}/`);
}

/**
 * The media library port over expo-media-library. Albums are matched by
 * title, and on Android also by folder: the library files the app's album
 * under "Pictures/<title>/", and any other folder of that name (another
 * app's, or the camera's) is not the app's album.
 */
export const expoMediaLibrary: MediaLibraryPort = {
  async requestPermission() {
    const response =
      Platform.OS === 'android'
        ? await requestPermissionsAsync(false, ['photo', 'video'])
        : await requestPermissionsAsync(false);
    return response.granted;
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

  // The library files an album of sound under "Music/<title>/", apart from the pictures' album.
  async saveSound(title, fileUri) {
    if (!(await requestPermissionsAsync(false, ['audio'])).granted) return null;
    for (const album of await Album.getAll()) {
      if ((await album.getTitle()) !== title) continue;
      const [first] = await new Query().album(album).limit(1).exe();
      if (first !== undefined && decodeURI(await first.getUri()).includes(`/Music/${title}/`)) {
        return describe(await Asset.create(fileUri, album));
      }
    }
    const album = await Album.create(title, [fileUri]);
    const [asset] = await album.getAssets();
    if (asset === undefined) throw new Error(`The album ${title} was created without the sound`);
    return describe(asset);
  },
};
