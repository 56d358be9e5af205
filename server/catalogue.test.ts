/*
 * Feeds hand-made objects to the parser and checks three things: a faulty catalogue is refused
 * with a message naming the place, a post is found only by platform and whole link together, and
 * the origin goes only before media paths.
 */
import { parseCatalogue, withOrigin } from './catalogue';

/**
 * A valid post by default. `extra` is spread last, so `data: undefined` overrides the default and
 * the parser sees no data.
 */
const post = (extra: object) => ({
  platform: 'tiktok',
  url: 'https://vt.tiktok.com/ZSa/',
  data: { dl: '/media/a.mp4' },
  ...extra,
});

// Each row has one fault, since the parser stops at the first. The recommended rows use an empty
// posts list, which is valid, so parsing gets as far as the country lists.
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
  expect(() => parseCatalogue(json)).toThrow(message);
});

test('a post is found by its platform and its whole link', () => {
  const catalogue = parseCatalogue({
    posts: [post({}), post({ platform: 'facebook', url: 'https://fb.watch/a/?x=1&y=2' })],
  });
  expect(catalogue.find('tiktok', 'https://vt.tiktok.com/ZSa/')?.platform).toBe('tiktok');
  expect(catalogue.find('facebook', 'https://fb.watch/a/?x=1&y=2')).toBeDefined();
  // The query is part of the link, so leaving out "&y=2" finds nothing.
  expect(catalogue.find('facebook', 'https://fb.watch/a/?x=1')).toBeUndefined();
  expect(catalogue.find('facebook', 'https://vt.tiktok.com/ZSa/')).toBeUndefined();
  // A private post needs no data.
  expect(parseCatalogue({ posts: [post({ private: true, data: undefined })] }).posts).toHaveLength(
    1,
  );
});

test('only texts that start with "/media/" become absolute links', () => {
  expect(
    withOrigin(
      { a: '/media/x.jpg', b: ['/media/y.ts', 'media/z', '/other'], c: { d: 3, e: null } },
      'http://10.0.2.2:8787',
    ),
  ).toEqual({
    a: 'http://10.0.2.2:8787/media/x.jpg',
    b: ['http://10.0.2.2:8787/media/y.ts', 'media/z', '/other'],
    c: { d: 3, e: null },
  });
});
