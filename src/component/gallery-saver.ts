import { config } from '../config';
import { ALBUM_NAME, DownloadCancelledError, DownloadStatusError, getPlatform } from '../platform';
import type { DownloadedFile, DownloadTask, GalleryMethod } from '../platform';
import {
  IncompleteDownloadError,
  NoSpaceError,
  NotMediaError,
  ReasonedError,
} from '../platform/errors';
import { log } from '../platform/logger';
import { checkMediaFile } from '../utils/media-container';
import { freeSpaceMb as startUpFreeSpace } from '../utils/util';

/** The album every saved file goes to, whatever the caller passes. */

/**
 * Progress of a transfer: fraction of the announced length (1 without one), file n of m
 * (0 of 0 alone), and the bytes of the current file received so far when known.
 */
export type ProgressCallback = (
  fraction: number,
  position: { item: number; total: number; bytes?: number },
) => void;

/** One file of a multi-file post. */
export interface BatchItem {
  path: string;
  type: 'image' | 'video';
}

export interface SaveOptions {
  /** Accepted for the callers' sake; the album is always "Vidorra". */
  albumName?: string;
  fileName: string;
}

/** The message callers compare to tell a refused download for want of space. */
export const LACK_OF_MEMORY = 'lack_of_memory';
/** The message of a save ended by the owner's `cancel()`. */
export const CANCEL = 'cancel';

export { DownloadStatusError, IncompleteDownloadError, NotMediaError };

/** A body without a length may grow only while the device keeps this much free space. */
export const FREE_SPACE_RESERVE_MB = 100;

/** The gallery service answered that it did not take the file. */
export class GalleryRefusedError extends ReasonedError {
  constructor(path: string) {
    super('unknown', `The gallery did not take ${path}`);
    this.name = 'GalleryRefusedError';
  }
}

/**
 * The controls of the save in progress. They exist from the moment a save
 * starts, so Pause, Resume and Cancel pressed before the transfer has begun
 * (or between two files of a batch) reach the next transfer as it starts.
 * Once the last file is being handed to the gallery, Cancel no longer
 * applies; during the hand-over of an earlier file of a batch it takes
 * effect when that hand-over ends.
 */
class SaveRun {
  paused = false;
  cancelled = false;
  /** Set while a file is handed to the gallery: "last" when no other file follows it. */
  handingOver?: 'last' | 'more';
  private task?: DownloadTask;

  attach(task: DownloadTask) {
    this.task = task;
    if (this.cancelled) task.cancel();
    else if (this.paused) task.pause();
  }

  detach() {
    this.task = undefined;
  }

  pause() {
    this.paused = true;
    this.task?.pause();
  }

  resume() {
    this.paused = false;
    this.task?.resume();
  }

  /** False when the hand-over of the last file has begun: then the save finishes. */
  cancel(): boolean {
    if (this.handingOver === 'last') return false;
    this.cancelled = true;
    this.task?.cancel();
    return true;
  }
}

/**
 * Moves media from the network into the gallery album "Vidorra": streams
 * each file into the temporary directory, hands it to the gallery channel
 * and deletes the temporary copy. One saver serves one save at a time.
 */
export class GallerySaver {
  /** The controls of the save in progress; absent before the first one. */
  private streamHandle?: SaveRun;

  /**
   * @param freeSpaceMb the free storage space in megabytes (by default the
   *   reading taken at start-up), or null/undefined while unknown (then no
   *   space check).
   */
  constructor(private readonly freeSpaceMb: () => number | null | undefined = startUpFreeSpace) {}

  pause(): void {
    this.streamHandle?.pause();
  }

  resume(): void {
    this.streamHandle?.resume();
  }

  /**
   * Ends the save in progress: its future fails with "cancel" and the
   * partial file is deleted. Returns false (and changes nothing) once the
   * last file is being handed to the gallery, when the save can only finish.
   */
  cancel(): boolean {
    return this.streamHandle?.cancel() ?? true;
  }

  /** Saves one video; returns the local path handed to the gallery (a URL's temporary file, deleted by then). */
  async saveVideo(
    path: string | null | undefined,
    onProgress: ProgressCallback,
    options: SaveOptions,
  ): Promise<string> {
    if (!path) throw new Error('Please provide valid file path.');
    const run = this.startRun();
    if (!isRemote(path)) {
      await proveWhole(path, path);
      await this.handOver('saveVideo', path);
      return path;
    }
    const file = await this._downloadFileWithName(path, options.fileName, onProgress, {
      item: 0,
      total: 0,
      run,
    });
    await this.handOverDownloaded(run, 'saveVideo', file, true);
    return file;
  }

  /**
   * Downloads and saves the files one after the other; returns their batch
   * names in item order. All or nothing: when a file fails or the save is
   * cancelled, the files this batch added to the album are removed again
   * (files of those names that were there before, from an earlier save of
   * the same post, stay).
   */
  async saveAll(
    items: readonly BatchItem[],
    onProgress: ProgressCallback,
    options: SaveOptions,
  ): Promise<string[]> {
    const run = this.startRun();
    const names: string[] = [];
    const added: string[] = [];
    try {
      for (const [index, item] of items.entries()) {
        const name = batchFileName(index + 1, options.fileName, item.type);
        const file = await this._downloadFileWithName(item.path, name, onProgress, {
          item: index + 1,
          total: items.length,
          run,
        });
        const existed = (await getPlatform().gallery.resolveUri(name, ALBUM_NAME)) !== null;
        if (!existed) added.push(name);
        await this.handOverDownloaded(
          run,
          item.type === 'image' ? 'saveImage' : 'saveVideo',
          file,
          index === items.length - 1,
        );
        names.push(name);
      }
    } catch (error) {
      await removeFromAlbum(added);
      throw error;
    }
    return names;
  }

