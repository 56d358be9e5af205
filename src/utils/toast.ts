import { getPlatform } from '../platform';
import { lazySingleton } from './lazy';

/** The app's three kinds of short message; callers pass translated texts. */
export class ToastUtil {
  /** Red: rejected links, an empty clipboard, list loading errors. */
  error(message: string): void {
    getPlatform().toaster.show(message, 'error');
  }

  /** Black: update-check messages and other notices. */
  info(message: string): void {
    getPlatform().toaster.show(message, 'warning');
  }

  /** Green: a finished download, a deletion. */
  success(message: string): void {
    getPlatform().toaster.show(message, 'success');
  }
}

export const toastUtil = lazySingleton(() => new ToastUtil());
