/*
 * Checks how a pasted text is assigned to a video platform and how the link is cut out of it, for
 * both owners of the checks: the home page and a download item. A Node platform shared by the
 * whole file records analytics events and toasts, and the tests read those records right after
 * each synchronous call. The last group compares the hand-written link scanner with regular
 * expressions on generated texts.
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
} from './link-recognition.service';
import { tempDir } from '../../test/support/temp-dir';

let platform: NodePlatform;
/**
 * A function, because the platform is assigned in beforeAll and the records change with each
 * check.
 */
const events = () => platform.analytics.events.all().map((e) => e.name);
const toasts = () => platform.toasts.map((t) => `${t.kind}: ${t.message}`);
const UNSUPPORTED = 'error: This link is unsupported';

let removals = 0;
const home = () => new LinkRecognition(homePageLinks);
/**
 * The callback stands for the owner's redraw, so the counter shows how often a miss asked for one.
 */
const item = () => new LinkRecognition(downloadItemLinks(() => removals++));

beforeAll(() => {
  platform = createNodePlatform({
    root: tempDir('links'),
    settings: {},
  });
  // Must come before the first check: the analytics service takes its client from the current
  // platform when it is constructed without one.
  setPlatform(platform);
});

// The platform outlives each test, so its records are emptied in place; otherwise counts would
// carry over.
beforeEach(() => {
  platform.analytics.events.clear();
  platform.toasts.length = 0;
  removals = 0;
});

