/*
 * Tests the store version lookup and the update check built on it, against a local HTTP server
 * that plays both stores. A test sets the next answer and, for the update check, the remote
 * values; the code under test then makes real requests, whose paths are recorded. Results are read
 * from the returned promise, the collected prompts and the platform's toasts. The server and
 * platform are shared by all tests, so the two logs are emptied before each one.
 */
import { rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { RemoteConfigSource } from '../platform/types';
import {
  checkVersionApp,
  getVersionApp,
  NewVersion,
  versionToNum,
  type UpdatePrompt,
} from './version.service';
import { tempDir } from '../../test/support/temp-dir';

// A stand-in for both stores: each test says what the next answers are.
let answer: { status: number; type: string; body: string };
const requests: string[] = [];
let server: Server;
let root: string;
let platform: NodePlatform;
// The activated remote values, as the Remote Config client would hold them.
let remoteValues: Record<string, string> = {};
/**
 * Looks the key up at each call, so a test can change remoteValues without installing a new
 * platform.
 */
const remoteSource: RemoteConfigSource = {
  setDefaults: async () => {},
  fetchAndActivate: async () => true,
  getString: (key) => remoteValues[key] ?? '',
};

beforeAll(async () => {
  // The answer is read when a request arrives, so a test must set it before it starts the lookup.
  server = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.writeHead(answer.status, { 'content-type': answer.type });
    response.end(answer.body);
  });
  // Port 0 lets the system pick a free port. It is known only once the server is listening, so the
  // store addresses in the settings are built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  root = tempDir('version');
  platform = createNodePlatform({
    root,
    settings: {
      VIDORRA_STORE_URL: `http://127.0.0.1:${port}/store/details`,
      VIDORRA_LOOKUP_URL: `http://127.0.0.1:${port}/store/lookup`,
      VIDORRA_STORE_ID: 'app.vidorra.test',
    },
  });
  setPlatform({ ...platform, remoteConfig: remoteSource });
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the server callback and the platform keep writing to these same
  // arrays.
  requests.length = 0;
  platform.toasts.length = 0;
});

/**
 * Builds a store page with one row per label and value. Both go in unescaped, so callers must pass
 * text without markup.
 */
function playPage(blocks: [label: string, value: string][]): string {
  const rows = blocks
    .map(
      ([label, value]) =>
        `<div class="hAyfc"><div class="BgcNfc">${label}</div>` +
        `<span class="htlgb"><div class="IQ1z0d"><span class="htlgb">${value}</span></div></span></div>`,
    )
    .join('');
  return `<!doctype html><html><body><div class="IxB2fe">${rows}</div></body></html>`;
}

/**
 * The system is passed in rather than detected, which lets one run cover both stores.
 */
const android = new NewVersion({ os: 'android', androidId: 'app.vidorra.test' });
const ios = new NewVersion({ os: 'ios', iOSId: 'app.vidorra.test' });

describe('versionToNum', () => {
  it.each([
    ['1.2.3', 1230],
    ['0.0.1', 10],
    ['1.0.12', 1012],
    ['1.10.0', 1100],
    ['1.9.0', 1900],
    ['10.0.0', 1000],
    ['1.0.0', 1000],
    ['1.2.3.4', 1234],
  ])('%s gives %d', (version, expected) => {
    // Compared to nine decimals instead of exactly, so floating-point rounding in the calculation
    // does not fail a case.
    expect(versionToNum(version)).toBeCloseTo(expected, 9);
  });

  // An empty part is as bad as a letter: '1..2' is refused, not read as if the gap were zero.
  it.each(['1.x.0', '', '1..2', 'v1.0'])('rejects %j', (version) => {
    expect(() => versionToNum(version)).toThrow();
  });
});

