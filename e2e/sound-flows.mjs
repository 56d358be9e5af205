// Browser flows of the sound saved on its own: from a finished card and from the history.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

import { toastShown } from './toasts.mjs';

/**
 * Catches the files the page hands to the browser and checks their first bytes, size and name.
 * Each wait for a download is started before the action that causes it, since an event that fires
 * earlier would be missed. The video is received first, so that its download is not mistaken for
 * the sound and its size can serve as the upper limit.
 */
const tiktok = 'https://vt.tiktok.com/ZSvidorra01/';
const long = { timeout: 240_000 };

/** The first bytes of a download, and its size. */
async function headOf(download) {
  // path() resolves when the download has finished, so the size read below is final.
  const path = await download.path();
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(12);
    await file.read(head, 0, 12, 0);
    // In the MP4 family, bytes 0 to 3 hold the length of the first box and bytes 4 to 7 its type,
    // ftyp. latin1 turns each byte into one character, so any content can be read this way.
    return { brand: head.toString('latin1', 4, 8), size: (await file.stat()).size };
  } finally {
    await file.close();
  }
}

export const soundFlows = [
  [
    '"Save sound" on a finished card and on a history video hands over an M4A named after the post',
    async ({ page, origin, artifacts }) => {
      await page.goto(`${origin}/demo`);
      await page.evaluate((value) => navigator.clipboard.writeText(value), tiktok);
      // The video itself is offered first, as every saved post is.
      const video = page.waitForEvent('download', long);
      await page.goto(origin);
      const card = page.getByTestId('video-item.1');
      await card.getByTestId('video-item.done').waitFor(long);
      const videoSize = (await headOf(await video)).size;

      const fromCard = page.waitForEvent('download', long);
      await card.getByTestId('video-item.save-sound').click();
      const sound = await fromCard;
      assert.equal(
        sound.suggestedFilename(),
        'An evening walk through the old town citywalk demo.m4a',
      );
      const head = await headOf(sound);
      assert.equal(head.brand, 'ftyp');
      // A file as large as the video would mean that the picture track had been handed over too.
      assert.ok(head.size > 0 && head.size < videoSize, `the sound is ${head.size} bytes`);
      await toastShown(page, 'Sound saved');
      await page.screenshot({ path: join(artifacts, 'sound-card-390x844.png') });

      await page.getByTestId('tab.1').click();
      const entry = page.getByTestId(/^history\.item\.\d+$/).first();
      await entry.waitFor(long);
      await entry.getByTestId(/\.menu$/).click();
      // Started only now, after both earlier downloads have been received, so the next one is the
      // history's.
      const fromHistory = page.waitForEvent('download', long);
      await page.getByTestId('history.menu.sound').click();
      assert.equal((await headOf(await fromHistory)).brand, 'ftyp');
    },
  ],
  [
    'a post of pictures only offers no "Save sound"',
    async ({ page, origin }) => {
      await page.goto(`${origin}/demo`);
      await page.evaluate(() =>
        navigator.clipboard.writeText('https://www.instagram.com/p/CvidorraPhoto1/'),
      );
      await page.goto(origin);
      const card = page.getByTestId('video-item.1');
      await card.getByTestId('video-item.done').waitFor(long);
      // count() does not wait; the finished mark above ensures that the card is in its final
      // state.
      assert.equal(await card.getByTestId('video-item.save-sound').count(), 0);
      await page.getByTestId('tab.1').click();
      const entry = page.getByTestId(/^history\.item\.\d+$/).first();
      await entry.waitFor(long);
      await entry.getByTestId(/\.menu$/).click();
      // Another entry is awaited first, so that the missing sound entry is not just a menu still
      // being drawn.
      await page.getByTestId('history.menu.share').waitFor();
      assert.equal(await page.getByTestId('history.menu.sound').count(), 0);
    },
  ],
];
