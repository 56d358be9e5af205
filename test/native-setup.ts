// Fakes for the native modules the phone target uses that the jest-expo
// preset does not mock. Nothing above the native-module boundary is replaced.
import { NativeModules } from 'react-native';

import { fakeMediaLibraryModule } from './support/fake-media-library';
import { fakeShareIntentModule } from './support/fake-share-intent';
import { shareSheet } from './support/fake-share-sheet';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const expoGlobal = globalThis as unknown as { expo: { modules?: Record<string, unknown> } };

// expo-notifications' native modules that the preset's table leaves out on
// Android: present, with nothing scheduled or delivered.
const presetModules = (
  NativeModules as { NativeUnimoduleProxy: { exportedMethods: Record<string, unknown> } }
).NativeUnimoduleProxy.exportedMethods;
const notificationModules = Object.fromEntries(
  [
    'ExpoBackgroundNotificationTasksModule',
    'ExpoBadgeModule',
    'ExpoNotificationCategoriesModule',
    'ExpoNotificationChannelGroupManager',
    'ExpoNotificationChannelManager',
    'ExpoNotificationPermissionsModule',
    'ExpoNotificationPresenter',
    'ExpoNotificationScheduler',
    'ExpoNotificationsEmitter',
    'ExpoNotificationsHandlerModule',
    'ExpoPushTokenManager',
    'ExpoTopicSubscriptionModule',
    'NotificationsServerRegistrationModule',
  ]
    .filter((name) => !(name in presetModules))
    .map((name) => [name, { addListener: () => {}, removeListeners: () => {} }]),
);
expoGlobal.expo.modules = {
  ...expoGlobal.expo.modules,
  ...notificationModules,
  ExpoMediaLibraryNext: fakeMediaLibraryModule,
  ExpoShareIntentModule: fakeShareIntentModule,
  // expo-video patches its player class when loaded; nothing here plays.
  ExpoVideo: {
    VideoPlayer: class {
      replace() {}
      replaceAsync() {}
      release() {}
    },
    isPictureInPictureSupported: () => false,
  },
};

// react-native-share's native module, found through the bridge's module table.
(NativeModules as Record<string, unknown>).RNShare = {
  getConstants: () => ({}),
  isBase64File: async (url: string) => url.startsWith('data:'),
  isPackageInstalled: async () => ({ isInstalled: false, message: '' }),
  open: async (options: Record<string, unknown>) => {
    shareSheet.opened.push(options);
    return { success: true, message: '' };
  },
  shareSingle: async () => ({ success: true, message: '' }),
};
