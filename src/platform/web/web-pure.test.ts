import { baseName, pathSegments, splitFilePath } from './opfs-path';

describe('origin-private paths', () => {
  it.each([
    ['/tmp/1700000000123.mp4', ['tmp', '1700000000123.mp4']],
    ['/documents/kevra.db', ['documents', 'kevra.db']],
    ['/documents//~kevra.db', ['documents', '~kevra.db']],
  ])('%s maps to folders %j', (path, segments) => {
    expect(pathSegments(path)).toEqual(segments);
  });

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
    expect(baseName('https://cdn.test/a/seg%201.ts?sig=1#x')).toBe('seg%201.ts');
  });
});
