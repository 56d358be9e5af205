import { type DownloadProgress, DownloadTask as ExpoDownloadTask, File } from 'expo-file-system';
import { AppState, type NativeEventSubscription, Platform } from 'react-native';

import {
  DownloadCancelledError,
  DownloadStalledError,
  DownloadStatusError,
  DownloadTooLargeError,
  IncompleteDownloadError,
  InsecureAddressError,
  NoSpaceError,
} from '../errors';
import {
  CUT_RETRIES,
  DEFAULT_MAX_DOWNLOAD_BYTES,
  ROOM_CHECK_BYTES,
  STALL_TIMEOUT_MS,
} from '../resumable-download';
import type {
  DownloadedFile,
  DownloadRequest,
  Downloads,
  DownloadTask,
  Http,
  SavedTransfer,
} from '../types';
import { pathToFileUri } from './file-uri';
import { log } from '../logger';
import { TransferJournal } from './transfer-journal';

const FIRST_BYTES = 512;
const FIRST_BACK_OFF_MS = 250;
/** How long the owner's head waits for the file's facts before it is told without them. */
const PROBE_WAIT_MS = 2000;

/** What the server says of the file beyond its length: the module's task does not pass its headers on. */
export interface FileFacts {
  /** A strong ETag, else Last-Modified; null when there is neither. */
  validator: string | null;
  acceptsRanges: boolean;
}

/** Asks the server about the file without fetching it. */
export type FileProbe = (url: string, headers?: Record<string, string>) => Promise<FileFacts>;

/** A HEAD request over the app's HTTP client. */
export function headProbe(http: Http): FileProbe {
  return async (url, headers) => {
    const answer = await http.fetch(url, { method: 'HEAD', headers, timeoutMs: PROBE_WAIT_MS });
    const etag = answer.headers.get('etag');
    const validator =
      etag !== null && !etag.startsWith('W/') ? etag : answer.headers.get('last-modified');
    return {
      validator: answer.ok ? validator : null,
      acceptsRanges: answer.ok && /\bbytes\b/i.test(answer.headers.get('accept-ranges') ?? ''),
    };
  };
}

