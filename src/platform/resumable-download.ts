import {
  DownloadCancelledError,
  DownloadChangedError,
  DownloadStalledError,
  DownloadStatusError,
  DownloadTooLargeError,
  HttpNetworkError,
  IncompleteDownloadError,
  NoSpaceError,
} from './errors';
import type { DownloadedFile, DownloadHead, DownloadRequest, DownloadTask } from './types';
import { log } from './logger';

/**
 * The rules of a download shared by the targets that speak HTTP themselves
 * (web and node): one GET into the file; on Pause the request ends and the
 * bytes stay; a cut or a Resume goes on with a range request when the server
 * takes ranges and the file's validator is unchanged, otherwise from the
 * start; no byte for too long fails the transfer. A target supplies only the
 * exchange (one request written into the file) and a few file operations.
 */

export const STALL_TIMEOUT_MS = 30_000;
/** Tries after a cut, each after a longer wait. */
export const CUT_RETRIES = 3;
const FIRST_BACK_OFF_MS = 250;
const FIRST_BYTES = 512;
/** The largest file a download may grow to unless the owner says otherwise. */
export const DEFAULT_MAX_DOWNLOAD_BYTES = 4 * 1024 ** 3;
/** A body without a length asks for room again each time it has grown this much. */
export const ROOM_CHECK_BYTES = 16 * 1024 * 1024;
/** The thread's code for a body that would pass `ExchangeStart.limit`. */
export const LIMIT_CODE = 'LIMIT';

export interface ExchangeHead {
  status: number;
  header(name: string): string | null;
}

export interface ExchangeStart {
  url: string;
  path: string;
  headers: Record<string, string>;
  /**
   * Where a 206 answer's body goes in the file; any other 2xx answer
   * replaces the file from its start, and a non-2xx answer leaves it alone.
   */
  offset: number;
  /**
   * The file never grows past this many bytes: the exchange stops writing
   * there and fails with the code `LIMIT_CODE`.
   */
  limit: number;
  /** The number of bytes received so far (counted from the start of the file), called as they arrive. */
  onBytes(inFile: number): void;
}

/** One request whose body is written into the file. */
export interface Exchange {
  readonly head: Promise<ExchangeHead>;
  /**
   * Resolves when the body ended as sent; rejects when it broke off or was
   * aborted. Settles only after every received byte is in the file.
   */
  readonly done: Promise<void>;
  abort(): void;
}

export interface TransferTarget {
  open(start: ExchangeStart): Exchange;
  /** The file's length; 0 when it is missing. */
  size(path: string): Promise<number>;
  firstBytes(path: string, count: number): Promise<Uint8Array>;
  remove(path: string): Promise<void>;
}

/** What the first full answer said about the file. */
interface Known {
  length: number | null;
  validator: string | null;
  ranges: boolean;
}

type Stop = 'pause' | 'cancel' | 'stall' | 'space' | 'overrun';

/** Why another try was needed: what the last failure says when the tries run out. */
type RetryCause = 'cut' | 'changed';

/** A failure that no other try would mend. */
class Final {
  constructor(readonly error: unknown) {}
}

export function startResumableDownload(
  target: TransferTarget,
  url: string,
  path: string,
  request: DownloadRequest = {},
): DownloadTask {
  const transfer = new ResumableTransfer(target, url, path, request);
  const result = transfer.run();
  // The owner may never wait for a cancelled transfer.
  result.catch(() => undefined);
  return {
    result,
    pause: () => transfer.pause(),
    resume: () => transfer.resume(),
    cancel: () => transfer.cancel(),
  };
}

class ResumableTransfer {
  private paused = false;
  private cancelled = false;
  private stopped?: Stop;
  private exchange?: Exchange;
  private wake?: () => void;
  private stallTimer?: ReturnType<typeof setTimeout>;
  private readonly stallMs: number;
  private readonly maxBytes: number;
  /** The length the file may reach before the owner is asked for room again. */
  private roomUntil = ROOM_CHECK_BYTES;
  private askingRoom = false;

  constructor(
    private readonly target: TransferTarget,
    private readonly url: string,
    private readonly path: string,
    private readonly request: DownloadRequest,
  ) {
    this.stallMs = request.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    this.maxBytes = request.maxBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
  }

  pause(): void {
    if (this.cancelled || this.paused) return;
    this.paused = true;
    this.stop('pause');
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.wakeUp();
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.stop('cancel');
    this.wakeUp();
  }

