import { tr, type TranslationKey } from '../i18n';
import { getPlatform } from '../platform';
import type { ToastKind } from '../platform/types';
import { lazySingleton } from './lazy';

/** One line of a toast: a translation key, or a key with its `{{name}}` arguments. */
export type ToastText = TranslationKey | readonly [TranslationKey, Record<string, string | number>];

/** The line in the current language. */
function translated(text: ToastText): string {
  return typeof text === 'string' ? tr(text) : tr(text[0], text[1]);
}

/**
 * The app's three kinds of short message. They take translation keys only,
 * translated when shown, so no text reaches the user in the wrong language.
 */
export class ToastUtil {
  /** Red: rejected links, an empty clipboard, list loading errors. */
  error(text: ToastText, ...more: ToastText[]): void {
    this.show('error', [text, ...more]);
  }

  /** Black: update-check messages and other notices. */
  info(text: ToastText, ...more: ToastText[]): void {
    this.show('warning', [text, ...more]);
  }

  /** Green: a finished download, a deletion. */
  success(text: ToastText, ...more: ToastText[]): void {
    this.show('success', [text, ...more]);
  }

  private show(kind: ToastKind, lines: ToastText[]): void {
    getPlatform().toaster.show(lines.map(translated).join('\n'), kind);
  }
}

export const toastUtil = lazySingleton(() => new ToastUtil());
