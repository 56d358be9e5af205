/*
 * Each test installs a Node platform rooted in its own temporary folder, runs one of the small
 * utilities against it and reads back what that platform recorded: opened links, toasts and
 * clipboard text. The module-level `platform` holds the current one, and `setPlatform` makes it,
 * or a copy with some parts swapped, the one the utilities reach through `getPlatform`. A platform
 * must therefore be installed before the code under test runs. Failure cases swap in a part that
 * refuses, throws or never finishes.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { loadTranslation, setLocale } from '../i18n';

import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { resetLazySingletons } from './lazy';
import type { Platform, Preferences } from '../platform/types';
import { StorageUtil } from './storage';
import { ToastUtil } from './toast';
import { feedbackMailLink, Util } from './util';
import { tempDir } from '../../test/support/temp-dir';

const SUPPORT = 'help@vidorra.example';
let platform: NodePlatform;

/**
 * Installs a copy with `overrides` laid over it, while `platform` keeps the Node platform itself.
 * Tests can thus read `openedLinks` or `toasts` there, but a part that was overridden records
 * nothing in it.
 */
function use(overrides: Partial<Platform> = {}, freeSpaceMb?: number | null) {
  platform = createNodePlatform({
    root: tempDir('util'),
    settings: { VIDORRA_SUPPORT_MAIL: SUPPORT },
    freeSpaceMb,
  });
  setPlatform({ ...platform, ...overrides });
}

// Runs before nested tests too; a test that needs another platform installs its own over this one.
beforeEach(() => use());

