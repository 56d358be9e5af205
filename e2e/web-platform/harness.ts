// Test page for the browser check: the web target's file, gallery,
// download and media parts, without the app around them.
import { webDownloads } from '../../src/platform/web/downloads';
import { OpfsFiles } from '../../src/platform/web/files';
import { WebGallery } from '../../src/platform/web/gallery';
import { webMedia } from '../../src/platform/web/media';

const files = new OpfsFiles();
const downloads: { name: string; size: number }[] = [];
const gallery = new WebGallery(files, (blob, name) => downloads.push({ name, size: blob.size }));
const media = webMedia({ fetch: (url, init) => window.fetch(url, init) }, files);

Object.assign(window, {
  __platform: { files, gallery, media, downloads: webDownloads(files) },
  __downloads: downloads,
});
document.title = 'ready';
