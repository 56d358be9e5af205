import { createNavigationContainerRef } from '@react-navigation/native';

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

/** Route parameters of every root page: the navigation arguments, if any. */
export type RootParams = Record<string, { arguments?: Record<string, unknown> } | undefined>;

/** The root navigator; full-screen pages are pushed here. */
export const rootNavigator = createNavigationContainerRef<RootParams>();

/** The main screen's state, set while "main" is shown. */
export const bottomNavigationKey: { current: BottomNavigationState | null } = { current: null };

/** Pushes a named route ("/play" or "play") with its navigation arguments. */
export function pushNamed(route: string, args?: Record<string, unknown>): void {
  if (!rootNavigator.isReady()) return;
  rootNavigator.dispatch({
    type: 'PUSH',
    payload: { name: stripSlash(route), params: { arguments: args } },
  });
}

/** Replaces the current root page with a named route. */
export function replaceNamed(route: string, args?: Record<string, unknown>): void {
  if (!rootNavigator.isReady()) return;
  rootNavigator.dispatch({
    type: 'REPLACE',
    payload: { name: stripSlash(route), params: { arguments: args } },
  });
}

/** Pops the top page of the root navigator; false when there is none above "main". */
export function popRoot(result?: unknown): boolean {
  if (!rootNavigator.isReady() || !rootNavigator.canGoBack()) return false;
  pendingResults.get(rootNavigator.getCurrentRoute()?.key ?? '')?.(result);
  rootNavigator.goBack();
  return true;
}

const pendingResults = new Map<string, (result: unknown) => void>();

/** Pushes a route and resolves with the value it is popped with. */
export function pushForResult<T>(
  route: string,
  args?: Record<string, unknown>,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    pushNamed(route, args);
    const key = rootNavigator.getCurrentRoute()?.key;
    if (!key) return resolve(undefined);
    const unsubscribe = rootNavigator.addListener('state', () => {
      const keys = new Set(rootNavigator.getRootState()?.routes.map((r) => r.key));
      if (!keys.has(key)) {
        unsubscribe();
        pendingResults.delete(key);
        resolve(undefined);
      }
    });
    pendingResults.set(key, (result) => {
      unsubscribe();
      pendingResults.delete(key);
      resolve(result as T);
    });
  });
}

export function stripSlash(route: string): string {
  return route.startsWith('/') ? route.slice(1) : route;
}
