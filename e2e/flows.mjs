/*
 * Holds browser flows as pairs of a title and an async function that drives a Playwright page
 * against a running server. A flow passes when its function resolves; a wait that times out or an
 * assertion that throws fails it. The helpers above the list write the clipboard, find a video's
 * card and wait for its download. Flows that check progress install a recorder before the first
 * navigation and read its record back from the page once the downloads are done.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { openWithoutLink } from './open-app.mjs';
import { toastShown } from './toasts.mjs';

const tiktok = 'https://vt.tiktok.com/ZSvidorra01/';
const twitter = 'https://twitter.com/vidorra_demo/status/1700000000000000001?s=20&t=vidorrademo';
const facebookMute = 'https://www.facebook.com/vidorra.demo/videos/1000000000000002/';

/**
 * Four minutes, for waits that span the app's start or a download. Waits without it keep the
 * page's own timeout, so they expect a prompt reaction.
 */
const long = { timeout: 240_000 };

/** Records, from the first script on, every card that showed a progress panel. */
function watchProgress() {
  // This function runs inside the page, where the module's variables don't exist, so its record
  // hangs on `window`. An init script runs again in each new document, so a navigation starts the
  // record afresh.
  window.__progress = { seen: new Set(), mostAtOnce: 0 };
  new MutationObserver(() => {
    const panels = document.querySelectorAll('[data-testid="indicator"]');
    // A high-water mark: when one of two panels goes away, the 2 stays.
    window.__progress.mostAtOnce = Math.max(window.__progress.mostAtOnce, panels.length);
    for (const panel of panels) {
      const card = panel.closest('[data-testid^="video-item."]');
      if (card) window.__progress.seen.add(card.getAttribute('data-testid'));
    }
  }).observe(document, { subtree: true, childList: true });
}

/**
 * Goes through the page's own clipboard API, so a document that may use the clipboard must be
 * loaded first.
 */
async function copy(page, text) {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
}

async function progressSeen(page) {
  // The Set is spread into an array because the result of `evaluate` is serialised on its way out
  // of the page, and a Set would lose its entries.
  return page.evaluate(() => ({
    seen: [...window.__progress.seen],
    mostAtOnce: window.__progress.mostAtOnce,
  }));
}

const card = (page, n) => page.getByTestId(`video-item.${n}`);

async function finished(page, n) {
  // Only the done mark gets the long wait; the buttons should follow it shortly.
  await card(page, n).getByTestId('video-item.done').waitFor(long);
  await card(page, n).getByRole('button', { name: 'Play' }).waitFor();
  await card(page, n).getByRole('button', { name: 'Share' }).waitFor();
}

