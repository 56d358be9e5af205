import type { ComponentType } from 'react';

/**
 * The contract every target (native, web, node) fulfils. App code reaches the
 * device only through these interfaces; the target is registered once at
 * start-up with `setPlatform`.
 */

/** Minimal view of a WHATWG response: what the app reads of an HTTP answer. */
export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  /** Streamed body; null for bodiless answers. */
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
}

export interface HttpRequest {
  method?: 'GET' | 'HEAD';
  /** Sent in insertion order. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Aborts the request when the response head has not arrived in time. */
  timeoutMs?: number;
  /** Fails a body read that waits this long for its next bytes (default 30 s). */
  stallMs?: number;
}

export interface Http {
  /** A streaming-capable fetch. Rejects with `HttpNetworkError` on a socket failure. */
  fetch(url: string, request?: HttpRequest): Promise<HttpResponse>;
}

/** What the answer's head tells of the file, before any byte is kept. */
export interface DownloadHead {
  status: number;
  /** The whole file's length in bytes; null when the server announced none. */
  length: number | null;
  /** What tells that the file did not change (a strong ETag, else Last-Modified), where known. */
  validator?: string | null;
  /** The server answers byte ranges of the file. */
  acceptsRanges?: boolean;
}

/** A transfer to go on with: the file it was fetching, as its first answer described it. */
export interface DownloadResume {
  length: number;
  validator: string;
}

export interface DownloadRequest {
  headers?: Record<string, string>;
  /**
   * Called once, when the first answer's head is in; throwing ends the
   * transfer with that error (the file is deleted).
   */
  onHead?: (head: DownloadHead) => void;
  /** Bytes in the file so far, and the announced length (null without one). */
  onProgress?: (received: number, length: number | null) => void;
  /** Fails the transfer when no byte arrives for this long (default 30 s). */
  stallTimeoutMs?: number;
  /** The file may not grow past this many bytes (default 4 GiB): `DownloadTooLargeError`. */
  maxBytes?: number;
  /**
   * Asked as a body without an announced length grows (every 16 MiB), with
   * the bytes so far; false ends the transfer with `NoSpaceError`.
   */
  hasRoom?: (received: number) => Promise<boolean>;
  /**
   * The bytes already in the file belong to this transfer: it goes on from
   * them with a range request while the file is unchanged on the server,
   * else starts over. Targets that cannot continue start over.
   */
  resume?: DownloadResume;
}

export interface DownloadedFile {
  path: string;
  /** Bytes in the file. */
  bytes: number;
  /** What the server announced; null without a length. */
  length: number | null;
  /** The first bytes of the file (up to 512), to tell what kind of file it is. */
  firstBytes: Uint8Array;
}

/**
 * One transfer from a URL into a local file. Pause stops the transfer
 * itself (no data is fetched while paused) and keeps the bytes; resume goes
 * on from them where the server allows. Cancel deletes the file.
 */
export interface DownloadTask {
  /** Resolves when the whole body is in the file; rejects with `DownloadStatusError`, `DownloadCancelledError`, `DownloadStalledError` or the network's error. */
  readonly result: Promise<DownloadedFile>;
  pause(): void;
  resume(): void;
  cancel(): void;
}

/**
 * A transfer as the target records it while it runs or is paused, so that
 * a later run of the app can go on with it (JSON-safe).
 */
export interface SavedTransfer {
  url: string;
  path: string;
  headers?: Record<string, string>;
  /**
   * What the target needs to go on from the bytes it has (iOS: the
   * session's resume data; Android: the byte offset, sent as a range);
   * absent when the transfer can only start again.
   */
  resumeData?: string;
  /** Bytes it can go on from (0 without resume data). */
  received: number;
  /** The announced length; null while unknown. */
  length: number | null;
}

export interface Downloads {
  /** Starts fetching `url` into `destPath` (replaced if it exists). */
  start(url: string, destPath: string, request?: DownloadRequest): DownloadTask;
  /**
   * Transfers an earlier run of the app left running or paused (it was
   * closed or killed). Each is either restored or discarded; absent where
   * the target records none.
   */
  unfinished?(): Promise<SavedTransfer[]>;
  /** A paused task of such a transfer: `resume()` goes on from its bytes where it can, else from the start. */
  restore?(saved: SavedTransfer, request?: DownloadRequest): DownloadTask;
  /** Deletes such a transfer's partial file and forgets it. */
  discard?(saved: SavedTransfer): Promise<void>;
}

