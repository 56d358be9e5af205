/**
 * Opens the app on a clipboard without a link. The browser's clipboard outlives the previous
 * profile: a link an earlier flow left there would be pasted on start, and its card would take
 * the app back to Home (closing the side menu) whenever its paste lands.
 */
export async function openWithoutLink(page, origin) {
  await page.goto(`${origin}/demo`);
  await page.evaluate(() => navigator.clipboard.writeText('nothing copied yet'));
  await page.goto(origin);
}
