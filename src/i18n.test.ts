/*
 * Checks the translation files against the source code and against each other. The folder is
 * scanned once for literal keys while the suite is being defined, and the translations are loaded
 * before the first test; the per-locale tests then compare the two. The last test goes through the
 * live `i18n` instance instead.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import {
  type AppLocale,
  i18n,
  loadTranslation,
  setLocale,
  supportedLocales,
  tr,
  type Translation,
  type TranslationKey,
} from './i18n';

// Every literal handed to `tr(...)` or `trKey(...)` anywhere in the app.
function keysUsedInCode(dir: string): Map<string, string> {
  const found = new Map<string, string>();
  // The back-reference makes the closing quote match the opening one, and the comma or bracket
  // required after it leaves out literals joined with something else, such as `tr('a' + b)`.
  const call = /\b(?:tr|trKey)\(\s*(['"`])((?:\\.|(?!\1)[^\\])*)\1\s*[,)]/g;
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) {
        const source = readFileSync(path, 'utf8');
        for (const match of source.matchAll(call)) {
          const key = match[2].replace(/\\(['"`\\])/g, '$1');
          // A template with `${` has its key only at run time. A key used in several files keeps
          // the last path found.
          if (!key.includes('${')) found.set(key, path);
        }
      }
    }
  };
  walk(dir);
  return found;
}

/**
 * Sorted, because a translation may put the arguments in another order: `{{b}} of {{a}}` and
 * `{{a}} of {{b}}` both give a, b.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

describe('translations', () => {
  const used = keysUsedInCode(join(__dirname));
  // Read the way the app reads them: every file, through its loader.
  const translations = {} as Record<AppLocale, Translation>;
  beforeAll(async () => {
    for (const locale of supportedLocales) translations[locale] = await loadTranslation(locale);
  });

  it('finds the keys the screens use', () => {
    // Guards the scanner itself: these keys are used by the home page and the download card.
    expect([...used.keys()]).toEqual(expect.arrayContaining(['Paste', 'Retry']));
  });

  it.each(supportedLocales)('%s has every key used in the code', (locale) => {
    const missing = [...used].filter(([key]) => !(key in translations[locale]));
    expect(missing).toEqual([]);
  });

  it.each(supportedLocales)('%s has the same keys as en-US, none empty', (locale) => {
    expect(Object.keys(translations[locale]).sort()).toEqual(
      Object.keys(translations['en-US']).sort(),
    );
    const empty = Object.entries(translations[locale]).filter(([, text]) => !text.trim());
    expect(empty).toEqual([]);
  });

  it.each(supportedLocales)('%s keeps the arguments of every text', (locale) => {
    const wrong = Object.entries(translations['en-US']).filter(
      ([key, english]) =>
        placeholders(translations[locale][key as TranslationKey] ?? '').join() !==
        placeholders(english).join(),
    );
    expect(wrong).toEqual([]);
  });

  // The locale belongs to the shared `i18n` instance, so the test ends by switching back to en-US.
  it('looks up whole sentences with dots, colons and question marks', async () => {
    await setLocale('vi-VN');
    expect(tr('Duration: ')).toBe(translations['vi-VN']['Duration: ']);
    expect(tr('Icon ... > Copy link')).toBe(translations['vi-VN']['Icon ... > Copy link']);
    expect(tr('Enter link', { type: 'Tiktok' })).toContain('Tiktok');
    await setLocale('en-US');
    expect(i18n.language).toBe('en-US');
  });
});