/**
 * Where the download queue keeps its unfinished downloads, so that they
 * outlive a reload or a restart. One small record, replaced as a whole.
 */
export interface DownloadJournal {
  /** The record saved last; null when there is none. */
  load(): Promise<string | null>;
  /** Replaces the record; resolves once it is kept. */
  save(record: string): Promise<void>;
}

/** Asks the user before the app is left while work would be lost (a browser tab closing). */
export interface LeaveGuard {
  setActive(active: boolean): void;
}

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface DeviceStorage {
  /** Free space of the app's storage in megabytes (10^6 bytes); null when unknown. */
  freeSpaceMb(): Promise<number | null>;
}

export interface LinkOpener {
  /** Opens a web, store or mail link; false when nothing could open it. */
  openUrl(url: string): Promise<boolean>;
}

export type ToastKind = 'success' | 'error' | 'warning';

export interface Toaster {
  show(message: string, kind: ToastKind): void;
  /** The view that draws toasts; rendered once at the root of the app. */
  readonly Host: ComponentType;
}

export interface Clipboard {
  /**
   * Whether the clipboard may hold text, asked without reading it: this
   * never shows a paste prompt. True where the target cannot tell without
   * reading.
   */
  hasText(): Promise<boolean>;
  /** Reads the text; on some systems every read may show a paste prompt. */
  getString(): Promise<string>;
  setString(text: string): Promise<void>;
}

export interface CrashReport {
  error: unknown;
  stack?: string;
  fatal: boolean;
  at: number;
}

export interface CrashReporter {
  recordError(error: unknown, stack?: string, fatal?: boolean): void;
  log(message: string): void;
}

export interface AnalyticsEvent {
  name: string;
  params?: Record<string, string>;
  at: number;
}

export interface Analytics {
  logEvent(name: string, params?: Record<string, string>): Promise<void>;
  setCurrentScreen(screenName: string): Promise<void>;
}

/** File paths are plain absolute paths (no "file://" prefix) on every target. */
export interface Files {
  /** The app's temporary directory, without a trailing "/". */
  tempDir(): Promise<string>;
  /** The app's documents directory, without a trailing "/". */
  documentsDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Length in bytes; rejects when the file is missing. */
  length(path: string): Promise<number>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The bytes [start, end) of the file, fewer where it ends first: a slice, never the whole file. */
  readRange(path: string, start: number, end: number): Promise<Uint8Array>;
  /** The names of the files in a folder (not its sub-folders); empty when the folder is missing. */
  list(dir: string): Promise<string[]>;
  /** Replaces the file's content and flushes it to storage before resolving. */
  writeFile(path: string, content: string | Uint8Array): Promise<void>;
  /** Adds to the end of the file (creating it) and flushes before resolving. */
  appendFile(path: string, content: string | Uint8Array): Promise<void>;
  /** Opens a file for streamed writing from its start. */
  openWriter(path: string): Promise<FileWriter>;
  /** Atomically replaces `to` with `from`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  /** An address an image view can show the stored file from; rejects when it is missing. */
  displayUri(path: string): Promise<string>;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes. */
  close(): Promise<void>;
  /** Closes without flushing guarantees; the caller deletes the file. */
  abort(): Promise<void>;
}

/** An exclusive hold on a resource, such as the history file, by one writer. */
export interface HeldLock {
  /** Settles when another owner took the lock over; this holder must stop writing then. */
  readonly lost: Promise<void>;
  /** Gives the lock up; resolves once another owner can take it. */
  release(): Promise<void>;
}

export interface Locks {
  /**
   * Takes the lock named `name` (a file path), held until released or until
   * the process or page ends. Rejects with `LockHeldError` while another
   * owner holds it; with `takeOver`, takes it from that owner where the
   * target allows it (browser tabs), and the owner's `lost` settles.
   */
  acquire(name: string, options?: { takeOver?: boolean }): Promise<HeldLock>;
}

