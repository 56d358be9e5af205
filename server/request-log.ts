// The one log line of every request, written without the generic logger's
// path (which costs about a microsecond more per line, on every request), in
// the very form that logger gives its lines.

/** pino's number for "info". */
const INFO = 30;
/** Longest request path a line keeps. */
const MAX_LOGGED_PATH = 300;

/** `{"level":30,"time":…,"method":…,"url":…,"status":…,"ms":…,"msg":"request"}` and a newline. */
export function requestLine(
  method: string,
  path: string,
  status: number,
  ms: number,
  time: number = Date.now(),
): string {
  const url = path.length > MAX_LOGGED_PATH ? `${path.slice(0, MAX_LOGGED_PATH)}…` : path;
  // The method is an HTTP token (the parser admits nothing else); the path may hold anything.
  return `{"level":${INFO},"time":${time},"method":${JSON.stringify(method)},"url":${JSON.stringify(url)},"status":${status},"ms":${ms},"msg":"request"}\n`;
}