  async run(): Promise<DownloadedFile> {
    try {
      return await this.transfer();
    } catch (error) {
      await this.target.remove(this.path).catch(() => undefined);
      throw this.cancelled ? new DownloadCancelledError() : error;
    } finally {
      this.clearStall();
    }
  }

  private async transfer(): Promise<DownloadedFile> {
    const resume = this.request.resume;
    // The bytes of an earlier run of this transfer (before a restart) are kept and continued.
    let known: Known | undefined = resume && {
      length: resume.length,
      validator: resume.validator,
      ranges: true,
    };
    let offset = resume ? await this.target.size(this.path) : 0;
    let headTold = false;
    let cuts = 0;
    let cause: RetryCause = 'cut';
    for (;;) {
      await this.whilePaused();
      // A pause or cancel may have come while waiting for the turn.
      if (this.paused || this.cancelled) continue;
      const resuming =
        offset > 0 &&
        known !== undefined &&
        known.ranges &&
        known.validator !== null &&
        known.length !== null;
      const headers = { ...this.request.headers };
      if (resuming) {
        headers.Range = `bytes=${offset}-`;
        headers['If-Range'] = known!.validator!;
      }
      const exchange = this.target.open({
        url: this.url,
        path: this.path,
        headers,
        offset: resuming ? offset : 0,
        limit: Math.min(this.maxBytes, known?.length ?? this.maxBytes),
        onBytes: (inFile) => {
          this.armStall();
          this.watchGrowth(inFile, known);
          this.request.onProgress?.(inFile, known?.length ?? null);
        },
      });
      this.exchange = exchange;
      this.stopped = undefined;
      this.armStall();

      let retry: 'resume' | 'restart' | undefined;
      try {
        const head = await exchange.head;
        this.armStall();
        const ok = head.status >= 200 && head.status <= 299;
        if (resuming && head.status === 206) {
          if (!this.continues(head, offset, known!)) {
            retry = 'restart';
            cause = 'changed';
          } else if (!headTold) {
            // Going on with the bytes of an earlier run: its first answer here.
            headTold = true;
            this.tellHead({
              status: 206,
              length: known!.length,
              validator: known!.validator,
              acceptsRanges: true,
            });
          }
        } else if (head.status === 206 && wholeRange(head) === null) {
          // Part of a file nobody asked a part of: never the file itself.
          retry = 'restart';
          cause = 'cut';
        } else if (ok) {
          const first = !headTold;
          known = knownFrom(head);
          if (resuming) cause = 'changed';
          if (first) {
            headTold = true;
            this.tellHead({
              status: head.status,
              length: known.length,
              validator: known.validator,
              acceptsRanges: known.ranges,
            });
          }
        } else if (resuming) {
          // 412, 416...: the server will not continue this file.
          retry = 'restart';
          cause = 'changed';
        } else {
          throw new DownloadStatusError(head.status);
        }
        if (retry !== undefined) {
          exchange.abort();
          await exchange.done.catch(() => undefined);
        } else {
          await exchange.done;
          const bytes = await this.target.size(this.path);
          const length = known!.length;
          if (length !== null && bytes > length) {
            // eslint-disable-next-line @typescript-eslint/only-throw-error -- a marker the retry loop unwraps
            throw new Final(
              new IncompleteDownloadError(
                `The server sent ${bytes} bytes of the ${length} it announced`,
              ),
            );
          }
          if (length === null || bytes === length) {
            return {
              path: this.path,
              bytes,
              length,
              firstBytes: await this.target.firstBytes(this.path, FIRST_BYTES),
            };
          }
          // The body ended early without an error: a cut like any other.
          retry = 'resume';
        }
      } catch (error) {
        exchange.abort();
        await exchange.done.catch(() => undefined);
        const stopped = this.stopped;
        if (stopped === 'cancel') throw new DownloadCancelledError();
        if (stopped === 'stall') throw new DownloadStalledError(Math.round(this.stallMs / 1000));
        if (stopped === 'space') throw new NoSpaceError();
        if (stopped === 'overrun' || (error as { code?: unknown } | null)?.code === LIMIT_CODE) {
          throw known?.length != null
            ? new IncompleteDownloadError(
                `The server sent more than the ${known.length} bytes it announced`,
              )
            : new DownloadTooLargeError(this.maxBytes);
        }
        if (error instanceof Final) throw error.error;
        if (stopped !== 'pause') {
          if (error instanceof DownloadStatusError) throw error;
          // Not even a first answer: the server is out of reach.
          if (known === undefined && cuts === 0) throw new HttpNetworkError(error);
          retry = known === undefined ? 'restart' : 'resume';
          cause = 'cut';
        }
        log.debug('------> transfer stopped', stopped ?? error);
      } finally {
        this.clearStall();
        this.exchange = undefined;
      }

      if (retry !== undefined) {
        cuts += 1;
        if (cuts > CUT_RETRIES) {
          throw cause === 'changed'
            ? new DownloadChangedError()
            : new IncompleteDownloadError(`The transfer broke off ${cuts} times`);
        }
        await this.backOff(FIRST_BACK_OFF_MS * 2 ** (cuts - 1));
      }
      if (retry === 'restart') {
        known = undefined;
        offset = 0;
        this.roomUntil = ROOM_CHECK_BYTES;
      } else {
        offset = await this.target.size(this.path);
      }
    }
  }

