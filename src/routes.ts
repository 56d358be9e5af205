import { type ComponentType, createElement, lazy, Suspense } from 'react';

import { BottomNavigation } from './bottom-navigation';
import type * as LaterPages from './pages/later-pages';
import { MainHomePage } from './pages/main-home';
import { bottomNavigationKey } from './root-navigator';
import { MyRouter } from './router';

const laterPages = () => import('./pages/later-pages');

/** A page off the first screen: its code loads when it is first shown. */
function later<Name extends keyof typeof LaterPages>(name: Name): (typeof LaterPages)[Name] {
  const Page = lazy(async () => ({
    default: (await laterPages())[name] as ComponentType<object>,
  }));
  const Later = (props: object) =>
    createElement(Suspense, { fallback: null }, createElement(Page, props));
  return Later as (typeof LaterPages)[Name];
}

const DownLoadHistoryPage = later('DownLoadHistoryPage');
const DownloadPlayPage = later('DownloadPlayPage');
const RecommendAppPage = later('RecommendAppPage');
const RecommendVideoPage = later('RecommendVideoPage');
const SideBarPage = later('SideBarPage');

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
