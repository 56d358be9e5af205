/*
 * Exercises the catalogue parser, its lookup and the rewriting of media paths with small objects
 * built in place. Broken inputs go to parseCatalogue to see which entry its error names; good ones
 * yield a catalogue whose find is then asked for links written in several ways. Both parsing and
 * finding turn a link into the same key, so the host cases cover duplicate detection as well as
 * lookup. The tests share no changing state and can run in any order.
 */
import { parseCatalogue, sameSiteLink, withMediaBase } from './catalogue';

/**
 * A valid public post by default. `extra` is spread last, so its fields win, and an explicit
 * `data: undefined` takes the default data away.
 */
const post = (extra: object) => ({
  platform: 'tiktok',
  url: 'https://vt.tiktok.com/ZSa/',
  data: { dl: '/media/a.mp4' },
  ...extra,
});

// Each row should break just one rule, because parsing stops at the first fault and a second one
// would never be reached. In the USA row the key is refused before its list is looked at.
test.each<[string, unknown, RegExp]>([
  ['no posts list', {}, /"posts" list/],
  ['an http link', { posts: [post({ url: 'http://vt.tiktok.com/ZSa/' })] }, /https link/],
  ['a link with a space', { posts: [post({ url: 'https://a b' })] }, /without spaces/],
  ['an unknown platform', { posts: [post({ platform: 'x' })] }, /posts\[0\]\.platform/],
  ['a public post without data', { posts: [post({ data: undefined })] }, /data must be/],
  ['the same link twice', { posts: [post({}), post({})] }, /posts\[1\]\.url is listed twice/],
  ['a long country code', { posts: [], recommended: { USA: [] } }, /two-letter/],
  [
    'an entry without avatar',
    { posts: [], recommended: { US: [{ auth_name: 'a', link: 'b' }] } },
    /recommended\.US\[0\]/,
  ],
])('a catalogue with %s is refused, naming the place', (_name, json, message) => {
  // The call sits in an arrow function so that expect can catch the throw; the pattern needs to
  // match only part of the message.
  expect(() => parseCatalogue(json)).toThrow(message);
});

test('a post is found by its platform and its whole link', () => {
  const catalogue = parseCatalogue({
    posts: [post({}), post({ platform: 'facebook', url: 'https://fb.watch/a/?x=1&y=2' })],
  });
  expect(catalogue.find('tiktok', 'https://vt.tiktok.com/ZSa/')?.platform).toBe('tiktok');
  expect(catalogue.find('facebook', 'https://fb.watch/a/?x=1&y=2')).toBeDefined();
  // The query belongs to the key, so leaving out "&y=2" makes a different link.
  expect(catalogue.find('facebook', 'https://fb.watch/a/?x=1')).toBeUndefined();
  // The link is listed, but under tiktok; keys begin with the platform, so asking as facebook
  // misses.
  expect(catalogue.find('facebook', 'https://vt.tiktok.com/ZSa/')).toBeUndefined();
  // A private post needs no data.
  expect(parseCatalogue({ posts: [post({ private: true, data: undefined })] }).posts).toHaveLength(
    1,
  );
});

