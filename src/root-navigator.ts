import { createNavigationContainerRef } from '@react-navigation/native';

import type { PageParams, RootParamList, RootRoute, RootRouteName } from './route-names';

/** What other code reads and drives of the two-tab main screen. */
export interface BottomNavigationState {
  readonly currentIndex: number;
  /** The side menu page is on the root navigator. */
  isSideBar: boolean;
  /** The playback page is on the root navigator. */
  isPlayer: boolean;
  selectTab(index: number): void;
  /** Back on the main screen: true when handled (the app stays). */
  handleBack(): boolean;
}

/** The root navigator; full-screen pages are pushed here. */
export const rootNavigator = createNavigationContainerRef<RootParamList>();

/** The main screen's state, set while "main" is shown. */
export const bottomNavigationKey: { current: BottomNavigationState | null } = { current: null };

/** Pushes a named route ("/play" or "play") with its navigation arguments. */
export function pushNamed(route: RootRoute, args?: Record<string, unknown>): void {
  if (!rootNavigator.isReady()) return;
  rootNavigator.dispatch({
    type: 'PUSH',
    payload: { name: stripSlash(route), params: { arguments: args } },
  });
}

/** Replaces the current root page with a named route. */
export function replaceNamed(route: RootRoute, args?: Record<string, unknown>): void {
  if (!rootNavigator.isReady()) return;
  rootNavigator.dispatch({
    type: 'REPLACE',
    payload: { name: stripSlash(route), params: { arguments: args } },
  });
}

type Waiting = (result: unknown) => void;
const pendingResults = new Map<string, Waiting>();
let nextResultKey = 1;

function topRootRoute() {
  const state = rootNavigator.getRootState();
  return state?.routes[state.index ?? state.routes.length - 1];
}

function resultKeyOf(route: ReturnType<typeof topRootRoute>): string | undefined {
  return (route?.params as PageParams | undefined)?.resultKey;
}

/** Pops the top page of the root navigator; false when there is none above "main". */
export function popRoot(result?: unknown): boolean {
  if (!rootNavigator.isReady() || !rootNavigator.canGoBack()) return false;
  const key = resultKeyOf(topRootRoute());
  if (key) pendingResults.get(key)?.(result);
  rootNavigator.goBack();
  return true;
}

/** Pushes a route and resolves with the value it is popped with (undefined when closed otherwise). */
export function pushForResult<T>(
  route: RootRoute,
  args?: Record<string, unknown>,
): Promise<T | undefined> {
  if (!rootNavigator.isReady()) return Promise.resolve(undefined);
  const resultKey = `result-${nextResultKey++}`;
  return new Promise((resolve) => {
    let shown = false;
    const finish: Waiting = (result) => {
      unsubscribe();
      pendingResults.delete(resultKey);
      resolve(result as T | undefined);
    };
    // Closed by back or a swipe: the page leaves the stack without a result.
    const unsubscribe = rootNavigator.addListener('state', () => {
      const present = rootNavigator
        .getRootState()
        ?.routes.some((r) => resultKeyOf(r) === resultKey);
      if (present) shown = true;
      else if (shown) finish(undefined);
    });
    pendingResults.set(resultKey, finish);
    rootNavigator.dispatch({
      type: 'PUSH',
      payload: { name: stripSlash(route), params: { arguments: args, resultKey } },
    });
  });
}

export function stripSlash(route: RootRoute): RootRouteName {
  return (route.startsWith('/') ? route.slice(1) : route) as RootRouteName;
}