describe('Google Play lookup', () => {
  it('reads the "Current Version" block, skipping blocks with other labels', async () => {
    // The wanted block sits in the middle, so code that took the first or last row would fail.
    answer = {
      status: 200,
      type: 'text/html',
      body: playPage([
        ['Updated', 'March 3, 2026'],
        ['Current Version', '1.4.2'],
        ['Requires Android', '7.0 and up'],
      ]),
    };
    const status = await android.getVersionStatus();
    expect(status).toMatchObject({ localVersion: '0.0.1', storeVersion: '1.4.2' });
    expect(requests).toEqual(['/store/details?id=app.vidorra.test']);
  });

  it('fails on a page without a "Current Version" block', async () => {
    // The label differs only in its small "v", which shows that the match is case-sensitive.
    answer = {
      status: 200,
      type: 'text/html',
      body: playPage([
        ['Updated', 'March 3, 2026'],
        ['Current version', '1.4.2'],
      ]),
    };
    await expect(android.getVersionStatus()).rejects.toThrow(/Current Version/);
  });

  it('yields nothing when the store does not know the app', async () => {
    // An unknown app is an undefined result here, not an error; checkVersionApp is what turns it
    // into a failure, as its own cases below show.
    answer = { status: 404, type: 'text/html', body: '<html>Not found</html>' };
    await expect(android.getVersionStatus()).resolves.toBeUndefined();
  });

  it('fails on a published version that is not a dotted number', async () => {
    answer = {
      status: 200,
      type: 'text/html',
      body: playPage([['Current Version', 'Varies with device']]),
    };
    await expect(android.getVersionStatus()).rejects.toThrow(/dotted/);
  });
});

describe('App Store lookup', () => {
  it('reads the first result\'s "version"', async () => {
    // The second result has the higher version, so picking the newest or the last one would give
    // 9.9.9 and fail.
    answer = {
      status: 200,
      type: 'application/json',
      body: JSON.stringify({
        resultCount: 2,
        results: [
          { version: '2.0.1', trackViewUrl: 'https://apps.example/vidorra' },
          { version: '9.9.9' },
        ],
      }),
    };
    await expect(ios.getVersionStatus()).resolves.toMatchObject({ storeVersion: '2.0.1' });
    expect(requests).toEqual(['/store/lookup?bundleId=app.vidorra.test']);
  });

  // The answers are valid JSON with status 200, so the failure comes from their content. A good
  // version is not enough: the store address must be there as text too.
  it.each([
    ['an empty "results"', { resultCount: 0, results: [] }],
    ['no "results"', { resultCount: 0 }],
    ['a non-text "trackViewUrl"', { results: [{ version: '2.0.1', trackViewUrl: 5 }] }],
    ['a null "trackViewUrl"', { results: [{ version: '2.0.1', trackViewUrl: null }] }],
    ['no "trackViewUrl"', { results: [{ version: '2.0.1' }] }],
    ['a result without "version"', { results: [{ trackViewUrl: 'https://apps.example/v' }] }],
  ])('fails on %s', async (_, body) => {
    answer = { status: 200, type: 'application/json', body: JSON.stringify(body) };
    await expect(ios.getVersionStatus()).rejects.toThrow();
  });
});

it('fails on a platform without a store, asking nobody', async () => {
  await expect(new NewVersion({ os: 'web' }).getVersionStatus()).rejects.toThrow();
  // No request at all means the system is refused before any store is contacted.
  expect(requests).toEqual([]);
});

it('the store number comes from the configured store id', async () => {
  answer = { status: 200, type: 'text/html', body: playPage([['Current Version', '1.10.0']]) };
  await expect(getVersionApp({ os: 'android' })).resolves.toBeCloseTo(1100, 9);
});

