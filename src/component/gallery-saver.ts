import { getPlatform } from '../platform';
import type { FileWriter, GalleryMethod } from '../platform';
import { freeSpaceMb as startUpFreeSpace } from '../utils/util';

/** The album every saved file goes to, whatever the caller passes. */
export const ALBUM_NAME = 'Vidorra';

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

/** The server answered, but not with the file (404 page, 500, ...). */
export class DownloadStatusError extends Error {
  constructor(readonly status: number) {
    super(`The media server answered with status ${status}`);
    this.name = 'DownloadStatusError';
  }
}

/** The gallery service answered that it did not take the file. */
export class GalleryRefusedError extends Error {
  constructor(path: string) {
    super(`The gallery did not take ${path}`);
    this.name = 'GalleryRefusedError';
  }
}

/**
 * The controls of the save in progress. They exist from the moment a save
 * starts, so Pause, Resume and Cancel pressed before the response head (or
 * between two files of a batch) act as soon as there is a body to act on.
 */
class SaveRun {
  paused = false;
  cancelled = false;
  readonly abort = new AbortController();
  private wake?: () => void;

  pause() {
    this.paused = true;
  }

  resume() {
    this.paused = false;
    this.wakeUp();
  }

  cancel() {
    this.cancelled = true;
    this.abort.abort();
    this.wakeUp();
  }

  /** Resolves at once unless paused; otherwise on resume or cancel. */
  whilePaused(): Promise<void> {
    if (!this.paused || this.cancelled) return Promise.resolve();
    return new Promise((resolve) => {
      this.wake = resolve;
    });
  }

  private wakeUp() {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

/** Small chunks are gathered into writes of this size, which saves system calls. */
const WRITE_BATCH_BYTES = 1 << 20;
/** A chunk at least this large is written as it came, without a copy into a batch. */
const DIRECT_WRITE_BYTES = 256 * 1024;
/** Writes may overlap up to this many bytes: the writer appends them in the order they were issued. */
const BYTES_IN_FLIGHT = 3 * WRITE_BATCH_BYTES;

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

  /** Ends the save in progress: its future fails with "cancel" and the partial file is deleted. */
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
      await this.handOver('saveVideo', path);
      return path;
    }
    const file = await this._downloadFileWithName(path, options.fileName, onProgress, {
      item: 0,
      total: 0,
      run,
    });
    try {
      await this.handOver('saveVideo', file);
    } finally {
      await deleteQuietly(file);
    }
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
        try {
          const existed = (await getPlatform().gallery.resolveUri(name, ALBUM_NAME)) !== null;
          if (!existed) added.push(name);
          await this.handOver(item.type === 'image' ? 'saveImage' : 'saveVideo', file);
        } finally {
          await deleteQuietly(file);
        }
        names.push(name);
      }
    } catch (error) {
      await removeFromAlbum(added);
      throw error;
    }
    return names;
  }

  /** Hands an existing local file to the gallery; returns `path`. */
  async save(path: string, _albumName?: string): Promise<string> {
    await this.handOver('saveVideo', path);
    return path;
  }

  /**
   * Streams `url` into the temporary file `fileName` as the body arrives;
   * resolves with the file's path. Fails on a non-2xx status, for want of
   * space ("lack_of_memory"), on a network error and on cancel ("cancel");
   * no partial file is left behind on any failure.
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
    let response;
    try {
      response = await platform.http.fetch(url, { signal: run.abort.signal });
    } catch (error) {
      if (run.cancelled) throw new Error(CANCEL);
      throw error;
    }
    const body = response.body;
    if (!response.ok) {
      await body?.cancel().catch(() => undefined);
      throw new DownloadStatusError(response.status);
    }
    const announced = response.headers.get('content-length');
    const length = announced === null ? NaN : Number(announced);
    const hasLength = Number.isFinite(length) && length > 0;
    const free = this.freeSpaceMb();
    if (hasLength && free !== null && free !== undefined && free < (2 * length) / 1_000_000) {
      await body?.cancel().catch(() => undefined);
      throw new Error(LACK_OF_MEMORY);
    }

    const target = `${await platform.files.tempDir()}/${fileName}`;
    const writer = await platform.files.openWriter(target);
    try {
      await streamInto(body, writer, run, (received) =>
        onProgress(hasLength ? received / length : 1, { item, total, bytes: received }),
      );
      await writer.close();
      console.log('---- complete -----');
      return target;
    } catch (error) {
      console.log('---- complete error -----', error);
      await writer.abort().catch(() => undefined);
      await deleteQuietly(target);
      throw run.cancelled ? new Error(CANCEL) : error;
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

/**
 * Copies the body into the writer chunk by chunk. Reading stops while the
 * run is paused, so the socket's flow control holds the sender back.
 */
async function streamInto(
  body: ReadableStream<Uint8Array> | null,
  writer: FileWriter,
  run: SaveRun,
  onChunk: (received: number) => void,
): Promise<void> {
  if (!body) return;
  const reader = body.getReader();
  let received = 0;
  // Small chunks are gathered into batch buffers, large ones go as they
  // came; a few writes stay in flight so that slow writes do not hold the
  // socket up. A batch buffer is reused only after its write resolved.
  let filling: Uint8Array | undefined;
  let filled = 0;
  const free: Uint8Array[] = [];
  const inFlight: { done: Promise<void>; bytes: number; batch?: Uint8Array }[] = [];
  let bytesInFlight = 0;
  const issue = async (data: Uint8Array, batch?: Uint8Array) => {
    while (inFlight.length > 0 && bytesInFlight + data.byteLength > BYTES_IN_FLIGHT) {
      const oldest = inFlight.shift()!;
      await oldest.done;
      bytesInFlight -= oldest.bytes;
      if (oldest.batch) free.push(oldest.batch);
    }
    const done = writer.write(data);
    // Failures surface when the write is awaited; until then the rejection is held, not unhandled.
    done.catch(() => undefined);
    inFlight.push({ done, bytes: data.byteLength, batch });
    bytesInFlight += data.byteLength;
  };
  const flush = async () => {
    if (filled === 0 || !filling) return;
    const full = filling;
    const data = filled === full.byteLength ? full : full.subarray(0, filled);
    filling = undefined;
    filled = 0;
    await issue(data, full);
  };
  const settle = async () => {
    while (inFlight.length > 0) await inFlight.shift()!.done;
  };
  const gather = async (chunk: Uint8Array) => {
    if (filled === 0 && chunk.byteLength >= DIRECT_WRITE_BYTES) return issue(chunk);
    for (let offset = 0; offset < chunk.byteLength;) {
      filling ??= free.pop() ?? new Uint8Array(WRITE_BATCH_BYTES);
      const taken = Math.min(chunk.byteLength - offset, filling.byteLength - filled);
      filling.set(
        offset === 0 && taken === chunk.byteLength ? chunk : chunk.subarray(offset, offset + taken),
        filled,
      );
      filled += taken;
      offset += taken;
      if (filled === filling.byteLength) await flush();
    }
  };
  try {
    for (;;) {
      if (run.paused) {
        await flush();
        await run.whilePaused();
      }
      if (run.cancelled) throw new Error(CANCEL);
      const { done, value } = await reader.read();
      if (run.cancelled) throw new Error(CANCEL);
      if (done) break;
      received += value.byteLength;
      await gather(value);
      onChunk(received);
    }
    await flush();
    await settle();
  } catch (error) {
    await Promise.allSettled(inFlight.map(({ done }) => done));
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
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
    console.log('------> could not remove the batch from the album', error);
  }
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
    console.log('------>', error);
  }
}
