import { mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodePlatform } from '.';

describe('node gallery', () => {
  it.each([
    ['the setting', true],
    ['the root', false],
  ])('keeps the album folder under %s', async (_, configured) => {
    const root = await mkdtemp(join(tmpdir(), 'vidorra-gallery-'));
    const elsewhere = await mkdtemp(join(tmpdir(), 'vidorra-gallery-dir-'));
    const { gallery } = createNodePlatform({
      root,
      settings: configured ? { VIDORRA_GALLERY_DIR: elsewhere } : {},
    });
    const file = join(root, '1700000000123.mp4');
    await writeFile(file, 'video');

    expect(await gallery.invokeMethod('saveVideo', { path: file, albumName: 'Vidorra' })).toBe(
      true,
    );

    const album = join(configured ? elsewhere : join(root, 'gallery'), 'Vidorra');
    expect(await readdir(album)).toEqual(['1700000000123.mp4']);
    expect(await gallery.resolveUri('/any/where/1700000000123.mp4', 'Vidorra')).toBe(
      join(album, '1700000000123.mp4'),
    );
  });
});
