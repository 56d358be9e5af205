/*
 * Turns a post's link into a Video through the endpoint of its platform, and fetches the
 * recommended videos of a country. For a post, the answer must first be a map; `judge` then
 * reduces the platform's own status convention to a common Verdict, which decides between throwing
 * the API's message and building the Video, with an analytics event either way. The two requests
 * treat failure in opposite ways: `getVideo` rejects, `getRecommendVideos` logs and returns an
 * empty list.
 */
import { config } from '../config';
import { asMap, type JsonMap } from '../objects/json';
import { RecommendedVideo, Video } from '../objects/video';
import { VideoType } from '../objects/video-type';
import { log } from '../platform/logger';
import { ErrType, firebaseAnalyticsService } from '../services/firebase.service';
import { type HttpService, httpService } from './http';

/** Endpoint path of each platform, appended to the API base URL. */
export const videoPaths: Record<VideoType, string> = {
  [VideoType.tiktok]: 'tiktok',
  [VideoType.instagram]: 'instagram',
  [VideoType.facebook]: 'fb',
  [VideoType.twitter]: 'twitter',
};

/**
 * `failure` is filled in on success too, so it means something only when `ok` is false. `data` is
 * a function so that a refused answer such as `{ status_code: -1, message: 'm' }` fails with 'm',
 * not with the shape error for its absent record.
 */
interface Verdict {
  ok: boolean;
  success: ErrType;
  failure: ErrType;
  /** Where the platform's record is in the answer. */
  data: () => unknown;
}

/**
 * The codes are compared as text: a numeric 105 gets the general event.
 */
function tiktokFailure(status: unknown): ErrType {
  if (status === '105') return ErrType.Error_url_nosupport;
  if (status === '103') return ErrType.Error_url_id_video;
  return ErrType.Error_get_vid_tiktok;
}

/** An answer of an unexpected shape fails without a message. */
function shapeError(): Error {
  return new Error();
}

function dataOf(answer: JsonMap): unknown {
  if (answer.data === undefined || answer.data === null) throw shapeError();
  return answer.data;
}

function judge(type: VideoType, answer: JsonMap): Verdict {
  switch (type) {
    case VideoType.tiktok:
      return {
        ok: answer.status === '100',
        success: ErrType.Get_vid_success_tiktok,
        failure: tiktokFailure(answer.status),
        data: () => answer,
      };
    case VideoType.instagram:
      // A missing `status_code` counts as success; just the number -1 refuses.
      return {
        ok: answer.status_code !== -1,
        success: ErrType.Get_vid_success_inst,
        failure: ErrType.Error_get_vid_inst,
        data: () => dataOf(answer),
      };
    case VideoType.facebook:
      // Without this check a missing `error` would count as a refusal and be logged as one.
      if (typeof answer.error !== 'boolean') throw shapeError();
      return {
        ok: answer.error === false,
        success: ErrType.Get_vid_success_fb,
        failure: ErrType.Error_get_vid_fb,
        data: () => dataOf(answer),
      };
    case VideoType.twitter:
      return {
        ok: answer.status_code === 0,
        success: ErrType.Get_vid_success_twtr,
        failure: ErrType.Error_get_vid_twtr,
        data: () => dataOf(answer),
      };
  }
}

/** The video API's four platform endpoints and the recommended videos. */
export class VideoApi {
  constructor(private readonly http: HttpService = httpService) {}

  /** The post's media information; fails with the transport's or the API's message. */
  async getVideo(url: string, type: VideoType): Promise<Video> {
    // Stays outside the `try`, so a transport error keeps its message.
    const answer = await this.http.get(videoPaths[type], { url });
    let map: JsonMap;
    try {
      map = asMap(answer, 'answer');
    } catch {
      throw shapeError();
    }
    const verdict = judge(type, map);
    if (!verdict.ok) {
      // Not awaited: the caller gets its error without waiting for analytics.
      void firebaseAnalyticsService.logErr(verdict.failure, url);
      throw new Error(typeof map.message === 'string' ? map.message : '');
    }
    void firebaseAnalyticsService.logErr(verdict.success);
    return Video.fromJson({ [type]: verdict.data() });
  }

  /** The recommended videos of a country; an empty list on any failure. */
  async getRecommendVideos(country: string): Promise<RecommendedVideo[]> {
    try {
      const answer = await this.http.getNormal(config.recommendUrl, { country });
      if (answer === 'null' || answer === null) return [];
      if (!Array.isArray(answer)) throw new TypeError('Recommended videos must be a list');
      // An entry that makes `fromJsonVideo` throw costs the whole list, not just itself.
      return answer.map((entry) => RecommendedVideo.fromJsonVideo(entry));
    } catch (error) {
      log.debug('------> recommended videos', error);
      return [];
    }
  }
}
