/*
 * Checks how the remote config service turns text values into typed ones, first over a local
 * values file, then with no source configured. The tests install a platform over a fresh temporary
 * root, then await `initialise` on a new service, and only then read its getters. The platform is
 * shared state, so it has to be set before the service starts. Parsing happens in the getters,
 * which is why a malformed value is expected to throw on reading while `initialise` still
 * completes.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { config } from '../config';
import { setPlatform } from '../platform';
import { log } from '../platform/logger';
import { createNodePlatform } from '../platform/node';
import type { RemoteConfigSource } from '../platform/types';
import { resetLazySingletons } from '../utils/lazy';
import { RemoteConfigSerVice } from './remote-config.service';
import { tempDir } from '../../test/support/temp-dir';

/** A started service over a local values file holding `values`. */
async function withValues(values: Record<string, unknown>) {
  const root = tempDir('rc');
  const source = join(root, 'remote-config.json');
  writeFileSync(source, JSON.stringify(values));
  // Must come before `initialise`, which takes its source from the current platform and keeps it
  // for later reads.
  setPlatform(createNodePlatform({ root, settings: { VIDORRA_REMOTE_CONFIG: source } }));
  const service = new RemoteConfigSerVice();
  await service.initialise();
  return service;
}

/**
 * A raw list entry as the server would send it; `title` and `icon` come out of the service as
 * `name` and `image`.
 */
const app = { title: 'Notes', icon: 'http://localhost:8787/media/apps/n.png', url: 'https://s/n' };

describe('RemoteConfigSerVice', () => {
  it('reads the fetched values through its getters', async () => {
    // The list and the prompt are JSON text inside the JSON file, so they are encoded twice. The
    // bare number 1 has to reach the service as text, because the getter trims it before parsing.
    const service = await withValues({
      link_share_apps: 'Get Vidorra',
      sent_attach_link_share_on_video: 1,
      list_more_apps_ads: JSON.stringify([app, { ...app, title: 'Two', apps: 'x' }]),
      notify_update_new_version: JSON.stringify({ status: 1, max_version_show: '1.0.0' }),
    });
    expect(service.shareLinkApps).toBe('Get Vidorra');
    expect(service.attachLinkWhenShare).toBe(true);
    expect(service.list_more_apps_ads.map((a) => [a.name, a.image, a.url])).toEqual([
      ['Notes', app.icon, app.url],
      ['Two', app.icon, app.url],
    ]);
    // The getter parses again on each read, so a caller that changes its list does not change what
    // the next reader gets.
    expect(service.list_more_apps_ads).not.toBe(service.list_more_apps_ads);
    expect(service.notify_update_new_version).toEqual({ status: 1, max_version_show: '1.0.0' });
  });

  // Only the integer 1 switches attaching on: '2' parses to 2 and is refused, while '' and 'yes'
  // fail the digits pattern and count as 0.
  it.each([
    ['1', true],
    ['2', false],
    ['0', false],
    ['', false],
    ['yes', false],
  ])('attaches the share text for %j: %s', async (value, expected) => {
    const service = await withValues({ sent_attach_link_share_on_video: value });
    expect(service.attachLinkWhenShare).toBe(expected);
  });

  it('falls back to the defaults when the fetch fails, and still completes', async () => {
    const root = tempDir('rc');
    setPlatform(
      createNodePlatform({ root, settings: { VIDORRA_REMOTE_CONFIG: join(root, 'missing.json') } }),
    );
    // Spied on before `initialise` runs, since the message is logged during that call; the empty
    // body also keeps it out of the test output.
    const debug = jest.spyOn(log, 'debug').mockImplementation(() => {});
    try {
      const service = new RemoteConfigSerVice();
      await expect(service.initialise()).resolves.toBeUndefined();
      expect(debug.mock.calls[0][0]).toBe(
        'Unable to fetch remote config. Cached or default values will be used',
      );
      expect(service.list_more_apps_ads).toEqual([]);
      expect(service.shareLinkApps).toBe('');
      expect(service.attachLinkWhenShare).toBe(false);
      // Wrapped in a function because reading the getter is what throws. The prompt has no entry
      // in the defaults, and empty text is not valid JSON.
      expect(() => service.notify_update_new_version).toThrow();
    } finally {
      debug.mockRestore();
    }
  });

  // Empty text is answered before `JSON.parse`, which would throw on it.
  it('reads an empty app list value as no apps', async () => {
    expect((await withValues({ list_more_apps_ads: '' })).list_more_apps_ads).toEqual([]);
  });

  // The cases fail at different stages: 'apps' in `JSON.parse`, the object at the array check, and
  // the last three in `RecommendedVideo.fromJson`, so one bad entry refuses the whole list.
  it.each([
    ['not JSON', 'apps'],
    ['an object', '{"title":"x"}'],
    ['a list of texts', '["x"]'],
    ['an icon as a number', JSON.stringify([{ ...app, icon: 3 }])],
    ['"apps" as a number', JSON.stringify([{ ...app, apps: 1 }])],
  ])('refuses an app list that is %s', async (_, value) => {
    const service = await withValues({ list_more_apps_ads: value });
    expect(() => service.list_more_apps_ads).toThrow();
  });

  // '' and the cut-off object fail in `JSON.parse`; 'null' and '[1]' are valid JSON and are
  // refused by `asMap` instead.
  it.each(['', 'null', '[1]', '{"status":'])('refuses the update prompt %j', async (value) => {
    const service = await withValues({ notify_update_new_version: value });
    expect(() => service.notify_update_new_version).toThrow();
  });

  it('installs the empty app list as default and fetches with a 5 s cache', async () => {
    // Both fake methods write to this one list, so the comparison below also proves that the
    // defaults go in before the fetch.
    const calls: unknown[] = [];
    const fake: RemoteConfigSource = {
      setDefaults: async (defaults) => void calls.push(['defaults', defaults]),
      fetchAndActivate: async (ms) => (calls.push(['fetch', ms]), true),
      getString: () => '',
    };
    const root = tempDir('rc');
    setPlatform({ ...createNodePlatform({ root, settings: {} }), remoteConfig: fake });
    await new RemoteConfigSerVice().initialise();
    expect(calls).toEqual([
      ['defaults', { list_more_apps_ads: '[]' }],
      ['fetch', 5000],
    ]);
  });
});

