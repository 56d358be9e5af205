import { tr } from '../i18n';
import { type QualityVideo, type Video } from '../objects/video';
import { VideoType, videoTypeOf } from '../objects/video-type';
import { ALBUM_NAME, getPlatform, MediaCancelledError } from '../platform';
import { NoMediaError } from '../platform/errors';
import type { MediaJob } from '../platform';
import { log } from '../platform/logger';
import { ErrType, firebaseAnalyticsService } from '../services/firebase.service';
import {
  type BatchItem,
  batchFileName,
  GallerySaver,
  type ResumableTransfer,
  SaveCancelledError,
} from '../services/gallery-saver';
import { shareVideo } from '../services/share-video';
import { delay } from '../utils/delay';
import { toastUtil } from '../utils/toast';
import { TransferSpeed } from '../utils/transfer-speed';
import { freeSpaceMb as startUpFreeSpace } from '../utils/util';
import { ChangeNotifier } from '../utils/change-notifier';
import {
  type DownloadError,
  downloadError,
  DownloadFailure,
  type DownloadReason,
  lookupError,
  saveError,
} from './download-error';

/** The stages of a download item, as the card shows them. */
export const FlowStatus = {
  /** Before the lookup, and after a failure (then with an error text). */
  watting: 'watting',
  /** The video information is being fetched. */
  getInfoProcess: 'getInfoProcess',
  /** The information is there; nothing is being transferred. */
  downloadReady: 'downloadReady',
  /** The media are being downloaded and saved, or joined into one MP4. */
  downloadProcess: 'downloadProcess',
  /** The media are in the gallery and in the history. */
  downloadDone: 'downloadDone',
} as const;

// The value and its type share one name, as an enumeration would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type FlowStatus = (typeof FlowStatus)[keyof typeof FlowStatus];

/** Where the transfer of the current file stands. */
export interface TransferProgress {
  /** Fraction of the current file (or of the media time), 0 to 1. */
  readonly fraction: number;
  /** File n of m of a batch; 0 of 0 for a single file. */
  readonly item: number;
  readonly count: number;
  /** Bytes received (or read by a media job) so far, when known. */
  readonly received?: number;
}

/** An item's whole state: one value, replaced at every step. */
export type DownloadState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'lookingUp' }
  | { readonly kind: 'ready' }
  | { readonly kind: 'downloading'; readonly progress: TransferProgress }
  | { readonly kind: 'paused'; readonly progress: TransferProgress }
  /** Handing the file to the gallery and recording it. */
  | { readonly kind: 'saving'; readonly progress: TransferProgress }
  /** `fromHistory`: the link was already downloaded; nothing was fetched. */
  | { readonly kind: 'done'; readonly fromHistory: boolean }
  | { readonly kind: 'failed'; readonly error: DownloadError }
  | { readonly kind: 'cancelled' };

export type DownloadStateKind = DownloadState['kind'];

/** How the item ended, once it has. */
export type DownloadOutcome = 'finished' | 'failed' | 'cancelled';

/** What an item needs of the library: the history and the video API. */
export interface DownloadLibrary {
  checkHasDownloadedPro(url: string): Promise<Video | null>;
  getProVideo(url: string, type: VideoType): Promise<Video>;
  /** True once the record is in the history. */
  addVideoItem(video: Video, galleryPath: string, galleryPaths: string[]): Promise<boolean>;
  removeVideo(url: string): Promise<void>;
}

/** Gives each save a file name no other save of this run and no file of the album has. */
export interface FileNames {
  claim(title: string | null | undefined, link: string): Promise<string>;
  release(name: string): void;
}

export interface VideoDowloadOptions {
  /** The text shown on the waiting card: the submitted text, or the link when it held several. */
  url: string;
  /** The extracted, percent-decoded link; what the history and the video API are asked about. */
  link: string;
  type: VideoType;
  /** The number of the video model's in-progress entry. */
  processId: number;
  library: DownloadLibrary;
  names: FileNames;
  /** Free storage space in megabytes; by default the reading taken at start-up. */
  freeSpaceMb?: () => number | null | undefined;
  /** Told each time the state changes kind. */
  onKindChange?: (item: VideoDowloadedState) => void;
  /** Told when the running transfer becomes one that a later run of the app could go on with. */
  onTransfer?: (item: VideoDowloadedState) => void;
}

