import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { type RootParams, rootNavigator } from './root-navigator';

type AnyState = NavigationState | PartialState<NavigationState>;

function readArguments(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Each page's address in the browser; pages pushed over the tabs keep "main" below them. */
export const linkingConfig = {
  initialRouteName: 'main',
  screens: {
    main: {
      path: '',
      screens: {
        'tab.index': { path: '', screens: { index: '' } },
        'tab.dowload': { path: 'download', screens: { dowload: '' } },
      },
    },
    sidebar: 'menu',
    play: {
      path: 'play',
      parse: { arguments: readArguments },
      stringify: { arguments: (value: unknown) => JSON.stringify(value) },
    },
    'recommend-app': 'recommended-apps',
    'recommend-video': 'recommended-videos',
  },
} as const;

/**
 * The start-up runs on the splash whatever the address: the address asked
 * for is kept, shown unchanged meanwhile, and opened once the app is ready.
 */
let requested: string | undefined;
let started = false;

const onSplash = (state: AnyState | undefined) =>
  state?.routes.length === 1 && state.routes[0].name === 'splash';

export const webLinking: LinkingOptions<RootParams> = {
  prefixes: [],
  config: linkingConfig as LinkingOptions<RootParams>['config'],
  getStateFromPath(path, options) {
    if (!started) {
      requested = path;
      return { routes: [{ name: 'splash' }] };
    }
    return getStateFromPath(path, options);
  },
  getPathFromState(state, options) {
    if (onSplash(state)) return requested ?? '/';
    return getPathFromState(state, options);
  },
};

/** The page to show after the splash: the address the browser was opened at, if it names one. */
export function openFirstPage(fallback: () => void): void {
  const path = requested;
  started = true;
  requested = undefined;
  const state =
    path === undefined || !rootNavigator.isReady()
      ? undefined
      : getStateFromPath(path, linkingConfig as Parameters<typeof getStateFromPath>[1]);
  const known = state?.routes.every((route) => route.name in linkingConfig.screens);
  if (state && known) {
    rootNavigator.resetRoot(state as Parameters<typeof rootNavigator.resetRoot>[0]);
  } else {
    fallback();
  }
}

/** Forgets what an earlier start asked for (a test's fresh app). */
export function resetWebLinking(): void {
  requested = undefined;
  started = false;
}
