/** Pages pushed on the root navigator (above the main screen). */
export type RootRouteName = 'main' | 'sidebar' | 'play' | 'recommend-app' | 'recommend-video';
/** The first page of each tab, on that tab's own navigator. */
export type TabRouteName = 'index' | 'dowload';
/** Route names; callers push them with a leading slash. */
export type ScreenName = RootRouteName | TabRouteName;
/** A root route as callers write it, with or without the leading slash. */
export type RootRoute = RootRouteName | `/${RootRouteName}`;

/** What every router-built page receives: its navigation arguments, and a result slot. */
export interface PageParams {
  arguments?: Record<string, unknown>;
  /** Set by pushForResult: the page's pop result goes to this waiting caller. */
  resultKey?: string;
}

/** The root navigator's screens: the splash screen, then the router's root pages. */
export type RootParamList = { splash: undefined } & {
  [Name in RootRouteName]: PageParams | undefined;
};
/** A tab's own navigator: its first page. */
export type TabParamList = { [Name in TabRouteName]: PageParams | undefined };
/** The bottom tabs, one screen per tab. */
export type TabsParamList = { [Name in TabRouteName as `tab.${Name}`]: undefined };
