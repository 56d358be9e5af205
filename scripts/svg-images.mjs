// Shared by the render-*.mjs scripts: turns a folder of SVG sources into the images the app ships.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const root = new URL('..', import.meta.url).pathname;

/**
 * Renders every SVG in `folder` (relative to the repository) to its outputs:
 * source file → one `[output path, width in pixels]` or a list of them. A `.jpg` output goes
 * through Debian's ffmpeg. A source without an output is an error, so none is forgotten.
 */
export function renderSvgImages(folder, outputs) {
  const sources = join(root, folder);
  const unused = readdirSync(sources).filter((name) => name.endsWith('.svg') && !(name in outputs));
  if (unused.length) throw new Error(`No output for ${unused.join(', ')}`);

  for (const [source, output] of Object.entries(outputs)) {
    const targets = typeof output[0] === 'string' ? [output] : output;
    const svg = readFileSync(join(sources, source), 'utf8');
    for (const [target, width] of targets) {
      const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
      writeImage(target, png);
    }
    console.log(`${source} → ${targets.map(([target]) => target).join(', ')}`);
  }
}

function writeImage(target, png) {
  const path = join(root, target);
  if (!path.endsWith('.jpg')) {
    writeFileSync(path, png);
    return;
  }
  // The PNG is only a step on the way to the JPEG.
  const step = `${path}.png`;
  writeFileSync(step, png);
  const run = spawnSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', step, '-q:v', '2', path]);
  rmSync(step);
  if (run.status !== 0) throw new Error(`ffmpeg failed for ${target}: ${run.stderr}`);
}
