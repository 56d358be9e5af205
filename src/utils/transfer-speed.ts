/** What a running transfer reports at one moment. */
export interface TransferSample {
  /** Fraction of the current file done, 0 to 1. */
  fraction: number;
  /** File n of m of a batch; 0 of 0 (or 1 of 1) for a single file. */
  item?: number;
  total?: number;
  /** Bytes of the current file received so far, when the transfer knows them. */
  bytes?: number;
}

/** The smoothed reading: absent parts are not known yet. */
export interface TransferReading {
  bytesPerSecond?: number;
  secondsLeft?: number;
}

interface Point {
  at: number;
  /** Fraction of the whole batch. */
  done: number;
  /** Bytes of the whole batch, when known. */
  bytes?: number;
}

export interface TransferSpeedOptions {
  /** Milliseconds since any fixed moment. */
  now?: () => number;
  /** How far back the rate looks. */
  windowMs?: number;
  /** No reading before the samples span this long: the first chunks say little. */
  minSpanMs?: number;
}

/**
 * The current rate and the time left of one transfer, smoothed over the last
 * few seconds of progress reports. It knows nothing of how the bytes move:
 * it is fed the progress callback's fraction and, when the transfer reports
 * them, its byte counts. A media run reports processed media time over the
 * duration as its fraction, so its time left comes from media time.
 */
export class TransferSpeed {
  private readonly now: () => number;
  private readonly windowMs: number;
  private readonly minSpanMs: number;
  private points: Point[] = [];
  /** Bytes of the batch's files before the current one. */
  private bytesBefore = 0;
  private lastItem = 0;
  private lastBytes = 0;

  constructor({ now = Date.now, windowMs = 4000, minSpanMs = 1000 }: TransferSpeedOptions = {}) {
    this.now = now;
    this.windowMs = windowMs;
    this.minSpanMs = minSpanMs;
  }

  /** Records one progress report. */
  add({ fraction, item = 0, total = 0, bytes }: TransferSample): void {
    const files = Math.max(1, total);
    const index = Math.min(files, Math.max(1, item)) - 1;
    if (item !== this.lastItem) {
      // The previous file of the batch is complete: its bytes count from now on.
      if (this.lastItem !== 0) this.bytesBefore += this.lastBytes;
      this.lastItem = item;
      this.lastBytes = 0;
    }
    if (bytes !== undefined) this.lastBytes = bytes;
    const at = this.now();
    const point: Point = {
      at,
      done: (index + Math.min(1, Math.max(0, fraction))) / files,
      bytes: bytes === undefined ? undefined : this.bytesBefore + bytes,
    };
    this.points.push(point);
    while (this.points.length > 2 && at - this.points[1].at >= this.windowMs) this.points.shift();
  }

  /** A pause breaks the flow: the rate after it starts afresh. */
  pause(): void {
    this.points = [];
  }

  get reading(): TransferReading {
    const first = this.points[0];
    const last = this.points[this.points.length - 1];
    if (!first || last.at - first.at < this.minSpanMs) return {};
    const seconds = (last.at - first.at) / 1000;
    const reading: TransferReading = {};
    if (first.bytes !== undefined && last.bytes !== undefined) {
      reading.bytesPerSecond = Math.max(0, (last.bytes - first.bytes) / seconds);
    }
    const pace = (last.done - first.done) / seconds;
    if (pace > 0) reading.secondsLeft = Math.max(0, (1 - last.done) / pace);
    return reading;
  }
}

// Rates start at kilobytes: "0.5 kB/s" reads better than "512 byte/s".
const units = ['kilobyte', 'megabyte', 'gigabyte'] as const;
const unitSymbols = ['kB', 'MB', 'GB'];

/** "1.4 MB/s" in the user's number format. */
export function formatRate(bytesPerSecond: number, locale: string): string {
  let step = 0;
  let value = bytesPerSecond / 1000;
  while (value >= 1000 && step < units.length - 1) {
    value /= 1000;
    step++;
  }
  const maximumFractionDigits = value < 10 ? 1 : 0;
  try {
    return new Intl.NumberFormat(locale, {
      style: 'unit',
      unit: `${units[step]}-per-second`,
      unitDisplay: 'short',
      maximumFractionDigits,
    }).format(value);
  } catch {
    // An engine without unit formatting still has plain numbers.
    const number = new Intl.NumberFormat(locale, { maximumFractionDigits }).format(value);
    return `${number} ${unitSymbols[step]}/s`;
  }
}

function unitText(value: number, unit: 'second' | 'minute' | 'hour', locale: string): string {
  try {
    return new Intl.NumberFormat(locale, { style: 'unit', unit, unitDisplay: 'short' }).format(
      value,
    );
  } catch {
    return `${new Intl.NumberFormat(locale).format(value)} ${unit.charAt(0)}`;
  }
}

/** "45 sec", "3 min 5 sec", "1 hr 12 min" in the user's language; coarser as it grows. */
export function formatDuration(seconds: number, locale: string): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return unitText(whole, 'second', locale);
  if (whole < 600) {
    const rest = whole % 60;
    const minutes = unitText(Math.floor(whole / 60), 'minute', locale);
    return rest === 0 ? minutes : `${minutes} ${unitText(rest, 'second', locale)}`;
  }
  const minutes = Math.round(whole / 60);
  if (minutes < 60) return unitText(minutes, 'minute', locale);
  const rest = minutes % 60;
  const hours = unitText(Math.floor(minutes / 60), 'hour', locale);
  return rest === 0 ? hours : `${hours} ${unitText(rest, 'minute', locale)}`;
}
