import { log } from '../logger';
import type { UncaughtErrors } from '../types';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

/** React Native's global error hook. */
export interface ErrorUtilsLike {
  getGlobalHandler(): GlobalHandler | undefined;
  setGlobalHandler(handler: GlobalHandler): void;
}

/** Hermes' promise rejection hook. */
export interface RejectionTracker {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

export interface UncaughtErrorOptions {
  errorUtils: ErrorUtilsLike | undefined;
  /** Hermes' hooks; absent on other engines. */
  hermes: RejectionTracker | undefined;
  /** In development the previous handler (the red error screen) still runs. */
  development: boolean;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * Routes uncaught errors and unhandled promise rejections to one handler. In
 * release builds React Native's own handler would end the app on a fatal
 * error, so it is only chained in development.
 */
export function createUncaughtErrors(options: UncaughtErrorOptions): UncaughtErrors {
  return {
    install(handler) {
      const report = (error: unknown) => {
        try {
          handler(error, stackOf(error));
        } catch (failure) {
          log.debug('------>', failure);
        }
      };
      const { errorUtils, hermes, development } = options;
      if (errorUtils) {
        const previous = errorUtils.getGlobalHandler();
        errorUtils.setGlobalHandler((error, isFatal) => {
          report(error);
          if (development && previous) previous(error, isFatal);
        });
      }
      hermes?.enablePromiseRejectionTracker?.({
        allRejections: true,
        onUnhandled: (_id, rejection) => report(rejection),
        onHandled: () => {},
      });
    },
  };
}
