/*
 * Persists the gallery's album id, saved assets and last-told access as JSON, checking each field
 * on load so that a malformed entry is dropped without losing the rest.
 */
import type { Files } from '../types';
import type { GalleryRecord, GalleryRecordStore, LibraryAsset } from './gallery';

const RECORD_FILE = 'gallery.json';

function isAsset(value: unknown): value is LibraryAsset {
  const asset = value as Partial<LibraryAsset> | null;
  // For null, `asset?.id` is undefined, so the check fails before `asset.uri` is read.
  return typeof asset?.id === 'string' && typeof asset.uri === 'string';
}

/** The gallery record as a JSON file in the documents directory, replaced whole on every save. */
export function fileGalleryRecords(files: Files): GalleryRecordStore {
  const recordPath = async () => `${await files.documentsDir()}/${RECORD_FILE}`;
  return {
    async load() {
      const path = await recordPath();
      if (!(await files.exists(path))) return { assets: {} };
      // Invalid JSON rejects here; NativeGallery catches that and starts from an empty record.
      const parsed = JSON.parse(await files.readText(path)) as Partial<GalleryRecord> | null;
      const assets: Record<string, LibraryAsset> = {};
      for (const [name, asset] of Object.entries(parsed?.assets ?? {})) {
        if (isAsset(asset)) assets[name] = { id: asset.id, uri: asset.uri };
      }
      const record: GalleryRecord = { assets };
      if (typeof parsed?.albumId === 'string') record.albumId = parsed.albumId;
      if (parsed?.toldAccess === 'limited' || parsed?.toldAccess === 'addOnly') {
        record.toldAccess = parsed.toldAccess;
      }
      return record;
    },
    async save(record) {
      const path = await recordPath();
      // The text goes to a sibling file first, so a write that fails midway leaves the previous
      // record readable; the rename then overwrites it.
      await files.writeFile(`${path}.tmp`, JSON.stringify(record));
      await files.rename(`${path}.tmp`, path);
    },
  };
}
