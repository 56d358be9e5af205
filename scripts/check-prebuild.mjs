#!/usr/bin/env node
// Runs `expo prebuild` in a temporary copy of the repository, so nothing
// generated lands in the work tree, and checks what the phone build
// configuration must have put into the native project, and which Firebase
// packages autolinking would build in.
//
//   node scripts/check-prebuild.mjs             Android, without Firebase
//   node scripts/check-prebuild.mjs --firebase  with stand-in Firebase config files for both
//   --firebase-other                            only the other platform's Firebase file
//   node scripts/check-prebuild.mjs --ios       the iOS project instead (CocoaPods is not run)
//   --keep                                      leaves the temporary copy for a look
//
// Needs the npm registry (prebuild fetches its project template).
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const platform = process.argv.includes('--ios') ? 'ios' : 'android';
const otherOnly = process.argv.includes('--firebase-other');
const withFirebase = process.argv.includes('--firebase') && !otherOnly;
const keep = process.argv.includes('--keep');
/**
 * Compared with the first path segment below the root only. Leaving out `android` and `ios` means
 * the native project inspected later is the one prebuild generates, not one copied along.
 * `node_modules` is linked in instead of copied.
 */
const skipped = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  'data',
  'coverage',
  '.expo',
  'e2e-artifacts',
]);

/**
 * Created outside the `try` below, whose `finally` needs the path to remove it.
 */
const work = mkdtempSync(join(tmpdir(), 'vidorra-prebuild-'));
const started = Date.now();
let failures = 0;
let checks = 0;

/**
 * Counts and prints but never throws, so one run lists every failed expectation. The exit code at
 * the end comes from `failures` alone.
 */
function check(what, ok) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  checks++;
  if (!ok) failures++;
}

/**
 * A missing file reads as empty text, so a check that looks for something in it is reported as
 * failed instead of ending the run with an exception.
 */
const read = (path) => (existsSync(join(work, path)) ? readFileSync(join(work, path), 'utf8') : '');

/** The React Native Firebase packages autolinking would build into the project. */
function linkedFirebasePackages(env) {
  // Runs inside the copy, so the copied react-native.config.js decides the linkage from the
  // variables in `env`.
  const run = spawnSync(
    'npx',
    ['expo-modules-autolinking', 'react-native-config', '--platform', platform, '--json'],
    { cwd: work, env, encoding: 'utf8' },
  );
  // Null stands for a command that failed, an empty list for one that answered with no Firebase
  // package; `checkLinkage` tells the two apart.
  if (run.status !== 0) return null;
  return Object.keys(JSON.parse(run.stdout).dependencies).filter((name) =>
    name.startsWith('@react-native-firebase/'),
  );
}

function checkLinkage(env) {
  const linked = linkedFirebasePackages(env);
  check('autolinking answers', linked !== null);
  // Five is the length of FIREBASE_PACKAGES in react-native.config.js, so a package added or
  // dropped there changes this number too. After a failed command `linked?.length` is undefined,
  // which equals neither 5 nor 0, so both branches fail.
  if (withFirebase) check('React Native Firebase autolinked', linked?.length === 5);
  else check('React Native Firebase not autolinked', linked?.length === 0);
}

