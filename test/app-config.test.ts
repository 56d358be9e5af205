/*
 * These tests evaluate the app config and the native linking config under chosen environment
 * variables and check what ends up in a build. `buildConfig` swaps `process.env`, loads both
 * config modules afresh and puts the environment back, so one case cannot leak into the next.
 * Other tests call `releaseBuildOf` and `insecureAddresses` directly, the two decisions behind
 * refusing a release build with a plain http address. One test reads the source tree itself to
 * keep the list of public settings complete.
 */
import type { ExpoConfig } from 'expo/config';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { APP_SETTINGS, insecureAddresses, releaseBuildOf } from '../app.config';

/** The app config and the native autolinking config as a build with `env` sees them. */
function buildConfig(env: Record<string, string>) {
  // Kept so the original object, not a copy, can be put back at the end.
  const saved = process.env;
  // The caller's own variables stay visible underneath. A test that needs a setting to be absent
  // must therefore pass it as an empty string, as the Firebase cases do.
  process.env = { ...saved, ...env };
  try {
    // Both are assigned inside a callback, which the compiler does not follow; hence the `!` on
    // return.
    let app: ExpoConfig | undefined;
    let linking: { dependencies: Record<string, unknown> } | undefined;
    // The import at the top has already loaded the app config once. The isolated registry makes
    // both modules run again, so anything they read from the environment while loading comes from
    // `env`.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      app = require('../app.config').default({ config: {} });
      linking = require('../react-native.config');
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    return { app: app!, linking: linking! };
  } finally {
    // Also reached when the config throws, as the http address test provokes on purpose.
    process.env = saved;
  }
}

const settingsOf = (app: ExpoConfig) =>
  (app.extra as { settings: Record<string, string> }).settings;

// The public config works from a list of allowed names: even the unknown VIDORRA_SOMETHING_NEW
// must stay out, not just the names of server and command-line settings.
it("puts only the app's own settings into the public config", () => {
  const { app } = buildConfig({
    VIDORRA_API_URL: 'https://api.vidorra.test/v1/',
    VIDORRA_STORE_ID: 'app.vidorra',
    VIDORRA_APP_STORE_ID: '1234567890',
    VIDORRA_CATALOGUE: '/srv/catalogue.json',
    VIDORRA_MEDIA_DIR: '/srv/media',
    VIDORRA_ALLOWED_ORIGINS: 'https://vidorra.test',
    VIDORRA_TOKEN_WINDOW_MS: '1000',
    VIDORRA_GALLERY_DIR: '/tmp/gallery',
    VIDORRA_ANDROID_PACKAGE: 'app.vidorra.android',
    VIDORRA_SOMETHING_NEW: 'x',
  });
  const settings = settingsOf(app);
  // A partial match, since the settings may hold further names that are not set here.
  expect(settings).toMatchObject({
    VIDORRA_API_URL: 'https://api.vidorra.test/v1/',
    VIDORRA_STORE_ID: 'app.vidorra',
    VIDORRA_APP_STORE_ID: '1234567890',
  });
  for (const name of [
    'VIDORRA_CATALOGUE',
    'VIDORRA_MEDIA_DIR',
    'VIDORRA_ALLOWED_ORIGINS',
    'VIDORRA_TOKEN_WINDOW_MS',
    'VIDORRA_GALLERY_DIR',
    'VIDORRA_ANDROID_PACKAGE',
    'VIDORRA_SOMETHING_NEW',
  ]) {
    expect(settings).not.toHaveProperty(name);
  }
  // The package name does shape the build, but through its own field rather than the public
  // settings.
  expect(app.android?.package).toBe('app.vidorra.android');
});

