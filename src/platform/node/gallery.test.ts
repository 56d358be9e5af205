/*
 * Runs the folder-backed gallery against real temporary directories and checks the album through
 * the file system as well as through return values. Each case builds its own platform on a fresh
 * root, writes a source file there, hands its path to the gallery and then lists or reads the
 * album folder. Sources are deleted in some cases to show that the album entry stands on its own.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { createNodePlatform } from '.';
import { tempDir } from '../../../test/support/temp-dir';

describe('node gallery', () => {
  it.each([
    ['the setting', true],
    ['the root', false],
  ])('keeps the album folder under %s', async (_, configured) => {
    const root = tempDir('gallery');
    const elsewhere = tempDir('gallery-dir');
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
    // An exact listing also shows that the staging name ending in `.part` was renamed away.
    expect(await readdir(album)).toEqual(['1700000000123.mp4']);
    // Only the base name of the given path counts, so `/any/where` need not exist; the lookup is
    // made in the album folder.
    expect(await gallery.resolveUri('/any/where/1700000000123.mp4', 'Vidorra')).toBe(
      join(album, '1700000000123.mp4'),
    );
  });

  it('keeps a sound beside the videos, in the album folder', async () => {
    const root = tempDir('gallery');
    const { gallery } = createNodePlatform({ root, settings: {} });
    const file = join(root, 'post.m4a');
    await writeFile(file, 'sound');
    const album = join(root, 'gallery', 'Vidorra');
    await expect(gallery.saveAudio(file, 'Vidorra')).resolves.toEqual({
      kind: 'folder',
      path: join(album, 'post.m4a'),
    });
    await rm(file);
    expect(await readFile(join(album, 'post.m4a'), 'utf8')).toBe('sound');
  });

  it('keeps the album file after the handed-over file is deleted, replacing one of the same name', async () => {
    const root = tempDir('gallery');
    const { gallery } = createNodePlatform({ root, settings: {} });
    const file = join(root, 'clip.mp4');
    // Removing the source each round matters: the album entry may be a hard link to it, and
    // rewriting the same file in place would change the album's content without a second save.
    for (const content of ['first', 'second']) {
      await writeFile(file, content);
      await gallery.invokeMethod('saveVideo', { path: file, albumName: 'Vidorra' });
      await rm(file);
    }
    const album = join(root, 'gallery', 'Vidorra');
    expect(await readdir(album)).toEqual(['clip.mp4']);
    expect(await readFile(join(album, 'clip.mp4'), 'utf8')).toBe('second');
  });

  it('deletes album files by name, skipping names that are not there', async () => {
    const root = tempDir('gallery');
    const { gallery } = createNodePlatform({ root, settings: {} });
    for (const name of ['1-post.jpg', '2-post.mp4', 'other.mp4']) {
      const file = join(root, name);
      await writeFile(file, name);
      await gallery.invokeMethod('saveVideo', { path: file, albumName: 'Vidorra' });
    }
    // The first entry is cut to `1-post.jpg` before deletion, and the absent `3-post.mp4` is
    // passed over because removal is forced.
    await gallery.deleteFiles(['/tmp/x/1-post.jpg', '2-post.mp4', '3-post.mp4'], 'Vidorra');
    expect(await readdir(join(root, 'gallery', 'Vidorra'))).toEqual(['other.mp4']);
  });

  it('fails for a missing file and leaves nothing in the album', async () => {
    const root = tempDir('gallery');
    const { gallery } = createNodePlatform({ root, settings: {} });
    await expect(
      gallery.invokeMethod('saveVideo', { path: join(root, 'gone.mp4'), albumName: 'Vidorra' }),
    ).rejects.toThrow();
    // The album folder is created before the file is placed, so the listing is empty instead of
    // failing with ENOENT.
    expect(await readdir(join(root, 'gallery', 'Vidorra'))).toEqual([]);
    // A save is recorded only after its file is in place, so the rejected call adds no entry.
    expect(gallery.saved).toEqual([]);
  });
});
