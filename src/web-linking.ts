import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { rootNavigator } from './root-navigator';
import type { RootParamList } from './route-names';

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

const onSplash = (state: AnyState | undefined) =>
  state?.routes.length === 1 && state.routes[0].name === 'splash';

/** The address the browser was opened at, while the splash still runs; one per navigator start. */
let current: { requested?: string; started: boolean } = { started: true };

/**
 * The linking of one start of the navigator. The start-up runs on the splash
 * whatever the address: the address asked for is kept, shown unchanged
 * meanwhile, and opened once the app is ready (`openFirstPage`).
 */
export function createWebLinking(): LinkingOptions<RootParamList> {
  const start: { requested?: string; started: boolean } = { started: false };
  current = start;
  return {
    prefixes: [],
    config: linkingConfig,
    getStateFromPath(path, options) {
      if (!start.started) {
        start.requested = path;
        return { routes: [{ name: 'splash' }] };
      }
      return getStateFromPath(path, options);
    },
    getPathFromState(state, options) {
      if (onSplash(state)) return start.requested ?? '/';
      return getPathFromState(state, options);
    },
  };
}

/** The page to show after the splash: the address the browser was opened at, if it names one. */
export function openFirstPage(fallback: () => void): void {
  const path = current.requested;
  current.started = true;
  current.requested = undefined;
  const state =
    path === undefined || !rootNavigator.isReady()
      ? undefined
      : getStateFromPath(path, linkingConfig as Parameters<typeof getStateFromPath>[1]);
  const known = state?.routes.every((route) => route.name in linkingConfig.screens);
  if (state && known) {
    rootNavigator.resetRoot(state);
  } else {
    fallback();
  }
}