describe('Util', () => {
  it('opens a link when something can', async () => {
    await new Util().openUrl('https://play.example/store');
    expect(platform.openedLinks).toEqual(['https://play.example/store']);
  });

  it('fails with "Could not launch " and the link when nothing can open it', async () => {
    // The opener answers false instead of throwing, so the rejection has to come from `openUrl`
    // itself.
    use({ linkOpener: { openUrl: async () => false } });
    // Given an Error object, `toThrow` compares the whole message; a plain string would also pass
    // as a mere part of it.
    await expect(new Util().openUrl('weird://x')).rejects.toThrow(
      new Error('Could not launch weird://x'),
    );
  });

  it.each([
    ['', ''],
    ['Hi & bye #1 = 100% ?', 'Hi & bye #1 = 100% ?'],
    ['Dòng một\nDòng hai', 'Dòng một\nDòng hai'],
  ])('mails feedback with body %j as a valid link', async (body, expected) => {
    await new Util().sendFeedback(body);
    const [link] = platform.openedLinks;
    // For a mailto address the URL parser puts the recipient into `pathname` and what follows the
    // "?" into `searchParams`.
    const parsed = new URL(link);
    expect(parsed.protocol).toBe('mailto:');
    expect(parsed.pathname).toBe(SUPPORT);
    // Exactly two keys prove the body was escaped: a bare "&" in "Hi & bye" would add a third key,
    // and a bare "#" would cut the query short.
    expect([...parsed.searchParams.keys()]).toEqual(['subject', 'body']);
    // Mail programs read "+" literally, so spaces must travel as %20.
    expect(link).not.toMatch(/[ \n#+]/);
    // Decoded from the raw link because `searchParams` turns "+" into a space and would hide the
    // difference checked above.
    expect(decodeURIComponent(link.split('subject=')[1].split('&')[0])).toBe(
      'Feedback Vidorra ver 0.0.1',
    );
    expect(decodeURIComponent(link.split('&body=')[1])).toBe(expected);
  });

  describe('without a support mail', () => {
    // Unlike `use`, this leaves VIDORRA_SUPPORT_MAIL out, so `sendFeedback` has to choose between
    // the feedback page and the clipboard.
    const useSettings = (settings: Record<string, string>, overrides: Partial<Platform> = {}) => {
      platform = createNodePlatform({ root: tempDir('util'), settings });
      setPlatform({ ...platform, ...overrides });
      resetLazySingletons();
    };

    it("opens the bundled service's feedback page while the app talks to that service", async () => {
      useSettings({ VIDORRA_LOCAL_SERVICE_URL: 'http://127.0.0.1:9000/' });
      await new Util().sendFeedback('Dòng một & hai');
      const [link] = platform.openedLinks;
      const url = new URL(link);
      // The setting ends in a slash, yet the page's path must hold a single one.
      expect(`${url.origin}${url.pathname}`).toBe('http://127.0.0.1:9000/feedback');
      expect(Object.fromEntries(url.searchParams)).toEqual({
        version: '0.0.1',
        body: 'Dòng một & hai',
      });
      expect(platform.toasts).toEqual([]);
    });

    // The last column says whether the platform keeps its own link opener. The second row replaces
    // it with one that answers false.
    it.each([
      ['another API and no feedback page', { VIDORRA_API_URL: 'https://api.example/v1/' }, true],
      ['a feedback page nothing can open', {}, false],
    ])('with %s, copies the prepared text and says so', async (_, settings, opens) => {
      useSettings(settings, opens ? {} : { linkOpener: { openUrl: async () => false } });
      await new Util().sendFeedback('It crashed');
      // Without a link the opener must not be called at all. In the other row the replaced opener
      // records nothing, so there is nothing to check.
      if (opens) expect(platform.openedLinks).toEqual([]);
      expect(await platform.clipboard.getString()).toBe('Feedback Vidorra ver 0.0.1\n\nIt crashed');
      expect(platform.toasts).toEqual([
        {
          message:
            'No feedback address is set up, so the feedback text has been copied to the clipboard',
          kind: 'warning',
        },
      ]);
    });
  });

  it('ends the mail link in "&body=" without a body', () => {
    expect(feedbackMailLink(SUPPORT, '0.0.1')).toBe(
      `mailto:${SUPPORT}?subject=Feedback%20Vidorra%20ver%200.0.1&body=`,
    );
  });

  it('capitalises a platform name', () => {
    expect(new Util().capitalize('tiktok')).toBe('Tiktok');
    // With one character `slice(1)` is empty, so the result is just the upper-case letter.
    expect(new Util().capitalize('a')).toBe('A');
  });

  // "toString" is a name every plain object inherits, so a careless table lookup would return a
  // function instead of undefined.
  it.each([
    ['en', 'US'],
    ['vi', 'VN'],
    ['pt', 'PT'],
    ['id', 'ID'],
    ['fr', undefined],
    ['toString', undefined],
  ])('maps the language %j to the country %j', (language, country) => {
    expect(new Util().getCountryCode(language)).toBe(country);
  });
});

describe('StorageUtil', () => {
  it('has nothing under a key on a fresh installation', async () => {
    expect(await new StorageUtil().get('countOpenApp')).toBeNull();
  });

  it('answers a get right after set, before the device has written it', async () => {
    const writes: string[][] = [];
    const slow: Preferences = {
      getString: async () => null,
      // The promise never settles: if `set` waited for the device, this test would hang until its
      // timeout. `getString` answers null, so the "1" read back can only come from memory.
      setString: (key, value) => {
        writes.push([key, value]);
        return new Promise<void>(() => {});
      },
      remove: async () => {},
    };
    use({ preferences: slow });
    const storage = new StorageUtil();
    await storage.set('countOpenApp', '1');
    expect(await storage.get('countOpenApp')).toBe('1');
    expect(writes).toEqual([['countOpenApp', '1']]);
  });

  it('answers nothing when the store cannot be read', async () => {
    const broken: Preferences = {
      getString: async () => {
        throw new Error('disk gone');
      },
      setString: async () => {},
      remove: async () => {},
    };
    use({ preferences: broken });
    expect(await new StorageUtil().get('countOpenApp')).toBeNull();
  });

  it('measures the free space and keeps the last good reading', async () => {
    use({}, 512.5);
    const storage = new StorageUtil();
    expect(storage.freeSpaceDisk).toBeUndefined();
    await storage.getFreeSpaceDisk();
    expect(storage.freeSpaceDisk).toBe(512.5);
    // Neither a null reading nor a thrown error may reject or replace the 512.5 measured before.
    for (const failing of [
      async () => null,
      async () => {
        throw new Error('no statfs');
      },
    ]) {
      setPlatform({ ...platform, storage: { freeSpaceMb: failing } });
      await storage.getFreeSpaceDisk();
      expect(storage.freeSpaceDisk).toBe(512.5);
    }
  });
});

describe('ToastUtil', () => {
  // The locale outlives a test, so it goes back to English for those that expect English text.
  afterEach(() => setLocale('en-US'));

  it('shows each kind with its own look, in the language current when it shows', async () => {
    const toast = new ToastUtil();
    toast.error('This link is unsupported');
    await setLocale('vi-VN');
    const vi = await loadTranslation('vi-VN');
    toast.info('This is the latest version');
    // The second argument is a key with its values; it becomes a second line under the first text.
    toast.success('Downloaded successfully', [
      'Saved to your downloads as {{name}}',
      { name: 'a.mp4' },
    ]);
    expect(platform.toasts).toEqual([
      { message: 'This link is unsupported', kind: 'error' },
      { message: vi['This is the latest version'], kind: 'warning' },
      {
        message: `${vi['Downloaded successfully']}\n${vi[
          'Saved to your downloads as {{name}}'
        ].replace('{{name}}', 'a.mp4')}`,
        kind: 'success',
      },
    ]);
  });

  it('refuses a text that is not a translation key', () => {
    const toast = new ToastUtil();
    // The annotation widens the type to string. Without it the constant would have the literal
    // type of a valid key, and the call below would compile.
    const typed: string = 'This link is unsupported';
    // @ts-expect-error a raw text is refused by the compiler
    toast.error(typed);
    // @ts-expect-error so is a misspelt key
    toast.success('This video has been deleted');
  });
});