export type GalleryMethod = 'saveVideo' | 'saveImage';

/** Where a post's sound, saved on its own, went. */
export type SavedAudio =
  /** Android: the shared Music collection, in the album's folder ("Music/Vidorra"). */
  | { kind: 'music' }
  /** iOS (whose photo library takes no sound): the app's documents, seen in Files; also offered to the share sheet. */
  | { kind: 'documents'; path: string }
  /** The browser: one download of this name. */
  | { kind: 'download'; name: string }
  /** The desktop: a file in the album's folder. */
  | { kind: 'folder'; path: string };

export interface Gallery {
  /** The gallery channel: copies the file into the album under its own name. */
  invokeMethod(method: GalleryMethod, args: { path: string; albumName: string }): Promise<boolean>;
  /**
   * A URI the player and image views can show for a saved file, found in the
   * album by the last segment of `galleryPath`; null when it is not there.
   */
  resolveUri(galleryPath: string, albumName: string): Promise<string | null>;
  /** Removes the album's files of these names (last segments); names not there are skipped. */
  deleteFiles(fileNames: readonly string[], albumName: string): Promise<void>;
  /**
   * Hands the saved files of one post to the user where the gallery is not
   * the device's own (the browser): one download named after `title`, a
   * single archive for several files. Resolves with the name it was offered
   * under. Absent where the album is the device's gallery.
   */
  offer?(galleryPaths: readonly string[], title: string, albumName: string): Promise<string>;
  /**
   * Keeps a sound file (an M4A made from a post) where the device keeps music; the file at
   * `path` is the app's own and may be moved. `title` names a browser's download.
   */
  saveAudio(path: string, albumName: string, title: string): Promise<SavedAudio>;
}

export interface Permissions {
  /** Asks for the right to write into the gallery; true when granted. */
  requestStorage(): Promise<boolean>;
}

export interface Share {
  shareText(text: string): Promise<void>;
  shareFiles(paths: string[], text: string): Promise<void>;
}

export interface StoreReview {
  /**
   * Opens the app's page in the store (the review page where the store has
   * one); false when the build names no store page to open.
   */
  openStorePage(): Promise<boolean>;
}

export type OperatingSystem = 'android' | 'ios' | 'web' | 'node';

export interface Device {
  readonly os: OperatingSystem;
  /** BCP 47 tag of the device's preferred locale, e.g. "vi-VN". */
  locale(): string;
  /** The Android SDK level; null off Android. */
  androidSdkLevel(): Promise<number | null>;
  /** The installed package's version, e.g. "1.2.0". */
  installedVersion(): string;
}

export interface AppControl {
  exit(): void;
}

/**
 * Progress of a running job: processed media time in seconds, the bytes
 * read from the sources so far, and the bytes the job expects to read in all
 * (an estimate while a playlist's segments are still coming; 0 while
 * unknown). A job reads most of its sources before media time moves.
 */
export type MediaProgress = (seconds: number, bytesRead: number, bytesExpected: number) => void;

export interface MediaJob {
  /**
   * Resolves once the whole output is written and checked. Rejects on any
   * failure or after `cancel`; either way no output file is left behind.
   */
  readonly result: Promise<void>;
  /** Stops reading the sources (nothing is fetched) until `resume`. */
  pause(): void;
  /** Goes on from where the job stood. */
  resume(): void;
  /** Stops the job at once; `result` rejects with a `MediaCancelledError`. */
  cancel(): void;
}

/**
 * Packet-copy jobs that write one MP4 file (index first, playable from the
 * start). Sources are web addresses or local paths. Progress goes only to the
 * job's own callback, at most about ten times a second.
 */
export interface Media {
  /** One MP4 of the video of `video` and the sound of `audio`. */
  joinVideoAudio(
    video: string,
    audio: string,
    output: string,
    onProgress?: MediaProgress,
  ): MediaJob;
  /** One MP4 of a stream playlist (its primary video and sound). */
  playlistToMp4(playlist: string, output: string, onProgress?: MediaProgress): MediaJob;
  /**
   * One M4A of the source's sound track alone, its packets copied as they are. A source
   * without sound fails with a `MediaNoSoundError`.
   */
  audioToM4a(source: string, output: string, onProgress?: MediaProgress): MediaJob;
  /**
   * The source's duration in seconds. Rejects with `MediaCancelledError`
   * once `signal` aborts, and with `MediaLiveStreamError` for a live stream.
   */
  durationOf(source: string, signal?: AbortSignal): Promise<number>;
}

