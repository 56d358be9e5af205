/*
 * Chooses between Firebase and the local services for crash reports, analytics, remote
 * configuration and push. createAppServices checks the platform's setting first and loads the
 * clients only when it is filled in. It then wraps each client in a class that implements the
 * app's own interface, so callers don't depend on which side was chosen. The wrappers keep no
 * state beyond their client; they adapt arguments and results, such as thrown values that are not
 * errors or an empty push token.
 */
import { LocalAnalytics } from '../local/analytics';
import { LocalCrashReporter } from '../local/crash-reporter';
import { LocalPush } from '../local/push';
import type {
  Analytics,
  CrashReporter,
  Push,
  PushMessage,
  RemoteConfigSource,
  Settings,
} from '../types';

/** A message as the messaging client hands it over. */
export interface FirebaseMessage {
  /**
   * Values stay unknown because nothing here checks them; toPushMessage only casts the type.
   */
  data?: Record<string, unknown>;
  notification?: { title?: string; body?: string };
}

/** What the app uses of the Firebase clients, one small surface per service. */
export interface FirebaseClients {
  crashlytics: {
    recordError(error: Error): void;
    log(message: string): void;
  };
  analytics: {
    /**
     * May finish synchronously or return a promise; FirebaseAnalytics awaits the result, which
     * handles both.
     */
    logEvent(name: string, params: Record<string, string>): Promise<void> | void;
    logScreenView(screenName: string): Promise<void>;
  };
  remoteConfig: {
    setDefaults(defaults: Record<string, string>): Promise<void>;
    setMinimumFetchInterval(ms: number): Promise<void>;
    fetchAndActivate(): Promise<boolean>;
    getString(key: string): string;
  };
  messaging: {
    /** True when notifications may be shown. */
    requestPermission(): Promise<boolean>;
    getToken(): Promise<string>;
    /**
     * The returned function ends the subscription, and FirebasePush passes it to its caller as is.
     */
    onMessage(handler: (message: FirebaseMessage) => void): () => void;
    onNotificationOpenedApp(handler: (message: FirebaseMessage) => void): () => void;
    getInitialNotification(): Promise<FirebaseMessage | null>;
  };
}

export interface AppServices {
  crashReporter: CrashReporter;
  analytics: Analytics;
  remoteConfig: RemoteConfigSource;
  push: Push;
}

/** The setting naming the platform's Firebase config file, which the build bakes in. */
export function firebaseConfigSetting(os: 'android' | 'ios'): string {
  return os === 'android' ? 'VIDORRA_FIREBASE_ANDROID_CONFIG' : 'VIDORRA_FIREBASE_IOS_CONFIG';
}

export function isFirebaseConfigured(settings: Settings, os: 'android' | 'ios'): boolean {
  const value = settings[firebaseConfigSetting(os)];
  // A missing, empty or blank setting counts as not configured: "  " trims to "" and selects the
  // local services.
  return value !== undefined && value.trim() !== '';
}

export interface AppServiceOptions {
  settings: Settings;
  os: 'android' | 'ios';
  /** Loads the Firebase clients; only called when Firebase is configured. */
  loadFirebase(): FirebaseClients;
  /** The remote configuration used without Firebase. */
  localRemoteConfig(): RemoteConfigSource;
}

/**
 * Firebase when the build carries its config file, otherwise the local sinks:
 * the app sees the same interfaces either way.
 */
export function createAppServices(options: AppServiceOptions): AppServices {
  // This check must come before loadFirebase, since loading the clients without a default app
  // would fail.
  if (!isFirebaseConfigured(options.settings, options.os)) {
    return {
      crashReporter: new LocalCrashReporter(),
      analytics: new LocalAnalytics(),
      remoteConfig: options.localRemoteConfig(),
      push: new LocalPush(),
    };
  }
  const clients = options.loadFirebase();
  return {
    crashReporter: new FirebaseCrashReporter(clients.crashlytics),
    analytics: new FirebaseAnalytics(clients.analytics),
    remoteConfig: new FirebaseRemoteConfig(clients.remoteConfig),
    push: new FirebasePush(clients.messaging),
  };
}

