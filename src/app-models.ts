import { type ModelFactories } from './component/model-provider';
import { NotificationModel } from './models/notification.model';
import { RecommendVideoModel } from './models/recommend-video.model';
import { VideoModel } from './models/video.model';

/** The three app-wide models, each created on its first lookup. */
export const appModels: ModelFactories = [
  [
    VideoModel,
    () => {
      // The app keeps its unfinished downloads across a reload or restart.
      const videos = new VideoModel({ downloads: { keep: true } });
      void videos.downloads.restore();
      return videos;
    },
  ],
  [NotificationModel, () => new NotificationModel()],
  [RecommendVideoModel, () => new RecommendVideoModel()],
];
