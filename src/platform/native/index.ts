import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import * as ExpoClipboard from 'expo-clipboard';
import Constants from 'expo-constants';
import * as ExpoDevice from 'expo-device';
import { fetch as expoFetch } from 'expo/fetch';
import { Paths } from 'expo-file-system';
import * as Linking from 'expo-linking';
import { getLocales } from 'expo-localization';
import * as StoreReview from 'expo-store-review';
import { BackHandler, Platform as ReactNativePlatform } from 'react-native';
import RNShare from 'react-native-share';

import { localServiceUrl } from '../local/local-service';
import { demoRemoteConfig } from '../local/demo-remote-config';
import { LocalRemoteConfig } from '../local/remote-config';
import { withTimeout } from '../local/timeout-fetch';
import type { HttpResponse, Platform, Settings } from '../types';
import { lastSegment, pathToFileUri } from './file-uri';
import { KitFfmpeg } from './ffmpeg';
import { ffmpegKit } from './ffmpeg-kit';
import { nativeDownloads } from './downloads';
import { NativeFiles } from './files';
import { createAppServices } from './firebase';
import { loadFirebaseClients } from './firebase-clients';
import { NativeGallery } from './gallery';
import { ProcessLocks } from '../local/process-locks';
import { expoMediaLibrary } from './media-library';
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
const ALBUM = 'Vidorra';

function readSettings(): Settings {
  const extra = Constants.expoConfig?.extra as { settings?: Settings } | undefined;
  return extra?.settings ?? {};
}

/** The phone target: Expo modules, React Native Firebase when configured, the FFmpeg kit. */
export function createNativePlatform(): Platform {
  const os = ReactNativePlatform.OS === 'ios' ? 'ios' : 'android';
  const settings = readSettings();
  const files = new NativeFiles();
  const http = {
    fetch: withTimeout((url, init) => expoFetch(url, init) as unknown as Promise<HttpResponse>),
  };
  const gallery = new NativeGallery({
    library: expoMediaLibrary,
    os,
    fileExists: (path) => files.exists(path),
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

  /** A shareable URI for a saved file: the file itself, or its copy in the album. */
  async function shareableUri(path: string): Promise<string> {
    if (!path.startsWith('/')) return path;
    if (await files.exists(path)) return pathToFileUri(path);
    return (await gallery.resolveUri(path, ALBUM)) ?? pathToFileUri(path);
  }

  return {
    settings,
    http,
    downloads: nativeDownloads,
    preferences: {
      getString: (key) => AsyncStorage.getItem(key),
      setString: (key, value) => AsyncStorage.setItem(key, value),
      remove: (key) => AsyncStorage.removeItem(key),
    },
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
      getString: () => ExpoClipboard.getStringAsync(),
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
    share: {
      async shareText(text) {
        await RNShare.open({ message: text, failOnCancel: false });
      },
      async shareFiles(paths, text) {
        const urls = await Promise.all(paths.map(shareableUri));
        await RNShare.open({
          urls,
          message: text === '' ? undefined : text,
          filenames: paths.map(lastSegment),
          failOnCancel: false,
        });
      },
    },
    storeReview: {
      async requestReview() {
        if (await StoreReview.isAvailableAsync()) {
          await StoreReview.requestReview();
          return;
        }
        const store = StoreReview.storeUrl();
        if (store) await Linking.openURL(store);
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
    ffmpeg: new KitFfmpeg(ffmpegKit, {
      // This kit has no libx264; Android's hardware encoder makes the H.264 stream.
      h264Encoder:
        settings.VIDORRA_FFMPEG_H264_ENCODER || (os === 'android' ? 'h264_mediacodec' : undefined),
    }),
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
