/*
 * Checks how decoded JSON becomes post objects and how those objects answer for their title,
 * qualities and saved files. Most cases pass a plain object to a `fromJson` reader, then compare
 * either a getter's result or the output of `toJson`, so reading and writing are tested against
 * each other. Malformed values must surface as a TypeError from the shared JSON readers. The path
 * getters also depend on the installed platform and on the SDK level in `config`. Both outlive a
 * single test, so they are set again before each one.
 */
import { beforeEach, describe, expect, it } from '@jest/globals';

import { config } from '../config';
import { setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import type { OperatingSystem } from '../platform/types';
import { Facebook, Instagram, Query, RecommendedVideo, Twitter, Video } from './video';
import { tempDir } from '../../test/support/temp-dir';

/**
 * Replaces the installed platform and the configured SDK level together. The path getters look up
 * both when they are read, so a call affects videos that already exist as well as new ones.
 */
function useDevice(os: OperatingSystem, sdkLevel = 29) {
  const platform = createNodePlatform({ root: tempDir('video') });
  // The spreads copy the platform and its device, so the operating system alone differs from what
  // the Node platform supplies.
  setPlatform({ ...platform, device: { ...platform.device, os } });
  config.androidSdkLevel = sdkLevel;
}

// Undoes the Android and level settings of an earlier test: the system goes back to 'node' and the
// level to the default 29.
beforeEach(() => useDevice('node'));

/**
 * The key order matters here: id, gallery_path, gallery_paths, url is the order in which
 * `Video.toJson` writes the head, and the round-trip test compares text.
 */
const head = { id: 7, gallery_path: '/cache/1.mp4', gallery_paths: [], url: 'https://x.example/v' };

// Each stored record is written exactly as the history file keeps it, keys in order.
const records: [string, Record<string, unknown>][] = [
  [
    'tiktok',
    {
      ...head,
      tiktok: { thumbnail: 't.jpg', name: 'ann', des: 'a dance', video_link: 'v', dl: 'd.mp4' },
    },
  ],
  [
    'facebook',
    {
      ...head,
      facebook: {
        thumbnail: 't.jpg',
        title: 'Title',
        des: 'Words',
        link: 'l',
        sd: 'sd.mp4',
        hd: 'hd.mp4',
        music: 'm.mp4',
        mute: { '720p': 'm720.mp4' },
        duration: '0:31',
      },
    },
  ],
  [
    'instagram',
    {
      ...head,
      gallery_path: '',
      gallery_paths: ['/c/1-5.jpg', '/c/2-5.mp4'],
      instagram: {
        owner: { username: 'bo', avatar_url: 'a.jpg' },
        video_url: '',
        type: 'GraphVideo',
        title: 'Reel',
        display_url: 'd.jpg',
        items: [],
      },
    },
  ],
  [
    'twitter',
    {
      ...head,
      twitter: {
        cover_url: 'c.jpg',
        author_name: 'cy',
        description: 'clip',
        playlists: [{ resolution: '640x360', files: [{ any: 1 }], playlist_url: 'p.m3u8' }],
      },
    },
  ],
];

describe('Video JSON form', () => {
  it.each(records)('reads and writes a %s record with its keys in order', (_, record) => {
    const text = JSON.stringify(record);
    const video = Video.fromJson(JSON.parse(text));
    // Compares strings because `toEqual` ignores key order. A member that moved, vanished or was
    // added in a `toJson` would fail here.
    expect(JSON.stringify(video.toJson())).toBe(text);
  });

  it('reads an API answer wrapped under the platform name', () => {
    // `status` and `message` have no counterpart in the TikTok reader, so they are dropped on
    // reading and can't reappear in `toJson`.
    const answer = { status: '100', message: 'ok', name: 'ann', dl: 'https://cdn.example/d.mp4' };
    const video = Video.fromJson({ tiktok: answer });
    expect(video.id).toBeNull();
    expect(video.url).toBeNull();
    expect(video.gallery_path).toBeNull();
    expect(video.gallery_paths).toEqual([]);
    expect(video.tiktok?.dl).toBe('https://cdn.example/d.mp4');
    const json = video.toJson();
    // Head members absent from the input are still written, as null or an empty list, so each
    // written record has the same leading keys.
    expect(Object.keys(json)).toEqual(['id', 'gallery_path', 'gallery_paths', 'url', 'tiktok']);
    expect(json.id).toBeNull();
    expect(json.gallery_path).toBeNull();
  });

  // Each row spoils one value and leaves the rest readable. The picture width row needs `owner:
  // {}` to get past the owner check, and `__type` because the sizes in `items` are read for
  // pictures and sidecar children alone. Without either, the row would not reach the check on
  // `width`.
  it.each([
    ['an id given as text', { id: '7' }],
    ['a fractional id', { id: 1.5 }],
    ['a gallery path as a number', { gallery_path: 3 }],
    ['gallery paths as text', { gallery_paths: 'a.jpg' }],
    ['a gallery path list with a number', { gallery_paths: ['a.jpg', 2] }],
    ['a platform part as text', { tiktok: 'x' }],
    ['a TikTok link as a number', { tiktok: { dl: 5 } }],
    ['a Facebook quality as a boolean', { facebook: { hd: true } }],
    ['a mute map with a number', { facebook: { mute: { '720p': 1 } } }],
    ['mute as a list', { facebook: { mute: ['720p'] } }],
    ['an Instagram post without owner', { instagram: { title: 't' } }],
    ['an owner name as a number', { instagram: { owner: { username: 3 } } }],
    [
      'a picture width as text',
      { instagram: { owner: {}, __type: 'GraphImage', items: [{ width: '9' }] } },
    ],
    ['Twitter playlists as an object', { twitter: { playlists: {} } }],
    ['playlist files as text', { twitter: { playlists: [{ files: 'x' }] } }],
  ])('rejects %s with a type error', (_, json) => {
    expect(() => Video.fromJson(json)).toThrow(TypeError);
  });

  // null and [] both have typeof 'object', so `asMap` has to test for them separately; these two
  // inputs cover that.
  it('rejects anything but an object', () => {
    for (const json of [null, [], 'video', 3])
      expect(() => Video.fromJson(json)).toThrow(TypeError);
  });
});

describe('Facebook', () => {
  it('takes the title as description when there is none', () => {
    expect(Facebook.fromJson({ title: 'T' }).des).toBe('T');
    expect(Facebook.fromJson({ title: 'T', des: null }).des).toBe('T');
    // An empty `des` is not null, so `fromJson` keeps it as ''. The `info` getter is what swaps in
    // the title, at display time.
    expect(Video.fromJson({ facebook: { title: 'T', des: '' } }).info.title).toBe('T');
    expect(Video.fromJson({ facebook: { title: 'T', des: 'D' } }).info.title).toBe('D');
  });

  // The sort compares the numbers before the "p": 1080 comes before 360. Comparing the keys as
  // text, descending, would put 360p first. HD is absent and 720p is null, so the filter drops
  // both.
  it('lists HD, SD, then the soundless qualities from the largest, only those with a URL', () => {
    const qualities = Facebook.fromJson({
      sd: 'sd.mp4',
      mute: { '360p': 'a.mp4', '1080p': 'b.mp4', '720p': null },
    }).qualities;
    expect(qualities.map(({ name, path, isMute }) => [name, path, isMute])).toEqual([
      ['SD', 'sd.mp4', false],
      ['1080p', 'b.mp4', true],
      ['360p', 'a.mp4', true],
    ]);
  });

  // An empty string counts as no URL, just like null, so a record with nothing but empty paths
  // yields an empty list.
  it('never offers a quality whose path is empty', () => {
    const facebook = Facebook.fromJson({
      hd: '',
      sd: 'sd.mp4',
      mute: { '1080p': '', '360p': 'a.mp4' },
    });
    expect(facebook.qualities.map(({ name }) => name)).toEqual(['SD', '360p']);
    expect(Facebook.fromJson({ hd: '', sd: '', mute: { '720p': '' } }).qualities).toEqual([]);
  });
});

describe('Twitter', () => {
  it('orders qualities by width, largest first, and keeps its own playlists in order', () => {
    const twitter = Twitter.fromJson({
      playlists: ['640x360', '1280x720', '320x180'].map((resolution) => ({
        resolution,
        playlist_url: `${resolution}.m3u8`,
      })),
    });
    expect(twitter.qualities.map((q) => [q.name, q.path, q.isMute])).toEqual([
      ['1280x720', '1280x720.m3u8', false],
      ['640x360', '640x360.m3u8', false],
      ['320x180', '320x180.m3u8', false],
    ]);
    // The getter sorts a freshly mapped array. Sorting `playlists` in place would change the order
    // that `toJson` later writes.
    expect(twitter.playlists.map((p) => p.resolution)).toEqual(['640x360', '1280x720', '320x180']);
  });

  it('reads absent playlists as an empty list', () => {
    expect(Twitter.fromJson({}).playlists).toEqual([]);
  });
});

describe('Instagram', () => {
  const owner = { username: 'bo', avatar_url: 'a.jpg' };
  // The widest entry sits in the middle, so picking simply the first or the last size would fail
  // the tests.
  const sizes = (name: string) => [
    { width: 640, url: `${name}-640.jpg` },
    { width: 1080, url: `${name}-1080.jpg` },
    { width: 320, url: `${name}-320.jpg` },
  ];

  it('keeps the widest size of a picture', () => {
    const post = Instagram.fromJson({ owner, __type: 'GraphImage', items: sizes('p') });
    expect(post.items.map((item) => item.toJson())).toEqual([
      { url: 'p-1080.jpg', type: 'GraphImage' },
    ]);
    expect(post.type).toBe('GraphImage');
  });

  it('lists the children of a sidecar and borrows the first child’s picture', () => {
    const post = Instagram.fromJson({
      owner,
      __type: 'GraphSidecar',
      items: [
        { __type: 'GraphImage', display_url: 'first.jpg', items: sizes('c1') },
        { __type: 'GraphVideo', display_url: 'second.jpg', video_url: 'c2.mp4' },
      ],
    });
    // The post has no `display_url`, so it takes the first child's own 'first.jpg', not the widest
    // size c1-1080.jpg, which becomes that child's item instead.
    expect(post.display_url).toBe('first.jpg');
    expect(post.items.map((item) => item.toJson())).toEqual([
      { url: 'c1-1080.jpg', type: 'GraphImage' },
      { url: 'c2.mp4', type: 'GraphVideo' },
    ]);
    // The child's video URL goes into its item. The post's own `video_url` was absent and reads as
    // '', not null.
    expect(post.video_url).toBe('');
  });

  // The child's picture fills in just when the post's own is null or absent.
  it('keeps its own picture in a sidecar that has one', () => {
    const post = Instagram.fromJson({
      owner,
      __type: 'GraphSidecar',
      display_url: 'own.jpg',
      items: [{ __type: 'GraphVideo', display_url: 'child.jpg', video_url: 'c.mp4' }],
    });
    expect(post.display_url).toBe('own.jpg');
  });

  it('reads a stored sidecar back with every item a video without URL', () => {
    const stored = Instagram.fromJson({
      owner,
      __type: 'GraphSidecar',
      display_url: 'd.jpg',
      items: [
        { __type: 'GraphImage', items: sizes('c1') },
        { __type: 'GraphVideo', video_url: 'c2.mp4' },
      ],
    }).toJson();
    expect(stored.type).toBe('GraphSidecar');
    const again = Instagram.fromJson(stored);
    expect(again.items.map((item) => item.toJson())).toEqual([
      { url: null, type: 'GraphVideo' },
      { url: null, type: 'GraphVideo' },
    ]);
  });

  it('has no items for a single video', () => {
    const post = Instagram.fromJson({ owner, __type: 'GraphVideo', video_url: 'v.mp4', items: [] });
    expect(post.items).toEqual([]);
    expect(post.video_url).toBe('v.mp4');
  });
});

describe('Video.info', () => {
  // The expected values run name, title, thumbnail, duration. Facebook gives no name but is the
  // one source of a duration; TikTok and Twitter use their description as the title.
  it.each([
    [{ tiktok: { name: 'n', des: 'd', thumbnail: 't' } }, ['n', 'd', 't', null]],
    [
      { facebook: { title: 'ti', des: 'd', thumbnail: 't', duration: '1:00' } },
      [null, 'd', 't', '1:00'],
    ],
    [
      { instagram: { owner: { username: 'u' }, title: 'ti', display_url: 'du' } },
      ['u', 'ti', 'du', null],
    ],
    [{ twitter: { author_name: 'a', description: 'de', cover_url: 'c' } }, ['a', 'de', 'c', null]],
  ])('summarises %j', (json, expected) => {
    const { name, title, thumbnail, duration } = Video.fromJson(json).info;
    expect([name, title, thumbnail, duration]).toEqual(expected);
  });
});

describe('gallery paths', () => {
  // From level 29 a Movies or Pictures folder precedes the album; at 28 the album sits directly
  // under the storage root. A bare file name works like a full path, since just the piece after
  // the last slash is used. For '/c/' that piece is empty, so the result is '' rather than a
  // folder path.
  it.each([
    [30, '/data/cache/1700000000123.mp4', '/storage/emulated/0/Movies/Vidorra/1700000000123.mp4'],
    [28, '/data/cache/1700000000123.mp4', '/storage/emulated/0/Vidorra/1700000000123.mp4'],
    [29, '1700000000123.mp4', '/storage/emulated/0/Movies/Vidorra/1700000000123.mp4'],
    [30, '/c/1-1700000000123.jpg', '/storage/emulated/0/Pictures/Vidorra/1-1700000000123.jpg'],
    [30, '/c/a.b.mp4', '/storage/emulated/0/Pictures/Vidorra/a.b.mp4'],
    [30, '', ''],
    [30, '/c/', ''],
  ])('on Android level %i, %j is at %j', (level, galleryPath, expected) => {
    useDevice('android', level);
    expect(new Video({ gallery_path: galleryPath }).path).toBe(expected);
  });

  it('lists the files of a multi-file post on Android', () => {
    useDevice('android', 30);
    const video = new Video({ gallery_path: '', gallery_paths: ['/c/1-5.jpg', '/c/2-5.mp4'] });
    expect(video.path).toBe('');
    // The folder is chosen per file, so one post can spread over Pictures and Movies.
    expect(video.paths).toEqual([
      '/storage/emulated/0/Pictures/Vidorra/1-5.jpg',
      '/storage/emulated/0/Movies/Vidorra/2-5.mp4',
    ]);
  });

  it.each<OperatingSystem>(['ios', 'web'])('keeps the stored paths on %s', (os) => {
    // Level 30 would add a media folder on Android; here it must have no effect.
    useDevice(os, 30);
    const video = new Video({ gallery_path: '/c/1.mp4', gallery_paths: ['/c/1-5.jpg'] });
    expect(video.path).toBe('/c/1.mp4');
    expect(video.paths).toEqual(['/c/1-5.jpg']);
    // `paths` hands out a copy, so a caller's push must not reach the stored list.
    video.paths.push('/c/2-5.jpg');
    expect(video.gallery_paths).toEqual(['/c/1-5.jpg']);
  });
});

describe('small records', () => {
  it('pages by 15', () => {
    const query = new Query(2);
    expect(JSON.stringify(query.toJson())).toBe('{"page":2,"perpage":15}');
    // `nextPage` changes the query in place and returns nothing, so the same object is serialised
    // again.
    query.nextPage();
    expect(query.toJson().page).toBe(3);
  });

  it('reads recommended videos and apps from their own members', () => {
    const video = RecommendedVideo.fromJsonVideo({ auth_name: 'n', auth_avatar: 'i', link: 'l' });
    const app = RecommendedVideo.fromJson({ title: 'n', icon: 'i', url: 'l' });
    for (const entry of [video, app])
      expect([entry.name, entry.image, entry.url]).toEqual(['n', 'i', 'l']);
    // `apps` is checked for being text and then discarded, which is why 'x' passes and the number
    // 1 below throws.
    expect(RecommendedVideo.fromJson({ title: 'n', apps: 'x' }).name).toBe('n');
    expect(() => RecommendedVideo.fromJson({ title: 'n', apps: 1 })).toThrow(TypeError);
    expect(() => RecommendedVideo.fromJson({ icon: 2 })).toThrow(TypeError);
    expect(() => RecommendedVideo.fromJsonVideo({ link: [] })).toThrow(TypeError);
  });
});
