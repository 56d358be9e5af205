import { Platform as RNPlatform, useWindowDimensions } from 'react-native';

/** From this window width on, the web build lays its pages out in a centred column. */
export const WIDE_MIN_WIDTH = 900;
/** The width of that column: a readable line, the cards and their buttons at a sensible size. */
export const WIDE_COLUMN_WIDTH = 720;
/** The phone width whose sizes the wide layout keeps for the recommendation tiles. */
export const PHONE_WIDTH = 390;
/** The widest a dialog gets on a wide screen; a phone's dialogs are narrower anyway. */
export const DIALOG_MAX_WIDTH = 440;

/** Whether the page is a wide browser window (the phone layout below that width). */
export function useWideLayout(): boolean {
  const { width } = useWindowDimensions();
  return RNPlatform.OS === 'web' && width >= WIDE_MIN_WIDTH;
}

/** The width the pages lay out in: the window's, or the centred column's on a wide screen. */
export function useLayoutWidth(): number {
  const { width } = useWindowDimensions();
  return RNPlatform.OS === 'web' && width >= WIDE_MIN_WIDTH ? WIDE_COLUMN_WIDTH : width;
}
