/*
 * Checks how a post's title and link become a file name: the cleaned title first, then the code
 * found in the link, then a fixed word. The tables pair awkward input with the exact name
 * expected, and the second group covers characters made of two UTF-16 units.
 */
import { downloadName, linkCode, postFileBase } from './post-file-name';

describe('postFileBase', () => {
  // In the last row `###` cleans to nothing and the link has no path segment, so both sources fail
  // and the fixed word remains.
  it.each([
    ['A walk / in "the" park?', 'https://vt.tiktok.com/ZSa/', 'A walk in the park'],
    ['  Ends with dots...  ', 'https://vt.tiktok.com/ZSa/', 'Ends with dots'],
    [null, 'https://www.instagram.com/p/CvidorraAlbum1/', 'CvidorraAlbum1'],
    [null, 'https://www.instagram.com/reel/C1_a-b/?igsh=abc', 'C1_a-b'],
    ['', 'https://www.tiktok.com/@ann.b/video/7301234567890', '7301234567890'],
    [null, 'https://twitter.com/fbfan/status/1600000000000000001', '1600000000000000001'],
    [null, 'https://www.facebook.com/watch/?v=2000000000000001', '2000000000000001'],
    [null, 'https://vt.tiktok.com/ZSpipeline01/', 'ZSpipeline01'],
    ['###', 'https://example.invalid/', 'Vidorra'],
  ])('title %j of %s gives %j', (title, link, name) => {
    expect(postFileBase(title, link)).toBe(name);
  });

  it('keeps names made of long titles to 80 characters', () => {
    expect(postFileBase('x'.repeat(200), 'https://vt.tiktok.com/ZSa/')).toHaveLength(80);
  });

  it('a link without a post code has none', () => {
    // The path has two segments, so the short-link pattern, which takes exactly one, does not
    // match either.
    expect(linkCode('https://www.instagram.com/stories/a/?x=../..')).toBeNull();
  });

  it('the browser download of a post without a title is named "Vidorra"', () => {
    expect(downloadName('')).toBe('Vidorra');
  });
});

describe('download names', () => {
  // One code point but two UTF-16 units: 79 letters and one of these make 80 characters with a
  // `length` of 81.
  const film = '\u{1f3ac}';
  it.each([
    [
      'a title cut after 80 characters keeps whole emoji',
      `${'a'.repeat(79)}${film}${film}`,
      `${'a'.repeat(79)}${film}`,
    ],
    ['emoji only', film.repeat(100), film.repeat(80)],
    ['a lone surrogate half', `Clip \ud83c end`, 'Clip end'],
    ['reserved characters and dots at the end', 'a/b:c?..', 'a b c'],
    ['nothing left', ' ... ', 'Vidorra'],
  ])('%s', (_, title, name) => {
    expect(downloadName(title)).toBe(name);
    expect(downloadName(title)).not.toMatch(LONE);
  });
});

/**
 * Has no `g` flag, so no `lastIndex` carries over from one case to the next.
 */
const LONE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
