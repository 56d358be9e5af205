import { config } from '../config';
import { ALBUM_NAME, DownloadCancelledError, DownloadStatusError, getPlatform } from '../platform';
import type { DownloadedFile, DownloadResume, DownloadTask, GalleryMethod } from '../platform';
import { IncompleteDownloadError, NotMediaError, ReasonedError } from '../platform/errors';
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
  /** The temporary file holds the first bytes of this transfer already: go on from them. */
  resume?: DownloadResume;
  /** Told once the transfer could be continued after a restart, and how. */
  onResumable?: (transfer: ResumableTransfer) => void;
}

/** A transfer that another run of the app can go on with. */
export interface ResumableTransfer extends DownloadResume {
  url: string;
  /** The temporary file it writes. */
  path: string;
}

/** Too little free space for the file; the message is the one the video API's callers knew. */
export class LackOfMemoryError extends ReasonedError {
  constructor() {
    super('no_space', 'lack_of_memory');
    this.name = 'LackOfMemoryError';
  }
}

/** The save was ended by its owner's `cancel()`; nothing of it is left in the album. */
export class SaveCancelledError extends Error {
  constructor() {
    super('cancel');
    this.name = 'SaveCancelledError';
  }
}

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
 * A cancel during the hand-over to the gallery takes effect when it ends:
 * the files this save put into the album are taken out again (a delete the
 * user asked for, which the system may have them confirm).
 */
class SaveRun {
  paused = false;
  cancelled = false;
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

  cancel() {
    this.cancelled = true;
    this.task?.cancel();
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

  /** Held by Pause until Resume; a save that starts meanwhile starts held. */
  private held = false;

  pause(): void {
    this.held = true;
    this.streamHandle?.pause();
  }

  resume(): void {
    this.held = false;
    this.streamHandle?.resume();
  }

  /**
   * Ends the save in progress: its future fails with `SaveCancelledError`,
   * the partial file is deleted and what the save put into the album is
   * taken out again.
   */
  cancel(): void {
    this.streamHandle?.cancel();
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
      resume: options.resume,
      onResumable: options.onResumable,
    });
    await this.handOverDownloaded(run, [{ method: 'saveVideo', file, name: options.fileName }]);
    return file;
  }

  /**
   * Downloads the files one after the other, then hands them all to the
   * gallery; returns their batch names in item order. A post reaches the
   * gallery only once every one of its files is whole in the app's storage,
   * so a failed post, or one cancelled before its hand-over, leaves the
   * gallery as it was and needs no delete there (which the system would
   * have the user confirm).
   */
  async saveAll(
    items: readonly BatchItem[],
    onProgress: ProgressCallback,
    options: SaveOptions,
  ): Promise<string[]> {
    const run = this.startRun();
    const names: string[] = [];
    const downloaded: { method: GalleryMethod; file: string; name: string }[] = [];
    try {
      for (const [index, item] of items.entries()) {
        const name = batchFileName(index + 1, options.fileName, item.type);
        const file = await this._downloadFileWithName(item.path, name, onProgress, {
          item: index + 1,
          total: items.length,
          run,
        });
        downloaded.push({
          method: item.type === 'image' ? 'saveImage' : 'saveVideo',
          file,
          name,
        });
        names.push(name);
      }
    } catch (error) {
      await Promise.all(downloaded.map(({ file }) => deleteQuietly(file)));
      throw error;
    }
    await this.handOverDownloaded(run, downloaded);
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
    position: {
      item: number;
      total: number;
      run?: SaveRun;
      resume?: DownloadResume;
      onResumable?: (transfer: ResumableTransfer) => void;
    },
  ): Promise<string> {
    const run = position.run ?? this.startRun();
    const { item, total } = position;
    if (run.cancelled) throw new SaveCancelledError();
    const platform = getPlatform();
    const target = `${await platform.files.tempDir()}/${fileName}`;
    if (run.cancelled) throw new SaveCancelledError();
    const task = platform.downloads.start(url, target, {
      resume: position.resume,
      onHead: ({ length, validator, acceptsRanges }) => {
        const free = this.freeSpaceMb();
        if (
          length !== null &&
          free !== null &&
          free !== undefined &&
          free < (2 * length) / 1_000_000
        ) {
          throw new LackOfMemoryError();
        }
        if (acceptsRanges && validator && length !== null) {
          position.onResumable?.({ url, path: target, length, validator });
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
      throw error instanceof DownloadCancelledError || run.cancelled
        ? new SaveCancelledError()
        : error;
    } finally {
      run.detach();
    }
    try {
      // A cancel that came with the last byte still wins.
      if (run.cancelled) throw new SaveCancelledError();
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

  /**
   * Hands downloaded files to the gallery in order (unless cancelled first)
   * and deletes them. A cancel that came during the hand-over fails it
   * afterwards and takes out what it put into the album; a failure does
   * not (the files already there stay), so a failed post needs no delete.
   */
  private async handOverDownloaded(
    run: SaveRun,
    files: readonly { method: GalleryMethod; file: string; name: string }[],
  ) {
    const added: string[] = [];
    try {
      if (run.cancelled) throw new SaveCancelledError();
      for (const { method, file, name } of files) {
        if (!(await inAlbum(name))) added.push(name);
        await this.handOver(method, file);
      }
      if (run.cancelled) throw new SaveCancelledError();
    } catch (error) {
      if (error instanceof SaveCancelledError) await removeFromAlbum(added);
      throw error;
    } finally {
      await Promise.all(files.map(({ file }) => deleteQuietly(file)));
    }
  }

  private startRun(): SaveRun {
    this.streamHandle = new SaveRun();
    this.streamHandle.paused = this.held;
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

async function inAlbum(name: string): Promise<boolean> {
  return (await getPlatform().gallery.resolveUri(name, ALBUM_NAME)) !== null;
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