  /** Hands an existing local file to the gallery once it proved whole; returns `path`. */
  async save(path: string, _albumName?: string): Promise<string> {
    await proveWhole(path, path);
    await this.handOver('saveVideo', path);
    return path;
  }

  /**
   * Downloads `url` into the temporary file `fileName`; resolves with its
   * path once every announced byte is there and the file is a video or
   * picture. Fails on a non-2xx status, for want of space
   * ("lack_of_memory"), on a network error, on an incomplete or non-media
   * body and on cancel ("cancel"); no partial file is left behind.
   */
  async _downloadFileWithName(
    url: string,
    fileName: string,
    onProgress: ProgressCallback,
    position: { item: number; total: number; run?: SaveRun },
  ): Promise<string> {
    const run = position.run ?? this.startRun();
    const { item, total } = position;
    if (run.cancelled) throw new Error(CANCEL);
    const platform = getPlatform();
    const target = `${await platform.files.tempDir()}/${fileName}`;
    if (run.cancelled) throw new Error(CANCEL);
    const task = platform.downloads.start(url, target, {
      onHead: ({ length }) => {
        const free = this.freeSpaceMb();
        if (
          length !== null &&
          free !== null &&
          free !== undefined &&
          free < (2 * length) / 1_000_000
        ) {
          throw new NoSpaceError();
        }
      },
      maxBytes: config.maxDownloadBytes,
      hasRoom: hasRoomToGrow,
      onProgress: (received, length) =>
        onProgress(length !== null && length > 0 ? received / length : 1, {
          item,
          total,
          bytes: received,
        }),
    });
    run.attach(task);
    let file: DownloadedFile;
    try {
      file = await task.result;
    } catch (error) {
      log.debug('---- complete error -----', error);
      throw error instanceof DownloadCancelledError || run.cancelled ? new Error(CANCEL) : error;
    } finally {
      run.detach();
    }
    try {
      // A cancel that came with the last byte still wins.
      if (run.cancelled) throw new Error(CANCEL);
      if (file.length !== null && file.bytes !== file.length) {
        throw new IncompleteDownloadError(
          `Only ${file.bytes} of the ${file.length} announced bytes arrived`,
        );
      }
      await proveWhole(target, `What ${url} sent`);
    } catch (error) {
      await deleteQuietly(target);
      throw error;
    }
    log.debug('---- complete -----');
    return target;
  }

  /** Hands a downloaded file to the gallery (unless cancelled first) and deletes it. */
  private async handOverDownloaded(
    run: SaveRun,
    method: GalleryMethod,
    file: string,
    last: boolean,
  ) {
    try {
      if (run.cancelled) throw new Error(CANCEL);
      run.handingOver = last ? 'last' : 'more';
      await this.handOver(method, file);
    } finally {
      run.handingOver = undefined;
      await deleteQuietly(file);
    }
  }

  private startRun(): SaveRun {
    this.streamHandle = new SaveRun();
    return this.streamHandle;
  }

  private async handOver(method: GalleryMethod, path: string): Promise<void> {
    const taken = await getPlatform().gallery.invokeMethod(method, {
      path,
      albumName: ALBUM_NAME,
    });
    if (taken === false) throw new GalleryRefusedError(path);
  }
}

/** "n-" + the batch's name + "." + "jpg" for a picture, "mp4" otherwise. */
export function batchFileName(position: number, fileName: string, type: BatchItem['type']): string {
  return `${position}-${fileName}.${type === 'image' ? 'jpg' : 'mp4'}`;
}

/** Best effort: a file that cannot be removed is reported, the batch's own error is what counts. */
async function removeFromAlbum(names: string[]): Promise<void> {
  if (names.length === 0) return;
  try {
    await getPlatform().gallery.deleteFiles(names, ALBUM_NAME);
  } catch (error) {
    log.debug('------> could not remove the batch from the album', error);
  }
}

/**
 * The file's container, walked to its end: a cut, padded or spliced file
 * never reaches the gallery.
 */
async function proveWhole(path: string, what: string): Promise<void> {
  const { files } = getPlatform();
  const size = await files.length(path);
  const verdict = await checkMediaFile({
    size,
    read: (start, end) => files.readRange(path, start, end),
  });
  if (verdict.ok) return;
  throw verdict.reason === 'incomplete'
    ? new IncompleteDownloadError(`${what} is cut short: ${verdict.detail}`)
    : new NotMediaError(`${what} (${verdict.detail})`);
}

/** Whether the device keeps its reserve of free space (unknown space: yes). */
async function hasRoomToGrow(): Promise<boolean> {
  const free = await getPlatform()
    .storage.freeSpaceMb()
    .catch(() => null);
  return free === null || free > FREE_SPACE_RESERVE_MB;
}

/** A path is remote when its URL scheme contains "http". */
function isRemote(path: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(path)?.[1] ?? '';
  return scheme.toLowerCase().includes('http');
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    await getPlatform().files.delete(path);
  } catch (error) {
    log.debug('------>', error);
  }
}
