// The app's own API client against the real video API service.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startTestServer, type TestServer } from '../server/testing';
import { GENERIC_ERROR, HttpService } from '../src/apis/http';
import { VideoApi } from '../src/apis/video.api';
import type { Video } from '../src/objects/video';
import { VideoType } from '../src/objects/video-type';
import { setPlatform } from '../src/platform';
import { log } from '../src/platform/logger';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { tempDir } from './support/temp-dir';

/**
 * The link brings its own "?" and "&", which must not be mistaken for parameters of the API
 * request that carries it.
 */
const TWITTER_WITH_QUERY =
  'https://twitter.com/vidorra_demo/status/1700000000000000001?s=20&t=vidorrademo';

let server: TestServer;
let platform: NodePlatform;
/**
 * The platform is built with this same object, so a test can change a setting in place and must
 * put it back afterwards.
 */
let settings: Record<string, string>;

/**
 * Name and url of each recorded event, in order. Comparing the whole list also catches an event
 * too many.
 */
const events = () =>
  platform.analytics.events.all().map((event) => [event.name, event.params?.url]);

// The server has to run first, since its address is part of the settings. The app id and the
// secret key are taken from the server so that both sides agree on them.
beforeAll(async () => {
  server = await startTestServer();
  settings = {
    VIDORRA_API_URL: `${server.url}/v1/`,
    VIDORRA_APP_ID: server.settings.appId,
    VIDORRA_SECRET_KEY: server.settings.secretKey,
    VIDORRA_RECOMMEND_URL: `${server.url}/report_country.php`,
  };
  platform = createNodePlatform({
    root: tempDir('api-service'),
    settings,
  });
  setPlatform(platform);
});
afterAll(() => server.close());
// The platform is shared by the whole suite, so without this the exact event lists would include
// those of earlier tests.
beforeEach(() => platform.analytics.events.clear());

const media = (path: string) => `${server.url}/media/${path}`;

// Each row gives the test name, the type, the link, the expected success event and a check of the
// fields that this kind of post fills. A success is reported with an empty url, whereas the
// failures further down carry the link.
describe('a catalogue post is read into a Video', () => {
  test.each<[string, VideoType, string, string, (video: Video) => void]>([
    [
      'TikTok',
      VideoType.tiktok,
      'https://vt.tiktok.com/ZSvidorra01/',
      'get_vid_success_tiktok',
      (video) => {
        expect(video.tiktok?.dl).toBe(media('tiktok/city-walk.mp4'));
        expect(video.info.name).toBe('Vidorra Demo');
        expect(video.info.thumbnail).toBe(media('tiktok/city-walk.jpg'));
      },
    ],
    [
      'Facebook HD and SD',
      VideoType.facebook,
      'https://www.facebook.com/watch/?v=1000000000000001',
      'get_vid_success_fb',
      (video) => {
        expect(video.facebook?.qualities.map((q) => [q.name, q.path, q.isMute])).toEqual([
          ['HD', media('facebook/sunset-hd.mp4'), false],
          ['SD', media('facebook/sunset-sd.mp4'), false],
        ]);
        expect(video.info.duration).toBe('0:04');
      },
    ],
    [
      'Facebook mute qualities',
      VideoType.facebook,
      'https://www.facebook.com/vidorra.demo/videos/1000000000000002/',
      'get_vid_success_fb',
      (video) => {
        // Here each quality is a picture without sound, so the sound comes as a separate file in
        // "music".
        expect(video.facebook?.qualities.map((q) => [q.name, q.path, q.isMute])).toEqual([
          ['720p', media('facebook/concert-720p.mp4'), true],
          ['360p', media('facebook/concert-360p.mp4'), true],
        ]);
        expect(video.facebook?.music).toBe(media('facebook/concert-sound.m4a'));
        // "des" is "" so the title is shown.
        expect(video.info.title).toBe('Open-air concert');
      },
    ],
    [
      'Twitter playlists',
      VideoType.twitter,
      TWITTER_WITH_QUERY,
      'get_vid_success_twtr',
      (video) => {
        expect(video.twitter?.qualities.map((q) => [q.name, q.path])).toEqual([
          ['1280x720', media('twitter/goal-1280x720/playlist.m3u8')],
          ['640x360', media('twitter/goal-640x360/playlist.m3u8')],
          ['480x270', media('twitter/goal-480x270/playlist.m3u8')],
        ]);
      },
    ],
    [
      'Instagram reel',
      VideoType.instagram,
      'https://www.instagram.com/reel/CvidorraReel1/',
      'get_vid_success_inst',
      (video) => {
        expect(video.instagram?.type).toBe('GraphVideo');
        expect(video.instagram?.video_url).toBe(media('instagram/reel.mp4'));
        // A reel is described by video_url alone and leaves the items empty. A single picture and
        // an album fill the items instead.
        expect(video.instagram?.items).toEqual([]);
      },
    ],
    [
      'Instagram picture',
      VideoType.instagram,
      'https://www.instagram.com/p/CvidorraPhoto1/',
      'get_vid_success_inst',
      (video) => {
        expect(video.instagram?.items.map((item) => [item.type, item.url])).toEqual([
          ['GraphImage', media('instagram/fractal-1080.jpg')],
        ]);
      },
    ],
    [
      'Instagram album',
      VideoType.instagram,
      'https://www.instagram.com/p/CvidorraAlbum1/',
      'get_vid_success_inst',
      (video) => {
        expect(video.instagram?.items.map((item) => [item.type, item.url])).toEqual([
          ['GraphImage', media('instagram/album-1-1080.jpg')],
          ['GraphImage', media('instagram/album-2-1080.jpg')],
          ['GraphVideo', media('instagram/album-3.mp4')],
        ]);
        // The preview is the 640 rendition of the first picture, while the items above hold the
        // 1080 one.
        expect(video.instagram?.display_url).toBe(media('instagram/album-1-640.jpg'));
      },
    ],
  ])('%s', async (_name, type, link, event, check) => {
    const video = await new VideoApi(new HttpService()).getVideo(link, type);
    check(video);
    expect(events()).toEqual([[event, '']]);
  });
});

