// Test page for the browser check: the web target's file, gallery,
// download and FFmpeg parts, without the app around them.
import { WebFfmpeg } from '../../src/platform/web/ffmpeg';
import { OpfsFiles } from '../../src/platform/web/files';
import { WebGallery } from '../../src/platform/web/gallery';
import { webDownloads } from '../../src/platform/web/downloads';

const files = new OpfsFiles();
const downloads: { name: string; size: number }[] = [];
const gallery = new WebGallery(files, (blob, name) => downloads.push({ name, size: blob.size }));
const ffmpeg = new WebFfmpeg({ assetsUrl: new URL('/ffmpeg/', location.origin).href, files });
ffmpeg.setLogsEnabled(new URLSearchParams(location.search).has('logs'));

Object.assign(window, {
  __platform: { files, gallery, ffmpeg, downloads: webDownloads(files) },
  __downloads: downloads,
});
document.title = 'ready';
