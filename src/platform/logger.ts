/** How much the app prints; each level includes the ones after it. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';
export type LogLine = { level: Exclude<LogLevel, 'silent'>; args: unknown[] };
/** Where printed lines go: the console by default; tests keep them for a failing test. */
export type LogSink = (line: LogLine) => void;

const rank: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

// The one place that writes to the console.
const consoleSink: LogSink = ({ level, args }) => {
  if (level === 'error') console.error(...args);
  else if (level === 'warn') console.warn(...args);
  else console.log(...args);
};

// Everything prints by default, release builds included (the local analytics and crash
// sinks are read from the console there); setLogLevel quiets it.
let threshold: LogLevel = 'debug';
let sink: LogSink = consoleSink;

function write(level: LogLine['level'], args: unknown[]): void {
  if (rank[level] >= rank[threshold]) sink({ level, args });
}

/** The app's only way to print. */
export const log = {
  /** Diagnostics a developer reads while working on the app. */
  debug: (...args: unknown[]) => write('debug', args),
  info: (...args: unknown[]) => write('info', args),
  warn: (...args: unknown[]) => write('warn', args),
  error: (...args: unknown[]) => write('error', args),
};

export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

/** Sends lines to `next` (the console when omitted); returns the sink it replaced. */
export function setLogSink(next: LogSink = consoleSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
