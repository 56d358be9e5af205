/*
 * Draws the whole app at its home page on a node platform and checks what the root adds around the
 * pages: the tap catcher for the keyboard, the loading overlay and the error page. `reports` reads
 * the messages that reached the platform's crash reporter.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { renderAppAtHome, useNodePlatform } from '../test/render-with-providers';
import { type NodePlatform } from './platform/node';
import { pushNamed } from './root-navigator';
import { MyRouter } from './router';
import { loadingOverlay } from './utils/loading';

let platform: NodePlatform;

beforeEach(() => {
  platform = useNodePlatform();
});

afterEach(() => jest.restoreAllMocks());

const reports = () =>
  platform.crashReporter.reports.all().map(({ error }) => (error as Error).message);

describe('at home', () => {
  beforeEach(() => renderAppAtHome(platform));

  // What the browser hands the root's tap catcher: the element that was hit.
  const tapOn = (insideField: boolean) => ({
    target: {
      // Stands in for the DOM `closest`: it finds an element only if the tap is inside a field and
      // the selector asks for inputs.
      closest: (selector: string) => (insideField && selector.includes('input') ? {} : null),
    },
  });

  it('a tap on empty space closes the keyboard; a tap inside a text field keeps it', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    fireEvent.press(screen.getByTestId('app.root'), tapOn(true));
    expect(dismiss).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('app.root'), tapOn(false));
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('the loading overlay covers the app while shown, from anywhere', () => {
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // The overlay changes outside React, so `act` is needed for the redraw to be done before the
    // check.
    act(() => loadingOverlay.show());
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    act(() => loadingOverlay.dismiss());
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('a page that fails to draw shows a short message, is reported, and leads back home', async () => {
    // React prints errors thrown while drawing; this keeps the expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // A new route name redraws the root navigator with a screen for it, which must exist before
    // the push.
    await act(async () =>
      MyRouter.router.defineRoute('broken', () => {
        throw new Error('a page cannot draw');
      }),
    );
    // @ts-expect-error: a route only this test defines
    act(() => pushNamed('/broken'));
    await screen.findByTestId('app.error');
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByTestId('home.paste')).toBeNull();
    expect(reports()).toContain('a page cannot draw');

    // Going home starts a fresh navigator, which opens at "main" because that page was reached
    // before.
    fireEvent.press(screen.getByTestId('app.error.home'));
    await screen.findByTestId('home.paste');
    expect(screen.queryByTestId('app.error')).toBeNull();
  });
});
