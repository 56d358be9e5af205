/*
 * Runs two command-line tools and turns their output into callbacks and promises. Running a
 * conversion returns a session at once, with progress reported while the process works and the
 * exit code as its result; probing a source gathers the whole JSON answer first and settles when
 * the process closes. Failure looks different in each: a session's result resolves with a non-zero
 * number, while a probe rejects.
 */
import { spawn } from 'node:child_process';

import { log } from '../logger';
import type { Ffmpeg, FfmpegSession, FfmpegStatistics, MediaInformation } from '../types';

export interface NodeFfmpegOptions {
  ffmpegPath?: string;
  ffprobePath?: string;
}

/**
 * FFmpeg and FFprobe as child processes, started with argument arrays (no
 * shell), statistics read from FFmpeg's machine-readable progress output.
 */
export class NodeFfmpeg implements Ffmpeg {
  private logsEnabled = true;
  private readonly ffmpegPath: string;
  private readonly ffprobePath: string;

  constructor(options: NodeFfmpegOptions = {}) {
    this.ffmpegPath = options.ffmpegPath ?? 'ffmpeg';
    this.ffprobePath = options.ffprobePath ?? 'ffprobe';
  }

  setLogsEnabled(enabled: boolean): void {
    this.logsEnabled = enabled;
  }

  execute(args: string[], onStatistics?: (statistics: FfmpegStatistics) => void): FfmpegSession {
    const child = spawn(
      this.ffmpegPath,
      ['-hide_banner', '-nostdin', '-y', '-progress', 'pipe:1', '-nostats', ...args],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // A chunk may end in mid-line, so the unfinished last piece waits here for the next one.
    // "out_time_us=12" followed by "34000" and a line break gives one line, reported as a time of
    // 1234 milliseconds.
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        // "out_time_us" is microseconds of processed media time.
        const match = /^out_time_us=(\d+)/.exec(line);
        if (match && onStatistics) onStatistics({ time: Number(match[1]) / 1000 });
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (this.logsEnabled) log.debug(text.trimEnd());
    });
    const result = new Promise<number>((resolve) => {
      // A process that cannot be started gives -1 instead of a rejection, so callers need only
      // look at the number.
      child.on('error', () => resolve(-1));
      // The code is null when a signal ended the process, as after cancel, and becomes 255.
      child.on('close', (code) => resolve(code ?? 255));
    });
    return {
      result,
      cancel: () => {
        if (child.exitCode === null) child.kill('SIGKILL');
      },
    };
  }

  getMediaInformation(source: string): Promise<MediaInformation> {
    return new Promise((resolve, reject) => {
      const child = spawn(
        this.ffprobePath,
        ['-v', 'error', '-print_format', 'json', '-show_format', source],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      let errors = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (text: string) => (output += text));
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => (errors += text));
      child.on('error', reject);
      // Waits for close, not exit, because only then have both output streams ended and the JSON
      // is complete.
      child.on('close', (code) => {
        if (code !== 0) {
          reject(new Error(`ffprobe failed (${code}): ${errors.trim()}`));
          return;
        }
        try {
          const format = (JSON.parse(output) as { format?: Record<string, unknown> }).format ?? {};
          const properties: Record<string, string | undefined> = {};
          for (const [key, value] of Object.entries(format)) {
            // Nested values, such as an object of tags, are left out; numbers are kept as strings.
            if (typeof value === 'string' || typeof value === 'number')
              properties[key] = String(value);
          }
          resolve({ properties });
        } catch (error) {
          // A throw inside this event listener would not reach the promise, so a parse error is
          // passed on by hand.
          reject(error);
        }
      });
    });
  }
}
