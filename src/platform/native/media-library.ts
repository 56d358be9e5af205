import { Album, Asset, Query, requestPermissionsAsync } from 'expo-media-library';
import { Platform } from 'react-native';

import type { MediaLibraryPort } from './gallery';

/** The media library port over expo-media-library. */
export const expoMediaLibrary: MediaLibraryPort = {
  async requestPermission() {
    const response =
      Platform.OS === 'android'
        ? await requestPermissionsAsync(false, ['photo', 'video'])
        : await requestPermissionsAsync(false);
    return response.granted;
  },

  async hasAlbum(title) {
    return (await Album.get(title)) !== null;
  },

  async createAlbumWith(title, fileUri) {
    await Album.create(title, [fileUri]);
  },

  async addToAlbum(title, fileUri) {
    const album = await Album.get(title);
    if (album === null) {
      await Album.create(title, [fileUri]);
      return;
    }
    await Asset.create(fileUri, album);
  },

  async findInAlbum(title, fileName) {
    const album = await Album.get(title);
    if (album === null) return null;
    const entries = await new Query().album(album).exeForMetadata();
    const entry = entries.find((candidate) => candidate.filename === fileName);
    if (entry === undefined) return null;
    return new Asset(entry.id).getUri();
  },

  async deleteFromAlbum(title, fileNames) {
    const album = await Album.get(title);
    if (album === null) return;
    const names = new Set(fileNames);
    const entries = await new Query().album(album).exeForMetadata();
    const doomed = entries.filter((entry) => entry.filename !== null && names.has(entry.filename));
    if (doomed.length > 0) await Asset.delete(doomed.map((entry) => new Asset(entry.id)));
  },
};
