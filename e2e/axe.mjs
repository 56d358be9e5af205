// Accessibility checks of the page as shown, by axe-core.
import { createRequire } from 'node:module';

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Fails when axe-core finds a serious or critical violation on the page as it is now. */
export async function expectAccessible(page, what) {
  // A dialog just opened is marked modal a moment before it is given its role.
  await page.waitForFunction(() => document.querySelector('[aria-modal]:not([role])') === null);
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ path: axeSource });
  }
  const violations = await page.evaluate(async () => {
    // A toast fades in and out, drawn half transparent meanwhile: the toast flow checks its colours.
    const result = await window.axe.run(
      { exclude: [['[data-testid^="toast-"]']] },
      { resultTypes: ['violations'] },
    );
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        nodes: violation.nodes.slice(0, 3).map((node) => node.html.slice(0, 160)),
      }));
  });
  if (violations.length > 0) {
    throw new Error(`${what} fails axe-core:\n${JSON.stringify(violations, null, 2)}`);
  }
}
