import {
  type DownloadProgress,
  type DownloadTask as ExpoDownloadTask,
  File,
} from 'expo-file-system';

import {
  DownloadCancelledError,
  DownloadStalledError,
  DownloadStatusError,
  DownloadTooLargeError,
  IncompleteDownloadError,
  NoSpaceError,
} from '../errors';
import {
  CUT_RETRIES,
  DEFAULT_MAX_DOWNLOAD_BYTES,
  ROOM_CHECK_BYTES,
  STALL_TIMEOUT_MS,
} from '../resumable-download';
import type { DownloadedFile, DownloadRequest, Downloads, DownloadTask } from '../types';
import { pathToFileUri } from './file-uri';
import { log } from '../logger';

const FIRST_BYTES = 512;
const FIRST_BACK_OFF_MS = 250;

/** The module's failure for a non-2xx answer: "HTTP 404" (Android), "server returned HTTP 404" (iOS). */
function statusOf(error: unknown): number | null {
  const match = /\bHTTP (\d{3})\b/.exec(error instanceof Error ? error.message : String(error));
  return match ? Number(match[1]) : null;
}

/**
 * One transfer through Expo's native download task: the platform's HTTP
 * stack writes the file, so the bytes never pass through JavaScript. Pause
 * is the task's own (the request ends, resume data is kept) and Resume
 * continues from it. The module keeps no resume data after a network
 * failure, so a cut transfer starts over (up to three times).
 */
class NativeTransfer implements DownloadTask {
  readonly result: Promise<DownloadedFile>;
  private readonly file: File;
  private readonly path: string;
  private task?: ExpoDownloadTask;
  private paused = false;
  private cancelled = false;
  private stalled = false;
  /** Set when the body grew past its bound: the error the transfer ends with. */
  private overrun?: Error;
  private roomUntil = ROOM_CHECK_BYTES;
  private askingRoom = false;
  private readonly maxBytes: number;
  /** The first length the server announced; the module's last event repeats the bytes written. */
  private length: number | null | undefined;
  private stallTimer?: ReturnType<typeof setTimeout>;
  private wake?: () => void;
  private readonly stallMs: number;

  constructor(
    private readonly url: string,
    path: string,
    private readonly request: DownloadRequest,
  ) {
    this.path = path;
    this.file = new File(pathToFileUri(path));
    this.stallMs = request.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    this.maxBytes = request.maxBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
    this.result = this.run();
    this.result.catch(() => undefined);
  }

  pause(): void {
    if (this.paused || this.cancelled) return;
    this.paused = true;
    this.clearStall();
    if (this.task?.state === 'active') this.task.pause();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.wakeUp();
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.task?.cancel();
    this.wakeUp();
  }

  private async run(): Promise<DownloadedFile> {
    try {
      return await this.transfer();
    } catch (error) {
      if (this.file.exists) this.file.delete();
      if (this.cancelled) throw new DownloadCancelledError();
      if (this.stalled) throw new DownloadStalledError(Math.round(this.stallMs / 1000));
      if (this.overrun) throw this.overrun;
      const status = statusOf(error);
      throw status === null ? error : new DownloadStatusError(status);
    } finally {
      this.clearStall();
      this.task?.release();
    }
  }

  private async transfer(): Promise<DownloadedFile> {
    let cuts = 0;
    for (;;) {
      try {
        const done = await this.attempt();
        if (done) return this.downloaded();
      } catch (error) {
        if (error instanceof HeadRefused) throw error.error;
        if (!(error instanceof TransferFailure)) throw error;
        // An answer other than 2xx is final; a broken connection gets another try.
        if (statusOf(error.error) !== null) throw error.error;
        cuts += 1;
        if (cuts > CUT_RETRIES) throw error.error;
        log.debug('------> transfer cut, starting over', error);
        await new Promise((resolve) => setTimeout(resolve, FIRST_BACK_OFF_MS * 2 ** (cuts - 1)));
        this.task?.release();
        this.task = undefined;
      }
    }
  }

