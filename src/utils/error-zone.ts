import { getPlatform } from '../platform';

/**
 * Hands every error that escapes all handlers (including rejections of
 * futures nobody awaits) to the crash reporter, with its stack, and keeps the
 * app running.
 */
export function installErrorZone(): void {
  getPlatform().uncaughtErrors.install((error, stack) => {
    getPlatform().crashReporter.recordError(error, stack);
  });
}