describe('a request the service refuses', () => {
  const link = 'https://vt.tiktok.com/ZSvidorra01/';

  // A refusal at the HTTP level yields the generic message and exactly one event,
  // "error_http_fail" with the link. No platform event such as "error_get_vid_tiktok" may follow
  // it.
  async function expectRefused(api: VideoApi) {
    await expect(api.getVideo(link, VideoType.tiktok)).rejects.toThrow(GENERIC_ERROR);
    expect(events()).toEqual([['error_http_fail', link]]);
  }

  test.each([
    ['a wrong key', 'VIDORRA_SECRET_KEY', 'wrongSecret014'],
    ['a wrong app id', 'VIDORRA_APP_ID', 'wrongAppId013'],
  ])('with %s is reported as the generic failure', async (_name, setting, wrong) => {
    // The right value returns in the finally block, even when an expectation fails; otherwise each
    // later test would be refused as well.
    const right = settings[setting];
    settings[setting] = wrong;
    try {
      await expectRefused(new VideoApi(new HttpService()));
    } finally {
      settings[setting] = right;
    }
  });

  test('with a stale token (the clocks ten minutes apart) is reported the same way', async () => {
    // A second server with the same id and key, so the time is the only thing that differs. Port 0
    // lets the system pick a free port beside the first server.
    const ahead = await startTestServer({
      ...server.settings,
      port: 0,
      // Ten minutes must stay longer than the token window in the server's settings, or the token
      // would still be accepted.
      clock: () => Date.now() + 10 * 60 * 1000,
    });
    try {
      await expectRefused(new VideoApi(new HttpService({ baseUrl: `${ahead.url}/v1/` })));
    } finally {
      await ahead.close();
    }
  });
});

