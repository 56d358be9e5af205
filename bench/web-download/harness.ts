// Page of the web download benchmark: the web target's files, transfers and
// gallery with the app's own gallery saver on top, without the screens.
import { GallerySaver } from '../../src/services/gallery-saver';
import { setPlatform } from '../../src/platform';
import type { Platform } from '../../src/platform/types';
import { ALBUM_NAME } from '../../src/platform/defaults';
import { albumPath } from '../../src/platform/web/browser-files';
import { webDownloads } from '../../src/platform/web/downloads';
import { OpfsFiles } from '../../src/platform/web/files';
import { WebGallery } from '../../src/platform/web/gallery';

const files = new OpfsFiles();
// The album copy is what is timed; offering each file as a browser download is not.
const offered: string[] = [];
const gallery = new WebGallery(files, (_blob, name) => offered.push(name));
// The saver reaches only these parts of the platform.
setPlatform({ files, gallery, downloads: webDownloads(files) } as Partial<Platform> as Platform);

let round = 0;

/** Saves the URLs at once, each with its own saver; resolves with the seconds it took. */
async function saveAll(urls: string[]): Promise<number> {
  round += 1;
  const started = performance.now();
  await Promise.all(
    urls.map((url, index) =>
      new GallerySaver(() => null).saveVideo(url, () => {}, {
        fileName: `${round}-${index}.mp4`,
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const names = urls.map((_, index) => `${round}-${index}.mp4`);
  for (const name of names) {
    const saved = await files.file(albumPath(ALBUM_NAME, name));
    if (saved.size === 0) throw new Error(`${name} is empty in the album`);
  }
  for (const name of names) await files.delete(albumPath(ALBUM_NAME, name));
  return seconds;
}

/** The browser's own ceiling: the same fetches with their bodies read and dropped. */
async function fetchOnly(urls: string[]): Promise<number> {
  const started = performance.now();
  await Promise.all(
    urls.map(async (url) => {
      const reader = (await fetch(url, { cache: 'no-store' })).body!.getReader();
      while (!(await reader.read()).done);
    }),
  );
  return (performance.now() - started) / 1000;
}

Object.assign(window, { __bench: { saveAll, fetchOnly } });
document.title = 'ready';
