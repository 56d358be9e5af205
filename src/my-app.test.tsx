import { act, fireEvent, screen } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { renderAppAtHome, useNodePlatform } from '../test/render-with-providers';
import { loadingOverlay } from './utils/loading';

beforeEach(async () => {
  const platform = useNodePlatform();
  await renderAppAtHome(platform);
});

afterEach(() => jest.restoreAllMocks());

it('a tap on empty space closes the keyboard; a tap on a control does not', () => {
  const dismiss = jest.spyOn(Keyboard, 'dismiss');
  fireEvent.press(screen.getByTestId('home.tab.facebook'));
  expect(dismiss).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId('app.root'));
  expect(dismiss).toHaveBeenCalledTimes(1);
});

it('the loading overlay covers the app while shown, from anywhere', () => {
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
  act(() => loadingOverlay.show());
  expect(screen.getByTestId('loading-overlay')).toBeTruthy();
  act(() => loadingOverlay.dismiss());
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
});
