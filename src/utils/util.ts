import { config } from '../config';
import { getPlatform } from '../platform';
import { log } from '../platform/logger';
import { countryCodeOf } from './language';
import { lazySingleton } from './lazy';
import { toastUtil } from './toast';
import { storageUtil } from './storage';

/** The feedback mail link; subject and body are percent-encoded so any mail app accepts it. */
export function feedbackMailLink(supportMail: string, version: string, body = ''): string {
  const subject = encodeURIComponent(`Feedback Vidorra ver ${version}`);
  return `mailto:${supportMail}?subject=${subject}&body=${encodeURIComponent(body)}`;
}

/** The feedback page with the app's version and the text so far; the page asks for the rest. */
export function feedbackPageLink(pageUrl: string, version: string, body = ''): string {
  const url = new URL(pageUrl);
  url.searchParams.set('version', version);
  if (body !== '') url.searchParams.set('body', body);
  return url.toString();
}

/** The text the user sends by hand when no address takes it. */
export function feedbackText(version: string, body = ''): string {
  return body === ''
    ? `Feedback Vidorra ver ${version}\n`
    : `Feedback Vidorra ver ${version}\n\n${body}`;
}

/** The free space measured at start-up in megabytes; undefined until then. */
export function freeSpaceMb(): number | undefined {
  return storageUtil.freeSpaceDisk;
}

/** Link opening, the feedback mail and small text helpers. */
export class Util {
  /** Opens `url` with the platform's handler; fails with "Could not launch " and the URL when none can. */
  async openUrl(url: string): Promise<void> {
    const opened = await getPlatform().linkOpener.openUrl(url);
    if (!opened) throw new Error(`Could not launch ${url}`);
  }

  /**
   * Opens a mail to the support address with the app's version in the subject, else the
   * feedback page. With neither, or when nothing opens them, the prepared text goes to the
   * clipboard and a toast says so: the entry never does nothing.
   */
  async sendFeedback(body = ''): Promise<void> {
    const { supportMail, feedbackUrl, version } = config;
    const link = supportMail
      ? feedbackMailLink(supportMail, version, body)
      : feedbackUrl
        ? feedbackPageLink(feedbackUrl, version, body)
        : undefined;
    const { linkOpener, clipboard } = getPlatform();
    if (link !== undefined && (await linkOpener.openUrl(link))) return;
    try {
      await clipboard.setString(feedbackText(version, body));
      toastUtil.info(
        'No feedback address is set up, so the feedback text has been copied to the clipboard',
      );
    } catch (error) {
      log.debug('------> feedback', error);
      toastUtil.error('Something went wrong');
    }
  }

  /** Reads the device's free space into `storageUtil`. */
  getFreeSpaceDisk(): Promise<void> {
    return storageUtil.getFreeSpaceDisk();
  }

  /** `text` with its first character in upper case; `text` must not be empty. */
  capitalize(text: string): string {
    return text.charAt(0).toUpperCase() + text.slice(1);
  }

  /** The country of a supported UI language ("vi" → "VN"); undefined for any other. */
  getCountryCode(languageCode: string): string | undefined {
    return countryCodeOf(languageCode);
  }
}

export const util = lazySingleton(() => new Util());
