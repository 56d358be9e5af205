// Browser flows of the Download tab, the playback page and the recommended videos.
import assert from 'node:assert/strict';
import { join } from 'node:path';

import { toastShown } from './toasts.mjs';

/**
 * Also the link that the home strip's `Vidorra Demo` tile is expected to leave on the clipboard.
 */
const tiktok = 'https://vt.tiktok.com/ZSvidorra01/';
const album = 'https://www.instagram.com/p/CvidorraAlbum1/';
const long = { timeout: 240_000 };

async function copy(page, text) {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
}

/** Opens the app with `link` on the clipboard and waits until its card has finished. */
async function download(page, origin, link) {
  // `/demo` gives a page to write the clipboard from, so the app finds the link already there when
  // it starts.
  await page.goto(`${origin}/demo`);
  await copy(page, link);
  await page.goto(origin);
  await page.getByTestId('video-item.1').getByTestId('video-item.done').waitFor(long);
  // One link must give one card; a second card would mean it was taken twice.
  assert.equal(await page.getByTestId('video-item.2').count(), 0);
}

/** The one history entry on the Download tab. */
async function openHistoryEntry(page) {
  await page.getByTestId('tab.1').click();
  // Anchored at both ends, so that longer ids starting the same way, such as one with a `.menu`
  // ending, are not counted as entries.
  const entry = page.getByTestId(/^history\.item\.\d+$/);
  await entry.waitFor(long);
  assert.equal(await entry.count(), 1);
  return entry;
}

/**
 * `value` is the last part of the menu item's test id, here `open` or `delete`. The item is looked
 * up on the whole page, not inside the entry.
 */
async function choose(page, entry, value) {
  await entry.getByTestId(/\.menu$/).click();
  await page.getByTestId(`history.menu.${value}`).click();
}

/** The video element's clock, read twice: it must move forward. */
async function assertPlaying(page) {
  // Locators are strict: this wait fails if the page holds more than one video element.
  const video = page.locator('video');
  await video.waitFor(long);
  // A missing element counts as a clock at 0, so the wait goes on instead of throwing. The `null`
  // fills the argument slot, so that `long` is read as the options.
  await page.waitForFunction(
    () => (document.querySelector('video')?.currentTime ?? 0) > 0.3,
    null,
    long,
  );
  // Passing 0.3 could still be followed by a stall, so a second, strictly later reading is
  // required.
  const before = await video.evaluate((element) => element.currentTime);
  // However slow the machine, the clock must move on.
  await page.waitForFunction(
    (start) => (document.querySelector('video')?.currentTime ?? 0) > start,
    before,
    long,
  );
}

/** Writes a history of `count` TikTok entries where the app keeps its database. */
async function seedHistory(page, count) {
  // Private storage belongs to the origin, so this runs in a page of that origin. The flow calls
  // it on `/demo`, before the app opens and reads the file.
  await page.evaluate(async (total) => {
    // The file is one JSON value per line: this header first, then one record for each key,
    // counted from 1.
    const lines = [JSON.stringify({ version: 1, ledger: 1 })];
    for (let key = 1; key <= total; key++) {
      const value = {
        id: null,
        gallery_path: `${key}.mp4`,
        gallery_paths: [],
        url: `https://vt.tiktok.com/ZSseed${key}/`,
        tiktok: { name: `seed${key}`, des: `Seeded clip ${key}`, thumbnail: null },
      };
      lines.push(JSON.stringify({ key, store: 'videos', value }));
    }
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents', { create: true });
    const file = await folder.getFileHandle('kevra.db', { create: true });
    const writable = await file.createWritable();
    await writable.write(`${lines.join('\n')}\n`);
    // The written text reaches the file itself only when the stream is closed.
    await writable.close();
  }, count);
}

/**
 * Each flow gets its own browser context, so it has to download or seed the history it needs.
 */