const successEvents: Record<VideoType, ErrType> = {
  tiktok: ErrType.Down_vid_success_tiktok,
  facebook: ErrType.Down_vid_success_fb,
  instagram: ErrType.Down_vid_success_inst,
  twitter: ErrType.Down_vid_success_twtr,
};

const failureEvents: Record<VideoType, ErrType> = {
  tiktok: ErrType.Error_down_vid_tiktok,
  facebook: ErrType.Error_down_vid_fb,
  instagram: ErrType.Error_down_vid_inst,
  twitter: ErrType.Error_down_vid_twtr,
};

/** Failures of the save step that are logged as the platform's download error. */
const downloadFailures: readonly DownloadReason[] = ['download', 'liveStream'];

/**
 * The media addresses come from the video API. Only web addresses are
 * followed: a local path would copy a private file of the app into the
 * gallery.
 */
function webAddress(address: string | null | undefined): string {
  if (!address || !/^https?:\/\//i.test(address)) {
    throw new Error(`Not a web address: ${address ?? ''}`);
  }
  return address;
}

/** The controls of one try; a newer try makes an older one's reports void. */
class Run {
  cancelled = false;
  paused = false;
  /** The record is being written: a cancel comes too late. */
  recording = false;
  readonly saver: GallerySaver;
  readonly abort = new AbortController();
  job?: MediaJob;
  /** The duration probe running now; a pause stops it, Resume probes again. */
  probe?: AbortController;
  private wake?: () => void;

  constructor(freeSpaceMb: () => number | null | undefined) {
    this.saver = new GallerySaver(freeSpaceMb);
  }

  pause(): void {
    this.paused = true;
    this.saver.pause();
    this.job?.pause();
    this.probe?.abort();
  }

  resume(): void {
    this.paused = false;
    this.saver.resume();
    this.job?.resume();
    this.wakeUp();
  }

  cancel(): void {
    this.cancelled = true;
    this.abort.abort();
    this.saver.cancel();
    this.job?.cancel();
    this.wakeUp();
  }

