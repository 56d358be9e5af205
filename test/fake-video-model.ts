import { VideoModel } from '../src/models/video.model';
import { Tiktok, Video } from '../src/objects/video';
import { type VideoType } from '../src/objects/video-type';

/** A TikTok record as the video API answers it. */
export function tiktokVideo(url: string, dl = 'http://127.0.0.1:9/none.mp4'): Video {
  return new Video({
    url,
    tiktok: new Tiktok({
      name: 'vidorra',
      des: 'Sunset over the bay',
      thumbnail: null,
      video_link: dl,
      dl,
    }),
  });
}

/**
 * The real video model with its two outside calls replaced: lookups are
 * recorded and answered by `answer`, history lookups by `history`.
 */
export class FakeVideoModel extends VideoModel {
  readonly lookups: { url: string; type: VideoType }[] = [];
  answer: (url: string) => Promise<Video> = () => new Promise(() => {});
  history: (url: string) => Video | null = () => null;

  override async getProVideo(url: string, type: VideoType): Promise<Video> {
    this.lookups.push({ url, type });
    const video = await this.answer(url);
    video.url = url;
    return video;
  }

  override async checkHasDownloadedPro(url: string): Promise<Video | null> {
    return this.history(url);
  }
}
