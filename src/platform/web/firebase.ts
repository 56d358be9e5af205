import { LocalAnalytics } from '../local/analytics';
import { LocalRemoteConfig } from '../local/remote-config';
import { log } from '../logger';
import type { Analytics, Http, RemoteConfigSource, Settings } from '../types';

/** The web app's Firebase settings (the options object of the Firebase console). */
export interface FirebaseWebOptions {
  apiKey: string;
  projectId: string;
  appId: string;
  authDomain?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  measurementId?: string;
}

const separateKeys: Record<keyof FirebaseWebOptions, string> = {
  apiKey: 'VIDORRA_FIREBASE_API_KEY',
  projectId: 'VIDORRA_FIREBASE_PROJECT_ID',
  appId: 'VIDORRA_FIREBASE_APP_ID',
  authDomain: 'VIDORRA_FIREBASE_AUTH_DOMAIN',
  storageBucket: 'VIDORRA_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VIDORRA_FIREBASE_MESSAGING_SENDER_ID',
  measurementId: 'VIDORRA_FIREBASE_MEASUREMENT_ID',
};

/**
 * Firebase settings from `VIDORRA_FIREBASE_WEB_CONFIG` (a JSON object) or
 * from the separate `VIDORRA_FIREBASE_*` settings; null when Firebase is not
 * configured for the web (then the local sinks serve).
 */
export function firebaseWebOptions(settings: Settings): FirebaseWebOptions | null {
  let options: Partial<Record<keyof FirebaseWebOptions, unknown>> = {};
  const json = settings.VIDORRA_FIREBASE_WEB_CONFIG;
  if (json !== undefined && json.trim() !== '') {
    const parsed: unknown = JSON.parse(json);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('VIDORRA_FIREBASE_WEB_CONFIG must be a JSON object');
    }
    options = parsed;
  } else {
    for (const [field, name] of Object.entries(separateKeys)) {
      const value = settings[name];
      if (value !== undefined && value !== '') options[field as keyof FirebaseWebOptions] = value;
    }
  }
  const { apiKey, projectId, appId } = options;
  if (typeof apiKey !== 'string' || typeof projectId !== 'string' || typeof appId !== 'string') {
    return null;
  }
  const result: FirebaseWebOptions = { apiKey, projectId, appId };
  for (const field of Object.keys(separateKeys) as (keyof FirebaseWebOptions)[]) {
    const value = options[field];
    if (typeof value === 'string') result[field] = value;
  }
  return result;
}

/** What the app uses of Firebase Analytics, at the SDK's boundary. */
export interface FirebaseAnalyticsClient {
  logEvent(name: string, params?: Record<string, string>): void;
}

/** What the app uses of Firebase Remote Config, at the SDK's boundary. */
export interface FirebaseRemoteConfigClient {
  setDefaults(defaults: Record<string, string>): void;
  setMinimumFetchInterval(ms: number): void;
  fetchAndActivate(): Promise<boolean>;
  getString(key: string): string;
}

export interface FirebaseLoaders {
  /** Null when the browser cannot run Analytics (no cookies or IndexedDB, for instance). */
  analytics(options: FirebaseWebOptions): Promise<FirebaseAnalyticsClient | null>;
  remoteConfig(options: FirebaseWebOptions): Promise<FirebaseRemoteConfigClient>;
}

/** The SDK itself, loaded only when Firebase is configured. */
export const firebaseSdk: FirebaseLoaders = {
  async analytics(options) {
    const sdk = await import('./firebase-sdk');
    if (!options.measurementId || !(await sdk.isSupported())) return null;
    const app = sdk.getApps().length > 0 ? sdk.getApp() : sdk.initializeApp(options);
    const analytics = sdk.getAnalytics(app);
    return { logEvent: (name, params) => sdk.logEvent(analytics, name, params) };
  },
  async remoteConfig(options) {
    const sdk = await import('./firebase-sdk');
    const app = sdk.getApps().length > 0 ? sdk.getApp() : sdk.initializeApp(options);
    const config = sdk.getRemoteConfig(app);
    return {
      setDefaults: (defaults) => {
        config.defaultConfig = defaults;
      },
      setMinimumFetchInterval: (ms) => {
        config.settings.minimumFetchIntervalMillis = ms;
      },
      fetchAndActivate: () => sdk.fetchAndActivate(config),
      getString: (key) => sdk.getString(config, key),
    };
  },
};

/** Analytics through Firebase; events also reach the local sink, which tests and the console read. */
export class FirebaseWebAnalytics implements Analytics {
  private client: Promise<FirebaseAnalyticsClient | null> | undefined;

  constructor(
    private readonly load: () => Promise<FirebaseAnalyticsClient | null>,
    readonly local = new LocalAnalytics(),
  ) {}

  async logEvent(name: string, params?: Record<string, string>): Promise<void> {
    await this.local.logEvent(name, params);
    (await this.loaded())?.logEvent(name, params);
  }

  async setCurrentScreen(screenName: string): Promise<void> {
    await this.local.setCurrentScreen(screenName);
    (await this.loaded())?.logEvent('screen_view', {
      firebase_screen: screenName,
      firebase_screen_class: screenName,
    });
  }

  private loaded(): Promise<FirebaseAnalyticsClient | null> {
    this.client ??= this.load().catch((error: unknown) => {
      log.debug('------> Firebase Analytics', error);
      return null;
    });
    return this.client;
  }
}

/** Remote Config through Firebase; the client is obtained by the first call (`setDefaults`). */
export class FirebaseWebRemoteConfig implements RemoteConfigSource {
  private client: FirebaseRemoteConfigClient | undefined;
  private defaults: Record<string, string> = {};

  constructor(private readonly load: () => Promise<FirebaseRemoteConfigClient>) {}

  async setDefaults(defaults: Record<string, string>): Promise<void> {
    this.defaults = { ...defaults };
    (await this.obtain()).setDefaults(this.defaults);
  }

  async fetchAndActivate(minimumFetchIntervalMs: number): Promise<boolean> {
    const client = await this.obtain();
    client.setMinimumFetchInterval(minimumFetchIntervalMs);
    return client.fetchAndActivate();
  }

  getString(key: string): string {
    return this.client ? this.client.getString(key) : (this.defaults[key] ?? '');
  }

  private async obtain(): Promise<FirebaseRemoteConfigClient> {
    this.client ??= await this.load();
    return this.client;
  }
}

/**
 * Analytics and remote configuration for the web: Firebase when its web
 * settings are given, else the local sinks (remote values from the
 * `VIDORRA_REMOTE_CONFIG` address over the shipped ones).
 */
export function webServices(
  settings: Settings,
  http: Http,
  shipped: Record<string, string>,
  loaders: FirebaseLoaders = firebaseSdk,
): { analytics: Analytics; remoteConfig: RemoteConfigSource } {
  const options = firebaseWebOptions(settings);
  if (!options) {
    return {
      analytics: new LocalAnalytics(),
      remoteConfig: new LocalRemoteConfig({
        source: settings.VIDORRA_REMOTE_CONFIG,
        http,
        shipped,
      }),
    };
  }
  return {
    analytics: new FirebaseWebAnalytics(() => loaders.analytics(options)),
    remoteConfig: new FirebaseWebRemoteConfig(() => loaders.remoteConfig(options)),
  };
}