describe('detectVideoType', () => {
  // The order of the platform tests decides mixed texts: "fb" in "igsh=fbx" is found before
  // "instagram", and "tiktok" in a twitter path before "twitter".
  it.each([
    ['Watch this https://vt.tiktok.com/ZSabc/ now', VideoType.tiktok, 'tiktok_link_inserted'],
    ['https://fb.watch/xyz/', VideoType.facebook, 'fb_link_inserted'],
    ['https://www.facebook.com/watch?v=1', VideoType.facebook, 'fb_link_inserted'],
    ['https://www.instagram.com/reel/C1/?igsh=fbx', VideoType.facebook, 'fb_link_inserted'],
    ['https://www.instagram.com/reel/C1/', VideoType.instagram, 'inst_link_inserted'],
    ['https://twitter.com/a/status/1', VideoType.twitter, 'twtr_link_inserted'],
    ['https://twitter.com/tiktok/status/1', VideoType.tiktok, 'tiktok_link_inserted'],
  ])('classifies %j as %s, on both owners', (text, type, event) => {
    for (const check of [home(), item()]) {
      expect(check.detectVideoType(text)).toBe(true);
      expect(check.videoType).toBe(type);
    }
    expect(events()).toEqual([event, event]);
    expect(toasts()).toEqual([]);
  });

  it('is case-sensitive', () => {
    const check = item();
    // The text passes the https step, but "TikTok" does not contain "tiktok", so it ends as
    // unsupported rather than as lacking https.
    expect(check.detectVideoType('https://www.TikTok.com/@a/video/1')).toBe(false);
    expect(events()).toEqual(['unsupport_link_inserted']);
    expect(toasts()).toEqual([UNSUPPORTED]);
  });

  it.each([
    ['a plain http link', 'http://vt.tiktok.com/ZS/'],
    ['a store page', 'https://play.google.com/store/apps/details?id=com.tiktok'],
  ])('on the home page rejects %s silently, platform unchanged', (_, text) => {
    const check = home();
    // Moves the platform off its initial tiktok, so that an unchanged value can be told from a
    // reset one; the event this logs is then cleared.
    check.detectVideoType('https://twitter.com/a');
    platform.analytics.events.clear();
    expect(check.detectVideoType(text)).toBe(false);
    expect(check.videoType).toBe(VideoType.twitter);
    expect(events()).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('in a download item reports a text without https and keeps the platform', () => {
    const check = item();
    check.detectVideoType('https://twitter.com/a');
    platform.analytics.events.clear();
    expect(check.detectVideoType('http://vt.tiktok.com/ZS/')).toBe(false);
    expect(check.videoType).toBe(VideoType.twitter);
    expect(events()).toEqual(['no_https_link_inserted']);
    expect(toasts()).toEqual([UNSUPPORTED]);
  });

  it('in a download item classifies a store page by its words', () => {
    const check = item();
    expect(check.detectVideoType('https://play.google.com/store/apps/details?id=tiktok')).toBe(
      true,
    );
    expect(check.videoType).toBe(VideoType.tiktok);
  });

  // The owner hears of a repeated platform too, while "no link" fails the first step and never
  // reaches the callback.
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

describe('what analytics receive of a tested text', () => {
  const urls = () => platform.analytics.events.all().map((e) => e.params?.url ?? '');
  // Over 100,000 characters without a link: the dot after "789" is followed by a space, and a link
  // needs a link character on both sides of a dot.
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
  it('pulls one link out of a sentence', () => {
    const text = 'Check out this video! https://vt.tiktok.com/ZSjXyQ9/ #fun';
    expect(home().getUrl(text)).toBe('https://vt.tiktok.com/ZSjXyQ9/');
    expect(events()).toEqual(['tiktok_link_inserted']);
  });

  // The scanner passes over both links and the last match wins.
  it('returns the second of two links', () => {
    const text = 'https://vt.tiktok.com/A1/ and https://vt.tiktok.com/B2/';
    expect(item().getUrl(text)).toBe('https://vt.tiktok.com/B2/');
  });

  // The closing full stop stays because "." is itself a link character; nothing trims the end of a
  // match.
  it('keeps the link\'s own query and "%" escapes', () => {
    const text = 'see https://www.facebook.com/watch/?v=12&ref=a%20b.';
    expect(item().getUrl(text)).toBe('https://www.facebook.com/watch/?v=12&ref=a%20b.');
  });

  it('takes a whole desktop link with "@" on the home page, only the part after "@" in an item', () => {
    const text = 'https://www.tiktok.com/@jane.doe/video/7301';
    expect(home().getUrl(text)).toBe(text);
    expect(item().getUrl(text)).toBe('jane.doe/video/7301');
  });

  // The first toast comes from the detection. The second comes from getUrl, which goes on after a
  // failed detection and finds no word of the current platform, still tiktok.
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

  // The home page rejects silently in the detection, so the single toast is the one from getUrl,
  // and its variant has no callback for a miss.
  it('on the home page gives "" for a plain http link with one toast and nothing to redraw', () => {
    expect(home().getUrl('http://vt.tiktok.com/ZS/')).toBe('');
    expect(events()).toEqual([]);
    expect(toasts()).toEqual([UNSUPPORTED]);
  });

  // Both word tests pass, so getUrl returns the empty match directly, without the toast and redraw
  // of its other branch.
  it('gives "" when the platform word is there but no link is', () => {
    expect(item().getUrl('https tiktok')).toBe('');
    expect(toasts()).toEqual([]);
  });

  // getUrl runs the detection again itself, so one direct check and two getUrl calls make three
  // events.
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
      // A long run without a dot is the input on which a backtracking expression would take
      // quadratic time.
      expect(item().getUrl(`https tiktok ${'a'.repeat(1_000_000)}`)).toBe('');
      const dotted = 'a.'.repeat(500_000);
      // Compared to a boolean so that a failure does not print a megabyte. The run ends in a dot,
      // so the scanner must fall back on the dot before it to accept the run.
      expect(item().getUrl(`https tiktok ${dotted}`) === dotted).toBe(true);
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
  // The item's characters are written out here, so they must be kept in step with
  // downloadItemLinks and with the pattern above.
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

  // A fixed seed makes each run of the file produce the same texts, so a failure can be repeated.
  let seed = 12345;
  // Stores the next state and returns it scaled to at least 0 and below 1, which keeps the piece
  // index within the array.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

  it.each(['home', 'item'] as const)('finds what the %s pattern finds on random texts', (name) => {
    for (let round = 0; round < 5000; round++) {
      let text = '';
      // From 0 to 13 pieces, so the empty text is covered as well.
      const length = Math.floor(random() * 14);
      for (let i = 0; i < length; i++) text += pieces[Math.floor(random() * pieces.length)];
      const expected = [...text.matchAll(patterns[name])].map((m) => m[0]);
      // The text stands on both sides so that a failure shows the input that caused it.
      expect([text, [...linkMatches(text, classes[name])]]).toEqual([text, expected]);
    }
  });
});
