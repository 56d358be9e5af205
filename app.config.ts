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
  'VIDORRA_FEEDBACK_URL',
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

/**
 * What makes this evaluation of the config part of a release build, or
 * null for a development one: a store or distribution profile of the build
 * service; a local `expo run:android --variant release` or `expo run:ios
 * --configuration Release`; the release bundle a native release build makes
 * (`expo export:embed --dev false`, run by Gradle and Xcode); the app config
 * Xcode embeds in a Release configuration.
 */
export function releaseBuildOf(
  env: Record<string, string | undefined>,
  argv: readonly string[],
): string | null {
  const profile = env.EAS_BUILD_PROFILE?.trim();
  if (profile && profile !== 'development') return `profile ${profile}`;
  const option = (name: string) => {
    const at = argv.findIndex((arg) => arg === name || arg.startsWith(`${name}=`));
    if (at < 0) return undefined;
    return argv[at].includes('=') ? argv[at].slice(name.length + 1) : argv[at + 1];
  };
  if (argv.includes('run:android') && /release/i.test(option('--variant') ?? '')) {
    return `variant ${option('--variant')}`;
  }
  if (argv.includes('run:ios') && /release/i.test(option('--configuration') ?? '')) {
    return `configuration ${option('--configuration')}`;
  }
  if (argv.includes('export:embed') && option('--dev') === 'false') return 'release bundle';
  if (/release/i.test(env.CONFIGURATION ?? '')) return `configuration ${env.CONFIGURATION}`;
  return null;
}

/**
 * Every address setting that reaches the app, with the local default it
 * falls back to. A release build may reach none of them over plain http:
 * iOS App Transport Security and Android's cleartext rule would refuse it
 * on the phone, so the build says so first.
 */
export function insecureAddresses(env: Record<string, string | undefined>): string[] {
  const value = (name: string) => {
    const given = env[name]?.trim();
    return given === undefined || given === '' ? undefined : given;
  };
  const local = value('VIDORRA_LOCAL_SERVICE_URL');
  const addresses: [string, string | undefined][] = [
    ['VIDORRA_API_URL', value('VIDORRA_API_URL')],
    ['VIDORRA_RECOMMEND_URL', value('VIDORRA_RECOMMEND_URL')],
    ['VIDORRA_STORE_URL', value('VIDORRA_STORE_URL')],
    ['VIDORRA_LOOKUP_URL', value('VIDORRA_LOOKUP_URL')],
    // The shipped remote configuration and the defaults above point at the local service.
    ['VIDORRA_LOCAL_SERVICE_URL', local],
  ];
  const problems = addresses
    .filter(([, address]) => address === undefined || !address.startsWith('https://'))
    .map(([name, address]) =>
      address === undefined
        ? `${name} is not set (its default is the local service at ${local ?? 'http://localhost:8787'})`
        : `${name} is "${address}"`,
    );
  // These are optional; when given, they must be https too.
  for (const name of ['VIDORRA_APP_STORE_URL', 'VIDORRA_REMOTE_CONFIG']) {
    const address = value(name);
    if (address !== undefined && !address.startsWith('https://')) {
      problems.push(`${name} is "${address}"`);
    }
  }
  return problems;
}

const releaseBuild = releaseBuildOf(process.env, process.argv);
if (releaseBuild !== null) {
  const problems = insecureAddresses(process.env);
  if (problems.length > 0) {
    throw new Error(
      `Every address of a release build (${releaseBuild}) must be an https address: ${problems.join('; ')}`,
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
    // A sound saved on its own lives in the app's documents: the Files app shows them.
    infoPlist: {
      UIFileSharingEnabled: true,
      LSSupportsOpeningDocumentsInPlace: true,
      ...(firebaseIosConfig && { UIBackgroundModes: ['remote-notification'] }),
    },
    ...(firebaseIosConfig && {
      googleServicesFile: firebaseIosConfig,
      entitlements: { 'aps-environment': 'production' },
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
    // The app saves and plays only its own media, which needs none of these (Google Play
    // also restricts the photo and video ones to gallery apps); libraries declare some.
    blockedPermissions: [
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.ACCESS_MEDIA_LOCATION',
    ],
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
        granularPermissions: [],
        // The app explains a limited access itself, once; iOS would ask again at every start.
        preventAutomaticLimitedAccessAlert: true,
      },
    ],
    './plugins/with-android-permissions',
    'expo-video',
    // Local notes when a download ends in the background.
    // Android draws the small icon from its alpha alone: white on transparent.
    ['expo-notifications', { color: '#EC0178', icon: './assets/notification-icon.png' }],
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
