import { getPlatform } from '../platform';
import { log } from '../platform/logger';

/**
 * The names the app gives its temporary media files: a post's file name
 * (no path or reserved characters) with ".mp4", or "n-<name>.<jpg|mp4>"
 * for a batch. Only such files are ever removed: on a phone the temporary
 * folder is the app's cache, which holds other things too.
 */
const TEMP_MEDIA_NAME = /^[^\u0000-\u001f\u007f/\\:*?"<>|#%]+\.(?:mp4|jpg)$/;

/** Which temporary files belong to a download that goes on, asked as each is met. */
export interface OwnedTempFiles {
  has(path: string): boolean;
}

/**
 * Removes the temporary media files that no download owns, left behind by a
 * run that was killed. `owned` tells the paths of the downloads that go on
 * (restored in-progress items, saves started meanwhile); their files stay.
 * Call it once this instance owns the history, so that no other instance is
 * downloading into the folder. Resolves with the paths removed.
 */
export async function removeUnownedTempFiles(owned: OwnedTempFiles): Promise<string[]> {
  const { files } = getPlatform();
  const dir = await files.tempDir();
  const removed: string[] = [];
  for (const name of await files.list(dir)) {
    const path = `${dir}/${name}`;
    if (!TEMP_MEDIA_NAME.test(name) || owned.has(path)) continue;
    try {
      await files.delete(path);
      removed.push(path);
    } catch (error) {
      log.debug('------> could not remove a stray temporary file', error);
    }
  }
  if (removed.length > 0) log.debug('------> stray temporary files removed:', removed.length);
  return removed;
}