it('lists every setting the app reads, so none is missing from a build', () => {
  // The Node target and the command line read their own settings from the environment.
  const elsewhere = /(^|\/)(platform\/node|cli)\/|\.test\.tsx?$/;
  const read = new Set<string>();
  // Walks the folder recursively and collects each setting name found in the text of the
  // TypeScript files, whether in code or in a comment.
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (/\.tsx?$/.test(entry.name) && !elsewhere.test(path)) {
        // A name must end in a letter or digit with no further name character after it. A bare
        // prefix such as "VIDORRA_" or "VIDORRA_FOO_" in a text is therefore not taken for a
        // setting.
        for (const [name] of readFileSync(path, 'utf8').matchAll(
          /VIDORRA_[A-Z0-9_]*[A-Z0-9](?![A-Z0-9_])/g,
        )) {
          read.add(name);
        }
      }
    }
  };
  visit(join(__dirname, '..', 'src'));
  // Works in one direction: a name in the sources but not in APP_SETTINGS fails, while a listed
  // name that nothing reads does not. The cast is needed because `includes` on a list of literals
  // accepts only those literals.
  expect([...read].filter((name) => !(APP_SETTINGS as readonly string[]).includes(name))).toEqual(
    [],
  );
});

describe('the addresses of a build', () => {
  // The starting point for the cases below, with each listed address on https. Cases spread it
  // first and then override single names, since the later key wins.
  const secure = {
    VIDORRA_API_URL: 'https://api.vidorra.test/v1/',
    VIDORRA_LOCAL_SERVICE_URL: 'https://service.vidorra.test',
    VIDORRA_RECOMMEND_URL: 'https://api.vidorra.test/report_country.php',
    VIDORRA_STORE_URL: 'https://store.vidorra.test/details',
    VIDORRA_LOOKUP_URL: 'https://store.vidorra.test/lookup',
  };

  // Each row gives the environment, the arguments after "node expo", and the label of the release
  // build or null for any other. The sign of a release may be the build profile, a variant, a
  // configuration or a bundle made with `--dev false`. A flavoured variant counts too:
  // "freeRelease" gives "variant freeRelease".
  it.each<[string, Record<string, string>, string[], string | null]>([
    [
      'a store profile of the build service',
      { EAS_BUILD_PROFILE: 'production' },
      [],
      'profile production',
    ],
    ['its preview profile', { EAS_BUILD_PROFILE: 'preview' }, [], 'profile preview'],
    ['its development profile', { EAS_BUILD_PROFILE: 'development' }, [], null],
    ['a local Android release run', {}, ['run:android', '--variant', 'release'], 'variant release'],
    [
      'a local flavoured release run',
      {},
      ['run:android', '--variant=freeRelease'],
      'variant freeRelease',
    ],
    ['a local Android debug run', {}, ['run:android', '--variant', 'debug'], null],
    [
      'a local iOS release run',
      {},
      ['run:ios', '--configuration', 'Release'],
      'configuration Release',
    ],
    [
      'the bundle of a native release build',
      {},
      ['export:embed', '--platform', 'android', '--dev', 'false'],
      'release bundle',
    ],
    ['the bundle of a native debug build', {}, ['export:embed', '--dev', 'true'], null],
    [
      'the config Xcode embeds in Release',
      { CONFIGURATION: 'Release' },
      [],
      'configuration Release',
    ],
    ['a development server', {}, ['start'], null],
    ['a prebuild', {}, ['prebuild', '--platform', 'android'], null],
  ])('%s: %p', (_, env, argv, release) => {
    // Two entries go in front because `process.argv` starts with the runtime and the script.
    expect(releaseBuildOf(env, ['node', 'expo', ...argv])).toBe(release);
  });

  it('names every address that is not https, and every one left to its local default', () => {
    // VIDORRA_REMOTE_CONFIG is missing from `secure` and yet not reported, so it is only judged
    // when it has a value.
    expect(insecureAddresses(secure)).toEqual([]);
    // An empty string counts as not set. The message for VIDORRA_LOOKUP_URL then names the value
    // of VIDORRA_LOCAL_SERVICE_URL as the default that would apply.
    expect(
      insecureAddresses({
        ...secure,
        VIDORRA_RECOMMEND_URL: 'http://192.168.1.5:8787/report_country.php',
        VIDORRA_LOOKUP_URL: '',
        VIDORRA_REMOTE_CONFIG: 'http://config.vidorra.test/values.json',
      }),
    ).toEqual([
      'VIDORRA_RECOMMEND_URL is "http://192.168.1.5:8787/report_country.php"',
      'VIDORRA_LOOKUP_URL is not set (its default is the local service at https://service.vidorra.test)',
      'VIDORRA_REMOTE_CONFIG is "http://config.vidorra.test/values.json"',
    ]);
  });

  it('a release build with an http address fails with a clear message', () => {
    const env = {
      ...secure,
      EAS_BUILD_PROFILE: 'production',
      VIDORRA_API_URL: 'http://localhost:8787/v1/',
    };
    // The error rises while `buildConfig` evaluates the app config, so the build stops before
    // there is any config to use. The one http address is named and the https ones are not.
    expect(() => buildConfig(env)).toThrow(
      'Every address of a release build (profile production) must be an https address: VIDORRA_API_URL is "http://localhost:8787/v1/"',
    );
  });

  // The last row sets an empty profile, so one left in the caller's environment cannot turn the
  // local run into a release build.
  it.each([
    ['a release build with https addresses', { ...secure, EAS_BUILD_PROFILE: 'production' }],
    [
      'a development build with the local service',
      { EAS_BUILD_PROFILE: 'development', VIDORRA_API_URL: 'http://10.0.2.2:8787/v1/' },
    ],
    [
      'a local run with the local service',
      { EAS_BUILD_PROFILE: '', VIDORRA_API_URL: 'http://localhost:8787/v1/' },
    ],
  ])('%s builds', (_, env) => {
    const { app } = buildConfig(env);
    expect(settingsOf(app).VIDORRA_API_URL).toBe(env.VIDORRA_API_URL);
  });
});

