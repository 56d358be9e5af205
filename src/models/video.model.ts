import { VideoApi } from '../apis/video.api';
import type { JsonMap } from '../objects/json';
import { Video, type VideoType, videoTypeOf } from '../objects/video';
import { log } from '../platform/logger';
import { type DbService, dbService } from '../services/db.service';
import { matchesSearch, searchTerms } from '../utils/search-text';
import { toastUtil } from '../utils/toast';
import { BaseModel } from './base.model';
import { recognizeLinks } from '../services/link-recognition.service';
import {
  DownloadQueue,
  type DownloadQueueOptions,
  type FoundLink,
  type ProcessStatus,
  type VideoProcess,
} from './download-queue.model';

export { type FoundLink, type ProcessStatus, VideoProcess } from './download-queue.model';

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
  /** The downloads of this run; their cards render it. */
  readonly downloads: DownloadQueue;
  private readonly db: DbService;
  private searchQuery = '';
  private results: Video[] = [];
  /** Counts searches, so an answer overtaken by a newer query is dropped. */
  private searches = 0;

  constructor({
    api,
    db = dbService,
    downloads,
  }: { api?: VideoApi; db?: DbService; downloads?: DownloadQueueOptions } = {}) {
    super({ api });
    this.db = db;
    this.downloads = new DownloadQueue(this, downloads);
    // Screens that show the downloads depend on this model.
    this.downloads.subscribe(() => this.notifyListeners());
  }

  /** The downloads in progress, newest first. */
  get listDownloading(): readonly VideoProcess[] {
    return this.downloads.entries;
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

  /**
   * Adds and starts a download for `found`, one link of the submitted `text`
   * (by default its first link). Returns the entry, or undefined when the
   * text holds no link.
   */
  addDownloading(text: string, found?: FoundLink, shown?: string): VideoProcess | undefined {
    const link = found ?? recognizeLinks(text)[0];
    if (!link) return undefined;
    return this.downloads.add(text, link, shown);
  }

  /**
   * Takes a failed or cancelled card off the home page. The history is not
   * touched; a running or finished card stays.
   */
  dismissDownloading(processId: number): void {
    this.downloads.dismiss(processId);
  }

  /** Whether a card has finished, failed or been cancelled, so that "Clear finished" has work. */
  get hasEndedDownloads(): boolean {
    return this.downloads.hasEnded;
  }

  /** Takes every finished, failed or cancelled card off the home page; running ones stay. */
  clearFinished(): void {
    this.downloads.clearFinished();
  }

  /** Tells `listener` each time a download succeeds or fails; returns the call that stops it. */
  onDownloadEnded(listener: (entry: VideoProcess, status: ProcessStatus) => void): () => void {
    return this.downloads.onEnded(listener);
  }

  /** Records a finished download; true once it is in the history (a failure is printed). */
  async addVideoItem(video: Video, galleryPath: string, galleryPaths: string[]): Promise<boolean> {
    try {
      video.gallery_path = galleryPath;
      video.gallery_paths = galleryPaths;
      video.id = await this.db.addRecord(video.toJson());
      this.items.unshift(video);
      this.notifyListeners();
      this.refreshSearch();
      return true;
    } catch (error) {
      log.debug('-------->', error);
      return false;
    }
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
