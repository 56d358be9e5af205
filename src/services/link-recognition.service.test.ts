/*
 * Checks how a pasted or shared text is turned into a platform and a link, through both
 * `LinkRecognition` variants and through `recognizeLinks`. One node platform is installed for the
 * whole run, and the analytics events and toasts it records are the evidence for logging and user
 * messages, so they are emptied before each test. `shareTexts` feeds the detection, listing and
 * extraction groups alike, which holds all three to the same answer for a row. The last group
 * compares the hand-written scanner with plain regular expressions on generated texts.
 */
import { beforeAll, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { VideoType } from '../objects/video-type';
import { setPlatform } from '../platform';
import { log } from '../platform/logger';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import {
  downloadItemLinks,
  homePageLinks,
  linkCharClass,
  linkMatches,
  LinkRecognition,
  recognizeLinks,
} from './link-recognition.service';
import { tempDir } from '../../test/support/temp-dir';

let platform: NodePlatform;
/**
 * Reads `platform` at call time, because it is assigned only in `beforeAll`. Names come back in
 * logging order with repeats kept, so a comparison also proves how often something was logged.
 */
const events = () => platform.analytics.events.all().map((e) => e.name);
const toasts = () => platform.toasts.map((t) => `${t.kind}: ${t.message}`);
const UNSUPPORTED = 'error: This link is unsupported';

/**
 * Counts calls of the callback passed to `downloadItemLinks`, which `getUrl` makes when it finds
 * no usable link.
 */
let removals = 0;
/**
 * `home` and `item` build a new object per call. The detected platform is kept in the object, so
 * each check starts at tiktok and cannot inherit a result from an earlier one.
 */
const home = () => new LinkRecognition(homePageLinks);
const item = () => new LinkRecognition(downloadItemLinks(() => removals++));

beforeAll(() => {
  platform = createNodePlatform({
    root: tempDir('links'),
    settings: {},
  });
  setPlatform(platform);
});

// The platform object outlives each test, so its records have to be emptied here or counts would
// add up across tests. Setting `length` to 0 empties the toast array in place, keeping the same
// array object.
beforeEach(() => {
  platform.analytics.events.clear();
  platform.toasts.length = 0;
  removals = 0;
});

// Texts as the platforms' apps and sites share them, with the link the video
// service receives from a download item (a desktop TikTok link: the part after "@").
const shareTexts: [string, VideoType, string][] = [
  ['https://vt.tiktok.com/ZSjXyQ9ab/', VideoType.tiktok, 'https://vt.tiktok.com/ZSjXyQ9ab/'],
  [
    'Check out this dance! #fyp #tiktok https://vm.tiktok.com/ZMabc123/',
    VideoType.tiktok,
    'https://vm.tiktok.com/ZMabc123/',
  ],
  [
    'https://www.tiktok.com/@jane.doe/video/7301234567890123456?is_from_webapp=1&sender_device=pc',
    VideoType.tiktok,
    'jane.doe/video/7301234567890123456?is_from_webapp=1&sender_device=pc',
  ],
  [
    'https://www.instagram.com/reel/C1AbCdEfGhI/?igsh=MWx0cHk5dGVxYzRhbA==',
    VideoType.instagram,
    'https://www.instagram.com/reel/C1AbCdEfGhI/?igsh=MWx0cHk5dGVxYzRhbA==',
  ],
  [
    'https://www.instagram.com/p/CfbAbc123/?utm_source=ig_web_copy_link',
    VideoType.instagram,
    'https://www.instagram.com/p/CfbAbc123/?utm_source=ig_web_copy_link',
  ],
  ['https://instagr.am/p/CfbAbc123/', VideoType.instagram, 'https://instagr.am/p/CfbAbc123/'],
  [
    'https://www.facebook.com/share/v/1ABCdEfGhI/',
    VideoType.facebook,
    'https://www.facebook.com/share/v/1ABCdEfGhI/',
  ],
  ['https://fb.watch/abcDEF12_/', VideoType.facebook, 'https://fb.watch/abcDEF12_/'],
  [
    'https://m.facebook.com/story.php?story_fbid=123&id=456',
    VideoType.facebook,
    'https://m.facebook.com/story.php?story_fbid=123&id=456',
  ],
  [
    'https://web.facebook.com/watch/?v=1000000000000001',
    VideoType.facebook,
    'https://web.facebook.com/watch/?v=1000000000000001',
  ],
  [
    'https://mbasic.facebook.com/jane/videos/12/',
    VideoType.facebook,
    'https://mbasic.facebook.com/jane/videos/12/',
  ],
  ['https://fb.com/watch/?v=12', VideoType.facebook, 'https://fb.com/watch/?v=12'],
  [
    'https://x.com/jane/status/1700000000000000001?s=46&t=abcDEF',
    VideoType.twitter,
    'https://x.com/jane/status/1700000000000000001?s=46&t=abcDEF',
  ],
  [
    'https://twitter.com/jane/status/1700000000000000001?s=20',
    VideoType.twitter,
    'https://twitter.com/jane/status/1700000000000000001?s=20',
  ],
  [
    'https://mobile.twitter.com/jane/status/1',
    VideoType.twitter,
    'https://mobile.twitter.com/jane/status/1',
  ],
  ['https://mobile.x.com/jane/status/1', VideoType.twitter, 'https://mobile.x.com/jane/status/1'],
  // Texts whose words name another platform than their link.
  [
    'Loved this tiktok dance https://www.instagram.com/reel/C1AbCdEfGhI/',
    VideoType.instagram,
    'https://www.instagram.com/reel/C1AbCdEfGhI/',
  ],
  [
    'https://www.instagram.com/reel/C1/?igsh=fbx',
    VideoType.instagram,
    'https://www.instagram.com/reel/C1/?igsh=fbx',
  ],
  [
    'https://twitter.com/fbfan/status/1700000000000000001',
    VideoType.twitter,
    'https://twitter.com/fbfan/status/1700000000000000001',
  ],
  ['https://twitter.com/tiktok/status/1', VideoType.twitter, 'https://twitter.com/tiktok/status/1'],
  ['From instagram: https://fb.watch/xyz/', VideoType.facebook, 'https://fb.watch/xyz/'],
  // Host names are not case-sensitive.
  ['https://www.TikTok.com/@a.b/video/1', VideoType.tiktok, 'a.b/video/1'],
  // A sentence's full stop after the host.
  ['Watch https://vt.tiktok.com.', VideoType.tiktok, 'https://vt.tiktok.com.'],
];

describe('detectVideoType', () => {
  it.each(shareTexts)('classifies %j as %s, on both owners', (text, type) => {
    // Indexing by `type` picks the one event expected for this row's platform.
    const event = {
      tiktok: 'tiktok_link_inserted',
      facebook: 'fb_link_inserted',
      instagram: 'inst_link_inserted',
      twitter: 'twtr_link_inserted',
    }[type];
    for (const check of [home(), item()]) {
      expect(check.detectVideoType(text)).toBe(true);
      expect(check.videoType).toBe(type);
    }
    // One event per owner: the loop ran two separate checks on the same text.
    expect(events()).toEqual([event, event]);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['no platform host', 'https://example.com/tiktok/facebook/instagram/twitter'],
    ['a look-alike host', 'https://www.tiktok.com.example.net/@a/video/1'],
    ['a host ending in a platform name', 'https://notx.com/a/status/1 https://myfacebook.com/v'],
    ['a platform name as the user part', 'https://www.facebook.com@example.net/watch/?v=1'],
    ['a platform link inside another link', 'https://example.com/?u=https://vt.tiktok.com/ZS/'],
    ['a platform link without https', 'https://example.com and http://vt.tiktok.com/ZS/'],
    ['a host name without a link', 'https:// is nice, and so is instagram.com/p/Cfb'],
  ])('rejects a text with %s, on both owners', (_, text) => {
    for (const check of [home(), item()]) {
      // Moves the platform away from its initial tiktok first. Without this step, a rejection that
      // wrongly reset the platform to tiktok would look the same as one that left it alone. The
      // event of this setup call is then cleared.
      check.detectVideoType('https://twitter.com/a');
      platform.analytics.events.clear();
      platform.toasts.length = 0;
      expect(check.detectVideoType(text)).toBe(false);
      expect(check.videoType).toBe(VideoType.twitter);
      expect(events()).toEqual(['unsupport_link_inserted']);
      expect(toasts()).toEqual([UNSUPPORTED]);
    }
  });

  it.each([
    ['a plain http link', 'http://vt.tiktok.com/ZS/'],
    ['a store page', 'https://play.google.com/store/apps/details?id=com.tiktok'],
    [
      'a store page beside a platform link',
      'https://vt.tiktok.com/ZS/ https://play.google.com/store',
    ],
  ])('on the home page rejects %s silently, platform unchanged', (_, text) => {
    const check = home();
    check.detectVideoType('https://twitter.com/a');
    platform.analytics.events.clear();
    expect(check.detectVideoType(text)).toBe(false);
    expect(check.videoType).toBe(VideoType.twitter);
    expect(events()).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  // The host ends at the first "/" after the scheme, so this one is vt.tiktok.com and the store
  // name is only path.
  it('on the home page reads a store host named in a path as no store page', () => {
    expect(home().detectVideoType('https://vt.tiktok.com/play.google.com/')).toBe(true);
  });

  // The item's first step looks for "https" alone, which this text lacks, so the event differs
  // from the one for an unknown host.
  it('in a download item reports a text without https and keeps the platform', () => {
    const check = item();
    check.detectVideoType('https://twitter.com/a');
    platform.analytics.events.clear();
    expect(check.detectVideoType('http://vt.tiktok.com/ZS/')).toBe(false);
    expect(check.videoType).toBe(VideoType.twitter);
    expect(events()).toEqual(['no_https_link_inserted']);
    expect(toasts()).toEqual([UNSUPPORTED]);
  });

  // An item has no store rule: the text passes the first step and fails because play.google.com
  // lies under no platform domain. "tiktok" in the query plays no part.
  it('in a download item finds no platform in a store page', () => {
    const check = item();
    expect(check.detectVideoType('https://play.google.com/store/apps/details?id=tiktok')).toBe(
      false,
    );
    expect(events()).toEqual(['unsupport_link_inserted']);
  });

  it('goes by the last platform link of a text with several', () => {
    const check = item();
    expect(check.detectVideoType('https://vt.tiktok.com/A/ then https://x.com/a/status/1')).toBe(
      true,
    );
    expect(check.videoType).toBe(VideoType.twitter);
  });

  // The callback fires on each accepted text, even when the platform stays the same, as with the
  // second twitter link. A rejected text returns before reaching it, hence two calls for three
  // checks.
  it('tells the owner every time it sets the platform', () => {
    const seen: VideoType[] = [];
    const check = new LinkRecognition(homePageLinks, (type) => seen.push(type));
    check.detectVideoType('https://twitter.com/a');
    check.detectVideoType('https://twitter.com/b');
    check.detectVideoType('no link');
    expect(seen).toEqual([VideoType.twitter, VideoType.twitter]);
  });

  it('names the platform with a capital', () => {
    const check = home();
    // The comma expression runs the check first and then reads the name it left in the same
    // object, so each name belongs to its own text.
    const names = ['https://fb.watch/a', 'https://instagram.com/a', 'https://twitter.com/a'].map(
      (text) => (check.detectVideoType(text), check.videoTypeName),
    );
    expect([home().videoTypeName, ...names]).toEqual([
      'Tiktok',
      'Facebook',
      'Instagram',
      'Twitter',
    ]);
  });
});

describe('recognizeLinks', () => {
  it.each(shareTexts)('finds the one link of %j', (text, type, received) => {
    const [found, ...rest] = recognizeLinks(text);
    // An empty rest proves that nothing besides the expected link was found.
    expect(rest).toEqual([]);
    // The link as the video service receives it from the item.
    expect(found).toEqual({ type, link: received });
  });

  // A comma is outside the link class, so "ZS1/," ends before it and equals the later "ZS1/",
  // which is dropped as already seen. The example.com link fails the host test and the http one
  // the scheme test.
  it('gives every platform link of a text in order, once each, and only those', () => {
    const text = [
      'Three clips: https://vt.tiktok.com/ZS1/,',
      'https://example.com/not-this one,',
      'http://fb.watch/plain/ neither,',
      'https://x.com/jane/status/2?s=46 and https://www.instagram.com/reel/C3/',
      'and again https://vt.tiktok.com/ZS1/',
    ].join(' ');
    expect(recognizeLinks(text)).toEqual([
      { type: VideoType.tiktok, link: 'https://vt.tiktok.com/ZS1/' },
      { type: VideoType.twitter, link: 'https://x.com/jane/status/2?s=46' },
      { type: VideoType.instagram, link: 'https://www.instagram.com/reel/C3/' },
    ]);
  });

  it('cuts a desktop link after its "@", as a download item always has', () => {
    const text = 'see https://www.tiktok.com/@jane.doe/video/7301 !';
    const [{ link }] = recognizeLinks(text);
    expect(link).toBe('jane.doe/video/7301');
    expect(item().getUrl(text)).toBe(link);
  });

  it.each(['', 'no link at all', 'http://vt.tiktok.com/ZS/', 'https://example.com/a'])(
    'gives nothing for %j, without events or toasts',
    (text) => {
      expect(recognizeLinks(text)).toEqual([]);
      expect(events()).toEqual([]);
      expect(toasts()).toEqual([]);
    },
  );
});

describe('what analytics receive of a tested text', () => {
  const urls = () => platform.analytics.events.all().map((e) => e.params?.url ?? '');
  // Long filler that itself holds no link: its only dots are followed by a space, and a match
  // needs a class character after the dot. Whatever link is reported must therefore come from the
  // text around it.
  const secret = 'my address is 12 Long Road, call me on 0123 456 789. '.repeat(2000);

  it.each([
    [
      'the link out of a long pasted text',
      `${secret}https://vt.tiktok.com/ZS1/ ${secret}`,
      'https://vt.tiktok.com/ZS1/',
    ],
    [
      'the link of an unsupported platform',
      `${secret} https://example.com/v/1`,
      'https://example.com/v/1',
    ],
    [
      'the first 100 characters when there is no link',
      `tiktok ${secret}`,
      `tiktok ${secret}`.slice(0, 100),
    ],
  ])('%s', (_, text, sent) => {
    item().detectVideoType(text);
    expect(urls()).toEqual([sent]);
  });

  it('the link of a text a download item rejects for want of https', () => {
    item().detectVideoType(`http://vt.tiktok.com/ZS/ ${secret}`);
    expect(urls()).toEqual(['http://vt.tiktok.com/ZS/']);
  });
});

describe('getUrl', () => {
  it.each(shareTexts)('gives the service the link of %j', (text, _type, sent) => {
    // As a download item's own pattern has always cut it from such a text.
    const itemPattern = /(?:(?:https?|ftp):\/\/)?[\w/\-?=%&.]+\.[\w/\-?=%&.]+/g;
    // Ties the table to the pattern before the service is tested: the last match must equal the
    // expected link. In the row ending in "com." the full stop stays in the link, although the
    // host test drops it.
    expect([...text.matchAll(itemPattern)].pop()?.[0]).toBe(sent);
    expect(item().getUrl(text)).toBe(sent);
    expect(toasts()).toEqual([]);
  });

  // The event shows that `getUrl` runs the detection itself; no earlier `detectVideoType` call is
  // needed.
  it('pulls one link out of a sentence', () => {
    const text = 'Check out this video! https://vt.tiktok.com/ZSjXyQ9/ #fun';
    expect(home().getUrl(text)).toBe('https://vt.tiktok.com/ZSjXyQ9/');
    expect(events()).toEqual(['tiktok_link_inserted']);
  });

  // Only links of the detected platform are candidates, so the later example.com link cannot win
  // by being last.
  it('takes the platform link, not a later link of no platform', () => {
    const text = 'https://vt.tiktok.com/ZS1/ found on https://example.com/blog.';
    expect(item().getUrl(text)).toBe('https://vt.tiktok.com/ZS1/');
    expect(home().getUrl(text)).toBe('https://vt.tiktok.com/ZS1/');
  });

  it('returns the second of two links', () => {
    const text = 'https://vt.tiktok.com/A1/ and https://vt.tiktok.com/B2/';
    expect(item().getUrl(text)).toBe('https://vt.tiktok.com/B2/');
  });

  // "?", "=", "&" and "%" belong to the link class, and so does ".", which is why the sentence's
  // final full stop is returned too.
  it('keeps the link\'s own query and "%" escapes', () => {
    const text = 'see https://www.facebook.com/watch/?v=12&ref=a%20b.';
    expect(item().getUrl(text)).toBe('https://www.facebook.com/watch/?v=12&ref=a%20b.');
  });

  it('takes a whole desktop link with "@" on the home page, only the part after "@" in an item', () => {
    const text = 'https://www.tiktok.com/@jane.doe/video/7301';
    expect(home().getUrl(text)).toBe(text);
    expect(item().getUrl(text)).toBe('jane.doe/video/7301');
  });

  // `detectVideoType` shows the first toast and `getUrl` the second, after finding no link of the
  // current platform. The callback runs only in `getUrl`, so it counts once.
  it('in a download item gives "" for a text of no platform, with two toasts and a redraw', () => {
    const check = item();
    expect(check.getUrl('https://example.com/clip')).toBe('');
    expect(toasts()).toEqual([UNSUPPORTED, UNSUPPORTED]);
    expect(removals).toBe(1);
  });

  it('in a download item gives "" for a plain http link, with two toasts and a redraw', () => {
    expect(item().getUrl('http://vt.tiktok.com/ZS/')).toBe('');
    expect(events()).toEqual(['no_https_link_inserted']);
    expect(toasts()).toEqual([UNSUPPORTED, UNSUPPORTED]);
    expect(removals).toBe(1);
  });

  // Detection is silent here, which leaves only the toast of `getUrl`. The home variant sets no
  // `onNoLink`, so there is no callback to count.
  it('on the home page gives "" for a plain http link with one toast and nothing to redraw', () => {
    expect(home().getUrl('http://vt.tiktok.com/ZS/')).toBe('');
    expect(events()).toEqual([]);
    expect(toasts()).toEqual([UNSUPPORTED]);
  });

  // "https" without "://" satisfies the item's first step, so the text is logged as unsupported
  // rather than as lacking https.
  it('gives "" when the platform word is there but no link is', () => {
    expect(item().getUrl('https tiktok')).toBe('');
    expect(events()).toEqual(['unsupport_link_inserted']);
    expect(removals).toBe(1);
  });

  // Three checks run: the direct one, the one inside the page's `getUrl`, and the one inside the
  // item's. Nothing is remembered between them, so each logs its own event.
  it('logs a link event for every check of the same text', () => {
    const text = 'https://vt.tiktok.com/ZS/';
    const page = home();
    expect(page.detectVideoType(text)).toBe(true);
    const link = page.getUrl(text);
    item().getUrl(link);
    expect(events()).toEqual(Array(3).fill('tiktok_link_inserted'));
  });

  it('decides a megabyte of text', () => {
    // The analytics sink prints each event's text; a megabyte of it helps nobody.
    const debug = jest.spyOn(log, 'debug').mockImplementation(() => {});
    try {
      const filler = 'lorem ipsum dolor sit amet '.repeat(40_000);
      const link = 'https://vt.tiktok.com/ZSbig/';
      expect(home().getUrl(`${filler}${link} ${filler}`)).toBe(link);
      // A run of a million characters without a dot is where a backtracking pattern would take
      // quadratic time; the scanner passes over it once.
      expect(item().getUrl(`https tiktok ${'a'.repeat(1_000_000)}`)).toBe('');
      const dotted = 'a.'.repeat(500_000);
      expect(item().getUrl(`https tiktok ${dotted}`)).toBe('');
      const longLink = `https://vt.tiktok.com/${dotted}`;
      // Comparing first and asserting a boolean keeps a failure message from printing two strings
      // of a megabyte each.
      expect(item().getUrl(`see ${longLink}`) === longLink).toBe(true);
      // Each link ends in its own index, so none is dropped as a duplicate and the count must
      // equal the number generated.
      const many = Array.from({ length: 40_000 }, (_, i) => `https://x.com/a/status/${i}`).join(
        ' ',
      );
      expect(recognizeLinks(many)).toHaveLength(40_000);
    } finally {
      debug.mockRestore();
    }
  });
});

describe('link matching', () => {
  // The reference the linear matcher must agree with.
  const patterns = {
    home: /(?:(?:https?|ftp):\/\/)?[\w/\-?=@%&.]+\.[\w/\-?=@%&.]+/g,
    item: /(?:(?:https?|ftp):\/\/)?[\w/\-?=%&.]+\.[\w/\-?=%&.]+/g,
  };
  // Each class must hold the same characters as the pattern of the same name above; changing one
  // alone makes the comparison fail.
  const classes = { home: linkCharClass(homePageLinks.linkChars), item: linkCharClass('/-?=%&.') };
  const pieces = [
    'a',
    'b',
    '.',
    '/',
    ':',
    '@',
    ' ',
    '-',
    '?',
    'é',
    'https://',
    'http://',
    'ftp://',
    'ht',
    'p:',
    '..',
  ];

  // A fixed seed makes the texts repeatable, so a failing one comes back on the next run. The
  // state carries over from the home case to the item case, so running one alone can give it other
  // texts.
  let seed = 12345;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

  it.each(['home', 'item'] as const)('finds what the %s pattern finds on random texts', (name) => {
    for (let round = 0; round < 5000; round++) {
      let text = '';
      // Gives 0 to 13 pieces, so the empty text is tried as well.
      const length = Math.floor(random() * 14);
      for (let i = 0; i < length; i++) text += pieces[Math.floor(random() * pieces.length)];
      const expected = [...text.matchAll(patterns[name])].map((m) => m[0]);
      // The text stands on both sides only so that a failure shows which input caused it.
      expect([text, [...linkMatches(text, classes[name])]]).toEqual([text, expected]);
    }
  });
});
