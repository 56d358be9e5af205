import { VideoApi } from '../apis/video.api';
import { type RecommendedVideo } from '../objects/video';
import { log } from '../platform/logger';
import { BaseModel } from './base.model';

/** What the model asks of the video API. */
export type RecommendedVideosSource = Pick<VideoApi, 'getRecommendVideos'>;

/** The recommended videos of the user's country, shared by the home-page strip and the full page. */
export class RecommendVideoModel extends BaseModel<RecommendedVideo> {
  private readonly source: (() => RecommendedVideosSource) | undefined;

  /** Without `source`, each fetch makes its own video API client. */
  constructor({ source }: { source?: RecommendedVideosSource } = {}) {
    super();
    this.source = source ? () => source : undefined;
  }

  get allVideos(): readonly RecommendedVideo[] {
    return this.items;
  }

  /** Fetches the list for a two-letter country code and replaces the items. */
  async getAll({ locale = 'VN' }: { locale?: string } = {}): Promise<void> {
    log.debug(locale);
    try {
      const api = this.source ? this.source() : new VideoApi();
      this.items = await api.getRecommendVideos(locale);
      this.notifyListeners();
    } catch (error) {
      log.debug('<-------->', error);
    }
  }
}
