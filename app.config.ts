import type { ConfigContext, ExpoConfig } from 'expo/config';
import { config as loadEnv } from 'dotenv';

// The local settings file written by `npm run setup`; real environment variables win.
loadEnv({ path: '.env.local', quiet: true });

/**
 * The settings the app itself reads; only these reach its public config.
 * Server, Node-target and build-only settings (the service's key store,
 * folders, origins, the app ids of the build) stay out of the bundle.
 */
export const APP_SETTINGS = [
  'VIDORRA_API_URL',
  // The bundled service's address, behind the local defaults of the other addresses.
  'VIDORRA_LOCAL_SERVICE_URL',
  'VIDORRA_APP_ID',
  // The app signs its API requests with it, so the app must carry it.
  'VIDORRA_SECRET_KEY',
  'VIDORRA_RECOMMEND_URL',
  'VIDORRA_STORE_ID',
  'VIDORRA_STORE_URL',
  'VIDORRA_LOOKUP_URL',
  'VIDORRA_APP_STORE_ID',
  'VIDORRA_APP_STORE_URL',
  'VIDORRA_SUPPORT_MAIL',
  'VIDORRA_REMOTE_CONFIG',
  // The largest file a download may grow to.
  'VIDORRA_MAX_DOWNLOAD_BYTES',
  'VIDORRA_FIREBASE_ANDROID_CONFIG',
  'VIDORRA_FIREBASE_IOS_CONFIG',
  'VIDORRA_FIREBASE_WEB_CONFIG',
  'VIDORRA_FIREBASE_API_KEY',
  'VIDORRA_FIREBASE_PROJECT_ID',
  'VIDORRA_FIREBASE_APP_ID',
  'VIDORRA_FIREBASE_AUTH_DOMAIN',
  'VIDORRA_FIREBASE_STORAGE_BUCKET',
  'VIDORRA_FIREBASE_MESSAGING_SENDER_ID',
  'VIDORRA_FIREBASE_MEASUREMENT_ID',
] as const;

function appSettings(): Record<string, string> {
  const wanted = new Set<string>(APP_SETTINGS);
  return Object.fromEntries(
    Object.entries(process.env).filter(
      (entry): entry is [string, string] => wanted.has(entry[0]) && entry[1] !== undefined,
    ),
  );
}

/** A setting's value, or undefined when it is missing or blank. */
function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

// Only for local development builds; release builds set their own ids.
const DEVELOPMENT_APP_ID = 'local.vidorra.development';

const androidPackage =
  setting('VIDORRA_ANDROID_PACKAGE') ?? setting('VIDORRA_STORE_ID') ?? DEVELOPMENT_APP_ID;
const iosBundleId =
  setting('VIDORRA_IOS_BUNDLE_ID') ?? setting('VIDORRA_STORE_ID') ?? DEVELOPMENT_APP_ID;
// Firebase is built in only when its config files are given.
const firebaseAndroidConfig = setting('VIDORRA_FIREBASE_ANDROID_CONFIG');
const firebaseIosConfig = setting('VIDORRA_FIREBASE_IOS_CONFIG');

// Store and distribution builds of the build service; its development profile and local runs are not.
const releaseBuild =
  setting('EAS_BUILD_PROFILE') !== undefined && setting('EAS_BUILD_PROFILE') !== 'development';

// iOS App Transport Security lets release builds reach only https addresses
// (Android release builds refuse cleartext too), so say so before building.
if (releaseBuild) {
  const apiUrl = setting('VIDORRA_API_URL');
  if (apiUrl === undefined || !apiUrl.startsWith('https://')) {
    throw new Error(
      `VIDORRA_API_URL must be an https address for a release build (profile ${setting('EAS_BUILD_PROFILE')}); it is ${apiUrl === undefined ? 'not set' : `"${apiUrl}"`}`,
    );
  }
}

const GALLERY_READ_MESSAGE =
  'Vidorra shows and shares the videos and pictures it saved in your gallery.';
const GALLERY_SAVE_MESSAGE =
  'Vidorra saves the videos and pictures you download into the album Vidorra.';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Vidorra',
  slug: 'vidorra',
  version: '0.0.1',
  orientation: 'portrait',
  icon: './assets/app-icon.png',
  userInterfaceStyle: 'light',
  // Opens the app from its share extension (iOS) and from links.
  scheme: setting('VIDORRA_URL_SCHEME') ?? 'vidorra',
  ios: {
    supportsTablet: true,
    bundleIdentifier: iosBundleId,
    ...(firebaseIosConfig && {
      googleServicesFile: firebaseIosConfig,
      entitlements: { 'aps-environment': 'production' },
      infoPlist: { UIBackgroundModes: ['remote-notification'] },
    }),
  },
  android: {
    adaptiveIcon: {
      backgroundColor: '#E6F4FE',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
    package: androidPackage,
    // Push notifications on Android 13 and later.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    ...(firebaseAndroidConfig && { googleServicesFile: firebaseAndroidConfig }),
  },
  web: { favicon: './assets/favicon.png', bundler: 'metro' },
  plugins: [
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: '#FFFFFF' },
    ],
    [
      'expo-media-library',
      {
        photosPermission: GALLERY_READ_MESSAGE,
        savePhotosPermission: GALLERY_SAVE_MESSAGE,
        isAccessMediaLocationEnabled: false,
        granularPermissions: ['photo', 'video'],
      },
    ],
    'expo-video',
    // Local notes when a download ends in the background.
    ['expo-notifications', { color: '#EC0178' }],
    // A target of the system share sheet for links and texts (an iOS share extension).
    [
      'expo-share-intent',
      {
        iosActivationRules: {
          NSExtensionActivationSupportsText: true,
          NSExtensionActivationSupportsWebURLWithMaxCount: 1,
          NSExtensionActivationSupportsWebPageWithMaxCount: 1,
        },
        androidIntentFilters: ['text/*'],
      },
    ],
    // Firebase for each platform whose config file is given.
    './plugins/with-firebase',
    // React Native Firebase needs static frameworks on iOS.
    ...(firebaseIosConfig
      ? [['expo-build-properties', { ios: { useFrameworks: 'static' } }] as [string, object]]
      : []),
  ],
  extra: { settings: appSettings() },
});
