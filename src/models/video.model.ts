import { createRef, type RefObject } from 'react';

import type { TranslationKey } from '../i18n';
import { VideoApi } from '../apis/video.api';
import type { JsonMap } from '../objects/json';
import { Video, type VideoType, videoTypeOf } from '../objects/video';
import { HistoryWriteError } from '../platform/errors';
import { log } from '../platform/logger';
import { type DbService, dbService } from '../services/db.service';
import { Notifier } from '../utils/change-notifier';
import { matchesSearch, searchTerms } from '../utils/search-text';
import { toastUtil } from '../utils/toast';
import { BaseModel } from './base.model';

export type ProcessStatus = 'processing' | 'error' | 'success';

/** What the home page reaches of a running download item through its entry's key. */
export interface VideoDowloadedHandle {
  retry(): void;
  /** How the item ended, once it has; until then undefined. */
  readonly outcome: DownloadOutcome | undefined;
  /** The post's information, once looked up. */
  readonly video?: Video;
  /** Translation key of the failure shown on the card; "" while none. */
  readonly errorText: TranslationKey | '';
}

/** A finished item is in the gallery (or was already); a failed one shows its error. */
export type DownloadOutcome = 'finished' | 'failed' | 'cancelled';

/** One download in progress: one link the user submitted in this run. */
export class VideoProcess {
  /** Identifies the state of the download item built for this entry. */
  readonly key: RefObject<VideoDowloadedHandle | null> = createRef<VideoDowloadedHandle>();

  constructor(
    /** The link as submitted. */
    readonly url: string,
    public status: ProcessStatus,
    /** 1 for the first entry of the run; never reused. */
    readonly processId: number,
  ) {}
}

/** The stored maps that read as videos; how many did not is logged, never what they hold. */
function readStored(maps: readonly JsonMap[]): Video[] {
  const videos: Video[] = [];
  for (const map of maps) {
    try {
      videos.push(Video.fromJson(map));
    } catch {
      // Records can hold the user's links: only their number is logged.
    }
  }
  const skipped = maps.length - videos.length;
  if (skipped > 0) log.debug('------> history records that cannot be read, skipped:', skipped);
  return videos;
}

/** What a history search compares: the title, the author and the platform's name. */
function searchFields(video: Video): string[] {
  const { title, name } = video.info;
  return [title ?? '', name ?? '', videoTypeOf(video)];
}

/** The library: the history of finished downloads and the downloads in progress. */
export class VideoModel extends BaseModel<Video> {
  /** Newest first; entries stay for the whole run. */
  readonly listDownloading: VideoProcess[] = [];
  private readonly db: DbService;
  private searchQuery = '';
  private results: Video[] = [];
  /** The number of the last in-progress entry; entries are dismissed, numbers never reused. */
  private lastProcessId = 0;
  private readonly downloadEnded = new Notifier<[entry: VideoProcess, status: ProcessStatus]>();
  /** Counts searches, so an answer overtaken by a newer query is dropped. */
  private searches = 0;

  constructor({ api, db = dbService }: { api?: VideoApi; db?: DbService } = {}) {
    super({ api });
    this.db = db;
  }

  /** The history entries loaded so far, newest first. */
  get allVideos(): readonly Video[] {
    return this.items;
  }