  /** Runs the task until it completes (true) or pauses and resumes again (loops inside). */
  private async attempt(): Promise<boolean> {
    let fresh = this.task === undefined;
    if (fresh) {
      this.task = File.createDownloadTask(this.url, this.file, {
        headers: this.request.headers,
        onProgress: (progress) => this.onProgress(progress),
      });
    }
    const task = this.task!;
    for (;;) {
      await this.whilePaused();
      if (this.paused) continue;
      this.armStall();
      let outcome: File | null;
      try {
        outcome = fresh ? await task.downloadAsync() : await task.resumeAsync();
      } catch (error) {
        if (!fresh && /No resume data/.test(String(error))) {
          // Paused before any byte: nothing to resume from, so it starts again.
          this.task?.release();
          this.task = undefined;
          return this.attempt();
        }
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- a marker the retry loop unwraps
        if (this.headError) throw new HeadRefused(this.headError);
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- a marker the retry loop unwraps
        if (this.overrun) throw new HeadRefused(this.overrun);
        throw this.cancelled || this.stalled ? error : new TransferFailure(error);
      } finally {
        this.clearStall();
      }
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a marker the retry loop unwraps
      if (this.headError) throw new HeadRefused(this.headError);
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a marker the retry loop unwraps
      if (this.overrun) throw new HeadRefused(this.overrun);
      if (outcome !== null) return true;
      fresh = false;
    }
  }

  private headError?: unknown;

  private onProgress({ bytesWritten, totalBytes }: DownloadProgress) {
    this.armStall();
    if (this.length === undefined) {
      this.length = totalBytes >= 0 ? totalBytes : null;
      try {
        this.request.onHead?.({ status: 200, length: this.length });
      } catch (error) {
        this.headError = error;
        this.task?.cancel();
        return;
      }
    }
    this.watchGrowth(bytesWritten);
    this.request.onProgress?.(bytesWritten, this.length);
  }

  /** The same bounds as the other targets: the announced length, the size limit, the free space. */
  private watchGrowth(bytes: number) {
    if (this.overrun) return;
    if (this.length != null && bytes > this.length) {
      this.endWith(
        new IncompleteDownloadError(
          `The server sent more than the ${this.length} bytes it announced`,
        ),
      );
    } else if (bytes > this.maxBytes) {
      this.endWith(new DownloadTooLargeError(this.maxBytes));
    } else if (
      this.length == null &&
      this.request.hasRoom &&
      bytes >= this.roomUntil &&
      !this.askingRoom
    ) {
      this.roomUntil = bytes + ROOM_CHECK_BYTES;
      this.askingRoom = true;
      this.request.hasRoom(bytes).then(
        (room) => {
          this.askingRoom = false;
          if (!room) this.endWith(new NoSpaceError());
        },
        () => {
          this.askingRoom = false;
        },
      );
    }
  }

  private endWith(error: Error) {
    this.overrun = error;
    this.task?.cancel();
  }

  private downloaded(): DownloadedFile {
    const bytes = this.file.size ?? 0;
    const handle = this.file.open();
    let firstBytes: Uint8Array;
    try {
      firstBytes = handle.readBytes(Math.min(FIRST_BYTES, bytes));
    } finally {
      handle.close();
    }
    // Small files may finish before any progress event.
    if (this.length === undefined) this.length = null;
    return { path: this.path, bytes, length: this.length, firstBytes };
  }

  private armStall() {
    this.clearStall();
    if (this.paused) return;
    this.stallTimer = setTimeout(() => {
      this.stalled = true;
      this.task?.cancel();
    }, this.stallMs);
  }

  private clearStall() {
    if (this.stallTimer !== undefined) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  private async whilePaused() {
    while (this.paused && !this.cancelled) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    if (this.cancelled) throw new DownloadCancelledError();
  }

  private wakeUp() {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

/** A network failure of one attempt: another attempt may succeed. */
class TransferFailure extends Error {
  constructor(readonly error: unknown) {
    super(error instanceof Error ? error.message : String(error));
  }
}

/** The owner refused the transfer when its length became known. */
class HeadRefused {
  constructor(readonly error: unknown) {}
}

export const nativeDownloads: Downloads = {
  start(url, destPath, request = {}) {
    return new NativeTransfer(url, destPath, request);
  },
};
