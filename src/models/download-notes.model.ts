import { tr } from '../i18n';
import { type ProcessStatus, type VideoModel, type VideoProcess } from './video.model';
import { getPlatform } from '../platform';
import { log } from '../platform/logger';

/** Set once the user has been asked, whatever the answer: never asked twice. */
export const NOTES_ASKED = 'download_notes_asked';
/** A note's data: what a tap opens. */
export const OPEN_DOWNLOADS = { open: 'downloads' } as const;

export interface DownloadNotesOptions {
  /** True while the app is not in front. */
  isBackground: () => boolean;
  /** The app's own, polite question; true when the user wants notes. */
  askPolitely: () => Promise<boolean>;
  /** Shows the Download tab. */
  openDownloads: () => void;
}

/** The downloads still moving: not ended, not cancelled. */
export function runningCount(model: VideoModel): number {
  return model.listDownloading.filter((entry) => entry.item.outcome === undefined).length;
}

/** What a note says about an ended download. */
export function noteFor(entry: VideoProcess, status: ProcessStatus) {
  const item = entry.item;
  const title = item.video?.info.title || null;
  if (status === 'success') {
    return {
      title: tr('Download complete'),
      body: tr('Saved to the album Vidorra: {{title}}', { title: title ?? tr('No title') }),
      data: { ...OPEN_DOWNLOADS },
    };
  }
  const reason = tr(item.errorText || 'Can not download video');
  return {
    title: tr('Download failed'),
    body: `${reason}: ${title ?? entry.url}`,
    data: { ...OPEN_DOWNLOADS },
  };
}

/**
 * Tells the user about downloads that end while the app is in the
 * background, keeps the running count shown, and asks for permission once,
 * when the first download of a run starts (never at start-up). Returns the
 * call that stops it.
 */
export function startDownloadNotes(
  model: VideoModel,
  { isBackground, askPolitely, openDownloads }: DownloadNotesOptions,
): () => void {
  const { notes, preferences } = getPlatform();
  let shownCount = -1;
  let seen = model.listDownloading.length;
  let asking = false;

  const showCount = () => {
    const count = runningCount(model);
    if (count === shownCount) return;
    shownCount = count;
    notes.showRunningCount(count);
  };

  const askOnce = async () => {
    if (asking) return;
    asking = true;
    try {
      if ((await preferences.getString(NOTES_ASKED)) !== null) return;
      if ((await notes.permission()) !== 'undetermined') return;
      await preferences.setString(NOTES_ASKED, '1');
      if (await askPolitely()) await notes.requestPermission();
    } catch (error) {
      log.debug('------> notes permission', error);
    }
  };

  const onChange = () => {
    showCount();
    if (model.listDownloading.length > seen) void askOnce();
    seen = model.listDownloading.length;
  };

  const stopEnded = model.onDownloadEnded((entry, status) => {
    showCount();
    if (!isBackground()) return;
    void (async () => {
      try {
        if ((await notes.permission()) !== 'granted') return;
        await notes.show(noteFor(entry, status));
      } catch (error) {
        log.debug('------> note', error);
      }
    })();
  });
  const stopOpened = notes.onOpened((data) => {
    if (data.open === OPEN_DOWNLOADS.open) openDownloads();
  });
  const stopChanges = model.subscribe(onChange);
  showCount();
  return () => {
    stopChanges();
    stopEnded();
    stopOpened();
  };
}
