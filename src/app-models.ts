import { type ModelFactories } from './component/model-provider';
import { NotificationModel } from './models/notification.model';
import { VideoModel } from './models/video.model';

/** The three app-wide models, each created on its first lookup. */
export const appModels: ModelFactories = [
  [VideoModel, () => new VideoModel()],
  [NotificationModel, () => new NotificationModel()],
  // The recommended-videos model joins here.
];