export const libraryFlows = [
  [
    'a download is listed on the Download tab, plays, and can be deleted',
    async ({ page, origin, artifacts }) => {
      await download(page, origin, tiktok);
      const entry = await openHistoryEntry(page);
      assert.match(await entry.innerText(), /TIKTOK/);
      await page.screenshot({ path: join(artifacts, 'history-390x844.png') });
      // The browser has no pull gesture: the list's refresh button loads the first page again.
      await page.getByTestId('history.list.refresh').click();
      // The button is disabled while the refresh runs.
      await page
        .locator('[data-testid="history.list.refresh"]:not([aria-disabled="true"])')
        .waitFor(long);
      // A refresh that added the first page to the list instead of replacing it would show the
      // entry twice.
      assert.equal(await page.getByTestId(/^history\.item\.\d+$/).count(), 1);

      await choose(page, entry, 'open');
      await page.getByTestId('page.Play').waitFor();
      await assertPlaying(page);
      // A tap on the picture pauses it.
      await page.getByTestId('player.toggle').click();
      await page.waitForFunction(() => document.querySelector('video')?.paused === true);
      await page.getByTestId('play.back').click();

      // Looking the entry up again also checks that playing it left exactly one in the list.
      await choose(page, await openHistoryEntry(page), 'delete');
      await page.getByTestId('history.delete-dialog.delete').click();
      await toastShown(page, 'This video have been deleted');
      await page.getByTestId('history.empty').waitFor();
      assert.equal(await page.getByTestId('history.delete-all').count(), 0);
    },
  ],
  [
    'an Instagram album opens as a carousel whose third page plays its video',
    async ({ page, origin, artifacts }) => {
      await download(page, origin, album);
      await choose(page, await openHistoryEntry(page), 'open');
      await page.getByTestId('play.carousel').waitFor();
      // Dots count from 0: three pages give dots 0 to 2, and dot 3 must not exist.
      for (const index of [0, 1, 2]) await page.getByTestId(`play.dot.${index}`).waitFor();
      assert.equal(await page.getByTestId('play.dot.3').count(), 0);
      assert.equal(await page.getByTestId('play.dot.0').getAttribute('aria-selected'), 'true');
      // The first page is the album's first picture, read from the browser's private storage.
      const picture = page.getByTestId('play.page.0').getByTestId('play.image').locator('img');
      // Only presence in the document is asked for here; loading and size on screen are checked
      // separately below.
      await picture.waitFor({ state: 'attached' });
      // `complete` is also true for an image that failed to load, so the natural width has to be
      // above zero as well.
      await page.waitForFunction(
        (element) => element.complete && element.naturalWidth > 0,
        await picture.elementHandle(),
      );
      assert.match(await picture.getAttribute('src'), /^blob:/);
      const shown = await page.getByTestId('play.page.0').getByTestId('play.image').boundingBox();
      // The viewport is 390 wide, so 300 leaves some room for margins.
      assert.ok(shown && shown.width > 300 && shown.height > 300, 'the picture fills the page');
      await page.screenshot({ path: join(artifacts, 'carousel-390x844.png') });

      await page.getByTestId('play.dot.2').click();
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="play.dot.2"]')?.getAttribute('aria-selected') ===
          'true',
      );
      await assertPlaying(page);
    },
  ],
  [
    'a recommended video from the home strip downloads through the home page',
    async ({ page, origin }) => {
      // The browser's clipboard outlives a profile: start with nothing copied.
      await page.goto(`${origin}/demo`);
      await copy(page, '');
      await page.goto(origin);
      const tile = page.getByTestId('recommend-videos.box').getByText('Vidorra Demo');
      await tile.waitFor(long);
      await tile.click();
      await page.getByTestId('video-item.1').getByTestId('video-item.done').waitFor(long);
      assert.equal(await page.getByTestId('video-item.2').count(), 0);
      // Tapping the tile must leave its link on the clipboard, as if the user had copied it.
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), tiktok);

      // The full page's Download closes it and hands its link over the same way.
      await page.getByTestId('recommend-videos.more').click();
      await page.getByTestId('page.recommend-video').waitFor();
      await page.getByTestId('recommend-video.list').getByText('Sam Carter').click();
      await page.getByTestId('page.recommend-video').waitFor({ state: 'detached' });
      // The page was not reloaded since the first download, so this one becomes card 2.
      await page.getByTestId('video-item.2').waitFor(long);
      assert.equal(
        await page.evaluate(() => navigator.clipboard.readText()),
        'https://twitter.com/vidorra_demo/status/1700000000000000001?s=20&t=vidorrademo',
      );
    },
  ],
  [
    'the Download tab loads fifteen entries, and more at the end of the scroll',
    async ({ page, origin }) => {
      await page.goto(`${origin}/demo`);
      await copy(page, '');
      // Seeded before the app opens, so that its first read already finds all 20 entries.
      await seedHistory(page, 20);
      await page.goto(origin);
      await page.getByTestId('tab.1').click();
      const entries = page.getByTestId(/^history\.item\.\d+$/);
      // The highest key comes first: the first 15 entries are keys 20 down to 6, which leaves 5 to
      // 1 for the next load.
      await page.getByTestId('history.item.20').waitFor(long);
      assert.equal(await entries.count(), 15);
      await page.getByTestId('history.item.6').scrollIntoViewIfNeeded();
      // Wheel events go to whatever lies under the pointer, so it is first moved over the list, at
      // half of the 390 width.
      await page.mouse.move(195, 500);
      await page.mouse.wheel(0, 4000);
      await page.getByTestId('history.item.1').waitFor();
      assert.equal(await entries.count(), 20);
      // Without `exact`, the text would also match `Seeded clip 10` to `Seeded clip 19`.
      assert.equal(await page.getByText('Seeded clip 1', { exact: true }).count(), 1);
    },
  ],
];
