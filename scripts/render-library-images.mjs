// Renders the history page's SVG sources in assets/src/library to the PNG images it shows.
// Run with `node scripts/render-library-images.mjs` after editing a source.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const root = new URL('..', import.meta.url).pathname;
const sources = join(root, 'assets/src/library');

// source file → [output path, width in pixels]: three times the size the page draws them.
const outputs = {
  'ic-play.svg': ['assets/icon/ic-play.png', 60],
  'ic-vector.svg': ['assets/icon/ic-vector.png', 60],
  'icon-trash.svg': ['assets/icon/icon-trash.png', 60],
  'img-novideo.svg': ['assets/images/img-novideo.png', 300],
};

const unused = readdirSync(sources).filter((name) => name.endsWith('.svg') && !(name in outputs));
if (unused.length) throw new Error(`No output for ${unused.join(', ')}`);

for (const [source, [target, width]] of Object.entries(outputs)) {
  const svg = readFileSync(join(sources, source), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  writeFileSync(join(root, target), png);
  console.log(`${source} → ${target}`);
}
