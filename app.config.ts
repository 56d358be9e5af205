import type { ConfigContext, ExpoConfig } from 'expo/config';
import { config as loadEnv } from 'dotenv';

// The local settings file written by `npm run setup`; real environment variables win.
loadEnv({ path: '.env.local', quiet: true });

/** Every VIDORRA_* setting reaches the app through the config's "extra". */
function vidorraSettings(): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith('VIDORRA_') && value !== undefined) settings[name] = value;
  }
  return settings;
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
    './plugins/with-ffmpeg-kit',
    // Firebase for each platform whose config file is given.
    './plugins/with-firebase',
    // React Native Firebase needs static frameworks on iOS.
    ...(firebaseIosConfig
      ? [['expo-build-properties', { ios: { useFrameworks: 'static' } }] as [string, object]]
      : []),
  ],
  extra: { settings: vidorraSettings() },
});
