/*
 * Checks the pure string helpers of the web platform, which need no browser: splitting
 * origin-private paths into folders and a name, and joining the fields of a share address into one
 * text.
 */
import { baseName, pathSegments, splitFilePath } from './opfs-path';
import { sharedTextOf } from './share-intake';

describe('origin-private paths', () => {
  it.each([
    ['/tmp/1700000000123.mp4', ['tmp', '1700000000123.mp4']],
    ['/documents/kevra.db', ['documents', 'kevra.db']],
    ['/documents//~kevra.db', ['documents', '~kevra.db']],
  ])('%s maps to folders %j', (path, segments) => {
    expect(pathSegments(path)).toEqual(segments);
  });

  // Refused in turn: a path without a leading slash, a parent step, a dot step, a backslash, and a
  // root that names no file.
  it.each(['tmp/x.mp4', '/tmp/../documents/kevra.db', '/tmp/./x', '/tmp/a\\b', '/'])(
    'refuses %s',
    (path) => {
      expect(() => splitFilePath(path)).toThrow();
    },
  );

  it('splits a file path into folders and name', () => {
    expect(splitFilePath('/gallery/Vidorra/2-17.mp4')).toEqual({
      dirs: ['gallery', 'Vidorra'],
      name: '2-17.mp4',
    });
    expect(baseName('/storage/emulated/0/Movies/Vidorra/17.mp4')).toBe('17.mp4');
    // The query and fragment are cut off, but `%20` stays encoded.
    expect(baseName('https://cdn.test/a/seg%201.ts?sig=1#x')).toBe('seg%201.ts');
  });
});

describe('share target addresses', () => {
  const link = 'https://vt.tiktok.com/ZSshare01/';
  it.each([
    ['the link in "url"', `?title=&text=&url=${encodeURIComponent(link)}`, link],
    ['the link inside "text"', `?text=${encodeURIComponent(`Look ${link}`)}`, `Look ${link}`],
    [
      'a title, a text and the same link twice',
      `?title=A%20walk&text=${encodeURIComponent(link)}&url=${encodeURIComponent(link)}`,
      `A walk ${link}`,
    ],
    ['nothing', '', ''],
  ])('%s', (_, search, text) => {
    // In the third case the url is already contained in the pushed text, so it is skipped and the
    // link appears once.
    expect(sharedTextOf(search)).toBe(text);
  });
});
