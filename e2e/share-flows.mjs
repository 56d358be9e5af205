// Browser flows of the installable web app: its share target, its offline
// shell, and the running count in the tab's title.
import assert from 'node:assert/strict';

/**
 * Uses the app as an installed one: a link arrives through the /share address, and later the
 * network is cut and the page reloaded. Because the app pastes a link from the clipboard on start,
 * both flows first put plain text there, so that a download comes only from the step under test.
 * The titles are gathered in the page itself, in window.__titles, and read back once the download
 * has ended.
 */
const tiktok = 'https://vt.tiktok.com/ZSvidorra01/';
const long = { timeout: 240_000 };

async function copy(page, text) {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
}

/** Records every title the tab shows, from the first script on. */
function watchTitles() {
  // Runs inside the browser before the page's scripts, so it can use nothing from this module.
  // Each load starts a new list, which keeps the titles of /demo out of the later one.
  window.__titles = [];
  // The observer fires for changes anywhere in the document, so a title is added only when it
  // differs from the last one noted.
  const note = () => {
    if (window.__titles[window.__titles.length - 1] !== document.title) {
      window.__titles.push(document.title);
    }
  };
  // Watches the whole document because the title element may not exist yet when this runs.
  new MutationObserver(note).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
}

const card = (page, n) => page.getByTestId(`video-item.${n}`);

export const shareFlows = [
  [
    'a link shared to the installed web app starts its download; the tab title counts it',
    async ({ page, origin }) => {
      // Init scripts affect only later loads, so this comes before the first goto.
      await page.addInitScript(watchTitles);
      // The browser's clipboard outlives the previous profile: start from plain text.
      await page.goto(`${origin}/demo`);
      await copy(page, 'nothing copied yet');
      const shared = new URLSearchParams({ title: 'A clip', text: `Look at this ${tiktok}` });
      await page.goto(`${origin}/share?${shared}`);
      await card(page, 1).waitFor(long);
      await card(page, 1).getByTestId('video-item.done').waitFor(long);
      // The pattern is anchored and wants a number, so ids inside a card, such as video-item.done,
      // are not counted.
      assert.equal(await page.getByTestId(/^video-item\.\d+$/).count(), 1);
      assert.equal(new URL(page.url()).pathname, '/');
      const titles = await page.evaluate(() => window.__titles);
      // The count is gone again by the time the card is done, so it is looked for in the record
      // and not in the current title.
      assert.ok(titles.includes('(1) Vidorra'), `titles seen: ${titles.join(' | ')}`);
      assert.equal(await page.title(), 'Vidorra');
    },
  ],
  [
    'the web app is installable and opens offline, without keeping API answers or media',
    async ({ page, origin }) => {
      const manifest = await (await page.request.get(`${origin}/manifest.webmanifest`)).json();
      assert.equal(manifest.display, 'standalone');
      assert.equal(manifest.theme_color, '#6D21F2');
      assert.deepEqual(
        manifest.icons.map((icon) => icon.sizes),
        ['192x192', '512x512'],
      );
      assert.equal(manifest.share_target.action, '/share');
      for (const icon of manifest.icons) {
        assert.equal((await page.request.get(`${origin}${icon.src}`)).status(), 200);
      }

      await page.goto(`${origin}/demo`);
      await copy(page, 'nothing copied yet');
      await page.goto(origin);
      await page.getByTestId('home.paste').waitFor(long);
      // ready tells that a worker is active, not that it controls this page; the reload below
      // brings that about.
      await page.evaluate(() => navigator.serviceWorker.ready);
      // Controlled from this load on: the download below goes through the worker.
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await copy(page, tiktok);
      await page.getByTestId('home.paste').click(long);
      await card(page, 1).getByTestId('video-item.done').waitFor(long);
      const kept = await page.evaluate(async () => {
        const urls = [];
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      assert.ok(kept.includes('/'), `kept: ${kept.join(', ')}`);
      assert.deepEqual(
        kept.filter((path) => /^\/(v1|media|store|ffmpeg)\//.test(path)),
        [],
      );

      await page.context().setOffline(true);
      // With the network off, this load can succeed only from what the worker kept.
      await page.reload();
      await page.getByTestId('home.paste').waitFor(long);
      // Offline, the history row shows the thumbnail kept with its record.
      await page.getByTestId('tab.1').click();
      const row = page.getByTestId(/^history\.item\.\d+$/).first();
      await row.waitFor(long);
      const picture = row.getByTestId(/\.thumbnail$/).locator('img');
      await picture.waitFor({ state: 'attached' });
      // complete is also true for a picture that failed to load; a natural width above 0 shows
      // that it was decoded.
      await page.waitForFunction(
        (element) => element.complete && element.naturalWidth > 0,
        await picture.elementHandle(),
      );
      assert.match(await picture.getAttribute('src'), /^blob:/);
      await page.context().setOffline(false);
    },
  ],
];
