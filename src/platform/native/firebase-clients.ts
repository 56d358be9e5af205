/*
 * Binds the React Native Firebase modules to the small FirebaseClients surfaces that the wrapper
 * classes call. The imports at the top are types only and vanish at run time, so the modules load
 * when loadFirebaseClients runs its require calls. That function takes one instance per service,
 * registers the background message handler, and returns closures that pass the matching instance
 * to the module functions.
 */
import type * as AnalyticsModule from '@react-native-firebase/analytics';
import type * as CrashlyticsModule from '@react-native-firebase/crashlytics';
import type * as MessagingModule from '@react-native-firebase/messaging';
import type * as RemoteConfigModule from '@react-native-firebase/remote-config';
import { Platform } from 'react-native';

import type { FirebaseClients } from './firebase';

/**
 * The React Native Firebase clients. Loaded on demand: without the build's
 * config file there is no default app, and touching these would fail.
 */
export function loadFirebaseClients(): FirebaseClients {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const crashlyticsModule =
    require('@react-native-firebase/crashlytics') as typeof CrashlyticsModule;
  const analyticsModule = require('@react-native-firebase/analytics') as typeof AnalyticsModule;
  const remoteConfigModule =
    require('@react-native-firebase/remote-config') as typeof RemoteConfigModule;
  const messagingModule = require('@react-native-firebase/messaging') as typeof MessagingModule;
  /* eslint-enable @typescript-eslint/no-require-imports */

  const crashlytics = crashlyticsModule.getCrashlytics();
  // Called without an app argument, these getters use the default Firebase app, so it must exist
  // by now.
  const analytics = analyticsModule.getAnalytics();
  const remoteConfig = remoteConfigModule.getRemoteConfig();
  const messaging = messagingModule.getMessaging();
  // Read from the required module because the type-only import carries no run-time values.
  const { AuthorizationStatus } = messagingModule;
  // Messages that arrive in the background are shown by the system; the app
  // only acts when one is tapped.
  messagingModule.setBackgroundMessageHandler(messaging, async () => {});

  return {
    crashlytics: {
      recordError: (error) => crashlyticsModule.recordError(crashlytics, error),
      log: (message) => crashlyticsModule.log(crashlytics, message),
    },
    analytics: {
      logEvent: (name, params) => analyticsModule.logEvent(analytics, name, params),
      logScreenView: (screenName) =>
        analyticsModule.logScreenView(analytics, { screen_name: screenName }),
    },
    remoteConfig: {
      // The setters queue their native calls; the fetch below waits for them.
      async setDefaults(defaults) {
        // Assigning starts the native call without handing back its promise, so this method
        // resolves before the defaults have necessarily arrived.
        remoteConfig.defaultConfig = defaults;
      },
      async setMinimumFetchInterval(ms) {
        // The settings are assigned as a whole, so the current fetch timeout is copied over to
        // change the interval alone.
        remoteConfig.settings = {
          minimumFetchIntervalMillis: ms,
          fetchTimeoutMillis: remoteConfig.settings.fetchTimeoutMillis,
        };
      },
      fetchAndActivate: () => remoteConfigModule.fetchAndActivate(remoteConfig),
      getString: (key) => remoteConfigModule.getString(remoteConfig, key),
    },
    messaging: {
      async requestPermission() {
        // The options apply to iOS only; Android passes undefined.
        const status = await messagingModule.requestPermission(
          messaging,
          Platform.OS === 'ios'
            ? { alert: true, sound: true, badge: true, provisional: false }
            : undefined,
        );
        // Provisional permission counts as granted, though the iOS request does not ask for it;
        // denied or undetermined gives false.
        return (
          status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL
        );
      },
      getToken: () => messagingModule.getToken(messaging),
      onMessage: (handler) => messagingModule.onMessage(messaging, handler),
      onNotificationOpenedApp: (handler) =>
        messagingModule.onNotificationOpenedApp(messaging, handler),
      getInitialNotification: () => messagingModule.getInitialNotification(messaging),
    },
  };
}