test('a link with its own query and fragment arrives whole in "url"', async () => {
  // Each special character tests the encoding: a bare "&" would end the parameter, "+" would
  // arrive as a space and "#" would cut off the rest.
  const link = 'https://twitter.com/someone/status/42?s=20&t=a+b#media';
  const dir = tempDir('catalogue');
  const cataloguePath = join(dir, 'catalogue.json');
  writeFileSync(
    cataloguePath,
    JSON.stringify({
      posts: [
        {
          platform: 'twitter',
          url: link,
          data: { author_name: 'someone', description: 'found by its whole link', playlists: [] },
        },
      ],
    }),
  );
  // This server gets a catalogue with just this one post, so a hit can only come from the exact
  // link.
  const own = await startTestServer({ ...server.settings, port: 0, cataloguePath });
  try {
    const api = new VideoApi(new HttpService({ baseUrl: `${own.url}/v1/` }));
    const video = await api.getVideo(link, VideoType.twitter);
    expect(video.twitter?.description).toBe('found by its whole link');
    // The same link without "#media" is not found. That proves the lookup compares the whole text,
    // and hence that the fragment did arrive in the request above.
    await expect(api.getVideo(link.split('#')[0], VideoType.twitter)).rejects.toThrow(
      'error_video_not_found',
    );
  } finally {
    await own.close();
  }
});

describe("failures reach the app's error messages", () => {
  // The user sees the same message for each platform; only the reported event tells them apart.
  test.each([
    [VideoType.tiktok, 'https://vt.tiktok.com/ZSvidorra02/', 'error_get_vid_tiktok'],
    [
      VideoType.facebook,
      'https://www.facebook.com/vidorra.demo/videos/1000000000000003/',
      'error_get_vid_fb',
    ],
    [VideoType.instagram, 'https://www.instagram.com/p/CvidorraSecret/', 'error_get_vid_inst'],
    [
      VideoType.twitter,
      'https://twitter.com/vidorra_demo/status/1700000000000000002',
      'error_get_vid_twtr',
    ],
  ])('a private %s post fails with "error_video_private"', async (type, link, event) => {
    await expect(new VideoApi().getVideo(link, type)).rejects.toThrow('error_video_private');
    expect(events()).toEqual([[event, link]]);
  });

  // An unknown TikTok link is reported as "error_url_nosupport", unlike a private one, which gives
  // "error_get_vid_tiktok". The other three use the same event in both cases.
  test.each([
    [VideoType.tiktok, 'https://vt.tiktok.com/ZSunknown00/', 'error_url_nosupport'],
    [VideoType.facebook, 'https://www.facebook.com/watch/?v=1', 'error_get_vid_fb'],
    [VideoType.instagram, 'https://www.instagram.com/p/Cunknown/', 'error_get_vid_inst'],
    [VideoType.twitter, 'https://twitter.com/a/status/1', 'error_get_vid_twtr'],
  ])("an unknown %s link fails with the service's message", async (type, link, event) => {
    // One promise is checked twice, so only one request is made and the event list below holds a
    // single entry.
    const failure = new VideoApi().getVideo(link, type);
    await expect(failure).rejects.toThrow(/^error_/);
    await expect(failure).rejects.not.toThrow('error_video_private');
    expect(events()).toEqual([[event, link]]);
  });
});

describe('getRecommendVideos', () => {
  test('reads the array of a country with entries', async () => {
    // "ID" is the country code here, and the entries are expected in the order the service gives
    // them.
    const videos = await new VideoApi().getRecommendVideos('ID');
    expect(videos.map((video) => [video.name, video.image, video.url])).toEqual([
      [
        'Budi Santoso',
        media('avatars/budi.jpg'),
        'https://www.facebook.com/vidorra.demo/videos/1000000000000002/',
      ],
      ['vidorra.demo', media('avatars/vidorra.jpg'), 'https://www.instagram.com/p/CvidorraPhoto1/'],
    ]);
  });

  test('reads the "null" text of a country without entries as an empty list', async () => {
    // The spy both silences the debug log and records it, so the test can tell an empty answer
    // from an error that was caught and turned into an empty list.
    const debug = jest.spyOn(log, 'debug').mockImplementation(() => {});
    try {
      expect(await new VideoApi().getRecommendVideos('FR')).toEqual([]);
      // An empty answer, not a failure the client had to swallow.
      expect(debug.mock.calls.flat().join(' ')).not.toContain('------>');
    } finally {
      debug.mockRestore();
    }
  });
});
