import type { Video } from '../objects/video';
import { getPlatform } from '../platform';
import { log } from '../platform/logger';
import { loadingOverlay } from '../utils/loading';
import { ErrType, firebaseAnalyticsService } from './firebase.service';
import { remoteConfig } from './remote-config.service';
import { delay } from '../utils/delay';

/**
 * Hands a saved post's files to the share sheet, with the configured text when
 * attaching is on. The overlay covers the wait the caller asks for (the sheet
 * opens over a settled screen). A failed or dismissed sheet is no error of the
 * app: it is printed, and only a completed share is counted.
 */
export async function shareVideo(video: Video, { waitMs }: { waitMs: number }): Promise<void> {
  loadingOverlay.show();
  try {
    await delay(waitMs);
    const text = remoteConfig.attachLinkWhenShare ? remoteConfig.shareLinkApps : '';
    const files = video.gallery_paths.length === 0 ? [video.path] : video.paths;
    await getPlatform().share.shareFiles(files, text);
  } catch (error) {
    log.debug('------> share', error);
    return;
  } finally {
    loadingOverlay.dismiss();
  }
  void firebaseAnalyticsService.logErr(ErrType.Click_share_video_btn);
}
