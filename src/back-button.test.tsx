/*
 * Checks the order in which the back button closes things, on the fully rendered app: dialog,
 * pushed page, tab, then the exit prompt. Cases press elements by test ID, call `onBackPressed`
 * through `back`, and read the outcome from the screen, the navigators and the exits and screen
 * names the platform recorded. The app is rendered at Home before each case, and dialogs left open
 * are closed after it. Cases that switch tabs end by waiting for the tab view to settle.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderAppAtHome, tabViewSettled, useNodePlatform } from '../test/render-with-providers';
import { onBackPressed } from './back-button';
import { hasDialog } from './component/popup';
import { type NodePlatform } from './platform/node';
import { bottomNavigationKey, rootNavigator } from './root-navigator';
import { MyRouter } from './router';

let platform: NodePlatform;

beforeEach(async () => {
  platform = useNodePlatform();
  await renderAppAtHome(platform);
});

afterEach(() => {
  // Dialogs come first in `onBackPressed`, so each pass closes one until none is left. `void`
  // drops the boolean, as `act` expects a callback that returns nothing or a promise.
  while (hasDialog()) act(() => void onBackPressed());
  jest.restoreAllMocks();
});

/** What the system does with back: true = the app stays. */
const back = () => {
  // `act` does not hand back the callback's result, so it is carried out in a variable.
  let handled = false;
  act(() => {
    handled = onBackPressed();
  });
  return handled;
};

const routeNames = () => rootNavigator.getRootState()?.routes.map((route) => route.name);

it('back on the Download tab selects Home and never shows the exit prompt', async () => {
  fireEvent.press(screen.getByTestId('tab.1'));
  await screen.findByTestId('page.Download');
  expect(back()).toBe(true);
  // This index comes from a ref that `selectTab` sets at once, so no waiting is needed.
  expect(bottomNavigationKey.current!.currentIndex).toBe(0);
  expect(screen.queryByTestId('exit-prompt')).toBeNull();
  expect(platform.exits).toEqual([]);
  await tabViewSettled();
});

// The second press is handled by the dialog step, so the prompt closes and the app stays. The
// third shows that closing it this way leaves Home's guard in place.
it('back on Home opens the exit prompt; back closes it; a third back opens it again', () => {
  expect(back()).toBe(true);
  expect(screen.getByTestId('exit-prompt')).toBeTruthy();
  expect(screen.getByText('Rate your experience!')).toBeTruthy();
  expect(back()).toBe(true);
  expect(screen.queryByTestId('exit-prompt')).toBeNull();
  expect(back()).toBe(true);
  expect(screen.getByTestId('exit-prompt')).toBeTruthy();
  expect(platform.exits).toEqual([]);
});

it('"No, exit app" closes the app; the close icon only closes the prompt', () => {
  back();
  fireEvent.press(screen.getByTestId('exit-prompt.close'));
  expect(screen.queryByTestId('exit-prompt')).toBeNull();
  expect(platform.exits).toEqual([]);
  // The close icon has dismissed the first prompt, so a new one is needed to press its exit
  // button.
  back();
  fireEvent.press(screen.getByTestId('exit-prompt.exit'));
  expect(platform.exits).toHaveLength(1);
});

it('"Rate now" closes the prompt first, so closing the rating returns to Home', async () => {
  back();
  fireEvent.press(screen.getByTestId('exit-prompt.rate'));
  await screen.findByTestId('popup-rating');
  expect(screen.queryByTestId('exit-prompt')).toBeNull();
  // If the exit prompt were still underneath, this press would uncover it.
  expect(back()).toBe(true);
  expect(screen.queryByTestId('popup-rating')).toBeNull();
  expect(screen.queryByTestId('exit-prompt')).toBeNull();
});

// Home is the selected tab under the side menu, so applying the tab rules first would open the
// exit prompt instead of closing the page.
it('pages pushed over the tabs close before the tab rules apply', async () => {
  fireEvent.press(screen.getByTestId('tab.1'));
  await screen.findByTestId('page.Download');
  fireEvent.press(screen.getByTestId('tab.0'));
  fireEvent.press(screen.getByTestId('home.side-menu'));
  await screen.findByTestId('sidebar.page');
  expect(back()).toBe(true);
  // Polled, because the root state may still list the pushed page right after the press.
  await waitFor(() => expect(routeNames()).toEqual(['main']));
  expect(screen.queryByTestId('exit-prompt')).toBeNull();
  await tabViewSettled();
});

// Three taps give three reports: the first lands on the tab already selected, and still counts.
it('every tab tap reports its title, the selected tab included', async () => {
  fireEvent.press(screen.getByTestId('tab.0'));
  expect(bottomNavigationKey.current!.currentIndex).toBe(0);
  expect(screen.getByTestId('home.paste')).toBeTruthy();
  fireEvent.press(screen.getByTestId('tab.1'));
  await screen.findByTestId('page.Download');
  fireEvent.press(screen.getByTestId('tab.0'));
  expect(platform.analytics.screens.all()).toEqual(['Home', 'Download', 'Home']);
  await tabViewSettled();
});

it('a failing analytics client never stops a tab switch', async () => {
  // The throw comes while `selectTab` reports the title, after it has set the index and navigated;
  // the tap must still end on the Download page.
  platform.analytics.setCurrentScreen = () => {
    throw new Error('analytics down');
  };
  fireEvent.press(screen.getByTestId('tab.1'));
  await screen.findByTestId('page.Download');
  expect(bottomNavigationKey.current!.currentIndex).toBe(1);
  await tabViewSettled();
});

it('the Download tab and its route are made the first time it is shown; Home keeps its state', async () => {
  // The router's table serves as evidence that the tab was not set up ahead of its first showing;
  // the key is spelled like the tab's name.
  expect(MyRouter.router.has('dowload')).toBe(false);
  expect(screen.queryByTestId('page.Download')).toBeNull();
  // Makes a choice on Home that the end of the case can look for after two tab switches.
  fireEvent.press(screen.getByTestId('home.tab.twitter'));
  fireEvent.press(screen.getByTestId('tab.1'));
  await screen.findByTestId('page.Download');
  expect(MyRouter.router.has('dowload')).toBe(true);
  fireEvent.press(screen.getByTestId('tab.0'));
  // Both pages stay alive: Home still has its selected platform.
  expect(screen.getByTestId('home.tab.twitter')).toBeSelected();
  // The Download page is behind Home by now, and queries skip hidden elements unless told
  // otherwise.
  expect(screen.getByTestId('page.Download', { includeHiddenElements: true })).toBeTruthy();
  await tabViewSettled();
});
