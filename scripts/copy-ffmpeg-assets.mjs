// Copies FFmpeg's WebAssembly core and its worker from node_modules into
// public/ffmpeg/, which the web export serves as /ffmpeg/. Run after every
// install and before every web export; copies only what changed.
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'public', 'ffmpeg');
const sources = [
  ['@ffmpeg/core/dist/esm', ['ffmpeg-core.js', 'ffmpeg-core.wasm']],
  // The worker imports these two modules by relative path.
  ['@ffmpeg/ffmpeg/dist/esm', ['worker.js', 'const.js', 'errors.js']],
];

mkdirSync(target, { recursive: true });
for (const [folder, names] of sources) {
  for (const name of names) {
    const from = join(root, 'node_modules', folder, name);
    const to = join(target, name);
    const source = statSync(from);
    let current;
    try {
      current = statSync(to);
    } catch {
      current = undefined;
    }
    if (current && current.size === source.size && current.mtimeMs >= source.mtimeMs) continue;
    copyFileSync(from, to);
  }
}
