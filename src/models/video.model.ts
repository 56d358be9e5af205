import { createRef, type RefObject } from 'react';

import { VideoApi } from '../apis/video.api';
import type { JsonMap } from '../objects/json';
import { Video, type VideoType } from '../objects/video';
import { type DbService, dbService } from '../services/db.service';
import { toastUtil } from '../utils/toast';
import { BaseModel } from './base.model';

export type ProcessStatus = 'processing' | 'error' | 'success';

/** What the home page reaches of a running download item through its entry's key. */
export interface VideoDowloadedHandle {
  retry(): void;
}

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
  if (skipped > 0) console.log('------> history records that cannot be read, skipped:', skipped);
  return videos;
}

/** The library: the history of finished downloads and the downloads in progress. */
export class VideoModel extends BaseModel<Video> {
  /** Newest first; entries stay for the whole run. */
  readonly listDownloading: VideoProcess[] = [];
  private readonly db: DbService;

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

  addDownloading(url: string): void {
    const entry = new VideoProcess(url, 'processing', this.listDownloading.length + 1);
    this.listDownloading.unshift(entry);
    this.notifyListeners();
  }

  /** Sets the status of the entry; the download item rebuilds itself, so nobody is notified. */
  updateStatusProcess(processId: number, status: ProcessStatus): void {
    for (const entry of this.listDownloading) {
      if (entry.processId === processId) entry.status = status;
    }
  }

  /** Records a finished download; a failure is printed and otherwise ignored. */
  async addVideoItem(video: Video, galleryPath: string, galleryPaths: string[]): Promise<void> {
    try {
      video.gallery_path = galleryPath;
      video.gallery_paths = galleryPaths;
      video.id = await this.db.addRecord(video.toJson());
      this.items.unshift(video);
      this.notifyListeners();
    } catch (error) {
      console.log('-------->', error);
    }
  }

  /** The oldest history entry for this link, or null when there is none. */
  async checkHasDownloadedPro(url: string): Promise<Video | null> {
    try {
      return Video.fromJson(await this.db.getByKey(url));
    } catch (error) {
      console.log(error);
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
      console.log(error);
      throw error;
    }
  }

  /** Deletes one history entry by its record key. */
  async removeOne(id: number): Promise<void> {
    try {
      await this.db.removeRecord(id);
      const at = this.items.findIndex((video) => video.id === id);
      if (at < 0) throw new Error(`No loaded history entry has the id ${id}`);
      this.items.splice(at, 1);
      toastUtil.success('This video have been deleted');
      this.notifyListeners();
    } catch (error) {
      console.log(error);
    }
  }

  /** Deletes the whole history. */
  async removeAll(): Promise<void> {
    try {
      await this.db.removeStore();
      this.items = [];
      toastUtil.success('All videos have been deleted');
      this.notifyListeners();
    } catch (error) {
      console.log(error);
    }
  }

  /** Only tells the listeners; the in-progress entry stays. */
  async removeVideo(_url: string): Promise<void> {
    this.notifyListeners();
  }
}
