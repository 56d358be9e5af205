import { type AppLocale, setLocale, supportedLocales } from '../i18n';
import { getPlatform } from '../platform';
import { storageUtil } from './storage';

/** Preference key: the UI language the user chose, or "device" to follow the device. */
export const APP_LANGUAGE = 'appLanguage';

/** What the user can choose: one of the app's languages, or the device's. */
export type LanguageChoice = AppLocale | 'device';

/** Each language in its own name, as the list of languages shows it. */
export const languageNames: Record<AppLocale, string> = {
  'en-US': 'English',
  'vi-VN': 'Tiếng Việt',
  'id-ID': 'Bahasa Indonesia',
  'pt-PT': 'Português',
};

const countryCodes: Record<string, string> = { en: 'US', vi: 'VN', pt: 'PT', id: 'ID' };

/** The country of a supported UI language ("vi" → "VN"); undefined for any other. */
export function countryCodeOf(languageCode: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(countryCodes, languageCode)
    ? countryCodes[languageCode]
    : undefined;
}

/** The UI locale for a device locale such as "pt_BR" or "vi-VN"; English for any other. */
export function chooseLocale(deviceLocale: string): AppLocale {
  const language = deviceLocale.split(/[_-]/)[0];
  const country = countryCodeOf(language);
  return country ? (`${language}-${country}` as AppLocale) : 'en-US';
}

function isLocale(text: string | null): text is AppLocale {
  return (supportedLocales as readonly (string | null)[]).includes(text);
}

/** The kept choice; "device" when none was made or the kept one is not a language of the app. */
export async function chosenLanguage(): Promise<LanguageChoice> {
  const kept = await storageUtil.get(APP_LANGUAGE);
  return isLocale(kept) ? kept : 'device';
}

/** The locale a choice stands for on this device. */
export function localeOf(choice: LanguageChoice): AppLocale {
  return choice === 'device' ? chooseLocale(getPlatform().device.locale()) : choice;
}

/** Applies the kept choice; the start-up runs it before the first page. */
export async function applyChosenLanguage(): Promise<void> {
  await setLocale(localeOf(await chosenLanguage()));
}

/** Keeps the choice and switches every page to it at once. */
export async function chooseLanguage(choice: LanguageChoice): Promise<void> {
  await storageUtil.set(APP_LANGUAGE, choice);
  await setLocale(localeOf(choice));
}
