import { type ModelFactories } from './component/model-provider';
import { NotificationModel } from './models/notification.model';
import { RecommendVideoModel } from './models/recommend-video.model';
import { VideoModel } from './models/video.model';
import { historyAccess } from './services/history-access';

/** The three app-wide models, each created on its first lookup. */
export const appModels: ModelFactories = [
  [
    VideoModel,
    () => {
      // The app keeps its unfinished downloads across a reload or restart.
      const videos = new VideoModel({ downloads: { keep: true } });
      void videos.downloads.restore();
      // A tab whose history another tab took gives its downloads to that tab.
      historyAccess.subscribe(() => {
        if (historyAccess.state === 'lost') videos.downloads.handOff();
      });
      return videos;
    },
  ],
  [NotificationModel, () => new NotificationModel()],
  [RecommendVideoModel, () => new RecommendVideoModel()],
];
