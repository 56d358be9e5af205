import { lazyMedia } from '../media/lazy-media';
import { LocalCrashReporter } from '../local/crash-reporter';
import { localServiceUrl } from '../local/local-service';
import { demoRemoteConfig } from '../local/demo-remote-config';
import { LocalPush } from '../local/push';
import { listingPageUrl } from '../local/store-page';
import { withTimeout } from '../local/timeout-fetch';
import type { Platform, PushMessage, Settings } from '../types';
import { WebClipboard } from './clipboard';
import { installedVersion, webSettings } from './device';
import { webDownloads } from './downloads';
import { OpfsFiles } from './files';
import { type FirebaseLoaders, webServices } from './firebase';
import { WebGallery } from './gallery';
import { WebLocks } from './web-locks';
import { openLink } from './links';
import { webPreferences } from './preferences';
import { WebLeaveGuard } from './leave-guard';
import { preferencesJournal } from '../local/download-journal';
import { WebShare } from './share';
import { webToaster } from './toaster';
import { createVideoView } from './video-player';
import { WebNotes } from './notes';
import { WebShareIntake } from './share-intake';

declare global {
  interface Window {
    /** Delivers a push message without a messaging service (development and browser tests). */
    __vidorraPush?: {
      deliver(message: PushMessage, how: 'foreground' | 'opened' | 'launch'): void;
    };
  }
}

export interface WebPlatformOptions {
  settings?: Settings;
  firebase?: FirebaseLoaders;
  /** The app's texts the target shows itself (it has no translations of its own). */
  texts?: { copiedToClipboard: () => string };
}

/** The web target: browser storage, the origin-private file system, the media engine. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const given = options.settings ?? webSettings();
  // The service that serves this page is the local service, on whatever port it listens.
  const settings: Settings = Object.freeze({
    ...given,
    VIDORRA_LOCAL_SERVICE_URL: given.VIDORRA_LOCAL_SERVICE_URL || window.location.origin,
  });
  const http = {
    fetch: withTimeout((url, init) => window.fetch(url, init)),
  };
  const files = new OpfsFiles();
  const clipboard = new WebClipboard();
  const { analytics, remoteConfig } = webServices(
    settings,
    http,
    // Remote-configuration values shipped with the app, until a source overrides them.
    demoRemoteConfig(localServiceUrl(settings)),
    options.firebase,
  );
  const push = new LocalPush();
  // No messaging service on the web: messages arrive through this hook.
  window.__vidorraPush = { deliver: (message, how) => push.deliver(message, how) };

  return {
    settings,
    http,
    downloads: webDownloads(files),
    preferences: webPreferences,
    downloadJournal: preferencesJournal(webPreferences),
    leaveGuard: new WebLeaveGuard(),
    storage: {
      async freeSpaceMb() {
        if (!navigator.storage?.estimate) return null;
        const { quota, usage } = await navigator.storage.estimate();
        if (quota === undefined) return null;
        return (quota - (usage ?? 0)) / 1_000_000;
      },
    },
    linkOpener: { openUrl: async (url) => openLink(url) },
    toaster: webToaster,
    clipboard,
    crashReporter: new LocalCrashReporter(),
    analytics,
    files,
    locks: new WebLocks(),
    gallery: new WebGallery(files),
    permissions: {
      async requestStorage() {
        // Asks the browser not to evict the album under storage pressure; saving works either way.
        await navigator.storage?.persist?.().catch(() => false);
        return true;
      },
    },
    share: new WebShare(files, clipboard, webToaster, options.texts?.copiedToClipboard),
    storeReview: {
      async openStorePage() {
        const storeId = settings.VIDORRA_STORE_ID;
        return storeId ? openLink(listingPageUrl(settings, storeId)) : false;
      },
    },
    device: {
      os: 'web',
      locale: () => navigator.language || 'en-US',
      androidSdkLevel: async () => null,
      installedVersion,
    },
    app: {
      // Browsers close only windows a script opened; otherwise the tab stays.
      exit: () => window.close(),
    },
    // The engine and its library load with the first join or playlist, not with the first page.
    media: lazyMedia(async () => (await import('./media')).webMedia(http, files)),
    videoPlayer: { View: createVideoView(files) },
    remoteConfig,
    push,
    notes: new WebNotes(),
    shareIntake: new WebShareIntake(),
    uncaughtErrors: {
      install(handler) {
        window.addEventListener('error', (event) => {
          event.preventDefault();
          const error: unknown = event.error ?? event.message;
          handler(error, error instanceof Error ? error.stack : undefined);
        });
        window.addEventListener('unhandledrejection', (event) => {
          event.preventDefault();
          const reason: unknown = event.reason;
          handler(reason, reason instanceof Error ? reason.stack : undefined);
        });
      },
    },
  };
}
