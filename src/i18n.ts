import { createInstance } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';

import enUS from '../assets/translations/en-US.json';
import idID from '../assets/translations/id-ID.json';
import ptPT from '../assets/translations/pt-PT.json';
import viVN from '../assets/translations/vi-VN.json';

/** The UI languages, in order; the first is the start locale. */
export const supportedLocales = ['en-US', 'vi-VN', 'id-ID', 'pt-PT'] as const;
export type AppLocale = (typeof supportedLocales)[number];
export const startLocale: AppLocale = 'en-US';

/** An English source text the translation files hold; a misspelt one fails the type-check. */
export type TranslationKey = keyof typeof enUS;

/** One file per locale under assets/translations, keyed by the English source texts. */
export const translations: Record<AppLocale, Record<TranslationKey, string>> = {
  'en-US': enUS,
  'vi-VN': viVN,
  'id-ID': idID,
  'pt-PT': ptPT,
};

export const i18n = createInstance();
void i18n.use(initReactI18next).init({
  resources: Object.fromEntries(
    supportedLocales.map((locale) => [locale, { translation: translations[locale] }]),
  ),
  lng: startLocale,
  fallbackLng: startLocale,
  supportedLngs: [...supportedLocales],
  // Keys are whole English sentences: dots, colons and "?" are part of them.
  keySeparator: false,
  nsSeparator: false,
  initAsync: false,
  returnNull: false,
  interpolation: { escapeValue: false },
});

/** The translation of an English source text, with optional `{{name}}` arguments. */
export function tr(key: TranslationKey, args?: Record<string, string | number>): string {
  return i18n.t(key, args);
}

/** Whether `text` is one of the English source texts, e.g. a code thrown as a message. */
export function isTranslationKey(text: string): text is TranslationKey {
  return Object.prototype.hasOwnProperty.call(translations[startLocale], text);
}

/** Marks a source text kept as data and translated later with `tr`. */
export function trKey<T extends TranslationKey>(key: T): T {
  return key;
}

export function currentLocale(): AppLocale {
  return (i18n.language as AppLocale) ?? startLocale;
}

/** The current locale's country code, e.g. "US" or "VN". */
export function currentCountryCode(): string {
  return currentLocale().split('-')[1] ?? 'US';
}

export async function setLocale(locale: AppLocale): Promise<void> {
  await i18n.changeLanguage(locale);
}

/** Re-renders the caller when the locale changes; returns `tr`. */
export function useTr(): typeof tr {
  useTranslation();
  return tr;
}
