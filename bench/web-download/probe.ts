/*
 * Times one URL in three steps: a plain fetch read to its end, the gallery saver's download to a
 * file, and the handing of that file to the gallery. The steps run in sequence, because the last
 * needs the path the second returns. The page title becomes 'ready' once the function is on
 * window.
 */
import { GallerySaver } from '../../src/component/gallery-saver';
import { setPlatform } from '../../src/platform';
import type { Platform } from '../../src/platform/types';
import { webDownloads } from '../../src/platform/web/downloads';
import { OpfsFiles } from '../../src/platform/web/files';
import { WebGallery } from '../../src/platform/web/gallery';
const files = new OpfsFiles();
const gallery = new WebGallery(files, () => {});
setPlatform({ files, gallery, downloads: webDownloads(files) } as Partial<Platform> as Platform);
let n = 0;
async function probe(url: string) {
  const t: Record<string, number> = {};
  let s = performance.now();
  const r = await fetch(url, { cache: 'no-store' }); const rd = r.body!.getReader(); for (;;) { const x = await rd.read(); if (x.done) break; }
  t.fetchMain = performance.now() - s;
  s = performance.now();
  // The counter gives every call a new file name.
  const path = await new GallerySaver(() => null)._downloadFileWithName(url, `x${++n}.mp4`, () => {}, { item: 0, total: 0 });
  t.transfer = performance.now() - s;
  s = performance.now();
  await gallery.invokeMethod('saveVideo', { path, albumName: 'Vidorra' });
  t.handOver = performance.now() - s;
  // Deleted after the last reading, so the clean-up is not timed.
  await files.delete(path);
  return t;
}
Object.assign(window, { __probe: probe });
document.title = 'ready';
