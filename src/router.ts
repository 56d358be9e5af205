import { type ReactElement } from 'react';

import { type ScreenName } from './route-names';
import { ChangeNotifier } from './utils/change-notifier';

export type RouteArguments = Record<string, unknown> | undefined;
export type RouteParams = Record<string, string[] | string | undefined>;
export type RouteBuilder = (params: Record<string, string>, args: RouteArguments) => ReactElement;
export type RouteHandler = (params: RouteParams, args: RouteArguments) => ReactElement;

/** The named-route router: every navigator builds its pages through it. */
export class MyRouter extends ChangeNotifier {
  private static instance: MyRouter | undefined;
  /** The single router, created with an empty table. */
  static get router(): MyRouter {
    return (MyRouter.instance ??= new MyRouter());
  }

  private readonly table = new Map<string, RouteHandler>();

  /** Registers `name` (a leading slash is ignored) with the iOS-style transition. */
  defineRoute(name: ScreenName | (string & {}), builder: RouteBuilder): void {
    this.table.set(stripSlash(name), MyRouter._handlerWithParams(builder));
    this.notifyListeners();
  }

  /** Forgets every route; only tests start the table again. */
  clear(): void {
    this.table.clear();
    this.notifyListeners();
  }

  has(name: string): boolean {
    return this.table.has(stripSlash(name));
  }

  names(): string[] {
    return [...this.table.keys()];
  }

  /** Builds the page of a route; undefined for an unknown name. */
  build(name: string, params: RouteParams = {}, args?: RouteArguments): ReactElement | undefined {
    return this.table.get(stripSlash(name))?.(params, args);
  }

  /** Path parameters flattened to their first value, arguments passed unchanged. */
  static _handlerWithParams(builder: RouteBuilder): RouteHandler {
    return (params, args) => {
      const flat: Record<string, string> = {};
      for (const [name, value] of Object.entries(params)) {
        const first = Array.isArray(value) ? value[0] : value;
        if (first !== undefined) flat[name] = first;
      }
      return builder(flat, args);
    };
  }
}

function stripSlash(route: string): string {
  return route.startsWith('/') ? route.slice(1) : route;
}
