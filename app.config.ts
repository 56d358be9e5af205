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

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Vidorra',
  slug: 'vidorra',
  version: '0.0.1',
  orientation: 'portrait',
  icon: './assets/app-icon.png',
  userInterfaceStyle: 'light',
  ios: { supportsTablet: true },
  android: {
    adaptiveIcon: {
      backgroundColor: '#E6F4FE',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
  },
  web: { favicon: './assets/favicon.png', bundler: 'metro' },
  plugins: [
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: '#FFFFFF' },
    ],
  ],
  extra: { settings: vidorraSettings() },
});