  /** Resolves once the try is not paused (or is cancelled). */
  async whilePaused(): Promise<void> {
    while (this.paused && !this.cancelled) {
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

/** A try ended by Cancel. */
class RunCancelled extends Error {}

/**
 * One download: a state machine owned by the download queue, keyed by its
 * process id. Cards and the desktop tool read `state` (and the derived
 * `status`, `errorText`, `video`) and send commands; nothing here depends on
 * a view being shown.
 */
export class VideoDowloadedState extends ChangeNotifier {
  readonly url: string;
  /** The extracted, percent-decoded link; the text of analytics events. */
  readonly decodedUrl: string;
  readonly processId: number;
  type: VideoType;
  quality?: QualityVideo;
  /** Facebook's separate sound track. */
  music = '';
  video?: Video;
  /** Output name of the current save: the post's file name + ".mp4". */
  fileBase = '';
  /** What was saved; becomes the history record's "gallery_path". */
  fileName = '';
  /** Batch file names of a multi-file post; become "gallery_paths". */
  paths: string[] = [];
  /** Probed duration in seconds (media branch). */
  duration = 0;
  /** Last processed media time in seconds (media branch). */
  currentTime = 0;
  /** Rate and time left of the current transfer. */
  speed = new TransferSpeed();
  /** The try in progress; settles when it has ended in any way. */
  currentSave?: Promise<void>;
  /** The single-file transfer running now, once a later run of the app could go on with it. */
  transfer?: ResumableTransfer;

  private readonly library: DownloadLibrary;
  private readonly names: FileNames;
  private readonly freeSpaceMb: () => number | null | undefined;
  private readonly onKindChange?: (item: VideoDowloadedState) => void;
  private readonly onTransfer?: (item: VideoDowloadedState) => void;
  private run?: Run;
  private current: DownloadState = { kind: 'waiting' };

  constructor(options: VideoDowloadOptions) {
    super();
    this.url = options.url;
    this.decodedUrl = options.link;
    this.type = options.type;
    this.processId = options.processId;
    this.library = options.library;
    this.names = options.names;
    this.freeSpaceMb = options.freeSpaceMb ?? startUpFreeSpace;
    this.onKindChange = options.onKindChange;
    this.onTransfer = options.onTransfer;
  }

  /** Where the item stands; replaced as a whole at every step. */
  get state(): DownloadState {
    return this.current;
  }

  /** The card's stage. */
  get status(): FlowStatus {
    switch (this.state.kind) {
      case 'waiting':
      case 'failed':
        return FlowStatus.watting;
      case 'lookingUp':
        return FlowStatus.getInfoProcess;
      case 'ready':
      case 'cancelled':
        return FlowStatus.downloadReady;
      case 'downloading':
      case 'paused':
      case 'saving':
        return FlowStatus.downloadProcess;
      case 'done':
        return FlowStatus.downloadDone;
    }
  }

  /** The failure, while the item has failed. */
  get error(): DownloadError | undefined {
    return this.state.kind === 'failed' ? this.state.error : undefined;
  }

  /** Translation key of the message shown after a failure; "" while none. */
  get errorText(): DownloadError['message'] | '' {
    return this.error?.message ?? '';
  }

  /** The failure message in the current language; "" while none. */
  get errorMessage(): string {
    const error = this.error;
    return error ? tr(error.message, error.args) : '';
  }

  /** The item shows a link that was already in the history. */
  get isDownloaded(): boolean {
    return this.state.kind === 'done' && this.state.fromHistory;
  }

  /** The user paused the transfer. */
  get isPause(): boolean {
    return this.state.kind === 'paused';
  }

  /** How the item ended; undefined while it runs. */
  get outcome(): DownloadOutcome | undefined {
    switch (this.state.kind) {
      case 'done':
        return 'finished';
      case 'failed':
        return 'failed';
      case 'cancelled':
        return 'cancelled';
      default:
        return undefined;
    }
  }

  /** The entry's status in the video model. */
  get processStatus(): 'processing' | 'error' | 'success' {
    if (this.state.kind === 'failed') return 'error';
    if (this.state.kind === 'done' && !this.state.fromHistory) return 'success';
    return 'processing';
  }

  /** Shows the stored post when the link is in the history, otherwise downloads it. */
  start(): Promise<void> {
    this.currentSave = (async () => {
      const stored = await this.library.checkHasDownloadedPro(this.decodedUrl);
      if (this.state.kind !== 'waiting') return;
      if (stored) {
        this.video = stored;
        this.type = videoTypeOf(stored) ?? this.type;
        this.setState({ kind: 'done', fromHistory: true });
        return;
      }
      await this.downLoadNow();
    })();
    return this.currentSave;
  }

  /**
   * Brings back a single-file download of an earlier run of the app, paused
   * at the `received` bytes of `transfer`'s file; Resume goes on from them.
   */
  restorePaused(video: Video, name: string, transfer: ResumableTransfer, received: number): void {
    this.video = video;
    this.chooseQuality(video);
    this.fileBase = `${name}.mp4`;
    this.transfer = transfer;
    const run = new Run(this.freeSpaceMb);
    // The transfer starts held: nothing is fetched before Resume.
    run.pause();
    this.run = run;
    const fraction = Math.min(1, received / transfer.length);
    this.current = { kind: 'paused', progress: { fraction, item: 0, count: 0, received } };
    this.currentSave = this.endTry(run, 'save', name, async (active) => {
      await this.saveDirect(run, name, transfer);
      active();
      await this.completeSaveVideo(run);
    });
  }

  /** A download of an earlier run of the app that cannot go on: it shows why, with Retry. */
  restoreInterrupted(video?: Video): void {
    this.video = video;
    this.current = { kind: 'failed', error: downloadError('interrupted') };
  }

  /** The names of the temporary files the current save writes. */
  get partialFiles(): string[] {
    if (this.fileBase === '') return [];
    const name = this.fileBase.slice(0, -'.mp4'.length);
    const items = this.video?.instagram?.items ?? [];
    return [
      this.fileBase,
      ...items.map((item, index) =>
        batchFileName(index + 1, name, item.type === 'GraphImage' ? 'image' : 'video'),
      ),
    ];
  }

  /** Looks the post up and saves it; settles when the try has ended in any way. */
  downLoadNow(): Promise<void> {
    const run = new Run(this.freeSpaceMb);
    this.run?.abort.abort();
    this.run = run;
    this.currentSave = this.runOnce(run);
    return this.currentSave;
  }

  /** Starts again after a failure or a cancel. */
  retry(): void {
    if (this.state.kind !== 'failed' && this.state.kind !== 'cancelled') return;
    void this.downLoadNow();
  }

  /** Downloads a link already in the history once more (a second record). */
  async redownload(): Promise<void> {
    if (!this.isDownloaded) return;
    this.setState({ kind: 'waiting' });
    await delay(100);
    // Cancelled while waiting.
    if (this.state.kind !== 'waiting') return;
    await this.downLoadNow();
  }

  pause(): void {
    const run = this.run;
    if (!run || this.state.kind !== 'downloading') return;
    run.pause();
    this.speed.pause();
    this.setState({ kind: 'paused', progress: this.state.progress });
  }

  resume(): void {
    const run = this.run;
    if (!run || this.state.kind !== 'paused') return;
    run.resume();
    this.setState({ kind: 'downloading', progress: this.state.progress });
  }

  /**
   * Ends the try at any stage before its record is written: no record, no
   * message, nothing left in the album or the temporary folder.
   */
  cancel(): void {
    if (this.outcome !== undefined) return;
    // While waiting, no try is running yet.
    const run = this.state.kind === 'waiting' ? undefined : this.run;
    if (run) {
      if (run.cancelled || run.recording) return;
      run.cancel();
    }
    void firebaseAnalyticsService.logErr(ErrType.Cancel_download_video);
    void this.library.removeVideo(this.url);
    this.setState({ kind: 'cancelled' });
  }

  /** Play of a finished item: logs it and opens playback with the saved paths. */
  play(open: (args: { path: string; paths: string[] }) => void): void {
    const video = this.video;
    if (!video || this.state.kind !== 'done') return;
    void firebaseAnalyticsService.logErr(ErrType.Click_play_video);
    open({ path: video.path, paths: video.paths });
  }

  /** Share of a finished item: its files with the configured text. */
  async share(): Promise<void> {
    if (this.video && this.state.kind === 'done') await shareVideo(this.video, { waitMs: 200 });
  }

  /**
   * Progress of the media job: processed media time in seconds, and the
   * bytes read of those it expects. A job reads most of its sources before
   * media time moves, so the bar follows whichever is further.
   */
  mediaCallback(seconds: number, bytesRead = 0, bytesExpected = 0): void {
    this.currentTime = seconds;
    if (this.state.kind !== 'downloading' || !(this.duration > 0)) return;
    const byTime = Math.min(1, seconds / this.duration);
    const byBytes = bytesExpected > 0 ? Math.min(1, bytesRead / bytesExpected) : 0;
    const fraction = Math.max(byTime, byBytes);
    this.speed.add({ fraction, bytes: bytesRead > 0 ? bytesRead : undefined });
    this.progress({ fraction, item: 0, count: 0, received: bytesRead });
  }

  private runOnce(run: Run): Promise<void> {
    let name: string | undefined;
    this.transfer = undefined;
    return this.endTry(
      run,
      'lookup',
      () => name,
      async (active, toSave) => {
        this.fileName = '';
        this.paths = [];
        this.setState({ kind: 'lookingUp' });
        const video = await this.library.getProVideo(this.decodedUrl, this.type);
        active();
        this.video = video;
        this.setState({ kind: 'ready' });
        toSave();
        this.chooseQuality(video);
        let granted = false;
        try {
          granted = await getPlatform().permissions.requestStorage();
        } catch (error) {
          log.debug('------> storage permission', error);
        }
        active();
        if (!granted) throw new DownloadFailure('storageRefused');

        name = await this.names.claim(video.info.title, this.decodedUrl);
        active();
        this.fileBase = `${name}.mp4`;
        this.speed = new TransferSpeed();
        this.currentTime = 0;
        this.setState({ kind: 'downloading', progress: { fraction: 0, item: 0, count: 0 } });

        if (this.onMediaBranch()) await this.saveByMedia(run, active);
        else await this.saveDirect(run, name);
        active();
        await this.completeSaveVideo(run);
      },
    );
  }

  /**
   * Runs one try's `work` and ends it in any case: a failure becomes the
   * failed state (a lookup's or a save's, by the stage reached), a cancel
   * leaves the cancelled state as it is, and the file name is let go.
   */
  private async endTry(
    run: Run,
    stage: 'lookup' | 'save',
    name: string | (() => string | undefined),
    work: (active: () => void, toSave: () => void) => Promise<void>,
  ): Promise<void> {
    const active = () => {
      if (run.cancelled || this.run !== run) throw new RunCancelled();
    };
    try {
      await work(active, () => (stage = 'save'));
    } catch (error) {
      if (this.run !== run) return;
      if (
        run.cancelled ||
        error instanceof RunCancelled ||
        error instanceof SaveCancelledError ||
        error instanceof MediaCancelledError
      ) {
        // Cancel already showed it; the try's files are gone.
        return;
      }
      log.debug('------>', error);
      const failure = stage === 'lookup' ? lookupError(error) : saveError(error);
      if (stage === 'save' && downloadFailures.includes(failure.reason)) {
        void firebaseAnalyticsService.logErr(failureEvents[this.type], this.decodedUrl);
      }
      this.fileName = '';
      this.paths = [];
      this.setState({ kind: 'failed', error: failure });
    } finally {
      // A kept transfer cancelled before it went on still has its partial file.
      const partial = this.run === run ? this.transfer?.path : undefined;
      if (run.cancelled && partial) await deleteQuietly(partial);
      if (this.run === run) this.transfer = undefined;
      const held = typeof name === 'function' ? name() : name;
      if (held !== undefined) this.names.release(held);
    }
  }

  /** Facebook and Twitter: the first quality (HD, else SD, else the largest mute one; the widest playlist). */
  private chooseQuality(video: Video): void {
    if (this.type !== VideoType.facebook && this.type !== VideoType.twitter) return;
    const part = this.type === VideoType.facebook ? video.facebook : video.twitter;
    const quality = part?.qualities[0];
    if (!quality) throw new DownloadFailure('noMedia');
    this.quality = quality;
    this.music = this.type === VideoType.facebook ? (video.facebook?.music ?? '') : '';
  }

  /** Twitter items, and Facebook items whose quality has no sound, go through the media engine. */
  private onMediaBranch(): boolean {
    return (
      this.type === VideoType.twitter ||
      (this.type === VideoType.facebook && this.quality?.isMute === true)
    );
  }

  private async saveDirect(run: Run, name: string, resume?: ResumableTransfer): Promise<void> {
    const onProgress = (
      fraction: number,
      { item, total, bytes }: { item: number; total: number; bytes?: number },
    ) => {
      if (this.run !== run) return;
      this.speed.add({ fraction, item, total, bytes });
      this.progress({ fraction, item, count: total, received: bytes });
    };
    const options = {
      albumName: ALBUM_NAME,
      fileName: this.fileBase,
      resume,
      onResumable: (transfer: ResumableTransfer) => {
        if (this.run !== run) return;
        this.transfer = transfer;
        this.onTransfer?.(this);
      },
    };
    const saver = run.saver;
    switch (this.type) {
      case VideoType.facebook:
        this.fileName = await saver.saveVideo(webAddress(this.quality?.path), onProgress, options);
        break;
      case VideoType.instagram: {
        const post = this.video?.instagram;
        if (!post) throw new DownloadFailure('noMedia');
        if (post.items.length > 0) {
          const batch: BatchItem[] = post.items.map((item) => ({
            path: webAddress(item.url),
            type: item.type === 'GraphImage' ? 'image' : 'video',
          }));
          this.paths = await saver.saveAll(batch, onProgress, {
            albumName: ALBUM_NAME,
            fileName: name,
          });
        } else if (post.type === 'GraphVideo') {
          this.fileName = await saver.saveVideo(webAddress(post.video_url), onProgress, options);
        } else {
          // Nothing saved is no success: the post is as good as not found.
          throw new DownloadFailure('noInformation', new NoMediaError());
        }
        break;
      }
      default:
        this.fileName = await saver.saveVideo(
          webAddress(this.video?.tiktok?.dl),
          onProgress,
          options,
        );
    }
  }

  /**
   * The media engine reads the remote sources and writes one MP4 into the
   * temporary directory, copying the coded video and sound unchanged.
   */
  private async saveByMedia(run: Run, active: () => void): Promise<void> {
    const { files, media } = getPlatform();
    const output = `${await files.tempDir()}/${this.fileBase}`;
    active();
    const facebook = this.type === VideoType.facebook;
    const source = webAddress(this.quality?.path);
    if (facebook) webAddress(this.music);

    this.duration = await this.probe(run, facebook ? this.music : source, active);

    const onProgress = (seconds: number, bytesRead: number, bytesExpected: number) => {
      if (this.run === run && !run.cancelled) this.mediaCallback(seconds, bytesRead, bytesExpected);
    };
    const job = facebook
      ? media.joinVideoAudio(source, this.music, output, onProgress)
      : media.playlistToMp4(source, output, onProgress);
    run.job = job;
    if (run.paused) job.pause();
    // The engine leaves no output behind, whatever ended the job.
    await job.result;
    try {
      active();
      const length = await files.length(output);
      const free = this.freeSpaceMb();
      if (free !== null && free !== undefined && length / 1_000_000 > free) {
        throw new DownloadFailure('lackOfMemory');
      }
      active();
      this.setSaving();
      await run.saver.save(output, ALBUM_NAME);
    } finally {
      await deleteQuietly(output);
    }
    if (run.cancelled) {
      // Cancelled during the hand-over: the file leaves the album again.
      await removeFromAlbum([this.fileBase]);
      active();
    }
    this.fileName = this.fileBase;
  }

  /** The source's duration; a pause stops the probe (nothing is read) and Resume starts it again. */
  private async probe(run: Run, source: string, active: () => void): Promise<number> {
    const { media } = getPlatform();
    for (;;) {
      await run.whilePaused();
      active();
      const probe = new AbortController();
      const stop = () => probe.abort();
      run.abort.signal.addEventListener('abort', stop, { once: true });
      run.probe = probe;
      try {
        const duration = await media.durationOf(source, probe.signal);
        active();
        return duration;
      } catch (error) {
        active();
        // Stopped by a pause (a cancel ended the try above): probe again after Resume.
        if (!probe.signal.aborted) throw error;
      } finally {
        run.probe = undefined;
        run.abort.signal.removeEventListener('abort', stop);
      }
    }
  }

  /** Records the download, announces it and shows the finished look. */
  private async completeSaveVideo(run: Run): Promise<void> {
    run.recording = true;
    this.setSaving();
    const saved = this.paths.length > 0 ? [...this.paths] : this.fileName ? [this.fileName] : [];
    const recorded =
      !this.video || (await this.library.addVideoItem(this.video, this.fileName, this.paths));
    // No success told for a download the history does not show.
    if (!recorded) throw new DownloadFailure('notRecorded');
    void firebaseAnalyticsService.logErr(successEvents[this.type], this.decodedUrl);
    // In a browser the post is also offered as a download; the one toast says where it went.
    const offered = await this.offerSaved(saved);
    if (offered === null) toastUtil.success('Downloaded successfully');
    else {
      toastUtil.success('Downloaded successfully', [
        'Saved to your downloads as {{name}}',
        { name: offered },
      ]);
    }
    this.fileName = '';
    this.paths = [];
    this.setState({ kind: 'done', fromHistory: false });
  }

  /**
   * Where the album is not the device's gallery (a browser): the name the
   * post was offered under, the one its files have in the album.
   */
  private async offerSaved(saved: readonly string[]): Promise<string | null> {
    const gallery = getPlatform().gallery;
    if (!gallery.offer || saved.length === 0) return null;
    try {
      return await gallery.offer(saved, this.fileBase.slice(0, -'.mp4'.length), ALBUM_NAME);
    } catch (error) {
      // The files stay in the app's album; only the download offer failed.
      log.debug('------> offer', error);
      return null;
    }
  }

  private setSaving(): void {
    const progress =
      this.state.kind === 'downloading' || this.state.kind === 'paused'
        ? { ...this.state.progress, fraction: 1 }
        : { fraction: 1, item: 0, count: 0 };
    if (this.state.kind !== 'saving') this.setState({ kind: 'saving', progress });
  }

  /** A new reading of the transfer; file n of m is kept from batches of more than one. */
  private progress(next: TransferProgress): void {
    const state = this.state;
    if (state.kind !== 'downloading' && state.kind !== 'paused') return;
    const batch = next.count > 1;
    const progress: TransferProgress = {
      fraction: next.fraction,
      item: batch ? next.item : state.progress.item,
      count: batch ? next.count : state.progress.count,
      received: next.received,
    };
    this.current = { kind: state.kind, progress };
    this.notifyListeners();
  }

  private setState(state: DownloadState): void {
    const kindChanged = state.kind !== this.state.kind;
    this.current = state;
    this.notifyListeners();
    if (kindChanged) this.onKindChange?.(this);
  }
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    await getPlatform().files.delete(path);
  } catch (error) {
    log.debug('------>', error);
  }
}

async function removeFromAlbum(names: string[]): Promise<void> {
  try {
    await getPlatform().gallery.deleteFiles(names, ALBUM_NAME);
  } catch (error) {
    log.debug('------> could not take the file out of the album', error);
  }
}
