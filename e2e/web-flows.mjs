// Browser flows of what web users expect: addresses, the link field, the mouse, downloads.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { createServer } from 'node:http';
import { join } from 'node:path';

import { openWithoutLink } from './open-app.mjs';
import { toastShown } from './toasts.mjs';

const tiktok = 'https://vt.tiktok.com/ZSvidorra01/';
const album = 'https://www.instagram.com/p/CvidorraAlbum1/';
const long = { timeout: 240_000 };

/** The question about download notes, asked after a first download, is answered "Not now". */
async function answerNotesPrompt(page) {
  // Playwright calls the handler when the prompt is in the way of an action, so the flows need no
  // step for it at a fixed moment. It stays registered for the life of the page.
  await page.addLocatorHandler(page.getByTestId('notes-prompt'), async () => {
    await page.getByTestId('notes-prompt.later').click();
  });
}

/** Opens the app at Home; with the clipboard allowed, on a clipboard without a link. */
async function openHome(page, origin, { clipboard = true } = {}) {
  // Registered before the first navigation, so the prompt is covered from the first load on.
  await answerNotesPrompt(page);
  if (clipboard) await openWithoutLink(page, origin);
  else await page.goto(origin);
  await page.getByTestId('home.paste').waitFor(long);
}

/** Opens the app with the clipboard refused, so links come in through the field only. */
async function openWithoutClipboard(page, origin) {
  // Permissions belong to the browser context and are cleared before the app is opened, so a
  // clipboard read during start-up is refused too.
  await page.context().clearPermissions();
  await openHome(page, origin, { clipboard: false });
}

/** Types `link` into the link field as a keyboard paste would, and presses Enter. */
async function submitLink(page, link) {
  const field = page.getByTestId('home.link');
  // A tap needs a browser context with touch enabled. The text then goes to whatever has the
  // focus, as insertText and the Enter key name no element.
  await field.tap();
  await page.keyboard.insertText(link);
  await page.keyboard.press('Enter');
}

/**
 * Reads the address once, without waiting. After a click that changes the page, waitForPath is the
 * one to use, since it polls until the address has changed.
 */
const pathOf = (page) => {
  const url = new URL(page.url());
  return url.pathname;
};

async function waitForPath(page, path) {
  // The predicate runs in the browser and cannot see this function's variables, so the path is
  // handed over as an argument.
  await page.waitForFunction((expected) => location.pathname === expected, path, long);
}

/**
 * A media server on loopback that sends `body` slowly, with byte ranges and a validator, to
 * any origin; `ranges` collects the Range header of each GET.
 */
