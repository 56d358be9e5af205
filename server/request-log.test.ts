/*
 * Compares the hand-built request line with what pino itself writes for the same fields and time,
 * character for character, so that the two forms cannot drift apart unnoticed. The cut of long
 * paths has no counterpart in pino and is checked on the parsed line instead.
 */
import pino from 'pino';

import { requestLine } from './request-log';

/** The line pino itself writes for the same fields, as the service's logger is set up. */
function pinoLine(fields: object, time: number): string {
  let line = '';
  const logger = pino(
    { base: null, timestamp: () => `,"time":${time}` },
    { write: (text: string) => void (line = text) },
  );
  // The stream's write runs before info returns, so the line is complete when the next statement
  // reads it.
  logger.info(fields, 'request');
  return line;
}

test.each([
  ['a lookup', 'GET', '/v1/tiktok?url=https%3A%2F%2Fvt.tiktok.com%2FZS1%2F', 200, 3],
  ['a path with quotes, backslashes and controls', 'GET', '/a"b\\c\u0001\u2028', 404, 0],
  ['a path with other scripts', 'HEAD', '/media/ảnh/🎬.jpg', 206, 12],
  ['an OPTIONS preflight', 'OPTIONS', '/v1/fb', 204, 0],
])('%s is written as pino writes it', (_name, method, path, status, ms) => {
  const time = 1_700_000_000_123;
  expect(requestLine(method, path, status, ms, time)).toBe(
    pinoLine({ method, url: path, status, ms }, time),
  );
});

test('a long path is cut at 300 characters, with a mark', () => {
  const path = `/v1/tiktok?url=${'a'.repeat(5000)}`;
  const line = JSON.parse(requestLine('GET', path, 414, 0));
  expect(line.url).toBe(`${path.slice(0, 300)}…`);
});