function checkAndroid() {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const appGradle = read('android/app/build.gradle');
  // `||` lets an empty first variable fall through to the store id. With neither set, only the
  // form of the application id is checked.
  const packageName = process.env.VIDORRA_ANDROID_PACKAGE || process.env.VIDORRA_STORE_ID;
  check('application id is set', /applicationId ['"][\w.]+['"]/.test(appGradle));
  if (packageName)
    check(`application id is ${packageName}`, appGradle.includes(`'${packageName}'`));
  // Gives the whole `<uses-permission>` tag so callers can look at its other attributes, or
  // undefined when there is none. `[^>]*` keeps the match inside one tag, and the quote after the
  // name stops a longer permission name from matching.
  const permissionEntry = (name) =>
    new RegExp(`<uses-permission[^>]*android:name="android\\.permission\\.${name}"[^>]*>`).exec(
      manifest,
    )?.[0];
  check(
    'manifest asks for POST_NOTIFICATIONS',
    permissionEntry('POST_NOTIFICATIONS') !== undefined,
  );
  // Saving and playing the app's own media needs no media permission from Android 11.
  for (const permission of [
    'READ_MEDIA_IMAGES',
    'READ_MEDIA_VIDEO',
    'READ_MEDIA_AUDIO',
    'READ_MEDIA_VISUAL_USER_SELECTED',
  ]) {
    // The entry has to be present and carry the remove marker: it is the marker that makes the
    // manifest merger drop a library's declaration, so a merely absent entry fails here.
    const entry = permissionEntry(permission);
    check(
      `manifest removes ${permission}, which libraries declare`,
      entry !== undefined && entry.includes('tools:node="remove"'),
    );
  }
  // API level 29 is Android 10. A permission that is not declared at all becomes empty text and
  // fails as well.
  for (const permission of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
    check(
      `manifest asks for ${permission} only up to Android 10`,
      /android:maxSdkVersion="29"/.test(permissionEntry(permission) ?? ''),
    );
  }
  check(
    'SYSTEM_ALERT_WINDOW only in the debug manifests',
    permissionEntry('SYSTEM_ALERT_WINDOW') === undefined &&
      read('android/app/src/debug/AndroidManifest.xml').includes('SYSTEM_ALERT_WINDOW'),
  );
  check(
    'notification small icon set and shipped',
    manifest.includes('expo.modules.notifications.default_notification_icon') &&
      existsSync(join(work, 'android/app/src/main/res/drawable-xxxhdpi/notification_icon.png')),
  );
  // The app's patch of expo-share-intent: every text type that carries text is a text share.
  check(
    'share intents of every text type read as texts',
    readFileSync(
      join(
        root,
        'node_modules/expo-share-intent/android/src/main/java/expo/modules/shareintent/ExpoShareIntentModule.kt',
      ),
      'utf8',
    ).includes('intent.type!!.startsWith("text/") && (sharedText != null'),
  );
  // A target of the share sheet for texts and links.
  const shareFilter =
    /<intent-filter>(?:(?!<\/intent-filter>)[\s\S])*android\.intent\.action\.SEND"(?:(?!<\/intent-filter>)[\s\S])*android:mimeType="text\/\*"/;
  check('share sheet intent filter for text/*', shareFilter.test(manifest));
  const firebasePlugins = ['com.google.gms.google-services', 'com.google.firebase.crashlytics'];
  if (withFirebase) {
    check(
      'google-services.json copied',
      existsSync(join(work, 'android/app/google-services.json')),
    );
    for (const plugin of firebasePlugins) check(`${plugin} applied`, appGradle.includes(plugin));
  } else {
    check(
      'no Firebase plugins',
      firebasePlugins.every((plugin) => !appGradle.includes(plugin)),
    );
  }
}

function checkIos() {
  const plist = read('ios/Vidorra/Info.plist');
  const project = read('ios/Vidorra.xcodeproj/project.pbxproj');
  const bundleId = process.env.VIDORRA_IOS_BUNDLE_ID || process.env.VIDORRA_STORE_ID;
  check('bundle id is set', /PRODUCT_BUNDLE_IDENTIFIER = "?[\w.]+"?;/.test(project));
  if (bundleId) check(`bundle id is ${bundleId}`, project.includes(bundleId));
  for (const key of ['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
    check(`Info.plist explains ${key}`, plist.includes(key));
  }
  // The value must follow its key directly, so the key with `<false/>` fails.
  check(
    'no automatic prompt of iOS for limited photo access',
    /<key>PHPhotoLibraryPreventAutomaticLimitedAccessAlert<\/key>\s*<true\/>/.test(plist),
  );
  const extensionPlist = read('ios/ShareExtension/ShareExtension-Info.plist');
  check('share extension target in the project', project.includes('ShareExtension.appex'));
  check(
    'share extension takes texts',
    extensionPlist.includes('NSExtensionActivationSupportsText'),
  );
  check(
    'share extension takes links',
    extensionPlist.includes('NSExtensionActivationSupportsWebURLWithMaxCount'),
  );
  if (withFirebase) {
    check(
      'GoogleService-Info.plist copied',
      existsSync(join(work, 'ios/Vidorra/GoogleService-Info.plist')),
    );
    check(
      'Firebase set up at launch',
      read('ios/Vidorra/AppDelegate.swift').includes('FirebaseApp.configure()'),
    );
    check('remote notifications background mode', plist.includes('remote-notification'));
    // This and the next check belong together: with static frameworks the pods cannot use Swift
    // packages, which is why plugins/with-firebase.js passes `disableSPM`.
    check('static frameworks', read('ios/Podfile.properties.json').includes('static'));
    check(
      'Firebase pods without the Swift package',
      read('ios/Podfile').includes('$RNFirebaseDisableSPM = true'),
    );
  } else {
    check('no Firebase set-up', !read('ios/Vidorra/AppDelegate.swift').includes('FirebaseApp'));
  }
}

try {
  cpSync(root, work, {
    recursive: true,
    // The root itself gives an empty segment and passes. `android/app/build.gradle` gives
    // `android` and is left out, while a folder of that name deeper down is copied. Both
    // separators are split on, for Windows paths.
    filter: (source) => !skipped.has(relative(root, source).split(/[\\/]/)[0]),
  });
  // Possible only because the copy left `node_modules` out. The recursive removal at the end
  // deletes the link, not the packages it points to.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');

  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };
  if (withFirebase) {
    // Only the files' presence matters to prebuild; a real build needs the real ones.
    writeFileSync(
      join(work, 'google-services.json'),
      JSON.stringify({ project_info: {}, client: [] }),
    );
    writeFileSync(
      join(work, 'GoogleService-Info.plist'),
      '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict/></plist>\n',
    );
    // Relative to the copy, which is the working directory of both prebuild and the autolinking
    // command. Both get this same `env`, so they agree on whether Firebase is configured.
    env.VIDORRA_FIREBASE_ANDROID_CONFIG = './google-services.json';
    env.VIDORRA_FIREBASE_IOS_CONFIG = './GoogleService-Info.plist';
  }

  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', platform, '--no-install'], {
    cwd: work,
    env,
    stdio: 'inherit',
  });
  // A failed prebuild is recorded and the project checks still run, on whatever was generated.
  check(`expo prebuild --platform ${platform} --no-install`, run.status === 0);
  if (platform === 'android') checkAndroid();
  else checkIos();
  checkLinkage(env);
} finally {
  // Also reached when copying or a check throws; the error then goes on and the summary below is
  // not printed.
  if (keep) console.log(`kept ${work}`);
  else rmSync(work, { recursive: true, force: true });
}

const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(
  failures === 0
    ? `prebuild check passed: ${checks} checks of the ${platform} project in ${seconds} s`
    : `${failures} of ${checks} check(s) failed`,
);
process.exit(failures === 0 ? 0 : 1);