  /**
   * A body never passes its announced length; one without a length grows
   * only while the owner says there is room for it.
   */
  private watchGrowth(inFile: number, known: Known | undefined) {
    if (known?.length != null) {
      if (inFile > known.length) this.stop('overrun');
      return;
    }
    const hasRoom = this.request.hasRoom;
    if (!hasRoom || inFile < this.roomUntil || this.askingRoom) return;
    this.roomUntil = inFile + ROOM_CHECK_BYTES;
    this.askingRoom = true;
    hasRoom(inFile).then(
      (room) => {
        this.askingRoom = false;
        if (!room) this.stop('space');
      },
      () => {
        this.askingRoom = false;
      },
    );
  }

  /** Tells the owner of the first answer; an owner that throws ends the transfer. */
  private tellHead(head: DownloadHead): void {
    try {
      this.request.onHead?.(head);
    } catch (error) {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a marker the retry loop unwraps
      throw new Final(error);
    }
  }

  /** A 206 answer goes on with the same file exactly where the bytes stop. */
  private continues(head: ExchangeHead, offset: number, known: Known): boolean {
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(head.header('content-range') ?? '');
    if (!range || Number(range[1]) !== offset || Number(range[3]) !== known.length) return false;
    // Without the first answer's validator nothing says the bytes are of the same file.
    return validatorOf(head) === known.validator;
  }

  private stop(reason: Stop) {
    this.stopped ??= reason;
    this.exchange?.abort();
  }

  private armStall() {
    this.clearStall();
    this.stallTimer = setTimeout(() => this.stop('stall'), this.stallMs);
  }

  private clearStall() {
    if (this.stallTimer !== undefined) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  private async whilePaused(): Promise<void> {
    while (this.paused && !this.cancelled) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    if (this.cancelled) throw new DownloadCancelledError();
  }

  /** Waits before another try; a cancel ends the wait. */
  private async backOff(ms: number): Promise<void> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    if (this.cancelled) throw new DownloadCancelledError();
  }

  private wakeUp() {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

function knownFrom(head: ExchangeHead): Known {
  const announced = head.header('content-length');
  const coding = (head.header('content-encoding') ?? 'identity').trim().toLowerCase();
  // A compressed body's length and ranges count the compressed bytes, not the file's.
  const encoded = coding !== '' && coding !== 'identity';
  const length = announced === null || !/^\d+$/.test(announced.trim()) ? null : Number(announced);
  const whole = head.status === 206 ? wholeRange(head) : null;
  return {
    length: encoded
      ? null
      : (whole ?? (head.status === 200 || head.status === 203 ? length : null)),
    validator: validatorOf(head),
    ranges:
      !encoded &&
      (whole !== null || (head.header('accept-ranges') ?? '').toLowerCase().includes('bytes')),
  };
}

/** The file's length when a 206 answer covers all of it ("bytes 0-(n-1)/n"); else null. */
function wholeRange(head: ExchangeHead): number | null {
  const range = /^bytes 0-(\d+)\/(\d+)$/.exec((head.header('content-range') ?? '').trim());
  if (!range || Number(range[1]) + 1 !== Number(range[2])) return null;
  return Number(range[2]);
}

/** A strong ETag, else Last-Modified: what tells that the file did not change. */
function validatorOf(head: ExchangeHead): string | null {
  const etag = head.header('etag');
  if (etag !== null && !etag.startsWith('W/')) return etag;
  return head.header('last-modified');
}
