// Renders the SVG sources in assets/src to the PNG (and JPEG) images the app ships.
// Run with `node scripts/render-assets.mjs` after editing a source.
import { renderSvgImages } from './svg-images.mjs';

// source file → [output path, width in pixels]
const outputs = {
  'app-icon.svg': [
    ['assets/app-icon.png', 1024],
    ['assets/icon.png', 1024],
    ['assets/favicon.png', 48],
  ],
  'splash.svg': [['assets/splash-icon.png', 1024]],
  'logo.svg': [['assets/icon/logo-sidebar.jpg', 390]],
  'adaptive-foreground.svg': [['assets/android-icon-foreground.png', 1024]],
  'adaptive-background.svg': [['assets/android-icon-background.png', 1024]],
  'adaptive-monochrome.svg': [['assets/android-icon-monochrome.png', 1024]],
  // Android's notification small icon: white on transparent, the glyph filling the square.
  'notification-icon.svg': [['assets/notification-icon.png', 96]],
  'title-splash.svg': [['assets/icon/title-splash.png', 540]],
  'home.svg': [['assets/icon/home.png', 66]],
  'home-at.svg': [['assets/icon/home-at.png', 66]],
  'download.svg': [['assets/icon/download.png', 66]],
  'download-at.svg': [['assets/icon/download-at.png', 66]],
  'right-icon.svg': [['assets/icon/right-icon.png', 72]],
  'guide.svg': [['assets/icon/guide.png', 72]],
  'play.svg': [['assets/icon/play.png', 60]],
  'ic-vt.svg': [['assets/icon/ic-vt.png', 60]],
  'tiktok.svg': [['assets/icon/tiktok.png', 60]],
  'facebook.svg': [['assets/icon/facebook.png', 60]],
  'instagram.svg': [['assets/icon/instagram.png', 60]],
  'twitter.svg': [['assets/icon/twitter.png', 60]],
  'star-full.svg': [['assets/images/star-full.png', 105]],
  'star-empty.svg': [['assets/images/star-empty.png', 105]],
  'ic_arrow.svg': [['assets/images/ic_arrow.png', 90]],
  'ic_bling.svg': [['assets/images/ic_bling.png', 60]],
};

// Every .svg lying directly in assets/src needs an entry above: a new one without it throws before
// any image is written. The library and side-menu subfolders do not count, as their names lack the
// ending; their own scripts render them. A later error, such as an entry whose source is gone or
// ffmpeg failing on logo.svg, leaves the images rendered so far in place. Only widths are given,
// so each height follows from the drawing's proportions.
renderSvgImages('assets/src', outputs);
