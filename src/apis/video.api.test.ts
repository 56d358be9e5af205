/*
 * Runs VideoApi against a real local HTTP server, so that building the request, reading the JSON
 * and reporting to analytics are tested together. A case puts a body in `answers` under the
 * endpoint's path, calls the API, then checks the result, the logged events or the recorded
 * request. One server and one platform serve the whole suite. Events and answers are reset before
 * each case, but the server's request list keeps growing, which is why cases look at its last
 * entry.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';

import type { Video } from '../objects/video';
import { VideoType } from '../objects/video-type';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { HttpService, NETWORK_ERROR } from './http';
import { refusingOrigin, type LocalServer, startLocalServer } from './testing/local-server';
import { VideoApi } from './video.api';
import { tempDir } from '../../test/support/temp-dir';

let server: LocalServer;
let platform: NodePlatform;
/** What the server answers next, by path. */
let answers: Record<string, string> = {};
/** Answer that drops the connection instead. */
const DROP = '<drop>';

/**
 * A list of [name, url] pairs in logging order; comparing the whole list also catches an extra
 * event.
 */
const events = () => platform.analytics.events.all().map((e) => [e.name, e.params?.url]);

beforeAll(async () => {
  server = await startLocalServer((request, response) => {
    // `request.url` holds just the path and query, so a dummy base is needed to parse it. The
    // query is dropped, which lets `answers` be keyed by path alone.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const body = answers[path];
    // With the socket gone before a status line is written, the client sees a broken connection
    // instead of an HTTP error.
    if (body === DROP) request.socket.destroy();
    else if (body === undefined) response.writeHead(404).end();
    else response.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
  });
  // The settings contain the server's port, so the platform can be built only once the server is
  // listening.
  platform = createNodePlatform({
    root: tempDir('api'),
    settings: {
      VIDORRA_API_URL: `${server.origin}/v1/`,
      VIDORRA_RECOMMEND_URL: `${server.origin}/report_country.php`,
      VIDORRA_APP_ID: 'app-id-13-chr',
      VIDORRA_SECRET_KEY: 'fourteen-chars',
    },
  });
  setPlatform(platform);
});

afterAll(() => server.close());
beforeEach(() => {
  platform.analytics.events.clear();
  answers = {};
});

/**
 * Has a query of its own on purpose: if it were joined to the request unescaped, `&b=2` would turn
 * into a separate parameter of the API call.
 */
const link = 'https://vt.tiktok.com/ZS/?a=1&b=2';

