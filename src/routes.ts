import { createElement } from 'react';

import { BottomNavigation } from './bottom-navigation';
import { MainHomePage } from './pages/main-home';
import { DownLoadHistoryPage } from './pages/download-history';
import { DownloadPlayPage } from './pages/download-play';
import { RecommendAppPage } from './pages/recommend-app';
import { RecommendVideoPage } from './pages/recommend-video';
import { SideBarPage } from './pages/side-bar';
import { bottomNavigationKey } from './root-navigator';
import { MyRouter } from './router';

export { MyRouter } from './router';

const define = (...args: Parameters<MyRouter['defineRoute']>) =>
  MyRouter.router.defineRoute(...args);

/** The root routes; defined once at start-up, before the app is drawn. */
export function setupMainRoute(): void {
  define('main', () =>
    createElement(BottomNavigation, {
      ref: bottomNavigationKey,
      setupOrderRoute,
      setupDowloadRoute,
    }),
  );
  define('sidebar', () => createElement(SideBarPage));
  define('play', (_, args) => createElement(DownloadPlayPage, { args }));
  define('recommend-app', () => createElement(RecommendAppPage));
  define('recommend-video', () => createElement(RecommendVideoPage));
}

/** The Home tab's first page. */
export function setupOrderRoute(): void {
  define('index', () => createElement(MainHomePage));
}

/** The Download tab's first page, defined the first time that tab is shown. */
export function setupDowloadRoute(): void {
  define('dowload', () => createElement(DownLoadHistoryPage));
}
