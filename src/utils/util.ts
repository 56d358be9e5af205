import { config } from '../config';
import { getPlatform } from '../platform';
import { lazySingleton } from './lazy';
import { storageUtil } from './storage';

const countryCodes: Record<string, string> = { en: 'US', vi: 'VN', pt: 'PT', id: 'ID' };

/** The feedback mail link; subject and body are percent-encoded so any mail app accepts it. */
export function feedbackMailLink(supportMail: string, version: string, body = ''): string {
  const subject = encodeURIComponent(`Feedback Vidorra ver ${version}`);
  return `mailto:${supportMail}?subject=${subject}&body=${encodeURIComponent(body)}`;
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

  /** Opens a mail to the support address with the app's version in the subject. */
  sendFeedback(body = ''): Promise<void> {
    return this.openUrl(feedbackMailLink(config.supportMail ?? '', config.version, body));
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
    return Object.prototype.hasOwnProperty.call(countryCodes, languageCode)
      ? countryCodes[languageCode]
      : undefined;
  }
}

export const util = lazySingleton(() => new Util());
