import type { Platform } from './types';

export type * from './types';
export { ALBUM_NAME } from './defaults';

let current: Platform | undefined;

/** Registers the target's implementation; called once by the entry (or a test's set-up). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

/** The registered target. Throws when start-up has not registered one yet. */
export function getPlatform(): Platform {
  if (!current) throw new Error('No platform registered: call setPlatform at start-up');
  return current;
}

export {
  DownloadCancelledError,
  DownloadStalledError,
  DownloadStatusError,
  HttpNetworkError,
  InsecureAddressError,
  LockHeldError,
  MediaCancelledError,
  MediaError,
  MediaLiveStreamError,
} from './errors';
export { localServiceUrl } from './local/local-service';
