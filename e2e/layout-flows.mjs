// Browser flows of the layout: a desktop window and a phone, the small visual faults, and
// accessibility (axe-core) on every page.
import assert from 'node:assert/strict';
import { join } from 'node:path';

import { expectAccessible } from './axe.mjs';
import { recordToasts, toastShown } from './toasts.mjs';

/**
 * Each export is a list of [name, flow] pairs that the runner calls one at a time with a page, the
 * app's origin and the artifacts folder. Every flow starts from downloadOnOpen, so a finished card
 * and a history row exist before anything is measured. The size flows leave the given page alone
 * and work in a context of their own from openAt; the others run in the runner's phone-sized
 * window. Boxes are compared in window coordinates, so a flow must wait for movement and fading to
 * end before it measures.
 */
const tiktok = 'https://vt.tiktok.com/ZSvidorra01/';
const photo = 'https://www.instagram.com/p/CvidorraPhoto1/';
const long = { timeout: 240_000 };

/**
 * name goes into flow titles and screenshot file names; the other fields are Playwright context
 * options.
 */
const sizes = [
  { name: '1280x800', viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
  { name: '390x844', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
];

/** A fresh browser profile at `size`, with the clipboard allowed as run.mjs allows it. */
async function openAt(page, origin, size) {
  // Touch and mobile mode are fixed when a context is created, so the page given by the runner
  // cannot be switched over. With a scale factor of 1, a screenshot pixel is a CSS pixel.
  const context = await page
    .context()
    .browser()
    .newContext({ ...size, deviceScaleFactor: 1 });
  // Permissions belong to one context, so those the runner granted do not carry over to this one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], {
    origin,
  });
  // Added before the page is opened, so that it runs ahead of the app's own scripts on every load.
  await context.addInitScript(recordToasts);
  context.setDefaultTimeout(90_000);
  const opened = await context.newPage();
  opened.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
  return opened;
}

/** Opens the app with `link` on the clipboard and waits until its first card has finished. */
async function downloadOnOpen(page, origin, link) {
  // The clipboard is written from a page of the same origin, which holds the permission. It has to
  // be filled before the app loads, because the app pastes a link it finds there on start.
  await page.goto(`${origin}/demo`);
  await page.evaluate((value) => navigator.clipboard.writeText(value), link);
  await page.goto(origin);
  await page.getByTestId('video-item.1').getByTestId('video-item.done').waitFor(long);
}

/** The element's box, asserted to lie wholly inside the window as first shown (no scrolling). */
async function inView(page, locator, what) {
  // boundingBox does not scroll and measures from the window's top left corner, so an element
  // below the fold gets a y beyond the height. It is null for an element that is not visible.
  const box = await locator.boundingBox();
  assert.ok(box, `${what} is shown`);
  const { width, height } = page.viewportSize();
  // The half pixel allows for fractional layout: in a window 844 high, a bottom edge at 844.4
  // passes and one at 844.6 fails.
  assert.ok(
    box.x >= 0 &&
      box.y >= 0 &&
      box.x + box.width <= width + 0.5 &&
      box.y + box.height <= height + 0.5,
    `${what} lies inside the ${width}×${height} window: ${JSON.stringify(box)}`,
  );
  return box;
}

