import { type Writable } from 'node:stream';

import { MultiBar, type SingleBar } from 'cli-progress';

import { formatDuration, formatRate } from '../utils/transfer-speed';
import { type LinkEvents, type LinkProgress, type LinkResult } from './run-links';

export interface ReportOptions {
  json: boolean;
  stdout: Writable;
  stderr: Writable & { isTTY?: boolean };
  /** Number format of rates and times. */
  locale: string;
}

export interface Reporter extends LinkEvents {
  /** The closing summary, once every link has ended. */
  finish(results: readonly LinkResult[]): void;
}

/** "1.2 MB/s · 3 sec left", or the parts of it that are known. */
export function speedLine(progress: LinkProgress, locale: string): string {
  const parts: string[] = [];
  if (progress.total > 1) parts.push(`file ${progress.item}/${progress.total}`);
  if (progress.bytesPerSecond !== undefined) {
    parts.push(formatRate(progress.bytesPerSecond, locale));
  }
  if (progress.secondsLeft !== undefined) {
    parts.push(`${formatDuration(progress.secondsLeft, locale)} left`);
  }
  return parts.join(' · ');
}

/** The human line of a result. */
export function resultLine(result: LinkResult): string {
  switch (result.status) {
    case 'saved': {
      const sound = result.sound
        ? ` + sound ${result.sound}`
        : result.soundError
          ? ` (${result.soundError})`
          : '';
      return `saved   ${result.link} → ${result.files.join(', ') || '(nothing to save)'}${sound}`;
    }
    case 'skipped':
      return `skipped ${result.link} (already in the history; --force downloads it again)`;
    case 'failed':
      return `failed  ${result.link || result.input}: ${result.error ?? 'unknown error'}`;
  }
}

function summary(results: readonly LinkResult[]): string {
  const count = (status: LinkResult['status']) =>
    results.filter((result) => result.status === status).length;
  return `${count('saved')} saved, ${count('skipped')} skipped, ${count('failed')} failed`;
}

const labelWidth = 34;

function label(link: string): string {
  const bare = link.replace(/^https:\/\/(www\.)?/, '');
  return bare.length <= labelWidth ? bare.padEnd(labelWidth) : `${bare.slice(0, labelWidth - 1)}…`;
}

/**
 * Results go to standard output (one JSON line each with `json`, else a line
 * of text); progress goes to standard error: live bars on a terminal, a line
 * per quarter done otherwise.
 */
export function createReporter({ json, stdout, stderr, locale }: ReportOptions): Reporter {
  const bars = new Map<number, SingleBar>();
  const quarters = new Map<number, number>();
  const links = new Map<number, string>();
  const live = stderr.isTTY === true;
  const multibar = live
    ? new MultiBar({
        stream: stderr,
        format: '{label} {bar} {percentage}% {speed}',
        barsize: 24,
        hideCursor: true,
        clearOnComplete: false,
        stopOnComplete: false,
        // Redraws are driven by the progress reports.
        noTTYOutput: false,
      })
    : undefined;

  const print = (line: string) => {
    // Lines written while bars are drawn go above them, not through them.
    if (multibar && !json) {
      multibar.log(`${line}\n`);
      // Drawn now, not at the next report (there may be none).
      multibar.update();
    } else stdout.write(`${line}\n`);
  };

  return {
    onStart(index, link) {
      links.set(index, link);
      if (multibar) bars.set(index, multibar.create(100, 0, { label: label(link), speed: '' }));
      else stderr.write(`start   ${link}\n`);
    },
    onProgress(index, progress) {
      const percent = Math.min(100, Math.floor(progress.fraction * 100));
      const speed = speedLine(progress, locale);
      const bar = bars.get(index);
      if (bar) {
        bar.update(percent, { speed });
        return;
      }
      const quarter = Math.floor(percent / 25);
      if (multibar || quarter <= (quarters.get(index) ?? 0) || quarter >= 4) return;
      quarters.set(index, quarter);
      stderr.write(
        `${[`        ${links.get(index) ?? ''}`, `${percent}%`, speed].join(' ').trimEnd()}\n`,
      );
    },
    onEnd(index, result) {
      const bar = bars.get(index);
      if (bar) {
        if (result.status !== 'failed') bar.update(100, { speed: result.status });
        else bar.update(Math.round(bar.getProgress() * 100), { speed: 'failed' });
        bar.stop();
      }
      if (json) stdout.write(`${JSON.stringify(result)}\n`);
      else print(resultLine(result));
    },
    finish(results) {
      multibar?.stop();
      stderr.write(`${summary(results)}\n`);
    },
  };
}
