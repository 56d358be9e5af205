import { createInstance } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';

import enUS from '../assets/translations/en-US.json';

/** The UI languages, in order; the first is the start locale. */
export const supportedLocales = ['en-US', 'vi-VN', 'id-ID', 'pt-PT'] as const;
export type AppLocale = (typeof supportedLocales)[number];
export const startLocale: AppLocale = 'en-US';

/** An English source text the translation files hold; a misspelt one fails the type-check. */
export type TranslationKey = keyof typeof enUS;

export type Translation = Record<TranslationKey, string>;

// One file per locale under assets/translations, keyed by the English source
// texts. Only English (the start and fallback locale) comes with the first
// page; another is fetched when it is chosen.
const translationFiles: Record<AppLocale, () => Promise<Translation>> = {
  'en-US': async () => enUS,
  'vi-VN': async () => (await import('../assets/translations/vi-VN.json')).default,
  'id-ID': async () => (await import('../assets/translations/id-ID.json')).default,
  'pt-PT': async () => (await import('../assets/translations/pt-PT.json')).default,
};

/** The translation file of `locale`. */
export function loadTranslation(locale: AppLocale): Promise<Translation> {
  return translationFiles[locale]();
}

export const i18n = createInstance();
void i18n.use(initReactI18next).init({
  resources: { [startLocale]: { translation: enUS } },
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
  return Object.prototype.hasOwnProperty.call(enUS, text);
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
  if (!i18n.hasResourceBundle(locale, 'translation')) {
    i18n.addResourceBundle(locale, 'translation', await loadTranslation(locale));
  }
  await i18n.changeLanguage(locale);
}

/** Re-renders the caller when the locale changes; returns `tr`. */
export function useTr(): typeof tr {
  useTranslation();
  return tr;
}
