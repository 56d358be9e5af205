// Browser flows of the side menu, the update check and push links, on the embedded defaults.
import assert from 'node:assert/strict';

import { toastShown } from './toasts.mjs';

const tiktok = 'https://vt.tiktok.com/ZSvidorra01/';
const long = { timeout: 240_000 };

async function openHome(page, origin) {
  // The browser's clipboard outlives the previous profile: a link left there
  // would start a download whose toasts mingle with this flow's.
  await page.goto(`${origin}/demo`);
  await page.evaluate(() => navigator.clipboard.writeText('nothing copied yet'));
  await page.goto(origin);
  await page.getByTestId('home.paste').waitFor(long);
}

/**
 * The page is hidden and shown again, as when the user switches apps. Headless
 * Chromium never hides a page, so the document's visibility is played here.
 */
async function switchAwayAndBack(page) {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      Object.defineProperty(document, 'hidden', {
        configurable: true,
        get: () => value === 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
    await page.waitForTimeout(100);
  }
}

/** The flows, in order; each gets a fresh browser profile. */
export const serviceFlows = [
  [
    'the side menu tells the latest version, shows its sheets and closes',
    async ({ page, origin }) => {
      await openHome(page, origin);
      await page.getByTestId('home.side-menu').click();
      await page.getByTestId('sidebar.page').waitFor();
      await page.getByTestId('sidebar.footer').getByText('Vidorra v0.0.1').waitFor();

      // The shipped update configuration has status 0.
      await page.getByTestId('sidebar.update').click();
      await toastShown(page, 'This is the latest version');

      await page.getByTestId('sidebar.faqs').click();
      const sheet = page.getByTestId('sidebar.sheet');
      await sheet.getByText('Why cant I download video?').waitFor();
      await sheet.getByText('Video is private').waitFor();
      await page.getByTestId('sidebar.sheet.barrier').click({ position: { x: 20, y: 20 } });
      await sheet.waitFor({ state: 'hidden' });

      await page.getByTestId('sidebar.close').click();
      await page.getByTestId('sidebar.page').waitFor({ state: 'hidden' });
      await page.getByTestId('home.paste').waitFor();
    },
  ],
  [
    "a tapped notification's link goes to the clipboard and becomes a card back in front",
    async ({ page, origin }) => {
      await openHome(page, origin);
      const delivery = await page.evaluate(() => typeof window.__vidorraPush?.deliver);
      assert.equal(delivery, 'function');
      await page.evaluate(
        (link) => window.__vidorraPush.deliver({ data: { link } }, 'opened'),
        tiktok,
      );
      await page.waitForFunction(
        async (link) => (await navigator.clipboard.readText()) === link,
        tiktok,
      );
      await switchAwayAndBack(page);
      await page.getByTestId('video-item.1').waitFor(long);
      await toastShown(page, 'Downloaded successfully', long);
    },
  ],
];