describe('values shipped with the app', () => {
  it('offer recommended apps and no update prompt without any source', async () => {
    const root = tempDir('rc');
    setPlatform(createNodePlatform({ root, settings: {} }));
    const service = new RemoteConfigSerVice();
    await service.initialise();
    const apps = service.list_more_apps_ads;
    expect(apps.length).toBeGreaterThan(0);
    for (const entry of apps) {
      expect(entry.name).toBeTruthy();
      expect(entry.image).toMatch(/^http:\/\/localhost:8787\/media\/apps\/[\w-]+\.png$/);
      // A missing `url` becomes '', which `new URL` rejects, so an entry without an address fails
      // here.
      expect(() => new URL(entry.url ?? '')).not.toThrow();
    }
    expect(service.notify_update_new_version.status).toBe(0);
    // "Share" passes on the app's own address, never an empty text.
    expect(service.shareLinkApps).toBe('http://localhost:8787/');
  });

  it('point at the address the local service listens on', async () => {
    const root = tempDir('rc');
    const service = 'http://10.0.2.2:9123';
    setPlatform(
      createNodePlatform({ root, settings: { VIDORRA_LOCAL_SERVICE_URL: `${service}/` } }),
    );
    // Singletons built by an earlier test could still hold the default address; they are dropped
    // once the new platform is in place.
    resetLazySingletons();
    const remote = new RemoteConfigSerVice();
    await remote.initialise();
    const addresses = [
      ...remote.list_more_apps_ads.flatMap((app) => [app.image, app.url]),
      remote.notify_update_new_version.url_update,
      remote.shareLinkApps,
      config.feedbackUrl,
      config.storeUrl,
      config.lookupUrl,
      config.apiUrl,
      config.recommendUrl,
    ];
    // `String` turns a missing address into "undefined" or "null", which fails the pattern instead
    // of slipping through.
    for (const address of addresses)
      expect(String(address)).toMatch(/^http:\/\/10\.0\.2\.2:9123\//);
    // The pattern above checks only the start of each address; this also catches the default port
    // further in, such as inside a query.
    expect(JSON.stringify(addresses)).not.toContain('8787');
  });
});