export class FirebaseCrashReporter implements CrashReporter {
  constructor(private readonly crashlytics: FirebaseClients['crashlytics']) {}

  recordError(error: unknown, stack?: string): void {
    // An Error is kept as the same object. Anything else becomes the message of a new one, so a
    // thrown "boom" is recorded as Error("boom").
    const recorded = error instanceof Error ? error : new Error(describe(error));
    // A stack given by the caller replaces the error's own, which matters for a wrapped value: its
    // own stack would point here. An empty or missing stack leaves it alone. For a real Error this
    // changes the caller's object.
    if (stack !== undefined && stack !== '' && recorded.stack !== stack) recorded.stack = stack;
    this.crashlytics.recordError(recorded);
  }

  log(message: string): void {
    this.crashlytics.log(message);
  }
}

export class FirebaseAnalytics implements Analytics {
  constructor(private readonly analytics: FirebaseClients['analytics']) {}

  async logEvent(name: string, params: Record<string, string> = {}): Promise<void> {
    // Awaiting inside an async method also turns a synchronous throw from the client into a
    // rejected promise.
    await this.analytics.logEvent(name, params);
  }

  setCurrentScreen(screenName: string): Promise<void> {
    return this.analytics.logScreenView(screenName);
  }
}

export class FirebaseRemoteConfig implements RemoteConfigSource {
  constructor(private readonly remoteConfig: FirebaseClients['remoteConfig']) {}

  setDefaults(defaults: Record<string, string>): Promise<void> {
    return this.remoteConfig.setDefaults(defaults);
  }

  async fetchAndActivate(minimumFetchIntervalMs: number): Promise<boolean> {
    // The interval must be set before the fetch, because the fetch uses it to decide whether
    // cached values are still fresh enough.
    await this.remoteConfig.setMinimumFetchInterval(minimumFetchIntervalMs);
    return this.remoteConfig.fetchAndActivate();
  }

  getString(key: string): string {
    return this.remoteConfig.getString(key);
  }
}

export class FirebasePush implements Push {
  constructor(private readonly messaging: FirebaseClients['messaging']) {}

  requestPermission(): Promise<boolean> {
    return this.messaging.requestPermission();
  }

  async getToken(): Promise<string | null> {
    // An empty token becomes null, so callers have a single value to check for "no token". A
    // failing request still rejects.
    return (await this.messaging.getToken()) || null;
  }

  onMessage(handler: (message: PushMessage) => void): () => void {
    return this.messaging.onMessage((message) => handler(toPushMessage(message)));
  }

  onNotificationOpened(handler: (message: PushMessage) => void): () => void {
    return this.messaging.onNotificationOpenedApp((message) => handler(toPushMessage(message)));
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    const message = await this.messaging.getInitialNotification();
    // Null means that no notification opened the app; it must be caught here because toPushMessage
    // reads fields of the message.
    return message === null ? null : toPushMessage(message);
  }
}

/**
 * The payload is handed on as it came: the app checks that "link" is text,
 * so a value of another type must reach it unchanged.
 */
function toPushMessage(message: FirebaseMessage): PushMessage {
  return {
    data: message.data as Record<string, string> | undefined,
    notification: message.notification,
  };
}

function describe(error: unknown): string {
  // Returned as it is, because JSON.stringify would put quotes around the text.
  if (typeof error === 'string') return error;
  try {
    // JSON.stringify gives undefined for undefined, functions and symbols, so String takes over:
    // undefined becomes "undefined", while { code: 5 } becomes {"code":5}.
    return JSON.stringify(error) ?? String(error);
  } catch {
    // JSON.stringify throws on a cyclic object or a BigInt; 10n ends up as "10", a plain cyclic
    // object as "[object Object]".
    return String(error);
  }
}
