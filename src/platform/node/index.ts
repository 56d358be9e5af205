/*
 * Builds the Platform object for Node out of real files, sockets and locks plus recorders standing
 * in for a screen. Everything on disk hangs off `options.root`, unless a setting or option moves
 * the gallery. One `http` object serves both the media engine and the remote config, and one
 * `downloads` and `files` pair serves both the caller and the media engine's whole-file fallback.
 * Actions a user would see, such as toasts, opened links and shares, are pushed into arrays that
 * the factory returns beside the platform, so a caller can read what happened.
 */
import { readFile, statfs } from 'node:fs/promises';
import { join } from 'node:path';

import { LocalAnalytics } from '../local/analytics';
import { LocalCrashReporter } from '../local/crash-reporter';
import { noLeaveGuard, preferencesJournal } from '../local/download-journal';
import { demoRemoteConfig } from '../local/demo-remote-config';
import { localServiceUrl } from '../local/local-service';
import { RecordedNotes } from '../local/notes';
import { LocalPush } from '../local/push';
import { LocalShareIntake } from '../local/share-intake';
import { LocalRemoteConfig } from '../local/remote-config';
import { listingPageUrl } from '../local/store-page';
import { withTimeout } from '../local/timeout-fetch';
import type { Platform, Settings, ToastKind } from '../types';
import { nodeDownloads } from './downloads';
import { NodeFiles } from './files';
import { NodeGallery } from './gallery';
import { NodeLocks } from './lock-file';
import { nodeFetch } from './http';
import { nodeMedia } from './media';
import { wholeDownloader } from '../media/whole-download';
import { NodePreferences } from './preferences';

export interface NodePlatformOptions {
  /** Folder holding the app's temporary, documents, gallery and preference files. */
  root: string;
  /**
   * Replaces `process.env` as a whole when given; the two are not merged, so an empty object
   * leaves every setting unset.
   */
  settings?: Settings;
  locale?: string;
  /** Overrides the free-space reading (megabytes); `null` means unknown. */
  freeSpaceMb?: number | null;
  /** How long a download or a media source may go without a byte before it fails (30 s unless set). */
  downloadStallMs?: number;
  /** One folder that receives every album's files (a desktop tool's output folder). */
  albumFolder?: string;
}

/** The Node target: real files, sockets and processes; what a phone would show is recorded. */
export function createNodePlatform(options: NodePlatformOptions) {
  const settings = options.settings ?? process.env;
  const toasts: { message: string; kind: ToastKind }[] = [];
  // The download journal below is built on this same instance, so both go through one object for
  // `preferences.json`.
  const preferences = new NodePreferences(join(options.root, 'preferences.json'));
  const openedLinks: string[] = [];
  const shared: { paths?: string[]; text: string }[] = [];
  /** Store pages opened by the store-review launcher. */
  const reviews: string[] = [];
  // Times in milliseconds: `app.exit` only notes the moment, and the process keeps running.
  const exits: number[] = [];
  // Not returned with the arrays: a returned string would be a copy frozen at creation, so it is
  // read through `clipboard.getString`.
  let clipboardText = '';
  const http = {
    fetch: withTimeout(nodeFetch),
  };

  const downloads = nodeDownloads(options.downloadStallMs);
  const files = new NodeFiles(options.root);

  // `satisfies` checks the object against `Platform` but keeps the concrete classes, so callers
  // see `files` as `NodeFiles`, for example, and not just as the interface.
  const platform = {
    settings,
    http,
    downloads,
    preferences,
    downloadJournal: preferencesJournal(preferences),
    // No page to leave.
    leaveGuard: noLeaveGuard,
    storage: {
      async freeSpaceMb() {
        // Compares with `undefined` because `null` is a meaningful answer (unknown) and must be
        // returned, not replaced by a disk reading.
        if (options.freeSpaceMb !== undefined) return options.freeSpaceMb;
        const stats = await statfs(options.root);
        // `bavail` counts the blocks open to ordinary users, and a megabyte here is 1,000,000
        // bytes: 250,000 blocks of 4,096 bytes give 1,024.
        return (stats.bavail * stats.bsize) / 1_000_000;
      },
    },
    linkOpener: {
      async openUrl(url: string) {
        openedLinks.push(url);
        return true;
      },
    },
    toaster: {
      show(message: string, kind: ToastKind) {
        toasts.push({ message, kind });
      },
      Host: () => null,
    },
    clipboard: {
      async hasText() {
        return clipboardText !== '';
      },
      async getString() {
        return clipboardText;
      },
      async setString(text: string) {
        clipboardText = text;
      },
    },
    crashReporter: new LocalCrashReporter(),
    analytics: new LocalAnalytics(),
    files,
    locks: new NodeLocks(),
    // The folder that holds the album folders; inside the root unless set.
    gallery: new NodeGallery(
      settings.VIDORRA_GALLERY_DIR || join(options.root, 'gallery'),
      options.albumFolder,
    ),
    permissions: { requestStorage: async () => true },
    share: {
      // Leaves `paths` out altogether, which is what tells a text share from a file share in the
      // record.
      async shareText(text: string) {
        shared.push({ text });
      },
      async shareFiles(paths: string[], text: string) {
        shared.push({ paths, text });
      },
    },
    storeReview: {
      async openStorePage() {
        const storeId = settings.VIDORRA_STORE_ID;
        // Without a store id nothing is recorded, and the `false` tells the caller that no page
        // was opened.
        if (!storeId) return false;
        reviews.push(listingPageUrl(settings, storeId));
        return true;
      },
    },
    device: {
      os: 'node' as const,
      locale: () => options.locale ?? Intl.DateTimeFormat().resolvedOptions().locale,
      androidSdkLevel: async () => null,
      installedVersion: () => '0.0.1',
    },
    app: { exit: () => exits.push(Date.now()) },
    media: nodeMedia(http, {
      stallMs: options.downloadStallMs,
      downloadWhole: wholeDownloader(downloads, files),
    }),
    // Node has no screen: the player draws nothing.
    videoPlayer: { View: () => null },
    remoteConfig: new LocalRemoteConfig({
      source: settings.VIDORRA_REMOTE_CONFIG,
      shipped: demoRemoteConfig(localServiceUrl(settings)),
      http,
      readFile: (path) => readFile(path, 'utf8'),
    }),
    push: new LocalPush(),
    notes: new RecordedNotes(),
    shareIntake: new LocalShareIntake(),
    uncaughtErrors: {
      install(handler: (error: unknown, stack?: string) => void) {
        // With a listener installed Node no longer ends the process on an uncaught exception, so
        // what happens next is up to `handler`. Each call of `install` adds another pair of
        // listeners.
        process.on('uncaughtException', (error) => handler(error, error.stack));
        // A promise can be rejected with any value, so a stack is passed on only when the reason
        // is an `Error`.
        process.on('unhandledRejection', (reason) =>
          handler(reason, reason instanceof Error ? reason.stack : undefined),
        );
      },
    },
  } satisfies Platform;

  // These are the very arrays the closures above push into, so a caller holding them also sees
  // later entries.
  return { ...platform, toasts, openedLinks, shared, reviews, exits };
}

export type NodePlatform = ReturnType<typeof createNodePlatform>;