describe('VideoApi.getVideo', () => {
  // Each platform signals success in its own way: the text '100', a `status_code` that is not -1,
  // `error: false`, or the number 0. TikTok's record is the answer itself, while the others keep
  // theirs under `data`.
  it.each([
    [
      VideoType.tiktok,
      '/v1/tiktok',
      { status: '100', message: '', name: 'ann', dl: 'd.mp4' },
      'get_vid_success_tiktok',
      (v: Video) => v.tiktok?.dl === 'd.mp4',
    ],
    [
      VideoType.instagram,
      '/v1/instagram',
      { message: '', data: { owner: { username: 'bo' }, video_url: 'v.mp4' } },
      'get_vid_success_inst',
      (v: Video) => v.instagram?.video_url === 'v.mp4',
    ],
    [
      VideoType.facebook,
      '/v1/fb',
      { error: false, message: '', data: { title: 'T', hd: 'hd.mp4' } },
      'get_vid_success_fb',
      (v: Video) => v.facebook?.hd === 'hd.mp4' && v.facebook?.des === 'T',
    ],
    [
      VideoType.twitter,
      '/v1/twitter',
      { status_code: 0, message: '', data: { playlists: [{ resolution: '1x1' }] } },
      'get_vid_success_twtr',
      (v: Video) => v.twitter?.playlists.length === 1,
    ],
  ])('reads a %s answer from %s', async (type, path, answer, event, check) => {
    answers[path] = JSON.stringify(answer);
    const video = await new VideoApi().getVideo(link, type);
    expect(check(video)).toBe(true);
    // Comparing arrays fixes the order of the keys too, and shows that no platform but the
    // requested one is written.
    expect(Object.keys(video.toJson())).toEqual([
      'id',
      'gallery_path',
      'gallery_paths',
      'url',
      type,
    ]);
    expect(video.url).toBeNull();
    expect(events()).toEqual([[event, '']]);
    // The link arrives whole, its own query included.
    const received = server.requests[server.requests.length - 1];
    expect(new URL(received.url ?? '', 'http://x').searchParams.get('url')).toBe(link);
  });

  // The rows pin the value types as well: the number 100 is not TikTok's '100', and the text '0'
  // is not Twitter's 0, so both are refused. '105' and '103' have events of their own; '200' falls
  // back to the general one.
  it.each([
    [VideoType.tiktok, '/v1/tiktok', { status: 100, message: 'm' }, 'error_get_vid_tiktok'],
    [VideoType.tiktok, '/v1/tiktok', { status: '105', message: 'm' }, 'error_url_nosupport'],
    [VideoType.tiktok, '/v1/tiktok', { status: '103', message: 'm' }, 'error_url_id_video'],
    [VideoType.tiktok, '/v1/tiktok', { status: '200', message: 'm' }, 'error_get_vid_tiktok'],
    [VideoType.instagram, '/v1/instagram', { status_code: -1, message: 'm' }, 'error_get_vid_inst'],
    [VideoType.facebook, '/v1/fb', { error: true, message: 'm' }, 'error_get_vid_fb'],
    [VideoType.twitter, '/v1/twitter', { status_code: '0', message: 'm' }, 'error_get_vid_twtr'],
    [VideoType.twitter, '/v1/twitter', { status_code: 1, message: 'm' }, 'error_get_vid_twtr'],
  ])('refuses a %s answer at %s, %j, with its message', async (type, path, answer, event) => {
    answers[path] = JSON.stringify(answer);
    // Given an Error object, `toThrow` compares the messages, so the text must be exactly 'm'.
    await expect(new VideoApi().getVideo(link, type)).rejects.toThrow(new Error('m'));
    // A refusal is logged with the link, unlike a success, whose url is ''.
    expect(events()).toEqual([[event, link]]);
  });

  it("passes the API's own message on, such as a private post", async () => {
    answers['/v1/instagram'] = JSON.stringify({ status_code: -1, message: 'error_video_private' });
    await expect(new VideoApi().getVideo(link, VideoType.instagram)).rejects.toThrow(
      new Error('error_video_private'),
    );
  });

  // A missing `error` or the text 'false' is not a boolean, so both Facebook rows stop before a
  // verdict, and even the 'm' sent along is not passed on. The Twitter row has a good status but
  // lacks `data`.
  it.each([
    [VideoType.tiktok, '/v1/tiktok', [1, 2]],
    [VideoType.facebook, '/v1/fb', { message: 'm', data: {} }],
    [VideoType.facebook, '/v1/fb', { error: 'false', data: {} }],
    [VideoType.twitter, '/v1/twitter', { status_code: 0 }],
  ])(
    'fails without a message on a %s answer at %s of another shape: %j',
    async (type, path, answer) => {
      answers[path] = JSON.stringify(answer);
      await expect(new VideoApi().getVideo(link, type)).rejects.toThrow(new Error(''));
    },
  );

  it('passes a transport failure on unchanged', async () => {
    // The default service would reach the running server, so this case brings its own, aimed at a
    // closed port.
    const api = new VideoApi(new HttpService({ baseUrl: `${await refusingOrigin()}/v1/` }));
    await expect(api.getVideo(link, VideoType.tiktok)).rejects.toThrow(new Error(NETWORK_ERROR));
    // The request fails before there is an answer to judge, so neither kind of event is logged.
    expect(events()).toEqual([]);
  });
});

describe('VideoApi.getRecommendVideos', () => {
  it('reads the list in order and asks for the country', async () => {
    answers['/report_country.php'] = JSON.stringify([
      { auth_name: 'a', auth_avatar: 'a.jpg', link: 'https://vt.tiktok.com/A/' },
      { auth_name: 'b', auth_avatar: 'b.jpg', link: 'https://vt.tiktok.com/B/' },
    ]);
    const videos = await new VideoApi().getRecommendVideos('VN');
    expect(videos.map((v) => [v.name, v.image, v.url])).toEqual([
      ['a', 'a.jpg', 'https://vt.tiktok.com/A/'],
      ['b', 'b.jpg', 'https://vt.tiktok.com/B/'],
    ]);
    expect(server.requests[server.requests.length - 1].url).toBe('/report_country.php?country=VN');
    // Node lower-cases incoming header names, so the lookup must be in lower case.
    expect(server.requests[server.requests.length - 1].headers['x-app-token']).toBeUndefined();
  });

  // The first two bodies differ once parsed: one is the text "null", the other the null value.
  it.each([
    ['"null"', '"null"'],
    ['null', 'null'],
    ['an object', '{"a":1}'],
    ['an element of the wrong shape', '[{"auth_name":3}]'],
    ['not JSON', 'nope'],
    ['no answer (404)', undefined],
  ])('is empty for %s', async (_, body) => {
    // Leaving the path out of `answers` makes the server reply 404.
    if (body !== undefined) answers['/report_country.php'] = body;
    expect(await new VideoApi().getRecommendVideos('VN')).toEqual([]);
    expect(events()).toEqual([]);
  });

  it('is empty when the connection breaks', async () => {
    answers['/report_country.php'] = DROP;
    expect(await new VideoApi().getRecommendVideos('VN')).toEqual([]);
  });
});
