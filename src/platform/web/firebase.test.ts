/*
 * Checks how settings become Firebase options and which analytics and remote configuration
 * services follow from them. Firebase itself is never contacted: `fakeFirebase` supplies loaders
 * that note each load and clients that work in memory. The first group covers the settings alone.
 * The second follows calls through `webServices` into the fake, or builds a service directly
 * around a loader that gives no client or never settles.
 */
import { LocalAnalytics } from '../local/analytics';
import { LocalRemoteConfig } from '../local/remote-config';
import type { Http } from '../types';
import {
  type FirebaseAnalyticsClient,
  type FirebaseLoaders,
  type FirebaseRemoteConfigClient,
  FirebaseWebAnalytics,
  FirebaseWebRemoteConfig,
  firebaseWebOptions,
  webServices,
} from './firebase';

/**
 * Rejects every request, so no value seen in these tests can come from the network.
 */
const http: Http = {
  fetch: () => Promise.reject(new Error('no network in this test')),
};

/** Firebase replaced at the SDK boundary: records what the app hands to it. */
function fakeFirebase() {
  const events: { name: string; params?: Record<string, string> }[] = [];
  // `server` holds what a fetch would find and `active` what the client may already read. Keeping
  // them apart lets a test see that a server value stays hidden until activation.
  const remote = {
    defaults: {} as Record<string, string>,
    interval: -1,
    server: { link_share_apps: 'from the server' } as Record<string, string>,
    active: {} as Record<string, string>,
  };
  const analyticsClient: FirebaseAnalyticsClient = {
    logEvent: (name, params) => events.push({ name, params }),
  };
  const remoteClient: FirebaseRemoteConfigClient = {
    setDefaults: (defaults) => (remote.defaults = defaults),
    setMinimumFetchInterval: (ms) => (remote.interval = ms),
    fetchAndActivate: async () => {
      // A copy, so a later change to `server` shows only after another activation.
      remote.active = { ...remote.server };
      return true;
    },
    // An activated value wins over a default of the same key.
    getString: (key) => remote.active[key] ?? remote.defaults[key] ?? '',
  };
  const loaded: string[] = [];
  const loaders: FirebaseLoaders = {
    analytics: async (options) => {
      // Noting the project id shows both that a load happened and which options it was given.
      loaded.push(`analytics:${options.projectId}`);
      return analyticsClient;
    },
    remoteConfig: async (options) => {
      loaded.push(`remote:${options.projectId}`);
      return remoteClient;
    },
  };
  return { events, remote, loaders, loaded };
}

const separate = {
  VIDORRA_FIREBASE_API_KEY: 'web-key',
  VIDORRA_FIREBASE_PROJECT_ID: 'vidorra-demo',
  VIDORRA_FIREBASE_APP_ID: '1:2:web:3',
  VIDORRA_FIREBASE_MEASUREMENT_ID: 'G-TEST',
};

describe('web Firebase settings', () => {
  // An incomplete set gives null just like no settings at all. From the JSON form, `authDomain` is
  // kept while the unknown `extra` is dropped.
  it.each([
    ['no settings', {}, null],
    ['an incomplete set', { VIDORRA_FIREBASE_API_KEY: 'web-key' }, null],
    [
      'separate settings',
      separate,
      { apiKey: 'web-key', projectId: 'vidorra-demo', appId: '1:2:web:3', measurementId: 'G-TEST' },
    ],
    [
      'one JSON setting',
      {
        VIDORRA_FIREBASE_WEB_CONFIG:
          '{"apiKey":"k","projectId":"p","appId":"a","authDomain":"p.example","extra":1}',
      },
      { apiKey: 'k', projectId: 'p', appId: 'a', authDomain: 'p.example' },
    ],
  ])('%s', (_name, settings, expected) => {
    expect(firebaseWebOptions(settings)).toEqual(expected);
  });

  it('refuses a JSON setting that is not an object', () => {
    // An array is valid JSON, so this input gets past parsing and must be refused for its shape.
    expect(() => firebaseWebOptions({ VIDORRA_FIREBASE_WEB_CONFIG: '["k"]' })).toThrow(
      'must be a JSON object',
    );
  });
});

describe('web analytics and remote configuration', () => {
  it('are the local sinks and never load Firebase when it is not configured', async () => {
    const fake = fakeFirebase();
    const services = webServices({}, http, { link_share_apps: 'shipped' }, fake.loaders);
    expect(services.analytics).toBeInstanceOf(LocalAnalytics);
    expect(services.remoteConfig).toBeInstanceOf(LocalRemoteConfig);
    await services.remoteConfig.fetchAndActivate(5000);
    expect(services.remoteConfig.getString('link_share_apps')).toBe('shipped');
    await services.analytics.logEvent('click_paste_btn', { url: 'x' });
    // Checked after both services have been used, so a load delayed until first use would be
    // caught too.
    expect(fake.loaded).toEqual([]);
  });

  it('go to Firebase when it is configured', async () => {
    const fake = fakeFirebase();
    const services = webServices(separate, http, {}, fake.loaders);
    expect(services.analytics).toBeInstanceOf(FirebaseWebAnalytics);
    expect(services.remoteConfig).toBeInstanceOf(FirebaseWebRemoteConfig);

    await services.analytics.logEvent('down_vid_success_tiktok', { url: 'https://t/1' });
    await services.analytics.setCurrentScreen('dowload');
    expect(fake.events).toEqual([
      { name: 'down_vid_success_tiktok', params: { url: 'https://t/1' } },
      {
        name: 'screen_view',
        params: { firebase_screen: 'dowload', firebase_screen_class: 'dowload' },
      },
    ]);

    const remote = services.remoteConfig;
    await remote.setDefaults({ list_more_apps_ads: '[]' });
    expect(remote.getString('list_more_apps_ads')).toBe('[]');
    // The fake server already has this key, but nothing has been activated and no default covers
    // it.
    expect(remote.getString('link_share_apps')).toBe('');
    await remote.fetchAndActivate(5000);
    // The argument of `fetchAndActivate` arrives at the client as its minimum fetch interval.
    expect(fake.remote.interval).toBe(5000);
    expect(remote.getString('link_share_apps')).toBe('from the server');
    // One entry for each service although both were called repeatedly: a client is loaded once and
    // then reused.
    expect(fake.loaded).toEqual(['analytics:vidorra-demo', 'remote:vidorra-demo']);
  });

  it('keep events in the local sink when the browser cannot run Firebase Analytics', async () => {
    // A loader that yields null stands for a browser without Analytics support; the event must
    // still be recorded locally.
    const analytics = new FirebaseWebAnalytics(async () => null);
    await analytics.logEvent('cancel_download_video', { url: 'u' });
    expect(analytics.local.events.all().map((event) => event.name)).toEqual([
      'cancel_download_video',
    ]);
  });

  it('reads defaults before the client is there', () => {
    // This promise never settles, so the value read below can only come from defaults the service
    // holds itself.
    const remote = new FirebaseWebRemoteConfig(() => new Promise(() => undefined));
    // Not awaited, because waiting on anything that needs the client would hang the test.
    void remote.setDefaults({ list_more_apps_ads: '[]' });
    expect(remote.getString('list_more_apps_ads')).toBe('[]');
  });
});
