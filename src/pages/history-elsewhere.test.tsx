/*
 * Runs the app against scripted tab locks and follows the history through a refusal, a takeover, a
 * loss and a second takeover. The fake locks reject a plain acquire and grant one that asks to
 * take over, so start-up ends on the notice page and pressing its button opens the history. Each
 * stage checks the screen and a write through dbService together, since the page shown and the
 * right to save must change at the same time.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeVideoModel } from '../../test/fake-video-model';
import {
  instantStartUp,
  renderApp,
  tabViewSettled,
  useNodePlatform,
} from '../../test/render-with-providers';
import { NotificationModel } from '../models/notification.model';
import { VideoModel } from '../models/video.model';
import { LockHeldError, setPlatform } from '../platform';
import type { HeldLock, Locks } from '../platform/types';
import { dbService } from '../services/db.service';
import { historyAccess } from '../services/history-access';

/** The browser's tab locks, with another tab holding the history at first. */
function anotherTabHolds() {
  // Each grant adds its own resolver and takenBack settles the newest, so it must not be called
  // before a grant: there would be nothing to call.
  const takeOvers: (() => void)[] = [];
  const locks: Locks = {
    async acquire(name, options): Promise<HeldLock> {
      if (!options?.takeOver) throw new LockHeldError(name, 'another tab');
      return {
        lost: new Promise<void>((resolve) => takeOvers.push(resolve)),
        release: async () => undefined,
      };
    },
  };
  /** Another tab takes the history from this one. */
  const takenBack = () => takeOvers.at(-1)!();
  return { locks, takenBack };
}

afterEach(() => jest.restoreAllMocks());

it('says the history is open in another tab, takes it over on request, and gives way when taken back', async () => {
  const platform = useNodePlatform();
  const tabs = anotherTabHolds();
  // Has to come before renderApp, because the start-up step there already opens the history.
  setPlatform({ ...platform, locks: tabs.locks });
  renderApp({
    models: [
      [VideoModel, () => new FakeVideoModel()],
      [NotificationModel, () => new NotificationModel(platform.push)],
    ],
    steps: instantStartUp({ initDb: () => historyAccess.open() }),
  });

  expect(await screen.findByText('Vidorra is open in another tab')).toBeTruthy();
  expect(screen.queryByTestId('home.paste')).toBeNull();
  await expect(dbService.addRecord({ url: 'x' })).rejects.toThrow('not open');

  fireEvent.press(screen.getByTestId('history-elsewhere.use-here'));
  expect(await screen.findByTestId('home.paste')).toBeTruthy();
  await tabViewSettled();
  expect(await dbService.addRecord({ url: 'x' })).toBe(1);

  await act(async () => tabs.takenBack());
  expect(await screen.findByText('Vidorra is now open in another tab')).toBeTruthy();
  expect(screen.queryByTestId('home.paste')).toBeNull();
  await expect(dbService.addRecord({ url: 'y' })).rejects.toThrow('open in another tab');

  fireEvent.press(screen.getByTestId('history-elsewhere.use-here'));
  expect(await screen.findByTestId('home.paste')).toBeTruthy();
  await tabViewSettled();
  // The results 1 and then 2 show that the two refused writes took no number.
  expect(await dbService.addRecord({ url: 'y' })).toBe(2);
});