/** `work`'s value, or null once `ms` have passed first. */
async function within<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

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
 *
 * On iOS the task runs in the system's background session, which goes on
 * while the app is suspended and sends no progress then; the stall limit
 * therefore counts only time in the foreground and starts afresh on return.
 * Each transfer is recorded in the journal until it ends, with its resume
 * data while paused, so that the next run can offer it again.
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
  private inForeground = AppState.currentState !== 'background';
  private readonly appState: NativeEventSubscription;
  /** The first length the server announced; the module's last event repeats the bytes written. */
  private length: number | null | undefined;
  private received = 0;
  private stallTimer?: ReturnType<typeof setTimeout>;
  private wake?: () => void;
  private readonly stallMs: number;
  private readonly request: DownloadRequest;

  /** The server's facts of the file, for the owner's head. */
  private readonly facts: Promise<FileFacts | null>;
  /** The owner hears of the head and the progress in order, once the facts are in. */
  private delivery: Promise<void> = Promise.resolve();

  constructor(
    private readonly journal: TransferJournal,
    probe: FileProbe | undefined,
    private readonly url: string,
    path: string,
    request: DownloadRequest,
    saved?: SavedTransfer,
    { paused = saved !== undefined }: { paused?: boolean } = {},
  ) {
    // A restored transfer asks with the headers it was started with, unless told others.
    this.request = { ...request, headers: request.headers ?? saved?.headers };
    const resume = request.resume;
    this.facts = resume
      ? Promise.resolve({ validator: resume.validator, acceptsRanges: true })
      : probe === undefined
        ? Promise.resolve(null)
        : probe(url, this.request.headers).catch(() => null);
    this.path = path;
    this.file = new File(pathToFileUri(path));
    this.stallMs = request.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    this.maxBytes = request.maxBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
    this.appState = AppState.addEventListener('change', (state) => this.onAppState(state));
    if (saved === undefined) {
      this.journal.put({ url, path, headers: this.request.headers, received: 0, length: null });
    } else {
      // A transfer restored for a card waits, paused, for the owner's Resume.
      this.paused = paused;
      // The owner hears the length again from the resumed answer (its space check included).
      this.received = saved.received;
      if (saved.resumeData !== undefined) {
        this.task = ExpoDownloadTask.fromSavable(
          {
            url,
            fileUri: this.file.uri,
            isDirectory: false,
            headers: this.request.headers,
            resumeData: saved.resumeData,
          },
          { onProgress: (progress) => this.onProgress(progress) },
        );
      }
      this.journal.put({ ...saved, headers: this.request.headers });
    }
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
      this.appState.remove();
      this.task?.release();
      this.journal.remove(this.path);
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
        await this.delivery;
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
      await this.delivery;
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a marker the retry loop unwraps
      if (this.headError) throw new HeadRefused(this.headError);
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a marker the retry loop unwraps
      if (this.overrun) throw new HeadRefused(this.overrun);
      if (outcome !== null) return true;
      fresh = false;
      this.recordPause(task);
    }
  }

  /** The paused task's resume data goes into the journal: the next run can go on from it. */
  private recordPause(task: ExpoDownloadTask) {
    if (task.state !== 'paused') return;
    let resumeData: string | undefined;
    try {
      resumeData = task.savable().resumeData;
    } catch (error) {
      log.debug('------> no resume data to record', error);
    }
    this.journal.put({
      url: this.url,
      path: this.path,
      headers: this.request.headers,
      resumeData,
      received: resumeData === undefined ? 0 : this.received,
      length: this.length ?? null,
    });
  }

  /** Away from the foreground no progress arrives, so silence then says nothing of the transfer. */
  private onAppState(state: string) {
    const inForeground = state === 'active';
    if (inForeground === this.inForeground) return;
    this.inForeground = inForeground;
    if (!inForeground) this.clearStall();
    else if (this.stallTimer === undefined && this.task?.state === 'active') this.armStall();
  }

  private headError?: unknown;

  private onProgress({ bytesWritten, totalBytes }: DownloadProgress) {
    this.armStall();
    this.received = bytesWritten;
    if (this.length === undefined) {
      const length = totalBytes >= 0 ? totalBytes : null;
      this.length = length;
      this.delivery = this.delivery.then(() => this.tellHead(length));
    }
    this.watchGrowth(bytesWritten);
    const length = this.length;
    this.delivery = this.delivery.then(() => {
      if (this.headError === undefined) this.request.onProgress?.(bytesWritten, length);
    });
  }

  /** The owner hears of the first answer; an owner that throws ends the transfer. */
  private async tellHead(length: number | null) {
    const facts = await within(this.facts, PROBE_WAIT_MS);
    try {
      this.request.onHead?.({
        status: this.request.resume ? 206 : 200,
        length,
        validator: facts?.validator ?? null,
        acceptsRanges: facts?.acceptsRanges ?? false,
      });
    } catch (error) {
      this.headError = error;
      this.task?.cancel();
    }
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
    if (this.paused || !this.inForeground) return;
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

/**
 * The journal's transfers of an earlier run. On Android the module writes
 * straight into the file, so its bytes are what a range request goes on
 * from; on iOS the bytes sit in the session's own storage until the end,
 * and only a pause leaves resume data to go on from.
 */
function unfinishedTransfers(journal: TransferJournal): SavedTransfer[] {
  return journal.left().map((saved) => {
    if (Platform.OS !== 'android') return saved;
    const file = new File(pathToFileUri(saved.path));
    const bytes = file.exists ? (file.size ?? 0) : 0;
    return bytes > 0
      ? { ...saved, resumeData: String(bytes), received: bytes }
      : { ...saved, resumeData: undefined, received: 0 };
  });
}

/** Whether the address is plain http, which release builds do not fetch. */
export function isPlainHttp(url: string): boolean {
  return /^http:/i.test(url.trim());
}

/** A transfer that never starts: its result is the refusal. */
function refused(error: Error): DownloadTask {
  const result = Promise.reject(error);
  result.catch(() => undefined);
  return { result, pause() {}, resume() {}, cancel() {} };
}

/**
 * Where a transfer that an earlier run kept (`resume`) goes on from: on
 * Android the bytes in the file, asked for by range, with If-Range so that a
 * changed file comes whole; on iOS the resume data its pause left in the
 * journal. Null when it can only start over.
 */
function goOnFrom(
  journal: TransferJournal,
  url: string,
  path: string,
  request: DownloadRequest & { resume: NonNullable<DownloadRequest['resume']> },
): { saved: SavedTransfer; request: DownloadRequest } | null {
  const { resume } = request;
  if (Platform.OS === 'android') {
    const file = new File(pathToFileUri(path));
    const bytes = file.exists ? (file.size ?? 0) : 0;
    if (bytes <= 0 || bytes > resume.length) return null;
    const headers = { ...request.headers, 'If-Range': resume.validator };
    return {
      saved: {
        url,
        path,
        headers,
        resumeData: String(bytes),
        received: bytes,
        length: resume.length,
      },
      request: { ...request, headers },
    };
  }
  const kept = journal.get(path);
  if (kept?.resumeData === undefined || kept.url !== url) return null;
  return { saved: kept, request };
}

export interface NativeDownloadsOptions {
  /** Where transfers are recorded for the next run (one journal per run of the app). */
  journal?: TransferJournal;
  /** Asks the server for the file's validator and ranges, which the native task does not tell. */
  probe?: FileProbe;
  /**
   * Whether plain http addresses may be fetched: development builds only.
   * A release build would have the platform refuse them mid-way (App
   * Transport Security, Android's cleartext rule); this says why up front.
   */
  plainHttp?: boolean;
}

/** Downloads through the native task. */
export function createNativeDownloads({
  journal = new TransferJournal(),
  probe,
  plainHttp = __DEV__,
}: NativeDownloadsOptions = {}): Downloads {
  const allowed = (url: string) => plainHttp || !isPlainHttp(url);
  return {
    start(url, destPath, request = {}) {
      if (!allowed(url)) return refused(new InsecureAddressError(url));
      const resume = request.resume;
      const kept =
        resume === undefined ? null : goOnFrom(journal, url, destPath, { ...request, resume });
      if (kept !== null) {
        return new NativeTransfer(journal, probe, url, destPath, kept.request, kept.saved, {
          paused: false,
        });
      }
      return new NativeTransfer(journal, probe, url, destPath, request);
    },
    async unfinished() {
      return unfinishedTransfers(journal);
    },
    restore(saved, request = {}) {
      if (!allowed(saved.url)) return refused(new InsecureAddressError(saved.url));
      return new NativeTransfer(journal, probe, saved.url, saved.path, request, saved);
    },
    async discard(saved) {
      const file = new File(pathToFileUri(saved.path));
      if (file.exists) file.delete();
      journal.remove(saved.path);
    },
  };
}