/** The flows, in order; each gets a fresh browser profile. */
export const appFlows = [
  [
    'a demo TikTok link on the clipboard downloads when the app opens',
    async ({ page, origin, artifacts }) => {
      await page.addInitScript(watchProgress);
      // Loads a page of the same origin to write the clipboard from, so the link is already there
      // when the next `goto` opens the app.
      await page.goto(`${origin}/demo`);
      await copy(page, tiktok);
      await page.goto(origin);
      await card(page, 1).waitFor(long);
      await toastShown(page, 'Downloaded successfully', long);
      await finished(page, 1);
      assert.deepEqual((await progressSeen(page)).seen, ['video-item.1']);
      await page.screenshot({ path: join(artifacts, 'home-390x844.png') });
    },
  ],
  [
    'a Twitter and a Facebook mute post download side by side through the media engine',
    async ({ page, origin, artifacts }) => {
      await page.addInitScript(watchProgress);
      await openWithoutLink(page, origin);
      const paste = page.getByRole('button', { name: 'Paste' });
      await paste.waitFor(long);
      await copy(page, twitter);
      await paste.click();
      await card(page, 1).waitFor();
      // Pasted as soon as the first card exists, not once it has finished; otherwise the downloads
      // could not overlap and `mostAtOnce` would stay at 1.
      await copy(page, facebookMute);
      await paste.click();
      await card(page, 2).waitFor();
      await finished(page, 1);
      await finished(page, 2);
      const progress = await progressSeen(page);
      // Sorted because the Set keeps the order in which the panels were first seen, which either
      // download may win.
      assert.deepEqual(progress.seen.sort(), ['video-item.1', 'video-item.2']);
      assert.equal(progress.mostAtOnce, 2, 'both cards showed progress at the same time');
      await page.screenshot({ path: join(artifacts, 'two-downloads-390x844.png') });
    },
  ],
  [
    'a link copied while the tab was hidden downloads when it is shown again',
    async ({ page, origin }) => {
      await openWithoutLink(page, origin);
      await page.getByRole('button', { name: 'Paste' }).waitFor(long);
      await page.evaluate(() => {
        const set = (state) => {
          // An own property on `document` hides the browser's getter. It must be configurable, or
          // the second call of `set` would throw.
          Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
          Object.defineProperty(document, 'hidden', {
            value: state === 'hidden',
            configurable: true,
          });
          // Sent after both properties have changed, so that listeners read the new state.
          document.dispatchEvent(new Event('visibilitychange'));
        };
        set('hidden');
        // Kept on `window` because a later `evaluate` can't reach this closure.
        window.__showAgain = () => set('visible');
      });
      await copy(page, tiktok);
      await page.evaluate(() => window.__showAgain());
      await card(page, 1).waitFor(long);
      await finished(page, 1);
    },
  ],
  [
    'a browser that refuses the clipboard: Paste says what to allow',
    async ({ page, origin }) => {
      await page.context().clearPermissions();
      await page.goto(origin);
      await page.getByRole('button', { name: 'Paste' }).click(long);
      await toastShown(page, 'Allow clipboard access in your browser');
    },
  ],
  [
    'the rating prompt takes taps and drags on its stars',
    async ({ page, origin }) => {
      await openWithoutLink(page, origin);
      await page.getByTestId('home.side-menu').click(long);
      await page.getByTestId('sidebar.rate').click();
      const bar = page.getByTestId('rating-bar');
      await bar.waitFor();
      // `count()` reads the page at once without waiting, so the stars must already be updated
      // when it is called.
      const full = () => page.locator('[data-testid^="rating-bar.star."][aria-checked="true"]');
      // Star ids start at 0, so tapping star 2 fills three.
      await page.getByTestId('rating-bar.star.2').click();
      assert.equal(await full().count(), 3);
      // A drag ending 100 after the bar's left edge gives 100 / 35, rounded: 3 stars.
      const box = await bar.boundingBox();
      await page.mouse.move(box.x + 5, box.y + box.height / 2);
      await page.mouse.down();
      // 180 / 35 is about 5.1, which gives 5 stars. The count is checked with the button still
      // down, so the rating has to follow the drag and not just its end.
      await page.mouse.move(box.x + 180, box.y + box.height / 2, { steps: 8 });
      assert.equal(await full().count(), 5);
      await page.mouse.move(box.x + 100, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      assert.equal(await full().count(), 3);
    },
  ],
  [
    'five stars without a store id or mail: "Rate now" opens the service\'s feedback page, which keeps the message',
    async ({ page, origin, artifacts }) => {
      await openWithoutLink(page, origin);
      await page.getByTestId('home.side-menu').click(long);
      await page.getByTestId('sidebar.rate').click();
      await page.getByTestId('rating-bar').waitFor();
      await page.getByTestId('rating-bar.star.4').click();
      // Starts listening before the tap and is awaited later; a page opened before the listener
      // existed would be missed.
      const opened = page.context().waitForEvent('page');
      await page.getByTestId('popup-rating.rate').click();
      await page.getByTestId('popup-rating').waitFor({ state: 'hidden' });
      const feedback = await opened;
      await feedback.waitForLoadState();
      const address = new URL(feedback.url());
      assert.equal(`${address.origin}${address.pathname}`, `${origin}/feedback`);
      assert.equal(address.searchParams.get('version'), '0.0.1');
      // The time makes the message unique, so entries left in the file by other runs don't match.
      const words = `Five stars from the browser flow ${Date.now()}`;
      await feedback.getByLabel('Your message').fill(words);
      await feedback.getByRole('button', { name: 'Send' }).click();
      await feedback.getByTestId('feedback.thanks').waitFor();
      // Read only after the thanks are shown. The file has one JSON object per line, and
      // `filter(Boolean)` drops the empty piece after the last line break.
      const kept = readFileSync(join(artifacts, 'feedback.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
      // Comparing the whole list also fails if the message was kept twice.
      assert.deepEqual(
        kept.filter((entry) => entry.message === words).map((entry) => entry.version),
        ['0.0.1'],
      );
      await feedback.close();
      // The app is still there behind the closed prompt.
      await page.getByTestId('sidebar.rate').waitFor();
    },
  ],
  [
    "the side menu's Share passes on the app's own address",
    async ({ page, origin }) => {
      await openWithoutLink(page, origin);
      await page.getByTestId('home.side-menu').click(long);
      // Headless Chromium has no share sheet: the text goes to the clipboard, as the toast says.
      await page.evaluate(() => {
        Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      });
      await page.getByTestId('sidebar.share').click();
      await toastShown(page, 'Copied to the clipboard');
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `${origin}/`);
    },
  ],
  [
    'the Download tab is reachable and back on Home again',
    async ({ page, origin }) => {
      await openWithoutLink(page, origin);
      const download = page.getByTestId('tab.1');
      await download.waitFor(long);
      await download.click();
      await page.locator('[data-testid="tab.1"][aria-selected="true"]').waitFor();
      // Satisfied whether the button is removed or merely not visible.
      await page.getByRole('button', { name: 'Paste' }).waitFor({ state: 'hidden' });
      await page.getByTestId('tab.0').click();
      await page.locator('[data-testid="tab.0"][aria-selected="true"]').waitFor();
      await page.getByRole('button', { name: 'Paste' }).waitFor();
    },
  ],
];
