import { createElement, lazy, Suspense, type ComponentType } from 'react';

import { BottomNavigation } from './bottom-navigation';
import { MainHomePage } from './pages/main-home';
import { bottomNavigationKey } from './root-navigator';
import { MyRouter } from './router';

export { MyRouter } from './router';

const define = (...args: Parameters<MyRouter['defineRoute']>) =>
  MyRouter.router.defineRoute(...args);

/**
 * A page whose code is fetched the first time it is shown: the first screen
 * (Home) loads without the other pages. Nothing is drawn while it arrives.
 */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    return createElement(Suspense, { fallback: null }, createElement(Page, props));
  };
}

const SideBarPage = lazyPage(async () => (await import('./pages/side-bar')).SideBarPage);
const DownloadPlayPage = lazyPage(
  async () => (await import('./pages/download-play')).DownloadPlayPage,
);
const RecommendAppPage = lazyPage(
  async () => (await import('./pages/recommend-app')).RecommendAppPage,
);
const RecommendVideoPage = lazyPage(
  async () => (await import('./pages/recommend-video')).RecommendVideoPage,
);
const DownLoadHistoryPage = lazyPage(
  async () => (await import('./pages/download-history')).DownLoadHistoryPage,
);

/** The root routes; defined once at start-up, before the app is drawn. */
export function setupMainRoute(): void {
  define('main', () =>
    createElement(BottomNavigation, {
      ref: bottomNavigationKey,
      setupOrderRoute,
      setupDowloadRoute,
    }),
  );
  define('sidebar', () => createElement(SideBarPage, {}));
  define('play', (_, args) => createElement(DownloadPlayPage, { args }));
  define('recommend-app', () => createElement(RecommendAppPage, {}));
  define('recommend-video', () => createElement(RecommendVideoPage, {}));
}

/** The Home tab's first page. */
export function setupOrderRoute(): void {
  define('index', () => createElement(MainHomePage));
}

/** The Download tab's first page, defined the first time that tab is shown. */
export function setupDowloadRoute(): void {
  define('dowload', () => createElement(DownLoadHistoryPage, {}));
}