describe("a post is found by its link on any of its site's hosts", () => {
  // Parsed once while the tests are being collected and shared by the rows below, which only read
  // it.
  const catalogue = parseCatalogue({
    posts: [
      post({ platform: 'twitter', url: 'https://twitter.com/jane/status/1?s=20' }),
      post({ platform: 'facebook', url: 'https://www.facebook.com/watch/?v=12' }),
      post({ platform: 'facebook', url: 'https://fb.watch/abc/' }),
      post({ platform: 'instagram', url: 'https://www.instagram.com/p/CfbAbc123/' }),
      post({ platform: 'tiktok', url: 'https://www.tiktok.com/@jane/video/7' }),
      post({ platform: 'tiktok', url: 'https://vt.tiktok.com/ZSa/' }),
    ],
  });

  test.each<[string, string, string]>([
    ['twitter', 'https://x.com/jane/status/1?s=20', 'https://twitter.com/jane/status/1?s=20'],
    [
      'twitter',
      'https://mobile.x.com/jane/status/1?s=20',
      'https://twitter.com/jane/status/1?s=20',
    ],
    [
      'twitter',
      'https://mobile.twitter.com/jane/status/1?s=20',
      'https://twitter.com/jane/status/1?s=20',
    ],
    ['twitter', 'https://X.com/jane/status/1?s=20', 'https://twitter.com/jane/status/1?s=20'],
    ['facebook', 'https://m.facebook.com/watch/?v=12', 'https://www.facebook.com/watch/?v=12'],
    ['facebook', 'https://mbasic.facebook.com/watch/?v=12', 'https://www.facebook.com/watch/?v=12'],
    ['facebook', 'https://web.facebook.com/watch/?v=12', 'https://www.facebook.com/watch/?v=12'],
    ['facebook', 'https://facebook.com/watch/?v=12', 'https://www.facebook.com/watch/?v=12'],
    ['facebook', 'https://fb.com/watch/?v=12', 'https://www.facebook.com/watch/?v=12'],
    ['facebook', 'https://fb.watch/abc/', 'https://fb.watch/abc/'],
    ['instagram', 'https://instagr.am/p/CfbAbc123/', 'https://www.instagram.com/p/CfbAbc123/'],
    ['instagram', 'https://instagram.com/p/CfbAbc123/', 'https://www.instagram.com/p/CfbAbc123/'],
    ['tiktok', 'https://m.tiktok.com/@jane/video/7', 'https://www.tiktok.com/@jane/video/7'],
    ['tiktok', 'https://vt.tiktok.com/ZSa/', 'https://vt.tiktok.com/ZSa/'],
  ])('%s %s', (platform, link, listed) => {
    // The cast only satisfies the type checker; at run time the row's own platform is used. The
    // url that comes back is the one written in the catalogue, not the rewritten key.
    expect(catalogue.find(platform as 'tiktok', link)?.url).toBe(listed);
  });

  // Hosts are looked up whole, never by their ending, so notx.com stays itself. An "@" after the
  // host or an http scheme keeps the link from being read at all, and it then matches nothing
  // listed.
  test.each<[string, string]>([
    // Short-link hosts have codes of their own.
    ['tiktok', 'https://vm.tiktok.com/ZSa/'],
    ['facebook', 'https://fb.watch.example/abc/'],
    ['twitter', 'https://notx.com/jane/status/1?s=20'],
    ['twitter', 'https://x.com@example.net/jane/status/1?s=20'],
    ['twitter', 'http://x.com/jane/status/1?s=20'],
    // The path is the post's: only the host is read loosely.
    ['twitter', 'https://x.com/Jane/status/1?s=20'],
    // Another platform's endpoint does not find it.
    ['facebook', 'https://x.com/jane/status/1?s=20'],
  ])('not by %s %s', (platform, link) => {
    expect(catalogue.find(platform as 'tiktok', link)).toBeUndefined();
  });

  // Both links reduce to the twitter.com key, and the error names the later entry, index 1.
  test('one post under two hosts of its site is listed twice', () => {
    expect(() =>
      parseCatalogue({
        posts: [
          post({ platform: 'twitter', url: 'https://twitter.com/a/status/1' }),
          post({ platform: 'twitter', url: 'https://x.com/a/status/1' }),
        ],
      }),
    ).toThrow(/posts\[1\]\.url is listed twice/);
  });

  test('leaves links it cannot read as they are', () => {
    expect(sameSiteLink('jane.doe/video/7')).toBe('jane.doe/video/7');
    // A port is not part of the accepted host form, so even x.com keeps its name here.
    expect(sameSiteLink('https://x.com:443/a')).toBe('https://x.com:443/a');
  });
});

test('only texts that start with "/media/" become absolute links', () => {
  // "/media/x.jpg" loses its seven-character prefix and "x.jpg" is joined to the base with one
  // slash, so the base is given without a trailing one. The number and the null pass through
  // unchanged.
  expect(
    withMediaBase(
      { a: '/media/x.jpg', b: ['/media/y.ts', 'media/z', '/other'], c: { d: 3, e: null } },
      'http://10.0.2.2:8787/media',
    ),
  ).toEqual({
    a: 'http://10.0.2.2:8787/media/x.jpg',
    b: ['http://10.0.2.2:8787/media/y.ts', 'media/z', '/other'],
    c: { d: 3, e: null },
  });
});