/** An MP4 box of `type` around `content`. */
function box(type, ...content) {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** 32-bit big-endian words. */
function words(...values) {
  const bytes = Buffer.alloc(values.length * 4);
  values.forEach((value, at) => bytes.writeUInt32BE(value, at * 4));
  return bytes;
}

/**
 * A structurally whole MP4 of `length` bytes (the app proves every file
 * whole before the gallery gets it): "ftyp", a "moov" whose one track has
 * one sample, and an "mdat" of `fill` bytes that is that sample.
 */
function wholeMp4(length, fill) {
  const ftyp = box('ftyp', Buffer.from('mp42'), words(0), Buffer.from('mp42isom'));
  const moovOf = (offset, size) =>
    box(
      'moov',
      box(
        'trak',
        box(
          'mdia',
          box(
            'minf',
            box(
              'stbl',
              box('stsz', words(0, size, 1)),
              box('stsc', words(0, 1, 1, 1, 1)),
              box('stco', words(0, 1, offset)),
            ),
          ),
        ),
      ),
    );
  const header = ftyp.length + moovOf(0, 0).length + 8;
  const payload = length - header;
  return Buffer.concat([ftyp, moovOf(header, payload), box('mdat', Buffer.alloc(payload, fill))]);
}

async function slowMediaServer(body) {
  const ranges = [];
  const server = createServer((request, response) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Range, If-Range',
      'Access-Control-Expose-Headers': 'Content-Length, Content-Range, ETag, Accept-Ranges',
    };
    if (request.method === 'OPTIONS') return response.writeHead(204, cors).end();
    const range = request.headers.range ?? null;
    ranges.push(range);
    const start = Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1] ?? 0);
    const headers = {
      ...cors,
      'Content-Type': 'video/mp4',
      'Accept-Ranges': 'bytes',
      ETag: '"slow-1"',
      'Content-Length': body.length - start,
    };
    if (range) headers['Content-Range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
    response.writeHead(range ? 206 : 200, headers);
    let at = start;
    const timer = setInterval(() => {
      if (response.destroyed) return clearInterval(timer);
      response.write(body.subarray(at, at + 32 * 1024));
      at += 32 * 1024;
      if (at >= body.length) {
        clearInterval(timer);
        response.end();
      }
    }, 40);
    response.on('close', () => clearInterval(timer));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}/slow.mp4`,
    ranges,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** The status line of card `n`'s progress panel. */
const statusOf = (page, n) =>
  page.getByTestId(`video-item.${n}`).getByTestId('indicator.status').textContent();

export const webFlows = [
  [
    'a reload asks first while a download runs; the download comes back paused and goes on from its bytes',
    async ({ page, origin }) => {
      // A whole MP4 of eight megabytes at about 800 kB/s.
      const body = wholeMp4(8 * 1024 * 1024, 7);
      const media = await slowMediaServer(body);
      try {
        // The service's answer points at the slow server.
        await page.route('**/v1/tiktok?**', async (route) => {
          const response = await route.fetch();
          const json = await response.json();
          await route.fulfill({
            response,
            json: { ...json, dl: media.url, video_link: media.url },
          });
        });
        await openWithoutClipboard(page, origin);
        await submitLink(page, tiktok);
        await page.waitForFunction(
          () =>
            /Downloading: [1-9]/.test(
              document.querySelector('[data-testid="indicator.status"]')?.textContent ?? '',
            ),
          null,
          long,
        );
        const asked = [];
        page.on('dialog', async (dialog) => {
          asked.push(dialog.type());
          await dialog.accept();
        });
        await page.reload();
        assert.deepEqual(asked, ['beforeunload']);

        await page.getByTestId('video-item.1').getByTestId('indicator').waitFor(long);
        assert.equal(await statusOf(page, 1), 'Pause');
        await page.waitForTimeout(500);
        // Nothing is fetched again before Resume.
        assert.deepEqual(media.ranges, [null]);
        await page.getByTestId('video-item.1').getByTestId('indicator.pause').click();
        await page.getByTestId('video-item.1').getByTestId('video-item.done').waitFor(long);
        assert.equal(media.ranges.length, 2);
        assert.match(media.ranges[1], /^bytes=[1-9]\d*-$/);
        // Nothing runs any more: the page is left without a question.
        asked.length = 0;
        await page.reload();
        assert.deepEqual(asked, []);
      } finally {
        media.close();
      }
    },
  ],
  [
    'a failed card is swiped off the home page',
    async ({ page, origin }) => {
      await openWithoutClipboard(page, origin);
      // A link the service does not know: its card fails and offers Retry.
      await submitLink(page, 'https://vt.tiktok.com/ZSunknown404/');
      const card = page.getByTestId('video-item.1');
      await card.getByTestId('video-item.retry').waitFor(long);
      // The box is null for an element that is not visible; the wait for Retry above makes sure
      // the card is laid out.
      const box = await card.boundingBox();
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width / 2, y);
      await page.mouse.down();
      // The move is split into 12 steps so the page sees a drag and not one jump. A card at x 16
      // and 358 wide would be grabbed at 195 and released at -184, a swipe of 379 px to the left.
      await page.mouse.move(box.x - 200, y, { steps: 12 });
      await page.mouse.up();
      await card.waitFor({ state: 'hidden' });
    },
  ],
  [
    'the recommended apps and INSTALL use the port the service listens on',
    async ({ page, origin }) => {
      await openHome(page, origin);
      const icon = page.getByTestId('recommend-apps.tile.0.icon').locator('img');
      // An image without its data may have no size and so not count as visible; being attached is
      // enough to read its address.
      await icon.waitFor({ state: 'attached', ...long });
      const src = await icon.getAttribute('src');
      // The attribute is read as written, not resolved by the browser, so it must itself carry the
      // full origin with the port.
      assert.ok(src.startsWith(`${origin}/media/apps/`), `icon at ${src}`);
      // A broken image is complete as well; a natural width above zero shows that picture data was
      // decoded.
      await page.waitForFunction(
        (element) => element.complete && element.naturalWidth > 0,
        await icon.elementHandle(),
      );
      // The wait for the popup starts before the click, so a window that opens at once is not
      // missed.
      const popup = page.waitForEvent('popup');
      await page.getByTestId('recommend-apps.tile.0').click();
      const store = await popup;
      await store.waitForLoadState();
      assert.ok(store.url().startsWith(`${origin}/store/details?id=`), `opened ${store.url()}`);
      // An error page loads like a normal one, so the status is asked for again from inside the
      // popup, where the request has the same origin.
      const answer = await store.evaluate(async () => (await fetch(location.href)).status);
      assert.equal(answer, 200);
    },
  ],
  [
    'a link typed or pasted into the field and sent with Enter downloads as Paste would',
    async ({ page, origin }) => {
      await openWithoutClipboard(page, origin);
      // A tap inside the field keeps its focus.
      await page.getByTestId('home.link').tap();
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('data-testid') === 'home.link',
        null,
        long,
      );
      await page.keyboard.insertText(tiktok);
      // Focus is checked again after the text went in: the Enter below is sent to the focused
      // element, and a field that lost its focus would not get it.
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
        'home.link',
      );
      await page.keyboard.press('Enter');
      await page.getByTestId('video-item.1').waitFor(long);
      await page.getByTestId('video-item.1').getByTestId('video-item.done').waitFor(long);
      assert.equal(await page.getByTestId('home.link').inputValue(), '');
      // The same link again is the newest entry: nothing new. Links are taken in the order
      // sent, so once a different link sent next has its card, the repeat was handled.
      await submitLink(page, tiktok);
      // The field blurs on a timer after each Enter, which may land after the fill's focus:
      // the next Enter goes to the field itself.
      const field = page.getByTestId('home.link');
      await field.fill('https://vt.tiktok.com/ZSunknown404/');
      await field.press('Enter');
      // The unknown link fails, so its card is known by Retry. Had the repeated link made a card
      // of its own, the count below would be 3.
      await page.getByTestId('video-item.2').getByTestId('video-item.retry').waitFor(long);
      assert.equal(await page.getByTestId(/^video-item\.\d+$/).count(), 2);
    },
  ],
  [
    "the browser's Back stays in the app and a reload opens the page it names",
    async ({ page, origin }) => {
      await openHome(page, origin);
      assert.equal(pathOf(page), '/');

      await page.getByTestId('home.side-menu').click();
      await page.getByTestId('sidebar.page').waitFor();
      await waitForPath(page, '/menu');
      await page.goBack();
      await page.getByTestId('sidebar.page').waitFor({ state: 'hidden' });
      await page.getByTestId('home.paste').waitFor();
      assert.equal(pathOf(page), '/');

      await page.getByTestId('tab.1').click();
      await page.getByTestId('page.Download').waitFor();
      await waitForPath(page, '/download');
      await page.reload();
      await page.getByTestId('page.Download').waitFor(long);
      // The selector joins the tab and its selected state, so the wait ends on the state and not
      // on the mere presence of the tab.
      await page.locator('[data-testid="tab.1"][aria-selected="true"]').waitFor();
      await page.getByTestId('tab.0').click();
      await page.getByTestId('home.paste').waitFor();
      await page.getByTestId('tab.1').click();
      await waitForPath(page, '/download');
      await page.goBack();
      await page.locator('[data-testid="tab.0"][aria-selected="true"]').waitFor();
      await page.getByTestId('home.paste').waitFor();

      await page.getByTestId('recommend-apps.more').click();
      await waitForPath(page, '/recommended-apps');
      await page.getByTestId('page.recommend-app').waitFor();
      await page.reload();
      await page.getByTestId('recommend-app.row.0').waitFor(long);
      // The reload threw away what the app held in memory, so this Back has to find Home from the
      // browser's history and the address.
      await page.goBack();
      await page.getByTestId('home.paste').waitFor(long);
      assert.equal(pathOf(page), '/');
    },
  ],
  [
    'an album pages with the mouse and the keyboard, and is offered as one download',
    async ({ page, origin, artifacts }) => {
      await openWithoutClipboard(page, origin);
      // The promise is made before the link is sent and awaited after the card is done, so a
      // download offered in between is still caught.
      const offered = page.waitForEvent('download', long);
      await submitLink(page, album);
      const card = page.getByTestId('video-item.1');
      await card.getByTestId('video-item.done').waitFor(long);
      const download = await offered;
      assert.equal(download.suggestedFilename(), 'Weekend colours.zip');
      await toastShown(page, 'Saved to your downloads as Weekend colours.zip');
      await page.waitForTimeout(1500);
      // One action: no second download of the same post.
      const more = await page
        .waitForEvent('download', { timeout: 1000 })
        .then(() => true)
        .catch(() => false);
      assert.equal(more, false, 'the album was offered more than once');

      await card.getByRole('button', { name: 'Play' }).click();
      await page.getByTestId('play.carousel').waitFor();
      await waitForPath(page, '/play');
      // Polls in the page until the dot with this index is selected. A dot that is not there yet
      // gives undefined, which counts as not selected, so the wait goes on.
      const selected = (index) =>
        page.waitForFunction(
          (n) =>
            document
              .querySelector(`[data-testid="play.dot.${n}"]`)
              ?.getAttribute('aria-selected') === 'true',
          index,
        );
      // The first picture has no Previous button, and the last one, index 2, has no Next button;
      // both are left out of the page, not just disabled.
      assert.equal(await page.getByTestId('play.previous').count(), 0);
      const dot = await page.getByTestId('play.dot.0').boundingBox();
      assert.ok(dot && dot.width >= 12, `dots are ${dot?.width} wide`);
      await page.getByTestId('play.next').click();
      await selected(1);
      await page.keyboard.press('ArrowRight');
      await selected(2);
      assert.equal(await page.getByTestId('play.next').count(), 0);
      await page.keyboard.press('ArrowLeft');
      await selected(1);
      await page.getByTestId('play.previous').click();
      await selected(0);
      await page.screenshot({ path: join(artifacts, 'carousel-web-390x844.png') });

      // The playback page has its own address: a reload opens it again.
      await page.reload();
      await page.getByTestId('play.carousel').waitFor(long);
      // The third dot shows that the whole album came back after the reload, not just its first
      // picture.
      await page.getByTestId('play.dot.2').waitFor();
      await page.goBack();
      await page.getByTestId('home.paste').waitFor(long);
    },
  ],
  [
    'a single video is offered under the name of its post',
    async ({ page, origin, artifacts }) => {
      await openWithoutClipboard(page, origin);
      const offered = page.waitForEvent('download', long);
      await submitLink(page, tiktok);
      const download = await offered;
      assert.equal(
        download.suggestedFilename(),
        'An evening walk through the old town citywalk demo.mp4',
      );
      // toastShown looks for a part of the text, so the beginning is enough here; the full file
      // name was compared just above.
      await toastShown(page, 'Saved to your downloads as');
      await page.screenshot({ path: join(artifacts, 'web-download-390x844.png') });
    },
  ],
  [
    'a saved video the browser cannot play is reported',
    async ({ page, origin }) => {
      // Filled on the Node side as console messages arrive. The listener is attached before the
      // app opens, so an event sent early is counted too.
      const events = [];
      page.on('console', (message) => {
        if (message.text().startsWith('[analytics] error_cannot_play_video')) events.push(message);
      });
      await openWithoutClipboard(page, origin);
      await submitLink(page, tiktok);
      const card = page.getByTestId('video-item.1');
      await card.getByTestId('video-item.done').waitFor(long);
      // The album copy is damaged: the gallery still finds it, the video element cannot play it.
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const album = await (
          await root.getDirectoryHandle('gallery')
        ).getDirectoryHandle('Vidorra');
        // The file keeps its name and changes its content. A writable starts from an empty file by
        // default and replaces the old content on close, so exactly these eight bytes remain.
        for await (const [name, handle] of album.entries()) {
          if (!name.endsWith('.mp4')) continue;
          const writable = await handle.createWritable();
          await writable.write(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]));
          await writable.close();
        }
      });
      await card.getByRole('button', { name: 'Play' }).click();
      await page.locator('video').waitFor(long);
      // The wait for the video element has to come first: without an element the optional chain
      // gives undefined, which also differs from null and would end this wait at once.
      await page.waitForFunction(() => document.querySelector('video')?.error !== null, null, long);
      // The event is told after the error, however slow the machine; then a moment for a second one.
      for (const start = Date.now(); events.length === 0 && Date.now() - start < long.timeout;) {
        await page.waitForTimeout(50);
      }
      await page.waitForTimeout(500);
      assert.equal(events.length, 1, 'one Error_cannot_play_video event');
      await page.getByTestId('play.back').click();
      await page.getByTestId('home.paste').waitFor();
    },
  ],
  [
    'gradient titles use the app font and wrap instead of being cut at 360 px',
    async ({ page, origin, artifacts }) => {
      // Set before the app opens, so the first layout is already made for the narrow width.
      await page.setViewportSize({ width: 360, height: 740 });
      await openHome(page, origin);
      await page.getByTestId('home.side-menu').click();
      await page.getByTestId('sidebar.page').waitFor();
      const title = page.getByText('Vidorra - Video downloader');
      // Text that does not fit makes the scroll width larger than the client width. Both are
      // rounded to whole pixels, so one pixel is allowed: 301 in 300 passes, 302 counts as cut.
      const look = await title.evaluate((element) => {
        const style = getComputedStyle(element);
        return {
          family: style.fontFamily,
          cut: element.scrollWidth > element.clientWidth + 1,
        };
      });
      // The computed value is the declared list of families, so this tells which fonts are asked
      // for, not which one drew the text.
      assert.match(look.family, /sans-serif|system-ui|-apple-system/);
      assert.equal(look.cut, false, 'the title is cut');
      await page.screenshot({ path: join(artifacts, 'side-menu-360.png') });
    },
  ],
];
