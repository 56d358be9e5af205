import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import {
  decideUpdate,
  getStoreVersionNumber,
  NewVersion,
  versionToNum,
  type UpdateDecisionInput,
  type UpdateOutcome,
} from './version.service';

// A stand-in for both stores: each test says what the next answers are.
let answer: { status: number; type: string; body: string };
const requests: string[] = [];
let server: Server;
let root: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.writeHead(answer.status, { 'content-type': answer.type });
    response.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  root = await mkdtemp(join(tmpdir(), 'vidorra-version-'));
  setPlatform(
    createNodePlatform({
      root,
      settings: {
        VIDORRA_STORE_URL: `http://127.0.0.1:${port}/store/details`,
        VIDORRA_LOOKUP_URL: `http://127.0.0.1:${port}/store/lookup`,
        VIDORRA_STORE_ID: 'app.vidorra.test',
      },
    }),
  );
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  requests.length = 0;
});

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
    expect(versionToNum(version)).toBeCloseTo(expected, 9);
  });

  it.each(['1.x.0', '', '1..2', 'v1.0'])('rejects %j', (version) => {
    expect(() => versionToNum(version)).toThrow();
  });
});

describe('Google Play lookup', () => {
  it('reads the "Current Version" block, skipping blocks with other labels', async () => {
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

  it.each([
    ['an empty "results"', { resultCount: 0, results: [] }],
    ['no "results"', { resultCount: 0 }],
    ['a non-text "trackViewUrl"', { results: [{ version: '2.0.1', trackViewUrl: 5 }] }],
    ['a result without "version"', { results: [{ trackViewUrl: 'https://apps.example/v' }] }],
  ])('fails on %s', async (_, body) => {
    answer = { status: 200, type: 'application/json', body: JSON.stringify(body) };
    await expect(ios.getVersionStatus()).rejects.toThrow();
  });
});

it('fails on a platform without a store, asking nobody', async () => {
  await expect(new NewVersion({ os: 'web' }).getVersionStatus()).rejects.toThrow();
  expect(requests).toEqual([]);
});

it('the store number comes from the configured store id', async () => {
  answer = { status: 200, type: 'text/html', body: playPage([['Current Version', '1.10.0']]) };
  await expect(getStoreVersionNumber('android')).resolves.toBeCloseTo(1100, 9);
});

describe('decideUpdate', () => {
  const prompt = { title: 'New version', message: 'Please update', url_update: 'market://x' };
  const base = (over: Partial<UpdateDecisionInput>): UpdateDecisionInput => ({
    notify: { status: 1, max_version_show: '9.9.9', ...prompt },
    installedVersion: '1.9.0',
    storeNumber: async () => versionToNum('2.0.0'),
    os: 'android',
    silent: true,
    ...over,
  });

  const upToDate: [string, Partial<UpdateDecisionInput>, UpdateOutcome['kind']][] = [
    ['status 0, silent', { notify: { status: 0 }, silent: true }, 'quiet'],
    ['status 0, asked for', { notify: { status: 0 }, silent: false }, 'latest'],
    ['status 1, store equal, silent', { storeNumber: async () => 1900 }, 'quiet'],
    ['status 1, store equal, asked', { storeNumber: async () => 1900, silent: false }, 'latest'],
    [
      'status 1, installed above "max_version_show"',
      { notify: { status: 1, max_version_show: '1.8.9', ...prompt }, silent: false },
      'latest',
    ],
    // 1.10.0 counts as 1100, below 1.9.0's 1900
    [
      'status 1, store 1.10.0 over 1.9.0',
      { storeNumber: async () => 1100, silent: false },
      'latest',
    ],
  ];
  it.each(upToDate)('%s', async (_, over, kind) => {
    await expect(decideUpdate(base(over))).resolves.toEqual({ kind });
  });

  it('status 0 never asks the store', async () => {
    const storeNumber = jest.fn(async () => 2000);
    await decideUpdate(base({ notify: { status: 0 }, storeNumber, silent: false }));
    expect(storeNumber).not.toHaveBeenCalled();
  });

  it('status 1 with a newer store version and "max_version_show" at the installed one prompts', async () => {
    const outcome = await decideUpdate(
      base({ notify: { status: 1, max_version_show: '1.9.0', ...prompt } }),
    );
    expect(outcome).toEqual({
      kind: 'prompt',
      prompt: {
        forced: false,
        title: 'New version',
        message: 'Please update',
        urlUpdate: 'market://x',
        style: 'material',
      },
    });
  });

  it('status 2 forces the prompt even when the installed version is the newest', async () => {
    const outcome = await decideUpdate(
      base({ notify: { status: 2, ...prompt }, storeNumber: async () => 10, os: 'ios' }),
    );
    expect(outcome).toMatchObject({ kind: 'prompt', prompt: { forced: true, style: 'cupertino' } });
  });

  it.each([
    ['no status', { notify: { title: 'x' } }],
    ['a failed store lookup', { storeNumber: () => Promise.reject(new Error('offline')) }],
    ['a malformed "max_version_show"', { notify: { status: 1, max_version_show: 'x', ...prompt } }],
    ['a forced prompt without a title', { notify: { status: 2, message: 'm', url_update: 'u' } }],
  ])('fails on %s', async (_, over) => {
    await expect(decideUpdate(base(over))).rejects.toThrow();
  });
});
