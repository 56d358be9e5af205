import { tr, type TranslationKey, trKey } from '../i18n';
import { ChangeNotifier } from '../utils/change-notifier';
import { failureOf } from '../models/download-failure';
import type { DownloadOutcome, VideoDowloadedHandle, VideoModel } from '../models/video.model';
import { type QualityVideo, type Video } from '../objects/video';
import { VideoType, videoTypeOf } from '../objects/video-type';
import { ALBUM_NAME, getPlatform } from '../platform';
import type { MediaJob } from '../platform';
import { type FailureReason, NoMediaError, NoSpaceError, reasonOf } from '../platform/errors';
import { log } from '../platform/logger';
import { ErrType, firebaseAnalyticsService } from '../services/firebase.service';
import { shareVideo } from '../services/share-video';
import { downloadItemLinks, LinkRecognition } from '../services/link-recognition.service';
import { toastUtil } from '../utils/toast';
import { delay } from '../utils/delay';
import { freeSpaceMb as startUpFreeSpace } from '../utils/util';
import { type BatchItem, CANCEL, GallerySaver } from './gallery-saver';
import { IndicatorController } from './indicator.controller';

/** The stages of a download item. */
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

/** Messages shown under a failed item (translation keys). */
export const downloadErrors = {
  privateVideo: trKey('You cannot download private video'),
  network: trKey('Please check your internet connection'),
  noInformation: trKey('Can not get video information'),
  lackOfMemory: trKey("Your device's memory is not enough to download this video"),
  download: trKey('Can not download video'),
} as const;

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

/**
 * The name of a post's batch files, the same on every try, so that a retry
 * replaces what an earlier try left instead of adding copies: the post's
 * code from its link, else a digest of the link.
 */