/** Waits until the tab view's move has ended: `testID` and its ancestors are drawn opaque. */
async function tabShown(page, testID) {
  // A child's computed opacity stays 1 while its parent fades, so each ancestor up to the root is
  // read as well.
  await page.waitForFunction((id) => {
    for (
      let node = document.querySelector(`[data-testid="${id}"]`);
      node;
      node = node.parentElement
    ) {
      if (Number(getComputedStyle(node).opacity) < 1) return false;
    }
    // If the element is missing, the loop above never runs; this check keeps that from counting as
    // shown.
    return document.querySelector(`[data-testid="${id}"]`) !== null;
  }, testID);
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one ending at y 100 and one
 * starting at y 100 give false.
 */
const overlaps = (a, b) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

export const layoutFlows = sizes.map((size) => [
  `at ${size.name} the paste field, the first card and the first history row show without scrolling`,
  async ({ page: phonePage, origin, artifacts }) => {
    const page = await openAt(phonePage, origin, size);
    try {
      await downloadOnOpen(page, origin, tiktok);
      const field = await inView(page, page.getByTestId('home.link'), 'the paste field');
      const card = await inView(page, page.getByTestId('video-item.1'), 'the first card');
      // A readable column on a desktop: no row runs across the whole window.
      if (size.viewport.width >= 900) {
        // A centred column 720 wide in the 1280 window starts at (1280 - 720) / 2 = 280, well past
        // the 200 asked for below; a column stuck to the left edge fails.
        assert.ok(card.width <= 720, `the card is ${card.width} wide`);
        assert.ok(field.x > 200, 'the column is centred');
      }
      const tiles = page.getByTestId(/^recommend-apps\.tile\.\d+$/);
      // all() does not wait, so without this the loop could run over an empty list and check
      // nothing.
      await tiles.first().waitFor();
      for (const tile of await tiles.all()) {
        const box = await tile.boundingBox();
        assert.ok(box.width <= 200, `a recommended app's tile is ${box.width} wide`);
      }
      await expectAccessible(page, `Home at ${size.name}`);
      await page.screenshot({ path: join(artifacts, `layout-home-${size.name}.png`) });

      await page.getByTestId('tab.1').click();
      const row = page.getByTestId(/^history\.item\.\d+$/).first();
      await row.waitFor(long);
      // The row counts as visible while the tab is still fading in, so the box and the colour
      // contrast are read only after the move has ended.
      await tabShown(page, 'history.list');
      await inView(page, row, 'the first history row');
      await expectAccessible(page, `the Download tab at ${size.name}`);
      await page.screenshot({ path: join(artifacts, `layout-history-${size.name}.png`) });

      // A dialog keeps a dialog's size, 15 from the edges of a phone.
      await row.getByTestId(/\.menu$/).click();
      await page.getByTestId('history.menu.delete').click();
      const dialog = await inView(page, page.getByTestId('history.delete-dialog'), 'the dialog');
      // inView already holds the dialog within the window, so on the 390 wide phone this limit
      // cannot fail; it matters on the desktop.
      assert.ok(dialog.width <= 440, `the dialog is ${dialog.width} wide`);
      assert.ok(dialog.x >= 15, `the dialog keeps off the edge (${dialog.x})`);
      await expectAccessible(page, `the delete dialog at ${size.name}`);
      await page.screenshot({ path: join(artifacts, `layout-dialog-${size.name}.png`) });
    } finally {
      // The runner closes only the context it made itself, so this one is closed here, also after
      // a failed assertion.
      await page.context().close();
    }
  },
]);

export const visualFlows = [
  [
    'a toast covers neither the header nor the platform tabs',
    async ({ page, origin }) => {
      await downloadOnOpen(page, origin, tiktok);
      // A locator is looked up each time it is used, so it can be made before the toast exists.
      const toast = page.getByTestId(/^toast-/).first();
      // "Paste" on a link of no known platform says so in a toast.
      await page.evaluate(() => navigator.clipboard.writeText('https://example.com/clip'));
      await page.getByTestId('home.paste').click();
      await toastShown(page, 'This link is unsupported');
      await toast.waitFor();
      const shown = await toast.boundingBox();
      for (const [testID, what] of [
        ['home.title', 'the header'],
        ['home.side-menu', 'the menu button'],
        ['home.tab.tiktok', 'the platform tabs'],
        ['home.link', 'the paste field'],
      ]) {
        const box = await page.getByTestId(testID).boundingBox();
        assert.ok(!overlaps(shown, box), `the toast ${JSON.stringify(shown)} covers ${what}`);
      }
      const bar = await page.getByTestId('bottom-bar').boundingBox();
      assert.ok(!overlaps(shown, bar), 'the toast covers the tab bar');
      // White on its colour, readable once it has faded in.
      const contrast = await toast.evaluate((bubble) => {
        // Takes the first three numbers of a computed colour and drops any alpha: rgb(236, 1, 120)
        // becomes 236, 1, 120.
        const channels = (colour) =>
          colour
            .match(/[\d.]+/g)
            .slice(0, 3)
            .map(Number);
        // Relative luminance as WCAG defines it: each channel is made linear and then weighted,
        // giving 0 for black and 1 for white.
        const luminance = (colour) => {
          const [r, g, b] = channels(colour).map((value) => {
            const c = value / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        const background = luminance(getComputedStyle(bubble).backgroundColor);
        // 1.05 is the luminance of white plus 0.05; the text's own colour is not read. The 4.5
        // asked for below therefore needs a background luminance of at most 1.05 / 4.5 - 0.05,
        // about 0.183.
        return 1.05 / (background + 0.05);
      });
      assert.ok(contrast >= 4.5, `white text on the toast has a contrast of ${contrast}`);
    },
  ],
  [
    'the focused search field draws its own border and no black ring inside',
    async ({ page, origin }) => {
      await downloadOnOpen(page, origin, tiktok);
      await page.getByTestId('tab.1').click();
      const search = page.getByTestId('history.search');
      await search.click();
      const ring = await search.evaluate((element) => {
        const style = getComputedStyle(element);
        return { outline: style.outlineStyle, width: style.outlineWidth };
      });
      // Either sign is enough: a style of none draws nothing whatever its width, and a width of 0
      // draws nothing whatever its style.
      assert.ok(
        ring.outline === 'none' || ring.width === '0px',
        `the text box draws an outline: ${JSON.stringify(ring)}`,
      );
      // The visible border belongs to the text box's parent. borderColor comes back as a single
      // colour only when all four sides agree, so the comparison below covers every side.
      const field = await search.evaluate(
        (element) => getComputedStyle(element.parentElement).borderColor,
      );
      assert.equal(field, 'rgb(236, 1, 120)', 'the field shows the focus in the accent colour');
    },
  ],
  [
    'the guide keeps its title off the top edge; the rating dialog keeps off the screen edges and its decoration off the fifth star',
    async ({ page, origin, artifacts }) => {
      await downloadOnOpen(page, origin, tiktok);
      await page.getByTestId('home.guide-menu').click();
      const menu = await page.getByTestId('home.guide-menu.open').boundingBox();
      const heading = await page
        .getByTestId('home.guide-menu.open')
        .getByText(/Tiktok \?/)
        .boundingBox();
      // Both boxes are in window coordinates, so the difference is the gap inside the menu: a menu
      // at y 100 needs its title at 112 or lower.
      assert.ok(
        heading.y - menu.y >= 12,
        `the guide's title is ${heading.y - menu.y} from its top`,
      );
      await expectAccessible(page, 'the guide menu');
      await page.screenshot({ path: join(artifacts, 'guide-390x844.png') });
      // The guide has to be gone before the side menu's button is pressed, or it could still lie
      // over it.
      await page.keyboard.press('Escape');
      await page.getByTestId('home.guide-menu.open').waitFor({ state: 'hidden' });

      await page.getByTestId('home.side-menu').click();
      await page.getByTestId('sidebar.rate').click();
      const dialog = await page.getByTestId('popup-rating').boundingBox();
      const { width } = page.viewportSize();
      // In the 390 wide window the dialog must lie between x 15 and x 375.
      assert.ok(dialog.x >= 15 && dialog.x + dialog.width <= width - 15, JSON.stringify(dialog));
      const decor = await page.getByTestId('popup-rating.decor').boundingBox();
      // Stars are numbered from 0, so 4 is the fifth.
      const fifth = await page.getByTestId('rating-bar.star.4').boundingBox();
      assert.ok(
        !overlaps(decor, fifth),
        `the decoration ${JSON.stringify(decor)} covers the fifth star`,
      );
      await expectAccessible(page, 'the rating dialog');
      await page.screenshot({ path: join(artifacts, 'rating-390x844.png') });
    },
  ],
  [
    'a single picture opens without a lone page dot',
    async ({ page, origin }) => {
      await downloadOnOpen(page, origin, photo);
      await page.getByTestId('tab.1').click();
      const entry = page.getByTestId(/^history\.item\.\d+$/).first();
      await entry.waitFor(long);
      await entry.getByTestId(/\.menu$/).click();
      await page.getByTestId('history.menu.open').click();
      await page.getByTestId('page.Play').waitFor();
      // count() does not wait, so the picture must show first; otherwise zero dots would also be
      // found on a page not yet drawn.
      await page.getByTestId('play.image').first().waitFor(long);
      assert.equal(await page.getByTestId(/^play\.dot\./).count(), 0);
      await expectAccessible(page, 'the playback page');
    },
  ],
];

/**
 * One flow makes both passes: the first switches the app to Vietnamese in the language dialog, and
 * the second repeats the same round in that language.
 */
export const accessibilityFlows = [
  [
    'every page passes axe-core with no serious or critical violation, in English and Vietnamese',
    async ({ page, origin }) => {
      await downloadOnOpen(page, origin, tiktok);
      for (const language of ['English', 'Tiếng Việt']) {
        // The second pass begins on the Download tab where the first ended, so Home is chosen and
        // its fade awaited before the check.
        await page.getByTestId('tab.0').click();
        await tabShown(page, 'home.paste');
        await expectAccessible(page, `Home (${language})`);
        await page.getByTestId('home.side-menu').click();
        await page.getByTestId('sidebar.page').waitFor();
        await expectAccessible(page, `the side menu (${language})`);
        for (const sheet of ['immunity', 'introduction', 'faqs']) {
          await page.getByTestId(`sidebar.${sheet}`).click();
          await page.getByTestId('sidebar.sheet').waitFor();
          await expectAccessible(page, `the ${sheet} sheet (${language})`);
          await page.getByTestId('sidebar.sheet.barrier').click();
          // The next sheet's button is pressed only once this sheet and its barrier are out of the
          // way.
          await page.getByTestId('sidebar.sheet').waitFor({ state: 'hidden' });
        }
        await page.getByTestId('sidebar.language').click();
        await page.getByTestId('popup-language').waitFor();
        await expectAccessible(page, `the language dialog (${language})`);
        // The switch comes after the dialog has been checked in English. Waiting for a Vietnamese
        // text proves that the change has been drawn before the pass goes on.
        if (language === 'English') {
          await page.getByTestId('popup-language.vi-VN').click();
          await page.getByText('Ngôn ngữ của thiết bị').waitFor();
        }
        await page.getByTestId('popup-language.close').click();
        await page.getByTestId('sidebar.close').click();
        await page.getByTestId('home.paste').waitFor();
        await page.getByTestId('recommend-apps.more').click();
        await page.getByTestId('recommend-app.back').waitFor();
        await expectAccessible(page, `the recommended apps (${language})`);
        await page.getByTestId('recommend-app.back').click();
        await page.getByTestId('recommend-videos.more').click();
        await page.getByTestId('recommend-video.row.0').waitFor(long);
        await expectAccessible(page, `the recommended videos (${language})`);
        await page.getByTestId('recommend-video.back').click();
        await page.getByTestId('tab.1').click();
        await page
          .getByTestId(/^history\.item\.\d+$/)
          .first()
          .waitFor(long);
        await tabShown(page, 'history.list');
        await expectAccessible(page, `the Download tab (${language})`);
      }
      // The language stays chosen: the tab's label is Vietnamese after a reload.
      await page.reload();
      await page.getByTestId('tab.0').getByText('Trang chủ').waitFor(long);
    },
  ],
];
