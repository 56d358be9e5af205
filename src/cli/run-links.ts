import { basename, join } from 'node:path';

import { type IndicatorController } from '../component/indicator.controller';
import { FlowStatus, VideoDowloadedState } from '../component/video-dowload.controller';
import { tr } from '../i18n';
import { type ProcessStatus, VideoModel } from '../models/video.model';
import { type Video } from '../objects/video';
import { type VideoType } from '../objects/video-type';
import { type FailureReason } from '../platform/errors';
import { type DbService } from '../services/db.service';
import {
  downloadItemLinks,
  homePageLinks,
  LinkRecognition,
} from '../services/link-recognition.service';

/** How one link ended. */
export interface LinkResult {
  /** The argument as given. */
  input: string;
  /** The link found in it; "" when there was none. */
  link: string;
  status: 'saved' | 'skipped' | 'failed';
  platform?: VideoType;
  title?: string | null;
  /** The files saved, in the output folder. */
  files: string[];
  /** Why it failed. */
  error?: string;
  /** The failure's reason code ("timed_out", "refused", "not_media", "not_recorded"...). */
  reason?: FailureReason;
}

/** Where one running link stands. */
export interface LinkProgress {
  /** Fraction of the current file, 0 to 1. */
  fraction: number;
  /** File n of m of a multi-file post; 0 of 0 for one file. */
  item: number;
  total: number;
  bytesPerSecond?: number;
  secondsLeft?: number;
}

export interface LinkEvents {
  onStart?(index: number, link: string): void;
  onProgress?(index: number, progress: LinkProgress): void;
  onEnd?(index: number, result: LinkResult): void;
}

export interface RunLinksOptions {
  jobs: number;
  force: boolean;
  /** The folder the gallery puts the files in. */
  outDir: string;
  db: DbService;
  /** Ends the run: running downloads are cancelled (their partial files deleted), no new one starts. */
  signal?: AbortSignal;
}

/** Why a link was not saved when the run was stopped. */
export const INTERRUPTED = 'Interrupted';

/** Resolves with the entry's status once its download has succeeded or failed. */
function downloadEnded(model: VideoModel, processId: number): Promise<ProcessStatus> {
  return new Promise((resolve) => {
    const stop = model.onDownloadEnded((entry, status) => {
      if (entry.processId !== processId) return;
      stop();
      resolve(status);
    });
  });
}

/** Forwards the item's progress panel, whichever panel the item holds at the moment. */
function watchProgress(item: VideoDowloadedState, report: (progress: LinkProgress) => void) {
  let panel: IndicatorController | undefined;
  const onPanel = () => {
    if (!panel) return;
    report({
      fraction: panel.value,
      item: panel.countItem,
      total: panel.total,
      ...panel.speed.reading,
    });
  };
  let stopPanel: (() => void) | undefined;
  const onItem = () => {
    if (item.indicatorKey === panel) return;
    stopPanel?.();
    panel = item.indicatorKey;
    stopPanel = panel.subscribe(onPanel);
  };
  const stopItem = item.subscribe(onItem);
  onItem();
  return () => {
    stopItem();
    stopPanel?.();
  };
}

function savedFiles(video: Video | undefined, outDir: string): string[] {
  if (!video) return [];
  const names = [video.gallery_path ?? '', ...video.gallery_paths].filter((name) => name !== '');
  return names.map((name) => join(outDir, basename(name)));
}

/**
 * Downloads each text's link with the app's own download item, at most `jobs`
 * at a time, and resolves with the results in the order of the texts.
 */
export async function runLinks(
  texts: readonly string[],
  { jobs, force, outDir, db, signal }: RunLinksOptions,
  events: LinkEvents = {},
): Promise<LinkResult[]> {
  const model = new VideoModel({ db });
  const results: LinkResult[] = new Array(texts.length);
  let next = 0;
  const interrupted = new Promise<'interrupted'>((resolve) => {
    if (signal?.aborted) resolve('interrupted');
    signal?.addEventListener('abort', () => resolve('interrupted'), { once: true });
  });

  const runOne = async (index: number): Promise<LinkResult> => {
    const input = texts[index];
    // Recognised as a paste on the home page is.
    const links = new LinkRecognition(homePageLinks);
    if (!links.detectVideoType(input)) {
      return {
        input,
        link: '',
        status: 'failed',
        files: [],
        error: input.includes('https://')
          ? tr('This link is unsupported')
          : 'No https link of TikTok, Instagram, Facebook or Twitter in this text',
      };
    }
    const platform = links.videoType;
    // The link as the download item extracts it, and as its history record keeps it.
    const link = new LinkRecognition(downloadItemLinks(() => undefined)).getUrl(input);
    if (link === '') {
      return {
        input,
        link,
        status: 'failed',
        platform,
        files: [],
        error: tr('This link is unsupported'),
      };
    }
    events.onStart?.(index, link);
    const stored = await model.checkHasDownloadedPro(decodeURIComponent(link));
    if (stored && !force) {
      return {
        input,
        link,
        status: 'skipped',
        platform,
        title: stored.info.title,
        files: savedFiles(stored, outDir),
      };
    }
    // The text goes in whole, as a paste does; the item extracts the link itself.
    model.addDownloading(input);
    const entry = model.listDownloading[0];
    const item = new VideoDowloadedState({
      url: input,
      processId: entry.processId,
      model,
      openPlayer: () => undefined,
    });
    const stop = watchProgress(item, (progress) => events.onProgress?.(index, progress));
    try {
      const ended = downloadEnded(model, entry.processId);
      await item.downLoadNow();
      let status = await Promise.race([ended, interrupted]);
      const title = item.video?.info.title;
      if (status === 'interrupted') {
        // The app's own Cancel: the save ends and deletes its partial file.
        item.cancel();
        if (item.cancelled) {
          await item.currentSave?.catch(() => undefined);
          return {
            input,
            link,
            status: 'failed',
            platform,
            title,
            files: [],
            error: INTERRUPTED,
            reason: 'cancelled',
          };
        }
        // The last file was already being handed to the gallery: it finishes.
        status = await ended;
      }
      if (status === 'success' && item.status === FlowStatus.downloadDone) {
        return {
          input,
          link,
          status: 'saved',
          platform,
          title,
          files: savedFiles(item.video, outDir),
        };
      }
      const first =
        item.errorText === '' ? tr('Can not get video information') : tr(item.errorText);
      const detail = item.errorDetail;
      const error = detail ? `${first}: ${tr(detail.key, detail.args)}` : first;
      const reason = item.errorReason === '' ? 'unknown' : item.errorReason;
      // A history write that failed leaves the files in the folder: they are named.
      const files = reason === 'not_recorded' ? savedFiles(item.video, outDir) : [];
      return { input, link, status: 'failed', platform, title, files, error, reason };
    } finally {
      stop();
    }
  };

  const worker = async () => {
    while (next < texts.length) {
      const index = next++;
      let result: LinkResult;
      try {
        result = signal?.aborted
          ? { input: texts[index], link: '', status: 'failed', files: [], error: INTERRUPTED }
          : await runOne(index);
      } catch (error) {
        result = {
          input: texts[index],
          link: '',
          status: 'failed',
          files: [],
          error: error instanceof Error ? error.message : String(error),
        };
      }
      results[index] = result;
      events.onEnd?.(index, result);
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, texts.length) }, worker));
  return results;
}
