// Renders the side menu's SVG sources in assets/src/side-menu to the PNG images it shows.
// Run with `node scripts/render-side-menu-images.mjs` after editing a source.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const root = new URL('..', import.meta.url).pathname;
const sources = join(root, 'assets/src/side-menu');

// source file → [output path, width in pixels]: three times the size the page draws them.
const outputs = {
  'ic-share.svg': ['assets/icon/ic-share.png', 96],
  'ic-star.svg': ['assets/icon/ic-star.png', 96],
  'ic-commend.svg': ['assets/icon/ic-commend.png', 96],
  'ic-update.svg': ['assets/icon/ic-update.png', 96],
  'warning.svg': ['assets/icon/warning.png', 96],
  'faq.svg': ['assets/icon/faq.png', 96],
  'ic_done.svg': ['assets/icon/ic_done.png', 45],
  'close.svg': ['assets/images/close.png', 72],
};

const unused = readdirSync(sources).filter((name) => name.endsWith('.svg') && !(name in outputs));
if (unused.length) throw new Error(`No output for ${unused.join(', ')}`);

for (const [source, [target, width]] of Object.entries(outputs)) {
  const svg = readFileSync(join(sources, source), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  writeFileSync(join(root, target), png);
  console.log(`${source} → ${target}`);
}
