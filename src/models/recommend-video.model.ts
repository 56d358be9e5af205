import { VideoApi } from '../apis/video.api';
import { type RecommendedVideo } from '../objects/video';
import { BaseModel } from './base.model';

/** The recommended videos of the user's country, shared by the home-page strip and the full page. */
export class RecommendVideoModel extends BaseModel<RecommendedVideo> {
  private readonly makeApi: () => VideoApi;

  constructor({ api }: { api?: VideoApi } = {}) {
    super({ api });
    this.makeApi = () => api ?? new VideoApi();
  }

  get allVideos(): readonly RecommendedVideo[] {
    return this.items;
  }

  /** Fetches the list for a two-letter country code and replaces the items. */
  async getAll({ locale = 'VN' }: { locale?: string } = {}): Promise<void> {
    console.log(locale);
    try {
      const list = await this.makeApi().getRecommendVideos(locale);
      this.items = list;
      this.notifyListeners();
    } catch (error) {
      console.log('<-------->', error);
    }
  }
}