export function postFileName(link: string): string {
  const code = /\/(?:p|reels?|tv)\/([A-Za-z0-9_-]{1,64})(?:[/?#]|$)/.exec(link)?.[1];
  if (code) return code;
  // FNV-1a over the UTF-16 code units: short, stable, and only file-name characters.
  let hash = 0x811c9dc5;
  for (let i = 0; i < link.length; i++) {
    hash ^= link.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `post-${hash.toString(16).padStart(8, '0')}`;
}

/** One media job of the item; progress of any other job is ignored. */
interface MediaRun {
  cancelled: boolean;
  /** Stops the probe of the source's duration. */
  readonly probe: AbortController;
  job?: MediaJob;
  /** The job's output, T + "/" + fileBase. */
  output: string;
}

export interface VideoDowloadOptions {
  /** The raw submitted text, not yet extracted. */
  url: string;
  /** The number of the video model's in-progress entry. */
  processId: number;
  model: VideoModel;
  /** Opens the playback page ("/play") with these navigation arguments. */
  openPlayer: (args: { path: string; paths: string[] }) => void;
  /** Free storage space in megabytes; by default the reading taken at start-up. */
  freeSpaceMb?: () => number | null | undefined;
}

/**
 * The logic of one download item, without its look. The card binds to it and
 * re-renders whenever it notifies.
 *
 * Public state the card reads:
 * - `status` (`FlowStatus`): which look to show.
 * - `errorText`: translation key of the failure message ("" while none); with
 *   it the waiting card shows Retry (`retry()`).
 * - `url`: the submitted text, shown on the waiting card.
 * - `video`: the post's information (absent: show nothing past the waiting card);
 *   `video.info` holds title, author, thumbnail and duration.
 * - `type`: the platform, for the badge.
 * - `isDownloaded`: the link was already in the history; the finished look then
 *   adds Redownload (`redownload()`).
 * - `indicatorKey`: the progress panel's state while `status` is `downloadProcess`
 *   (a new one each time that stage is entered); wire its buttons to
 *   `pause()`, `resume()` and `cancel()` (or `pauseOrResume()`, which also
 *   flips the panel's own flag).
 *
 * Operations: `afterFirstLayout()` once after the first frame; `retry()`,
 * `redownload()`, `play()`, `share()`, the controls above. `currentSave` is the save
 * started last (it settles when the save ends in any way).
 */
export class VideoDowloadedState extends ChangeNotifier implements VideoDowloadedHandle {
  readonly url: string;
  readonly processId: number;

  status: FlowStatus = FlowStatus.watting;
  type: VideoType = VideoType.tiktok;
  /** Pause flag of the media branch: progress is ignored while it is set. */
  isPause = false;
  quality?: QualityVideo;
  readonly gallerySaver: GallerySaver;
  /** What was saved; becomes the history record's "gallery_path". */
  fileName = '';
  indicatorKey = new IndicatorController();
  errorText: TranslationKey | '' = '';
  /** The second line under `errorText`, naming the reason; null while none. */
  errorDetail: { key: TranslationKey; args?: Record<string, string | number> } | null = null;
  /** Why the item failed ("" while it has not). */
  errorReason: FailureReason | '' = '';
  /** Batch file names of a multi-file post; become "gallery_paths". */
  paths: string[] = [];
  /** The extracted, percent-decoded link; the text of analytics events. */
  decodedUrl = '';
  isDownloaded = false;
  /** Facebook's separate sound track. */
  music = '';
  /** Output name of the current save: epoch milliseconds + ".mp4". */
  fileBase = '';
  /** Probed duration in seconds. */
  duration = 0;
  /** Last processed media time in seconds. */
  currentTime = 0;
  video?: Video;
  currentSave?: Promise<void>;
  /** Set by Cancel; a new run clears it. */
  cancelled = false;
  private toldOutcome: DownloadOutcome | undefined;

  private readonly videoModel: VideoModel;
  private readonly openPlayer: VideoDowloadOptions['openPlayer'];
  private readonly freeSpaceMb: () => number | null | undefined;
  private readonly links: LinkRecognition;
  private mediaRun?: MediaRun;
  /** The output of a run that ended while paused, waiting for Resume. */
  private parked?: MediaRun;

  constructor(options: VideoDowloadOptions) {
    super();
    this.url = options.url;
    this.processId = options.processId;
    this.videoModel = options.model;
    this.openPlayer = options.openPlayer;
    this.freeSpaceMb = options.freeSpaceMb ?? startUpFreeSpace;
    this.gallerySaver = new GallerySaver(this.freeSpaceMb);
    this.links = new LinkRecognition(
      downloadItemLinks(() => void this.videoModel.removeVideo(this.url)),
      (type) => {
        this.type = type;
        this.notifyListeners();
      },
    );
  }

  /** Shows the stored post when the link is in the history, otherwise downloads it. */
  async afterFirstLayout(): Promise<void> {
    const stored = await this.videoModel.checkHasDownloadedPro(this.url);
    if (stored) {
      this.video = stored;
      this.type = videoTypeOf(stored) ?? this.type;
      this.isDownloaded = true;
      this.setStatus(FlowStatus.downloadDone);
      return;
    }
    await this.downLoadNow();
  }

  /** How the item ended, for dismissing its card; undefined while it runs. */
  get outcome(): DownloadOutcome | undefined {
    if (this.status === FlowStatus.downloadDone) return 'finished';
    if (this.errorText !== '' && this.status === FlowStatus.watting) return 'failed';
    if (this.cancelled && this.status === FlowStatus.downloadReady) return 'cancelled';
    return undefined;
  }

  /** Fetches the information and starts the save without waiting for it. */
  async downLoadNow(): Promise<void> {
    this.cancelled = false;
    this.tellOutcome();
    this.videoModel.updateStatusProcess(this.processId, 'processing');
    try {
      await this.getVideoInfo(this.url);
      if (this.type === VideoType.facebook || this.type === VideoType.twitter) {
        const part = this.type === VideoType.facebook ? this.video?.facebook : this.video?.twitter;
        const quality = part?.qualities[0];
        if (!quality) throw new Error('The post offers no quality to download');
        this.quality = quality;
        this.music = this.type === VideoType.facebook ? (this.video?.facebook?.music ?? '') : '';
      }
      this.currentSave = this._saveVideo();
    } catch (error) {
      log.debug('------>', error);
      this.videoModel.updateStatusProcess(this.processId, 'error');
    }
  }

  /** Extracts the link from `text` and looks the post up. */
  async getVideoInfo(text: string): Promise<void> {
    const link = this.links.getUrl(text);
    if (link === '') return;
    try {
      const decoded = decodeURIComponent(link);
      this.decodedUrl = decoded;
      this.isDownloaded = false;
      this.setStatus(FlowStatus.getInfoProcess);
      this.video = await this.videoModel.getProVideo(decoded, this.type);
      this.setStatus(FlowStatus.downloadReady);
    } catch (error) {
      const message = error instanceof Error ? error.message : undefined;
      log.debug('------>', message);
      this.errorDetail = null;
      this.errorReason = message === 'network_error' ? 'network' : reasonOf(error);
      this.errorText =
        message === 'error_video_private'
          ? downloadErrors.privateVideo
          : message === 'network_error'
            ? downloadErrors.network
            : downloadErrors.noInformation;
      this.setStatus(FlowStatus.watting);
      throw error;
    }
  }

  /** Asks for the storage permission, then saves. Refused: the item stays as it is. */
  async _saveVideo(): Promise<void> {
    let granted = false;
    try {
      granted = await getPlatform().permissions.requestStorage();
    } catch (error) {
      log.debug('------> storage permission', error);
    }
    if (granted) await this._saveVideoByType();
  }

  /** The platform's download and save; every failure ends here. */
  async _saveVideoByType(): Promise<void> {
    try {
      this.fileBase = `${Date.now()}.mp4`;
      this.isPause = false;
      this.indicatorKey = new IndicatorController();
      this.setStatus(FlowStatus.downloadProcess);
      if (this.onMediaBranch()) {
        await this._saveByMedia();
        return;
      }
      const onProgress = this.updateIdicator;
      const options = { albumName: ALBUM_NAME, fileName: this.fileBase };
      switch (this.type) {
        case VideoType.facebook:
          this.fileName = await this.gallerySaver.saveVideo(
            webAddress(this.quality?.path),
            onProgress,
            options,
          );
          break;
        case VideoType.instagram: {
          const post = this.video?.instagram;
          if (!post) throw new Error('No post information to download');
          if (post.items.length > 0) {
            const batch: BatchItem[] = post.items.map((item) => ({
              path: webAddress(item.url),
              type: item.type === 'GraphImage' ? 'image' : 'video',
            }));
            this.paths = await this.gallerySaver.saveAll(batch, onProgress, {
              albumName: ALBUM_NAME,
              fileName: postFileName(this.decodedUrl),
            });
          } else if (post.type === 'GraphVideo') {
            this.fileName = await this.gallerySaver.saveVideo(
              webAddress(post.video_url),
              onProgress,
              options,
            );
          } else {
            // Nothing saved is no success: the post is as good as not found.
            throw new NoMediaError();
          }
          break;
        }
        default:
          this.fileName = await this.gallerySaver.saveVideo(
            webAddress(this.video?.tiktok?.dl),
            onProgress,
            options,
          );
      }
      if (!this.isPause) await this.completeSaveVideo();
    } catch (error) {
      this.onSaveFailure(error);
    }
  }

  /** Records the download, announces it and shows the finished look. */
  async completeSaveVideo(): Promise<void> {
    const saved = this.paths.length > 0 ? [...this.paths] : this.fileName ? [this.fileName] : [];
    if (this.video) await this.videoModel.addVideoItem(this.video, this.fileName, this.paths);
    void firebaseAnalyticsService.logErr(successEvents[this.type], this.decodedUrl);
    // In a browser the post is also offered as a download; the one toast says where it went.
    const offered = await this.offerSaved(saved);
    toastUtil.success(
      offered === null
        ? tr('Downloaded successfully')
        : `${tr('Downloaded successfully')}\n${tr('Saved to your downloads as {{name}}', { name: offered })}`,
    );
    this.fileName = '';
    this.paths = [];
    this.setStatus(FlowStatus.downloadDone);
    this.videoModel.updateStatusProcess(this.processId, 'success');
  }

  /** Where the album is not the device's gallery (a browser): the name the post was offered under. */
  private async offerSaved(saved: readonly string[]): Promise<string | null> {
    const gallery = getPlatform().gallery;
    if (!gallery.offer || saved.length === 0) return null;
    try {
      const info = this.video?.info;
      return await gallery.offer(saved, info?.title || info?.name || this.type, ALBUM_NAME);
    } catch (error) {
      // The files stay in the app's album; only the download offer failed.
      log.debug('------> offer', error);
      return null;
    }
  }

  /** Starts again after a failure. */
  retry(): void {
    this.errorText = '';
    this.errorDetail = null;
    this.errorReason = '';
    this.notifyListeners();
    void this.downLoadNow();
  }

  /** Downloads a link already in the history once more (a second record). */
  async redownload(): Promise<void> {
    this.setStatus(FlowStatus.watting);
    await delay(100);
    await this.downLoadNow();
  }

  /** The downloader's progress callback. */
  updateIdicator = (
    fraction: number,
    { item, total, bytes }: { item: number; total: number; bytes?: number },
  ): void => {
    this.indicatorKey.updateValue(fraction, { countItem: item, total, bytes });
  };

  /** Progress of this item's media job in processed media time (seconds); the time left follows it. */
  mediaCallback(seconds: number): void {
    this.currentTime = seconds;
    if (this.isPause) return;
    if (this.currentTime < this.duration) {
      this.indicatorKey.updateValue(this.currentTime / this.duration, { countItem: 0, total: 0 });
    }
  }

  /** The indicator's Pause/Resume button: flips the panel's flag, then pauses or resumes. */
  pauseOrResume(): void {
    if (this.indicatorKey.togglePause()) this.pause();
    else this.resume();
  }

  pause(): void {
    if (this.onMediaBranch()) this.isPause = true;
    else this.gallerySaver.pause();
  }

  resume(): void {
    if (!this.onMediaBranch()) {
      this.gallerySaver.resume();
      return;
    }
    this.isPause = false;
    const parked = this.parked;
    if (!parked) return;
    this.parked = undefined;
    this.currentSave = this.finishParked(parked);
  }

  /**
   * Ends the running save; no history record, no message. A direct save
   * whose file is already being handed to the gallery is not cancelled: it
   * finishes as a success.
   */
  cancel(): void {
    if (!this.onMediaBranch() && !this.gallerySaver.cancel()) return;
    void firebaseAnalyticsService.logErr(ErrType.Cancel_download_video);
    void this.videoModel.removeVideo(this.url);
    if (this.onMediaBranch()) {
      this.isPause = true;
      const run = this.mediaRun;
      if (run) {
        run.cancelled = true;
        run.probe.abort();
        run.job?.cancel();
      }
      const parked = this.parked;
      this.parked = undefined;
      if (parked) {
        void this.deleteQuietly(parked.output);
        this.isPause = false;
      }
    }
    this.cancelled = true;
    this.setStatus(FlowStatus.downloadReady);
  }

  /** Play of a finished item. */
  play(): void {
    const video = this.video;
    if (!video) return;
    void firebaseAnalyticsService.logErr(ErrType.Click_play_video);
    this.openPlayer({ path: video.path, paths: video.paths });
  }

  /** Share of a finished item: its files with the configured text. */
  async share(): Promise<void> {
    if (this.video) await shareVideo(this.video, { waitMs: 200 });
  }

  /** Twitter items, and Facebook items whose quality has no sound, go through the media engine. */
  private onMediaBranch(): boolean {
    return (
      this.type === VideoType.twitter ||
      (this.type === VideoType.facebook && this.quality?.isMute === true)
    );
  }

  /**
   * The media engine reads the remote sources and writes one MP4 into the
   * temporary directory, copying the coded video and sound unchanged.
   */
  private async _saveByMedia(): Promise<void> {
    const { files, media } = getPlatform();
    const temp = await files.tempDir();
    const run: MediaRun = {
      cancelled: false,
      probe: new AbortController(),
      output: `${temp}/${this.fileBase}`,
    };
    this.mediaRun = run;
    this.currentTime = 0;
    const facebook = this.type === VideoType.facebook;
    const source = webAddress(this.quality?.path);
    if (facebook) webAddress(this.music);

    try {
      this.duration = await media.durationOf(facebook ? this.music : source, run.probe.signal);
    } catch (error) {
      throw run.cancelled ? new Error(CANCEL) : error;
    }
    if (run.cancelled) throw new Error(CANCEL);

    const onProgress = (seconds: number) => {
      if (this.mediaRun === run && !run.cancelled) this.mediaCallback(seconds);
    };
    run.job = facebook
      ? media.joinVideoAudio(source, this.music, run.output, onProgress)
      : media.playlistToMp4(source, run.output, onProgress);
    try {
      await run.job.result;
    } catch (error) {
      // The engine leaves no output behind, whatever ended the job.
      if (run.cancelled) throw new Error(CANCEL);
      throw error;
    }

    try {
      if (run.cancelled) throw new Error(CANCEL);
      const length = await files.length(run.output);
      const free = this.freeSpaceMb();
      if (free !== null && free !== undefined && length / 1_000_000 > free) {
        throw new NoSpaceError();
      }
    } catch (error) {
      await this.deleteQuietly(run.output);
      throw error;
    }

    if (this.isPause) {
      // Ended while paused: the user's Resume finishes it.
      log.debug('========>');
      this.fileName = this.fileBase;
      this.parked = run;
      return;
    }
    this.fileName = this.fileBase;
    await this.handOver(run);
    await this.completeSaveVideo();
  }

  /** Resume after the media job ended while paused: fill the bar, then save and complete. */
  private async finishParked(run: MediaRun): Promise<void> {
    try {
      await this.indicatorKey.fakeUpdateValue();
      if (run.cancelled) {
        await this.deleteQuietly(run.output);
        return;
      }
      await this.handOver(run);
      await this.completeSaveVideo();
    } catch (error) {
      this.onSaveFailure(error);
    }
  }

  private async handOver(run: MediaRun): Promise<void> {
    try {
      await this.gallerySaver.save(run.output, ALBUM_NAME);
    } finally {
      await this.deleteQuietly(run.output);
    }
  }

  private onSaveFailure(error: unknown): void {
    log.debug('------>', error);
    const message = error instanceof Error ? error.message : undefined;
    this.fileName = '';
    this.paths = [];
    if (message === CANCEL) {
      this.isPause = false;
      this.setStatus(FlowStatus.downloadReady);
      return;
    }
    const failure = failureOf(error);
    if (failure.reason !== 'no_space') {
      void firebaseAnalyticsService.logErr(failureEvents[this.type], this.decodedUrl);
    }
    this.errorText = failure.title;
    this.errorDetail = failure.detail ? { key: failure.detail, args: failure.args } : null;
    this.errorReason = failure.reason;
    this.setStatus(FlowStatus.watting);
    this.videoModel.updateStatusProcess(this.processId, 'error');
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await getPlatform().files.delete(path);
    } catch (error) {
      log.debug('------>', error);
    }
  }

  private setStatus(status: FlowStatus): void {
    this.status = status;
    this.notifyListeners();
    this.tellOutcome();
  }

  /** The home page's actions depend on which cards have ended: the model hears each change. */
  private tellOutcome(): void {
    const outcome = this.outcome;
    if (outcome === this.toldOutcome) return;
    this.toldOutcome = outcome;
    this.videoModel.downloadOutcomeChanged();
  }
}
