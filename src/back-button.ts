import { popDialog } from './component/popup';
import { bottomNavigationKey, popRoot } from './root-navigator';

/** Home's back guard (the exit prompt); installed by the Home tab's first page. */
export const homeBackGuard: { current: (() => void) | null } = { current: null };

/**
 * The back button, outermost first: an open dialog, a page pushed over
 * "main", the main screen's rules, then Home's exit prompt. True = handled,
 * the app stays; false lets the system close the app.
 */
export function onBackPressed(): boolean {
  if (popDialog()) return true;
  if (popRoot()) return true;
  const main = bottomNavigationKey.current;
  if (!main) return false;
  if (main.handleBack()) return true;
  if (homeBackGuard.current) {
    homeBackGuard.current();
    return true;
  }
  return false;
}