describe('checkVersionApp', () => {
  // The app's own version is 0.0.1.
  const texts = { title: 'Vidorra 2', message: 'Faster downloads', url_update: 'market://vidorra' };
  // Prepares a Google Play page only; the iOS cases need a JSON answer and set it themselves.
  const storeAt = (version: string) => {
    answer = { status: 200, type: 'text/html', body: playPage([['Current Version', version]]) };
  };

  // Text is stored as given, so a case can supply an empty configuration; other values are turned
  // into JSON. The running check is returned inside an object because an async function would
  // otherwise wait for it, and a rejection would hide the prompts from the caller.
  async function check(notify: unknown, silent: boolean, os: 'android' | 'ios' = 'android') {
    const text = typeof notify === 'string' ? notify : JSON.stringify(notify);
    remoteValues = { notify_update_new_version: text };
    const prompts: UpdatePrompt[] = [];
    const run = checkVersionApp({ os, showPrompt: async (p) => void prompts.push(p) }, silent);
    return { run, prompts };
  }

  const latest = [{ message: 'This is the latest version', kind: 'warning' }];
  // Each row holds the name, the configuration, the store version, the silent flag and the
  // expected toasts. An undefined store version means the store must not be asked. In the last row
  // the store's 0.0.2 is newer than the installed 0.0.1, yet the limit 0.0.0 lies below the
  // installed version and suppresses the prompt.
  const quietCases: [string, object, string | undefined, boolean, object[]][] = [
    ['status 0, at start-up', { status: 0 }, undefined, true, []],
    ['status 0, asked for', { status: 0 }, undefined, false, latest],
    ['status 1, store equal, at start-up', { status: 1, ...texts }, '0.0.1', true, []],
    ['status 1, store equal, asked for', { status: 1, ...texts }, '0.0.1', false, latest],
    [
      'status 1, installed above "max_version_show"',
      { status: 1, max_version_show: '0.0.0', ...texts },
      '0.0.2',
      false,
      latest,
    ],
  ];
  it.each(quietCases)('%s: no prompt', async (_, notify, store, silent, toasts) => {
    if (store) storeAt(store);
    const { run, prompts } = await check(notify, silent);
    await run;
    expect(prompts).toEqual([]);
    expect(platform.toasts).toEqual(toasts);
    // Status 0 decides without the store.
    expect(requests).toHaveLength(store ? 1 : 0);
  });

  it('status 1 with a newer store version prompts, optional, in the Material style', async () => {
    // The store's 0.1.0 is above the installed 0.0.1. The limit equals the installed version, so
    // this also shows that the limit is inclusive.
    storeAt('0.1.0');
    const { run, prompts } = await check({ status: 1, max_version_show: '0.0.1', ...texts }, true);
    await run;
    expect(prompts).toEqual([
      {
        forced: false,
        title: 'Vidorra 2',
        message: 'Faster downloads',
        urlUpdate: 'market://vidorra',
        style: 'material',
      },
    ]);
    expect(platform.toasts).toEqual([]);
  });

  it('status 2 forces the prompt even when the installed version is the newest', async () => {
    // The store version equals the installed one, which with status 1 would give no prompt.
    answer = {
      status: 200,
      type: 'application/json',
      body: JSON.stringify({
        results: [{ version: '0.0.1', trackViewUrl: 'https://apps.example/v' }],
      }),
    };
    const { run, prompts } = await check({ status: 2, ...texts }, true, 'ios');
    await run;
    expect(prompts).toEqual([expect.objectContaining({ forced: true, style: 'cupertino' })]);
    expect(requests).toEqual(['/store/lookup?bundleId=app.vidorra.test']);
  });

  // The third column chooses the store's answer: a word selects a faulty one, a version a normal
  // page, and undefined sets none. Status 2 still needs a complete store answer, so forcing a
  // prompt does not skip the lookup.
  it.each([
    ['an empty configuration', '', undefined],
    ['a configuration without "status"', { title: 'x' }, undefined],
    ['a store page without "Current Version"', { status: 1, ...texts }, 'no-block'],
    ['a store that does not know the app', { status: 2, ...texts }, 'not-found'],
    ['a malformed "max_version_show"', { status: 1, max_version_show: 'x', ...texts }, '0.1.0'],
    ['a null "url_update"', { status: 2, ...texts, url_update: null }, '0.1.0'],
    ['a lookup without its store address', { status: 2, ...texts }, 'no-address'],
  ])(
    '%s ends the check with an error and nothing shown, even when asked for',
    async (_, notify, store) => {
      if (store === 'no-block') {
        answer = { status: 200, type: 'text/html', body: playPage([['Updated', 'May 1, 2026']]) };
      } else if (store === 'no-address') {
        answer = {
          status: 200,
          type: 'application/json',
          body: JSON.stringify({ results: [{ version: '0.1.0', trackViewUrl: null }] }),
        };
      } else if (store === 'not-found') {
        answer = { status: 404, type: 'text/html', body: 'Not found' };
      } else if (store) {
        storeAt(store);
      }
      // The check is not silent, so a swallowed error could surface as the "latest version" toast;
      // the assertions below rule that out. The missing address needs iOS, whose lookup carries
      // "trackViewUrl".
      const { run, prompts } = await check(
        notify,
        false,
        store === 'no-address' ? 'ios' : 'android',
      );
      await expect(run).rejects.toThrow();
      expect(prompts).toEqual([]);
      expect(platform.toasts).toEqual([]);
    },
  );
});
