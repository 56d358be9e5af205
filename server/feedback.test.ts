/*
 * Runs the feedback form against a real test server over HTTP and reads the server's feedback file
 * to see what was stored. All tests share one server and one file, so what one test stores is
 * still there for the next. The test of a kept message expects the file to hold its entry alone,
 * and so has to run before anything else is stored.
 */
import { existsSync, readFileSync } from 'node:fs';

import { parse as parseHtml } from 'node-html-parser';

import { startTestServer, type TestServer } from './testing';

let server: TestServer;

beforeAll(async () => {
  // A fixed clock makes the stored time predictable. Months count from zero in Date.UTC, so 0 is
  // January.
  server = await startTestServer({ clock: () => Date.UTC(2027, 0, 2, 10, 0, 0) });
});
afterAll(() => server.close());

/**
 * A file that does not exist yet counts as no messages. Filtering drops the empty piece after the
 * last line break, which JSON.parse would reject.
 */
const kept = () =>
  existsSync(server.settings.feedbackFile)
    ? readFileSync(server.settings.feedbackFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as unknown)
    : [];

/**
 * Sends the fields as a browser's form would; `headers` comes last, so a test can add an Origin.
 */
function post(form: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(`${server.url}/feedback`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(form).toString(),
  });
}

test('the page fills in the version and the text the app hands it, escaped', async () => {
  // Encoded because a bare "&" in the text would end the body parameter early.
  const response = await fetch(
    `${server.url}/feedback?version=0.0.1&body=${encodeURIComponent('<b>Hi</b> & bye')}`,
  );
  expect(response.status).toBe(200);
  const page = parseHtml(await response.text());
  expect(page.querySelector('textarea[name="message"]')?.text).toBe('<b>Hi</b> & bye');
  expect(page.querySelector('input[name="version"]')?.getAttribute('value')).toBe('0.0.1');
  expect(page.querySelector('form')?.getAttribute('method')).toBe('post');
});

test('a sent message is kept as one line with the version and the time', async () => {
  // The spaces around the message should go while the line break inside it stays; in the file JSON
  // writes that break as an escape, so the entry still fills one line.
  const response = await post(
    { version: '0.0.1', message: '  Dòng một\nDòng hai  ', contact: 'me@example.com' },
    { Origin: server.url },
  );
  expect(response.status).toBe(200);
  expect(await response.text()).toContain('Thank you for your feedback');
  expect(kept()).toEqual([
    {
      time: '2027-01-02T10:00:00.000Z',
      version: '0.0.1',
      message: 'Dòng một\nDòng hai',
      contact: 'me@example.com',
    },
  ]);
});

test.each([
  ['an empty message', { message: '   ' }, {}, 400, 'Please write a message first.'],
  [
    "another site's page",
    { message: 'spam' },
    { Origin: 'https://elsewhere.example' },
    403,
    'only takes messages sent from itself',
  ],
])('%s is refused and nothing is kept', async (_, form, headers, status, text) => {
  // Counted first because the file already holds the message of the earlier test.
  const before = kept().length;
  const response = await post(form, headers);
  expect(response.status).toBe(status);
  expect(await response.text()).toContain(text);
  expect(kept()).toHaveLength(before);
});
