/*
 * Drives the real root navigator through the rendered app to check that a caller waiting in
 * `pushForResult` gets the popped value, or undefined when the page is closed by back.
 */
import { act, waitFor } from '@testing-library/react-native';

import { renderAppAtHome, useNodePlatform } from '../test/render-with-providers';
import { onBackPressed } from './back-button';
import { popRoot, pushForResult, rootNavigator } from './root-navigator';

const routeNames = () => rootNavigator.getRootState()?.routes.map((route) => route.name);

beforeEach(async () => {
  const platform = useNodePlatform();
  await renderAppAtHome(platform);
});

afterEach(() => jest.restoreAllMocks());

it('a page pushed for a result resolves with the value it is popped with', async () => {
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    result = pushForResult<string>('/recommend-video');
  });
  // The page must be on the stack before it is popped, because `popRoot` finds the waiting caller
  // through the top route's `resultKey`.
  await waitFor(() => expect(routeNames()).toEqual(['main', 'recommend-video']));
  act(() => void popRoot('https://vt.tiktok.com/ZSvidorra01/'));
  await expect(result).resolves.toBe('https://vt.tiktok.com/ZSvidorra01/');
  await waitFor(() => expect(routeNames()).toEqual(['main']));
});

it('closed by back, it resolves with nothing', async () => {
  // Starts as a string, so the undefined expected below cannot come from this initial value.
  let result: Promise<string | undefined> = Promise.resolve('unset');
  act(() => {
    result = pushForResult<string>('/recommend-video');
  });
  await waitFor(() => expect(routeNames()).toEqual(['main', 'recommend-video']));
  act(() => void onBackPressed());
  await expect(result).resolves.toBeUndefined();
});
