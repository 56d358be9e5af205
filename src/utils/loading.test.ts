/*
 * Checks that a repeated show or dismiss notifies nobody, and that a listener hears nothing after
 * it has unsubscribed.
 */
import { LoadingOverlay } from './loading';

it('tells its view only when it appears or goes', () => {
  const overlay = new LoadingOverlay();
  const seen: boolean[] = [];
  const stop = overlay.subscribe(() => seen.push(overlay.isShowing));
  overlay.dismiss();
  overlay.show();
  overlay.show();
  expect(overlay.isShowing).toBe(true);
  overlay.dismiss();
  stop();
  overlay.show();
  expect(seen).toEqual([true, false]);
});
