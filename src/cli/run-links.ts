import { basename, join } from 'node:path';

import { config } from '../config';
import { tr } from '../i18n';
import { type DownloadReason } from '../models/download-error';
import { type VideoDowloadedState } from '../models/download-item.model';
import { VideoModel } from '../models/video.model';
import { type Video } from '../objects/video';
import { type VideoType } from '../objects/video-type';
import { type FailureReason } from '../platform/errors';
import { type DbService } from '../services/db.service';
import { saveSound, soundMessages } from '../services/save-sound.service';
import {
  homePageLinks,
  LinkRecognition,
  recognizeLinks,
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
  /** With --audio: the sound kept beside the video. */
  sound?: string;
  /** With --audio: why there is no sound file (the post has none, or it could not be saved). */
  soundError?: string;
  /**
   * The failure's code ("timed_out", "refused", "not_media", "not_recorded"...),
   * else the item's reason ("privateVideo", "storageRefused"...).
   */
  reason?: FailureReason | DownloadReason;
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
  /** Also keep each saved video's sound as an M4A. */
  audio?: boolean;
}

/** Why a link was not saved when the run was stopped. */
export const INTERRUPTED = 'Interrupted';

/** Resolves once the item has ended: finished, failed or cancelled. */
function itemEnded(item: VideoDowloadedState): Promise<void> {
  return new Promise((resolve) => {
    if (item.outcome !== undefined) return resolve();
    const stop = item.subscribe(() => {
      if (item.outcome === undefined) return;
      stop();
      resolve();
    });
  });
}

/** Forwards the item's transfer progress as it changes. */
function watchProgress(item: VideoDowloadedState, report: (progress: LinkProgress) => void) {
  return item.subscribe(() => {
    const state = item.state;
    if (state.kind !== 'downloading' && state.kind !== 'saving') return;
    const { fraction, item: n, count } = state.progress;
    report({ fraction, item: n, total: count, ...item.speed.reading });
  });
}

/** What the user reads of a failure; an unreachable service names its address and setting. */
function failureText(item: VideoDowloadedState): string {
  const error = item.error;
  if (!error) return tr('Can not get video information');
  if (error.reason === 'network') {
    return `${item.errorMessage}: the video service at ${config.apiUrl} could not be reached (the setting VIDORRA_API_URL changes it)`;
  }
  if (error.detail) return `${item.errorMessage}: ${tr(error.detail, error.detailArgs)}`;
  return item.errorMessage;
}

/** The sound of the post's video, kept beside it; a post without a video has no sound. */
async function soundOf(
  files: readonly string[],
  title: string,
): Promise<Pick<LinkResult, 'sound' | 'soundError'>> {
  const video = files.find((file) => /\.(mp4|m4v|mov)$/i.test(file));
  if (video === undefined) return { soundError: tr(soundMessages['no-sound']) };
  const outcome = await saveSound(video, title);
  if (outcome.kind === 'saved' && outcome.saved.kind === 'folder') {
    return { sound: outcome.saved.path };
  }
  return { soundError: tr(soundMessages[outcome.kind === 'saved' ? 'failed' : outcome.kind]) };
}

function savedFiles(video: Video | undefined, outDir: string): string[] {
  if (!video) return [];
  const names = [video.gallery_path ?? '', ...video.gallery_paths].filter((name) => name !== '');
  return names.map((name) => join(outDir, basename(name)));
}

/**
 * Downloads each text's link on the app's own download queue, at most `jobs`
 * at a time, and resolves with the results in the order of the texts.
 */
export async function runLinks(
  texts: readonly string[],
  { jobs, force, outDir, db, signal, audio = false }: RunLinksOptions,
  events: LinkEvents = {},
): Promise<LinkResult[]> {
  const model = new VideoModel({ db });
  const queue = model.downloads;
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
    const found = recognizeLinks(input)[0];
    const link = found?.link ?? '';
    if (found === undefined) {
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
    // The text goes in whole, as a paste does; the item asks the history about its link.
    const entry = queue.add(input, found, input, { checkHistory: !force });
    const item = entry.item;
    const stop = watchProgress(item, (progress) => events.onProgress?.(index, progress));
    try {
      const ended = itemEnded(item);
      if ((await Promise.race([ended, interrupted])) === 'interrupted') {
        // The app's own Cancel: the save ends and deletes its partial files.
        item.cancel();
        await ended;
      }
      await item.currentSave;
      const title = item.video?.info.title;
      if (item.state.kind === 'done') {
        const files = savedFiles(item.video, outDir);
        const fresh = !item.state.fromHistory;
        return {
          input,
          link,
          status: item.state.fromHistory ? 'skipped' : 'saved',
          platform: item.type,
          title,
          files,
          ...(audio && fresh ? await soundOf(files, title ?? '') : {}),
        };
      }
      if (item.state.kind === 'cancelled') {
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
      const error = item.error;
      // A history write that failed leaves the files in the folder: they are named.
      const files = error?.reason === 'notRecorded' ? savedFiles(item.video, outDir) : [];
      return {
        input,
        link,
        status: 'failed',
        platform,
        title,
        files,
        error: failureText(item),
        reason: error ? (error.code ?? error.reason) : 'unknown',
      };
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
