/*
 * Drives the update prompt through the real dialog host in both visual styles. The `open` helper
 * renders the host, shows a prompt with recording actions and tells whether its promise has
 * resolved. Optional and forced prompts are then told apart by their buttons and by whether the
 * dialog survives "Update".
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { UpdatePrompt } from '../services/version.service';
import { DialogHost, hasDialog, popDialog } from './popup';
import { showUpdatePrompt } from './popup-update';

const base = { title: 'Vidorra 2.0', message: 'Faster downloads', urlUpdate: 'market://app' };

function open(prompt: UpdatePrompt) {
  const opened: string[] = [];
  const exit = jest.fn();
  render(<DialogHost />);
  let closed = false;
  // Showing the prompt notifies the host, so it runs inside `act` to have the dialog drawn before
  // the test queries it.
  act(() => {
    void showUpdatePrompt(prompt, {
      openUrl: async (url) => {
        opened.push(url);
      },
      exit,
    }).then(() => {
      closed = true;
    });
  });
  // `closed` is a function because a plain boolean would be copied while still false.
  return { opened, exit, closed: () => closed };
}

afterEach(() => {
  // Open dialogs live in module state and outlast a test. Popping until `popDialog` returns false
  // keeps a prompt left open from leaking into the next test.
  while (popDialog());
});

describe.each(['material', 'cupertino'] as const)('the %s prompt', (style) => {
  it('optional: shows the texts verbatim, "Maybe Later" then "Update"; "Update" opens and closes', async () => {
    const { opened, closed } = open({ ...base, forced: false, style });
    expect(screen.getByTestId('update.title')).toHaveTextContent('Vidorra 2.0');
    expect(screen.getByTestId('update.message')).toHaveTextContent('Faster downloads');
    const labels = screen.getAllByRole('button').map((button) => button.props.testID);
    expect(labels).toEqual(['update.later', 'update.update']);
    expect(screen.getByText('Maybe Later')).toBeTruthy();

    // Closing waits for `openUrl` to resolve, hence the async `act`.
    await act(async () => fireEvent.press(screen.getByText('Update')));
    expect(opened).toEqual(['market://app']);
    expect(hasDialog()).toBe(false);
    expect(closed()).toBe(true);
  });

  it('optional: "Maybe Later" closes without opening anything', async () => {
    const { opened, closed } = open({ ...base, forced: false, style });
    await act(async () => fireEvent.press(screen.getByText('Maybe Later')));
    expect(opened).toEqual([]);
    expect(closed()).toBe(true);
  });

  it('forced: "Exit" ends the app; "Update" opens the link and the prompt stays', async () => {
    const { opened, exit, closed } = open({ ...base, forced: true, style });
    expect(screen.queryByText('Maybe Later')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Update')));
    expect(opened).toEqual(['market://app']);
    expect(hasDialog()).toBe(true);
    expect(closed()).toBe(false);

    fireEvent.press(screen.getByText('Exit'));
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('a tap outside does not close it', () => {
    const { closed } = open({ ...base, forced: false, style });
    // The press reaches the barrier's handler, which does nothing because the prompt is shown with
    // `dismissible: false`.
    fireEvent.press(screen.getByTestId('dialog.barrier', { includeHiddenElements: true }));
    expect(hasDialog()).toBe(true);
    expect(closed()).toBe(false);
  });
});