describe('Firebase in the native build', () => {
  const firebase = [
    '@react-native-firebase/app',
    '@react-native-firebase/analytics',
    '@react-native-firebase/crashlytics',
    '@react-native-firebase/messaging',
    '@react-native-firebase/remote-config',
  ];
  // A plugin entry is either a bare name or a pair of name and options; only the pair can carry
  // the iOS linkage, so bare names are passed over.
  const staticFrameworks = (app: ExpoConfig) =>
    (app.plugins ?? []).some(
      (plugin) =>
        Array.isArray(plugin) &&
        plugin[0] === 'expo-build-properties' &&
        (plugin[1] as { ios?: { useFrameworks?: string } }).ios?.useFrameworks === 'static',
    );

  it('is linked nowhere without its config files, and iOS keeps its default linkage', () => {
    const { app, linking } = buildConfig({
      VIDORRA_FIREBASE_ANDROID_CONFIG: '',
      VIDORRA_FIREBASE_IOS_CONFIG: '',
    });
    for (const name of firebase) {
      // In the native linking config, null for a platform means the package is not linked there.
      expect(linking.dependencies[name]).toEqual({ platforms: { android: null, ios: null } });
    }
    expect(staticFrameworks(app)).toBe(false);
  });

  it('is linked only into the platform whose config file is given, with static frameworks on iOS', () => {
    const { app, linking } = buildConfig({
      VIDORRA_FIREBASE_ANDROID_CONFIG: '',
      VIDORRA_FIREBASE_IOS_CONFIG: './GoogleService-Info.plist',
    });
    for (const name of firebase) {
      // Only Android is switched off; with no entry for iOS, the default linking applies there.
      expect(linking.dependencies[name]).toEqual({ platforms: { android: null } });
    }
    expect(staticFrameworks(app)).toBe(true);
  });

  it('is linked everywhere with both files', () => {
    const { linking } = buildConfig({
      VIDORRA_FIREBASE_ANDROID_CONFIG: './google-services.json',
      VIDORRA_FIREBASE_IOS_CONFIG: './GoogleService-Info.plist',
    });
    // No entry at all leaves the packages to normal autolinking on both platforms.
    expect(linking.dependencies).toEqual({});
  });
});
