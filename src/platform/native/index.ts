import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import * as ExpoClipboard from 'expo-clipboard';
import Constants from 'expo-constants';
import * as ExpoDevice from 'expo-device';
import { fetch as expoFetch } from 'expo/fetch';
import { Paths } from 'expo-file-system';
import * as Linking from 'expo-linking';
import { getLocales } from 'expo-localization';
import { BackHandler, Platform as ReactNativePlatform } from 'react-native';
import RNShare from 'react-native-share';

import { ALBUM_NAME } from '../defaults';
import { localServiceUrl } from '../local/local-service';
import { demoRemoteConfig } from '../local/demo-remote-config';
import { preferencesJournal } from '../local/download-journal';
import { ProcessLocks } from '../local/process-locks';
import { LocalRemoteConfig } from '../local/remote-config';
import { listingPageUrl, writeReviewPageUrl } from '../local/store-page';
import { withTimeout } from '../local/timeout-fetch';
import type { Platform, Settings } from '../types';
import { createNativeDownloads, headProbe, isPlainHttp } from './downloads';
import { InsecureAddressError } from '../errors';
import { NativeFiles } from './files';
import { createAppServices } from './firebase';
import { loadFirebaseClients } from './firebase-clients';
import { NativeGallery, type ReducedAccess } from './gallery';
import { fileGalleryRecords } from './gallery-record';
import { nativeMedia } from './media';
import { expoMediaLibrary } from './media-library';
import { NativeShare } from './share';
import { nativeToaster } from './toaster';
import {
  createUncaughtErrors,
  type ErrorUtilsLike,
  type RejectionTracker,
} from './uncaught-errors';
import { NativeVideoView } from './video-player';
import { NativeNotes } from './notes';
import { NativeShareIntake } from './share-intake';

/** The one album the app files its media into. */

function readSettings(): Settings {
  const extra = Constants.expoConfig?.extra as { settings?: Settings } | undefined;
  // Without settings in the app config this is an empty object, which leaves Firebase unconfigured
  // and selects the local services.
  return extra?.settings ?? {};
}

export interface NativePlatformOptions {
  /** The app's texts the target shows itself (it has no translations of its own). */
  texts?: {
    /** What a reduced photo access (iOS) means for the album. */
    reducedGalleryAccess: (access: ReducedAccess) => string;
  };
}

/** The phone target: Expo modules, React Native Firebase when configured, the media engine. */
export function createNativePlatform(options: NativePlatformOptions = {}): Platform {
  const os = ReactNativePlatform.OS === 'ios' ? 'ios' : 'android';
  const settings = readSettings();
  const files = new NativeFiles();
  const http = {
    fetch: withTimeout((url, init) =>
      // A release build gets no plain http through App Transport Security or Android's cleartext rule.
      !__DEV__ && isPlainHttp(url)
        ? Promise.reject(new InsecureAddressError(url))
        : expoFetch(url, init),
    ),
  };
  const gallery = new NativeGallery({
    library: expoMediaLibrary,
    records: fileGalleryRecords(files),
    fileExists: (path) => files.exists(path),
    onReducedAccess: (access) => {
      const text = options.texts?.reducedGalleryAccess(access);
      if (text !== undefined) nativeToaster.show(text, 'warning');
    },
  });
  const services = createAppServices({
    settings,
    os,
    loadFirebase: loadFirebaseClients,
    localRemoteConfig: () =>
      new LocalRemoteConfig({
        source: settings.VIDORRA_REMOTE_CONFIG,
        shipped: demoRemoteConfig(localServiceUrl(settings)),
        http,
      }),
  });

  const preferences = {
    getString: (key: string) => AsyncStorage.getItem(key),
    setString: (key: string, value: string) => AsyncStorage.setItem(key, value),
    remove: (key: string) => AsyncStorage.removeItem(key),
  };

  return {
    settings,
    http,
    downloads: createNativeDownloads({ probe: headProbe(http) }),
    preferences,
    // The queue's unfinished downloads outlive the app; the transfers keep their own resume data.
    downloadJournal: preferencesJournal(preferences),
    leaveGuard: { setActive: () => undefined },
    storage: {
      async freeSpaceMb() {
        const bytes = Paths.availableDiskSpace;
        return Number.isFinite(bytes) && bytes >= 0 ? bytes / 1_000_000 : null;
      },
    },
    linkOpener: {
      async openUrl(url) {
        // Asking first would need every scheme declared for package visibility;
        // opening answers the same question.
        try {
          await Linking.openURL(url);
          return true;
        } catch {
          return false;
        }
      },
    },
    toaster: nativeToaster,
    clipboard: {
      // Neither check reads the content, so iOS shows no "Allow Paste" prompt for them;
      // apps often copy a share link there as a URL only.
      hasText: async () =>
        (await ExpoClipboard.hasStringAsync()) ||
        (os === 'ios' && (await ExpoClipboard.hasUrlAsync())),
      // A URL-only item reads as "" through the text read on iOS; its URL is the text then.
      async getString() {
        if (
          os === 'ios' &&
          !(await ExpoClipboard.hasStringAsync()) &&
          (await ExpoClipboard.hasUrlAsync())
        ) {
          return (await ExpoClipboard.getUrlAsync()) ?? '';
        }
        return ExpoClipboard.getStringAsync();
      },
      async setString(text) {
        await ExpoClipboard.setStringAsync(text);
      },
    },
    crashReporter: services.crashReporter,
    analytics: services.analytics,
    files,
    locks: new ProcessLocks(),
    gallery,
    permissions: gallery,
    share: new NativeShare({
      open: (options) => RNShare.open(options),
      locate: (path) => gallery.resolveUri(path, ALBUM_NAME),
    }),
    storeReview: {
      async openStorePage() {
        // Play: the listing of this very package; App Store: its write-review page.
        const packageId = Application.applicationId;
        const page =
          os === 'ios'
            ? writeReviewPageUrl(settings)
            : packageId
              ? listingPageUrl(settings, packageId)
              : null;
        if (page === null) return false;
        try {
          await Linking.openURL(page);
          return true;
        } catch {
          return false;
        }
      },
    },
    device: {
      os,
      locale: () => getLocales()[0]?.languageTag ?? 'en-US',
      androidSdkLevel: async () => (os === 'android' ? ExpoDevice.platformApiLevel : null),
      installedVersion: () =>
        Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '0.0.0',
    },
    app: {
      exit() {
        // iOS gives apps no way to close themselves; the app stays open there.
        if (os === 'android') BackHandler.exitApp();
      },
    },
    media: nativeMedia(http),
    videoPlayer: { View: NativeVideoView },
    remoteConfig: services.remoteConfig,
    push: services.push,
    notes: new NativeNotes(),
    shareIntake: new NativeShareIntake(),
    uncaughtErrors: createUncaughtErrors({
      errorUtils: (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils,
      hermes: (globalThis as { HermesInternal?: RejectionTracker }).HermesInternal,
      development: __DEV__,
    }),
  };
}
