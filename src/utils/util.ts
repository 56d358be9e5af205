import { config } from '../config';
import { getPlatform } from '../platform';
import {
  checkVersionApp,
  getVersionApp,
  versionToNum,
  type VersionContext,
} from '../services/version.service';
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

  /** A dotted version as a number that orders like versions ("1.2.3" → 1230). */
  versionToNum(version: string): number {
    return versionToNum(version);
  }

  /** The store's version of this app as a number; fails when the lookup fails or finds nothing. */
  getVersionApp(context: Pick<VersionContext, 'os'>): Promise<number> {
    return getVersionApp(context);
  }

  /**
   * Prompts for an update when the remote configuration and the store say so;
   * otherwise says "This is the latest version" unless `silent`.
   */
  checkVersionApp(context: VersionContext, silent = true): Promise<void> {
    return checkVersionApp(context, silent);
  }
}

export const util = lazySingleton(() => new Util());
