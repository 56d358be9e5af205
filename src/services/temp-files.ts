import { getPlatform } from '../platform';
import { log } from '../platform/logger';

/**
 * The names the app gives its temporary media files: a save's epoch
 * milliseconds with ".mp4", and a batch file "n-<post>.<jpg|mp4>". Only such
 * files are ever removed: on a phone the temporary folder is the app's cache,
 * which holds other things too.
 */
const TEMP_MEDIA_NAME = /^(?:\d+\.mp4|\d+-[A-Za-z0-9_-]{1,64}\.(?:jpg|mp4))$/;

/**
 * Removes the temporary media files that no download owns, left behind by a
 * run that was killed. `owned` holds the paths of the downloads that go on
 * (restored in-progress items); their files stay. Call it once this
 * instance owns the history, so that no other instance is downloading into
 * the folder. Resolves with the paths removed.
 */
export async function removeUnownedTempFiles(owned: ReadonlySet<string>): Promise<string[]> {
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
