// Browser flows of the history's one owner: two tabs of the app at once.
import assert from 'node:assert/strict';
import { join } from 'node:path';

const tiktok = 'https://vt.tiktok.com/ZSvidorra01/';
const long = { timeout: 240_000 };

/** The lines of the history file in the origin's private storage. */
function historyLines(page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents');
    const file = await (await folder.getFileHandle('kevra.db')).getFile();
    return (await file.text()).split('\n').filter(Boolean);
  });
}

async function expectElsewhere(page, text) {
  const screen = page.getByTestId('history-elsewhere');
  await screen.waitFor(long);
  assert.match(await screen.innerText(), text);
  assert.equal(await page.getByTestId('home.paste').count(), 0);
}

export const historyFlows = [
  [
    'a second tab says the history is open elsewhere, takes it over, and the first gives way',
    async ({ page, origin, artifacts }) => {
      await page.goto(`${origin}/demo`);
      await page.evaluate((value) => navigator.clipboard.writeText(value), tiktok);
      await page.goto(origin);
      await page.getByTestId('video-item.1').getByTestId('video-item.done').waitFor(long);

      const second = await page.context().newPage();
      await second.goto(origin);
      await expectElsewhere(second, /Vidorra is open in another tab/);
      await second.screenshot({ path: join(artifacts, 'history-open-elsewhere.png') });
      // The owner goes on as before.
      assert.equal(await page.getByTestId('history-elsewhere').count(), 0);

      await second.getByTestId('history-elsewhere.use-here').click();
      await second.getByTestId('home.paste').waitFor(long);
      await expectElsewhere(page, /Vidorra is now open in another tab/);
      await page.screenshot({ path: join(artifacts, 'history-taken-over.png') });

      // The new owner reads what the first tab wrote, and the file holds it once.
      await second.getByTestId('tab.1').click();
      const entries = second.getByTestId(/^history\.item\.\d+$/);
      await entries.first().waitFor(long);
      assert.equal(await entries.count(), 1);
      const lines = await historyLines(second);
      assert.equal(lines.length, 2, lines.join('\n'));
      assert.deepEqual(JSON.parse(lines[0]), { version: 1, ledger: 1 });
      assert.equal(JSON.parse(lines[1]).value.url, tiktok);

      // And the first tab can take it back.
      await page.getByTestId('history-elsewhere.use-here').click();
      await page.getByTestId('home.paste').waitFor(long);
      await expectElsewhere(second, /Vidorra is now open in another tab/);
      await second.close();
    },
  ],
];