  /** Loads the next page of history; with `isRefresh`, the first page into an empty list. */
  async getAll({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    if (isRefresh) this.refresh();
    await this.lazyFetchList(async (query) => {
      const maps = await this.db.getAll(query);
      return readStored(maps.filter((map) => map.video_id === undefined || map.video_id === null));
    });
  }

  /** The history search as typed; "" when the whole history is shown. */
  get searchText(): string {
    return this.searchQuery;
  }

  /** Every history entry matching `searchText`, newest first, over the whole history. */
  get searchResults(): readonly Video[] {
    return this.results;
  }

  /** True while a search narrows the history shown. */
  get isSearching(): boolean {
    return searchTerms(this.searchQuery).length > 0;
  }

  /** Filters the whole stored history by title, author and platform, ignoring case and accents. */
  async search(text: string): Promise<void> {
    this.searchQuery = text;
    const search = ++this.searches;
    const terms = searchTerms(text);
    let found: Video[] = [];
    if (terms.length > 0) {
      try {
        const maps = await this.db.findAll(
          (map) => map.video_id === undefined || map.video_id === null,
        );
        found = readStored(maps).filter((video) => matchesSearch(searchFields(video), terms));
      } catch (error) {
        log.debug('------> search', error);
      }
    }
    if (search !== this.searches) return;
    this.results = found;
    this.notifyListeners();
  }

  /** Runs the current search again after the history changed. */
  private refreshSearch(): void {
    if (this.isSearching) void this.search(this.searchQuery);
  }

  addDownloading(url: string): void {
    const entry = new VideoProcess(url, 'processing', ++this.lastProcessId);
    this.listDownloading.unshift(entry);
    this.notifyListeners();
  }

  /**
   * Takes a failed or cancelled card off the home page. The history is not
   * touched; a running or finished card stays.
   */
  dismissDownloading(processId: number): void {
    const at = this.listDownloading.findIndex((entry) => entry.processId === processId);
    const outcome = this.listDownloading[at]?.key.current?.outcome;
    if (outcome !== 'failed' && outcome !== 'cancelled') return;
    this.listDownloading.splice(at, 1);
    this.notifyListeners();
  }

  /** Whether a card has finished, failed or been cancelled, so that "Clear finished" has work. */
  get hasEndedDownloads(): boolean {
    return this.listDownloading.some((entry) => entry.key.current?.outcome !== undefined);
  }

  /** A download item tells that its outcome changed: it ended, or runs again. */
  downloadOutcomeChanged(): void {
    this.notifyListeners();
  }

  /** Takes every finished, failed or cancelled card off the home page; running ones stay. */
  clearFinished(): void {
    const running = this.listDownloading.filter((entry) => !entry.key.current?.outcome);
    if (running.length === this.listDownloading.length) return;
    this.listDownloading.splice(0, this.listDownloading.length, ...running);
    this.notifyListeners();
  }

  /** Sets the status of the entry; the download item rebuilds itself, so nobody is notified. */
  updateStatusProcess(processId: number, status: ProcessStatus): void {
    for (const entry of this.listDownloading) {
      if (entry.processId !== processId) continue;
      entry.status = status;
      if (status === 'processing') continue;
      this.downloadEnded.notify(entry, status);
    }
  }

  /** Tells `listener` each time a download succeeds or fails; returns the call that stops it. */
  onDownloadEnded(listener: (entry: VideoProcess, status: ProcessStatus) => void): () => void {
    return this.downloadEnded.subscribe(listener);
  }

  /**
   * Records a finished download. A failed write fails with
   * `HistoryWriteError`: the media are in the gallery, but the history does
   * not know them, which the item must show.
   */
  async addVideoItem(video: Video, galleryPath: string, galleryPaths: string[]): Promise<void> {
    video.gallery_path = galleryPath;
    video.gallery_paths = galleryPaths;
    let key: number;
    try {
      key = await this.db.addRecord(video.toJson());
    } catch (error) {
      log.debug('-------->', error);
      throw new HistoryWriteError(error);
    }
    video.id = key;
    this.items.unshift(video);
    this.notifyListeners();
    this.refreshSearch();
  }

  /** The oldest history entry for this link, or null when there is none. */
  async checkHasDownloadedPro(url: string): Promise<Video | null> {
    try {
      return Video.fromJson(await this.db.getByKey(url));
    } catch (error) {
      log.debug(error);
      return null;
    }
  }

  /** The post's media information from the video API, with `url` set to the link. */
  async getProVideo(url: string, type: VideoType): Promise<Video> {
    try {
      const video = await new VideoApi().getVideo(url, type);
      video.url = url;
      return video;
    } catch (error) {
      log.debug(error);
      throw error;
    }
  }

  /** Deletes one history entry by its record key. */
  async removeOne(id: number): Promise<void> {
    try {
      await this.db.removeRecord(id);
      const at = this.items.findIndex((video) => video.id === id);
      const found = this.results.findIndex((video) => video.id === id);
      if (at < 0 && found < 0) throw new Error(`No loaded history entry has the id ${id}`);
      // A search result may lie beyond the pages loaded so far.
      if (at >= 0) this.items.splice(at, 1);
      if (found >= 0) this.results.splice(found, 1);
      toastUtil.success('This video have been deleted');
      this.notifyListeners();
    } catch (error) {
      log.debug(error);
    }
  }

  /** Deletes the whole history. */
  async removeAll(): Promise<void> {
    try {
      await this.db.removeStore();
      this.items = [];
      this.results = [];
      toastUtil.success('All videos have been deleted');
      this.notifyListeners();
    } catch (error) {
      log.debug(error);
    }
  }

  /** Only tells the listeners; the in-progress entry stays. */
  async removeVideo(_url: string): Promise<void> {
    this.notifyListeners();
  }
}