export interface VideoPlayerProps {
  uri: string;
  paused: boolean;
  testID?: string;
  onProgress?: (seconds: number) => void;
  /** The video has played to its end and stopped there. */
  onEnd?: () => void;
  /** The file cannot be opened or played. */
  onError?: (error: unknown) => void;
}

export interface VideoPlayer {
  /** Plays a local video file; released when unmounted. */
  readonly View: ComponentType<VideoPlayerProps>;
}

export interface RemoteConfigSource {
  setDefaults(defaults: Record<string, string>): Promise<void>;
  /** Fetches when the last fetch is older than `minimumFetchIntervalMs`, then activates. */
  fetchAndActivate(minimumFetchIntervalMs: number): Promise<boolean>;
  getString(key: string): string;
}

export interface PushMessage {
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface Push {
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  onMessage(handler: (message: PushMessage) => void): () => void;
  onNotificationOpened(handler: (message: PushMessage) => void): () => void;
  getInitialNotification(): Promise<PushMessage | null>;
  /**
   * Only the local sink (no messaging service) has it: hands the app a message as if it arrived
   * while open ("foreground"), was tapped ("opened") or started the app ("launch").
   */
  deliver?(message: PushMessage, how: PushDeliveryKind): void;
}

export type PushDeliveryKind = 'foreground' | 'opened' | 'launch';

/** Whether the app may show its own notes: granted, refused, or never asked yet. */
export type NotePermission = 'granted' | 'denied' | 'undetermined';

/** A note the app shows itself; `data` comes back when the user taps it. */
export interface LocalNote {
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** Local notifications (not push messages): a download that ended while the app was away. */
export interface LocalNotes {
  permission(): Promise<NotePermission>;
  /** Shows the system's question; true when the user allows notes. */
  requestPermission(): Promise<boolean>;
  show(note: LocalNote): Promise<void>;
  /** The user tapped a note: the app is in front again, with the note's data. */
  onOpened(handler: (data: Record<string, string>) => void): () => void;
  /** Shows how many downloads run where the target has a place for it (the web tab's title). */
  showRunningCount(count: number): void;
}

/** Texts and links other apps share into this one (the share sheet, a web share target). */
export interface ShareIntake {
  /**
   * Calls `handler` with each shared text, the one that opened the app
   * included ("" for a share that brought no text); returns the call that
   * stops listening.
   */
  onShared(handler: (text: string) => void): () => void;
}

export interface UncaughtErrors {
  /**
   * Routes errors that escape every handler (thrown in callbacks, unhandled
   * promise rejections) to `handler`; the app keeps running.
   */
  install(handler: (error: unknown, stack?: string) => void): void;
}

/** Deployment settings, by name (`VIDORRA_*`). */
export type Settings = Readonly<Record<string, string | undefined>>;

export interface Platform {
  readonly settings: Settings;
  readonly http: Http;
  readonly downloads: Downloads;
  readonly preferences: Preferences;
  readonly downloadJournal: DownloadJournal;
  readonly leaveGuard: LeaveGuard;
  readonly storage: DeviceStorage;
  readonly linkOpener: LinkOpener;
  readonly toaster: Toaster;
  readonly clipboard: Clipboard;
  readonly crashReporter: CrashReporter;
  readonly analytics: Analytics;
  readonly files: Files;
  readonly locks: Locks;
  readonly gallery: Gallery;
  readonly permissions: Permissions;
  readonly share: Share;
  readonly storeReview: StoreReview;
  readonly device: Device;
  readonly app: AppControl;
  readonly media: Media;
  readonly videoPlayer: VideoPlayer;
  readonly remoteConfig: RemoteConfigSource;
  readonly push: Push;
  readonly notes: LocalNotes;
  readonly shareIntake: ShareIntake;
  readonly uncaughtErrors: UncaughtErrors;
}
