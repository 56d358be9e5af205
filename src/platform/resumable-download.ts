import { DownloadCancelledError, DownloadStalledError, DownloadStatusError } from './errors';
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

type Stop = 'pause' | 'cancel' | 'stall';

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

  constructor(
    private readonly target: TransferTarget,
    private readonly url: string,
    private readonly path: string,
    private readonly request: DownloadRequest,
  ) {
    this.stallMs = request.stallTimeoutMs ?? STALL_TIMEOUT_MS;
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
        onBytes: (inFile) => {
          this.armStall();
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
          if (!this.continues(head, offset, known!)) retry = 'restart';
          else if (!headTold) {
            // Going on with the bytes of an earlier run: its first answer here.
            headTold = true;
            this.tellHead({
              status: 206,
              length: known!.length,
              validator: known!.validator,
              acceptsRanges: true,
            });
          }
        } else if (ok) {
          const first = !headTold;
          known = knownFrom(head);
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
              new Error(`The server sent ${bytes} bytes of the ${length} it announced`),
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
        if (error instanceof Final) throw error.error;
        if (stopped !== 'pause') {
          if (error instanceof DownloadStatusError || known === undefined) throw error;
          retry = 'resume';
        }
        log.debug('------> transfer stopped', stopped ?? error);
      } finally {
        this.clearStall();
        this.exchange = undefined;
      }

      if (retry !== undefined) {
        cuts += 1;
        if (cuts > CUT_RETRIES) throw new Error(`The transfer broke off ${cuts} times`);
        await this.backOff(FIRST_BACK_OFF_MS * 2 ** (cuts - 1));
      }
      if (retry === 'restart') {
        known = undefined;
        offset = 0;
      } else {
        offset = await this.target.size(this.path);
      }
    }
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
    const validator = validatorOf(head);
    return validator === null || validator === known.validator;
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
  const length = announced === null || !/^\d+$/.test(announced.trim()) ? null : Number(announced);
  return {
    length: head.status === 200 || head.status === 203 ? length : null,
    validator: validatorOf(head),
    ranges: (head.header('accept-ranges') ?? '').toLowerCase().includes('bytes'),
  };
}

/** A strong ETag, else Last-Modified: what tells that the file did not change. */
function validatorOf(head: ExchangeHead): string | null {
  const etag = head.header('etag');
  if (etag !== null && !etag.startsWith('W/')) return etag;
  return head.header('last-modified');
}
