import { getPlatform } from '../platform';
import { log } from '../platform/logger';
import type { Analytics } from '../platform/types';
import { lazySingleton } from '../utils/lazy';

/** The analytics event kinds; each is sent under its name in lower case. */
export const ErrType = {
  No_https_link_inserted: 'No_https_link_inserted',
  Tiktok_link_inserted: 'Tiktok_link_inserted',
  Fb_link_inserted: 'Fb_link_inserted',
  Inst_link_inserted: 'Inst_link_inserted',
  Twtr_link_inserted: 'Twtr_link_inserted',
  Unsupport_link_inserted: 'Unsupport_link_inserted',
  Down_vid_success_tiktok: 'Down_vid_success_tiktok',
  Down_vid_success_fb: 'Down_vid_success_fb',
  Down_vid_success_inst: 'Down_vid_success_inst',
  Down_vid_success_twtr: 'Down_vid_success_twtr',
  Click_paste_btn: 'Click_paste_btn',
  Click_play_video: 'Click_play_video',
  Click_share_video_btn: 'Click_share_video_btn',
  Click_remove_video: 'Click_remove_video',
  Cancel_download_video: 'Cancel_download_video',
  Get_vid_success_tiktok: 'Get_vid_success_tiktok',
  Get_vid_success_fb: 'Get_vid_success_fb',
  Get_vid_success_inst: 'Get_vid_success_inst',
  Get_vid_success_twtr: 'Get_vid_success_twtr',
  Error_get_vid_tiktok: 'Error_get_vid_tiktok',
  Error_url_id_video: 'Error_url_id_video',
  Error_url_nosupport: 'Error_url_nosupport',
  Error_get_vid_fb: 'Error_get_vid_fb',
  Error_get_vid_inst: 'Error_get_vid_inst',
  Error_get_vid_twtr: 'Error_get_vid_twtr',
  Error_down_vid_tiktok: 'Error_down_vid_tiktok',
  Error_down_vid_fb: 'Error_down_vid_fb',
  Error_down_vid_inst: 'Error_down_vid_inst',
  Error_down_vid_twtr: 'Error_down_vid_twtr',
  Error_http_fail: 'Error_http_fail',
  Error_cannot_play_video: 'Error_cannot_play_video',
  Click_save_sound: 'Click_save_sound',
  Save_sound_success: 'Save_sound_success',
  Save_sound_no_sound: 'Save_sound_no_sound',
  Error_save_sound: 'Error_save_sound',
} as const;

// The value and its type share one name, as an enumeration would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type ErrType = (typeof ErrType)[keyof typeof ErrType];

/** The text form of an event kind, e.g. "ErrType.Click_paste_btn". */
export function errTypeText(type: ErrType): string {
  return `ErrType.${type}`;
}

/** The last "."-separated piece of an enumeration's text form, in lower case. */
export function enumToString(text: string): string {
  const pieces = text.split('.');
  return pieces[pieces.length - 1].toLowerCase();
}

/** The one way the app reports analytics events; never fails towards its callers. */
export class FirebaseAnalyticsService {
  readonly analytics: Analytics;

  constructor(analytics: Analytics = getPlatform().analytics) {
    this.analytics = analytics;
  }

  /** Sends `type` with the single parameter "url" (`text`, or "" without one). */
  async logErr(type: ErrType, text?: string | null): Promise<void> {
    try {
      await this.analytics.logEvent(enumToString(errTypeText(type)), { url: text ?? '' });
    } catch (error) {
      log.debug('------> analytics', error);
    }
  }

  /** Names the screen now shown; nobody waits for it or sees it fail. */
  setCurrentScreen(currentScreen: string): void {
    try {
      this.analytics.setCurrentScreen(currentScreen).catch(() => {});
    } catch {
      // A failing client changes nothing for the user.
    }
  }
}

export const firebaseAnalyticsService = lazySingleton(() => new FirebaseAnalyticsService());
