import { getPlatform } from '../platform';
import { log } from '../platform/logger';
import { lazySingleton } from './lazy';

/** Preference key: how many times the home page has been opened since installation. */
export const COUNT_OPEN_APP = 'countOpenApp';

/** String preferences, and the device's free storage space once measured. */
export class StorageUtil {
  /** Free space of the device storage in megabytes; undefined until measured. */
  freeSpaceDisk: number | undefined;
  /** Values set during this run; the platform's write may still be on its way. */
  private readonly written = new Map<string, string>();

  /** The value under `key`, or null when it is absent or the store cannot be read. */
  async get(key: string): Promise<string | null> {
    const pending = this.written.get(key);
    if (pending !== undefined) return pending;
    try {
      return await getPlatform().preferences.getString(key);
    } catch (error) {
      log.debug('------> storage get', key, error);
      return null;
    }
  }

  /** Keeps `value` under `key` at once; the write to the device goes on in the background. */
  async set(key: string, value: string): Promise<void> {
    const { preferences } = getPlatform();
    this.written.set(key, value);
    preferences.setString(key, value).catch((error: unknown) => {
      log.debug('------> storage set', key, error);
    });
  }

  /** Measures the free space; on failure the previous value stays. */
  async getFreeSpaceDisk(): Promise<void> {
    try {
      const free = await getPlatform().storage.freeSpaceMb();
      if (free !== null) this.freeSpaceDisk = free;
    } catch (error) {
      log.debug('------> free space', error);
    }
  }
}

export const storageUtil = lazySingleton(() => new StorageUtil());
