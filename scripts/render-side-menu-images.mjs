// Renders the side menu's SVG sources in assets/src/side-menu to the PNG images it shows.
// Run with `node scripts/render-side-menu-images.mjs` after editing a source.
import { renderSvgImages } from './svg-images.mjs';

// source file → [output path, width in pixels]: three times the size the page draws them.
const outputs = {
  'ic-share.svg': ['assets/icon/ic-share.png', 96],
  'ic-star.svg': ['assets/icon/ic-star.png', 96],
  'ic-commend.svg': ['assets/icon/ic-commend.png', 96],
  'ic-update.svg': ['assets/icon/ic-update.png', 96],
  'warning.svg': ['assets/icon/warning.png', 96],
  'faq.svg': ['assets/icon/faq.png', 96],
  'ic-language.svg': ['assets/icon/ic-language.png', 96],
  'ic_done.svg': ['assets/icon/ic_done.png', 45],
  'close.svg': ['assets/images/close.png', 72],
};

renderSvgImages('assets/src/side-menu', outputs);
