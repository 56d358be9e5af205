import { act, render, type RenderOptions, screen } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { AppState } from 'react-native';
import { I18nextProvider } from 'react-i18next';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ModelProvider, type ModelFactories } from '../src/component/model-provider';
import { DialogHost, popDialog } from '../src/component/popup';
import { i18n } from '../src/i18n';
import { NotificationModel } from '../src/models/notification.model';
import { RecommendVideoModel } from '../src/models/recommend-video.model';
import { VideoModel } from '../src/models/video.model';
import { MyApp } from '../src/my-app';
import { IndexProController } from '../src/pages/home.controller';
import { SplashScreen, type StartUpSteps } from '../src/pages/splash-screen';
import { replaceNamed } from '../src/root-navigator';
import { resetLazySingletons } from '../src/utils/lazy';
import { MyRouter } from '../src/router';
import { setupMainRoute } from '../src/routes';
import { setPlatform } from '../src/platform';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../src/platform/node';
import { FakeVideoModel } from './fake-video-model';
import { tempDir } from './support/temp-dir';

/** Phone-sized metrics, so layouts that read the safe area render as on a device. */
export const phoneMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * Registers a fresh node platform over a temporary folder. The app's singletons
 * start again and dialogs an earlier test left open are closed, so nothing it
 * stored, read or showed carries over.
 */
export function useNodePlatform(options: Partial<NodePlatformOptions> = {}): NodePlatform {
  const root = tempDir('ui');
  const platform = createNodePlatform({ root, settings: {}, locale: 'en-US', ...options });
  setPlatform(platform);
  resetLazySingletons();
  while (popDialog());
  return platform;
}

/** Models a test does not give: no recommended videos, without asking any service. */
const defaultModels: ModelFactories = [
  [
    RecommendVideoModel,
    () => new RecommendVideoModel({ source: { getRecommendVideos: async () => [] } }),
  ],
];

function withDefaults(models: ModelFactories): ModelFactories {
  const given = new Set(models.map(([type]) => type));
  return [...models, ...defaultModels.filter(([type]) => !given.has(type))];
}

/** Renders a screen or component inside the providers every screen needs. */
export function renderWithProviders(
  ui: ReactElement,
  { models = [], ...options }: { models?: ModelFactories } & RenderOptions = {},
) {
  return render(
    <I18nextProvider i18n={i18n}>
      <SafeAreaProvider initialMetrics={phoneMetrics}>
        <ModelProvider factories={withDefaults(models)}>
          {ui}
          <DialogHost />
        </ModelProvider>
      </SafeAreaProvider>
    </I18nextProvider>,
    options,
  );
}

/** Start-up steps that finish at once, for tests of what comes after the splash. */
export function instantStartUp(overrides: Partial<StartUpSteps> = {}): StartUpSteps {
  return {
    setLocale: async () => {},
    chosenLanguage: async () => 'device',
    deviceLocale: () => 'en-US',
    androidSdkLevel: async () => null,
    getFreeSpaceDisk: async () => {},
    initFirebaseMessage: async () => {},
    fetchRemoteConfig: async () => {},
    initDb: async () => {},
    goMain: () => replaceNamed('/main'),
    log: () => {},
    ...overrides,
  };
}

/** The whole app: root view, navigators and pages, from the splash on. */
export function renderApp({
  models,
  steps = instantStartUp(),
}: {
  models: ModelFactories;
  steps?: StartUpSteps;
}) {
  MyRouter.router.clear();
  setupMainRoute();
  return render(
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <MyApp models={withDefaults(models)} initial={<SplashScreen steps={steps} />} />
    </SafeAreaProvider>,
  );
}

/**
 * The whole app with `videos` (a fake by default) and notifications on `platform`'s push
 * service, once its home page is up.
 */
export async function renderAppAtHome(
  platform: NodePlatform,
  { videos = new FakeVideoModel() }: { videos?: VideoModel } = {},
) {
  renderApp({
    models: [
      [VideoModel, () => videos],
      [NotificationModel, () => new NotificationModel(platform.push)],
    ],
  });
  await screen.findByTestId('home.paste');
  await tabViewSettled();
}

/**
 * The tab view clears its transition state 32 ms after a tab's animation ends, which the
 * animation mock reports after 16 ms. A timer set after each of them, for longer, runs after it.
 */
export async function tabViewSettled() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
    await new Promise((resolve) => setTimeout(resolve, 40));
  });
}

/**
 * The app comes back to the foreground: every app-state listener still
 * subscribed hears "active"; those of pages from earlier tests were removed.
 */
export async function resumeApp() {
  const { calls, results } = (AppState.addEventListener as jest.Mock).mock;
  const listeners = calls.flatMap(([event, listener], at) => {
    const subscription = results[at]?.value as { remove: jest.Mock } | undefined;
    const removed = (subscription?.remove.mock.calls.length ?? 0) > 0;
    return event === 'change' && !removed ? [listener] : [];
  });
  // Each home page answers on its next frame; the test waits for those answers to end
  // (the clipboard check, the 200 ms pause, the paste), however slow the machine.
  const heard = jest.spyOn(IndexProController.prototype, 'onResumed');
  try {
    await act(async () => {
      listeners.forEach((listener) => listener('active'));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await Promise.all(heard.mock.results.map((result) => result.value as Promise<void>));
    });
  } finally {
    heard.mockRestore();
  }
}
