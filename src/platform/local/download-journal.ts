import type { DownloadJournal, Preferences } from '../types';

/** The preference that holds the download queue's record. */
export const DOWNLOAD_JOURNAL_KEY = 'download_queue';

/** The download queue's record as one string preference of the target. */
export function preferencesJournal(preferences: Preferences): DownloadJournal {
  return {
    load: () => preferences.getString(DOWNLOAD_JOURNAL_KEY),
    save: (record) => preferences.setString(DOWNLOAD_JOURNAL_KEY, record),
  };
}

/** Where nothing is kept between runs. */
export const noLeaveGuard = { setActive: () => undefined };
