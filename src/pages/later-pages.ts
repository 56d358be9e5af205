// The pages that are not on the first screen, in one module so that the web
// bundler makes one chunk of them, loaded the first time any of them opens.
export { DownLoadHistoryPage } from './download-history';
export { DownloadPlayPage } from './download-play';
export { RecommendAppPage } from './recommend-app';
export { RecommendVideoPage } from './recommend-video';
export { SideBarPage } from './side-bar';
