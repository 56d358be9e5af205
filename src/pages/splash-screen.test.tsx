/*
 * Drives the start-up sequence on fake timers and compares the exact log it leaves. The tests swap
 * single steps for slow, hanging or failing ones, then move the clock to just before and onto each
 * time limit. Navigation goes into the same log as the messages, so one comparison covers both
 * content and order. Later tests use the real language switch and the shared config, and the last
 * one renders the page itself.
 */
import { act, screen } from '@testing-library/react-native';

import {
  instantStartUp,
  renderWithProviders,
  useNodePlatform,
} from '../../test/render-with-providers';
import { config } from '../config';
import { i18n, setLocale, tr } from '../i18n';
import { NotificationModel } from '../models/notification.model';
import { chooseLocale, checkToken, SplashScreen, type StartUpSteps } from './splash-screen';

/**
 * Stands for work that hangs: it neither resolves nor rejects, so only a time limit can end the
 * wait.
 */
const never = () => new Promise<never>(() => {});
const after = <T,>(ms: number, value?: T) =>
  new Promise<T | undefined>((resolve) => setTimeout(() => resolve(value), ms));

/**
 * Builds steps whose messages and navigation land in one log. The overrides are spread last, so a
 * test replacing `log` or `goMain` would bypass the recording.
 */
function recorded(overrides: Partial<StartUpSteps>) {
  const log: string[] = [];
  let mains = 0;
  const steps = instantStartUp({
    log: (line) => log.push(line),
    goMain: () => {
      mains++;
      log.push('main');
    },
    ...overrides,
  });
  // `mains` is handed out as a function because the count still changes after this return; a plain
  // number would stay 0.
  return { steps, log, mains: () => mains };
}

beforeEach(() => {
  useNodePlatform();
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('checkToken', () => {
  it('a normal start logs "done process 1" and goes to main, no time-out lines', async () => {
    const { steps, log } = recorded({});
    await checkToken(steps);
    expect(log).toEqual(['done process 1', 'main']);
    // The time-outs of both stages end with their stage.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a 10 s remote configuration: stage 1 gives up at 3 s, main as soon as the database is open', async () => {
    const { steps, log } = recorded({
      fetchRemoteConfig: () => after(10_000),
      // Starts only when stage 1 has given up, so it runs from 3,000 to 4,000 ms and main follows
      // at 4,000, not at 10,000.
      initDb: () => after(1_000).then(() => {}),
    });
    const run = checkToken(steps);
    await act(() => jest.advanceTimersByTimeAsync(2_999));
    expect(log).toEqual([]);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(log).toEqual(['timeout process 1', 'done process 1']);
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(log).toEqual(['timeout process 1', 'done process 1', 'main']);
    await run;
  });

  it('a database that never opens: main after 3 + 15 s, and only once', async () => {
    // A placeholder until stage 2 calls `initDb`, which stores the real resolver here.
    let open: () => void = () => {};
    const { steps, log, mains } = recorded({
      fetchRemoteConfig: never,
      initDb: () => new Promise<void>((resolve) => (open = resolve)),
    });
    const run = checkToken(steps);
    // One millisecond short of 3,000 + 15,000.
    await act(() => jest.advanceTimersByTimeAsync(17_999));
    expect(mains()).toBe(0);
    await act(() => jest.advanceTimersByTimeAsync(1));
    await run;
    expect(log).toEqual(['timeout process 1', 'done process 1', 'timeout process 2', 'main']);
    // The database opening late does not navigate a second time.
    await act(async () => open());
    expect(mains()).toBe(1);
  });

  it('a database that fails outright still lets the user in at once, and says why', async () => {
    const { steps, log } = recorded({
      initDb: async () => {
        throw new Error('disk is full');
      },
    });
    await checkToken(steps);
    expect(log).toEqual(['done process 1', 'process 2 Error: disk is full', 'main']);
  });

  it('stage 1 switches the UI language to the device language', async () => {
    const { steps } = recorded({ setLocale, deviceLocale: () => 'vi_VN' });
    await checkToken(steps);
    expect(i18n.language).toBe('vi-VN');
    expect(tr('Paste')).toBe('Dán');
    // The language is module-wide state, so it goes back to English for the tests that follow.
    await setLocale('en-US');
  });

  it('stage 1 takes the language chosen in the app over the device language', async () => {
    const { steps } = recorded({
      setLocale,
      chosenLanguage: async () => 'pt-PT',
      deviceLocale: () => 'vi_VN',
    });
    await checkToken(steps);
    expect(i18n.language).toBe('pt-PT');
    await setLocale('en-US');
  });

  it('stage 1 records the SDK level and survives a failing step', async () => {
    const { steps, log } = recorded({
      androidSdkLevel: async () => 33,
      fetchRemoteConfig: async () => {
        throw new Error('offline');
      },
    });
    // The config object is shared too: this holds only while no earlier test in the file has
    // stored another level.
    expect(config.androidSdkLevel).toBe(29);
    await checkToken(steps);
    // The level is stored before the remote configuration is fetched, so the later failure does
    // not lose it.
    expect(config.androidSdkLevel).toBe(33);
    expect(log).toEqual(['process 1 Error: offline', 'done process 1', 'main']);
  });
});

// Both separators are accepted, another region maps to the supported one (pt_BR to pt-PT), and
// French falls back to English.
it.each([
  ['vi_VN', 'vi-VN'],
  ['fr_FR', 'en-US'],
  ['pt_BR', 'pt-PT'],
  ['id-ID', 'id-ID'],
  ['en', 'en-US'],
])('device locale %s starts the app in %s', (device, locale) => {
  expect(chooseLocale(device)).toBe(locale);
});

it('the splash shows the logo, the spaced caption and "Loading..."', async () => {
  const steps = instantStartUp({ goMain: () => {} });
  renderWithProviders(<SplashScreen steps={steps} />, {
    models: [[NotificationModel, () => new NotificationModel()]],
  });
  expect(screen.getByLabelText('Video Downloader')).toBeTruthy();
  // The caption has 16 characters, but the space is trimmed to empty text before matching, which
  // leaves 15.
  expect(screen.getAllByText(/^.$/)).toHaveLength(15);
  expect(screen.getByText('Loading...')).toBeTruthy();
  // Lets the start-up begun by the mount proceed inside `act` before the test ends.
  await act(() => jest.advanceTimersByTimeAsync(0));
});
