/** Route names; callers push them with a leading slash. */
export type ScreenName =
  'main' | 'sidebar' | 'play' | 'recommend-app' | 'recommend-video' | 'index' | 'dowload';
