// Renders the history page's SVG sources in assets/src/library to the PNG images it shows.
// Run with `node scripts/render-library-images.mjs` after editing a source.
import { renderSvgImages } from './svg-images.mjs';

// source file → [output path, width in pixels]: three times the size the page draws them.
const outputs = {
  'ic-play.svg': ['assets/icon/ic-play.png', 60],
  'ic-vector.svg': ['assets/icon/ic-vector.png', 60],
  'icon-trash.svg': ['assets/icon/icon-trash.png', 60],
  'ic-sound.svg': ['assets/icon/ic-sound.png', 60],
  'img-novideo.svg': ['assets/images/img-novideo.png', 300],
};

renderSvgImages('assets/src/library', outputs);
