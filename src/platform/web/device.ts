import Constants from 'expo-constants';

import type { Settings } from '../types';

/** The `VIDORRA_*` settings the build received through the app config. */
export function webSettings(): Settings {
  const extra = Constants.expoConfig?.extra as { settings?: Record<string, string> } | undefined;
  return Object.freeze({ ...extra?.settings });
}

export function installedVersion(): string {
  return Constants.expoConfig?.version ?? '0.0.0';
}
