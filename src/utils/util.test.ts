/*
 * Covers the small helpers for links, mail, text and country codes, the key-value storage with its
 * free-space reading, and the toasts. The helpers reach the device through the platform set
 * globally, so a fresh Node platform in its own temporary folder is installed before each test. A
 * test that needs a failing or slow device installs another one over it, and the results are read
 * from what the Node platform recorded.
 */
import { beforeEach, describe, expect, it } from '@jest/globals';

import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { Platform, Preferences } from '../platform/types';
import { StorageUtil } from './storage';
import { ToastUtil } from './toast';
import { feedbackMailLink, Util } from './util';
import { tempDir } from '../../test/support/temp-dir';

const SUPPORT = 'help@vidorra.example';
let platform: NodePlatform;

/**
 * Overrides go only into the platform the code under test sees. The variable keeps the plain Node
 * platform, whose recorded links and toasts the tests read.
 */
function use(overrides: Partial<Platform> = {}, freeSpaceMb?: number | null) {
  platform = createNodePlatform({
    root: tempDir('util'),
    settings: { VIDORRA_SUPPORT_MAIL: SUPPORT },
    freeSpaceMb,
  });
  setPlatform({ ...platform, ...overrides });
}

beforeEach(() => use());

describe('Util', () => {
  it('opens a link when something can', async () => {
    await new Util().openUrl('https://play.example/store');
    expect(platform.openedLinks).toEqual(['https://play.example/store']);
  });

  it('fails with "Could not launch " and the link when nothing can open it', async () => {
    use({ linkOpener: { openUrl: async () => false } });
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
    const parsed = new URL(link);
    expect(parsed.protocol).toBe('mailto:');
    expect(parsed.pathname).toBe(SUPPORT);
    expect([...parsed.searchParams.keys()]).toEqual(['subject', 'body']);
    // Mail programs read "+" literally, so spaces must travel as %20.
    expect(link).not.toMatch(/[ \n#+]/);
    // Cut out of the raw link because searchParams would also turn "+" into a space and so hide a
    // wrongly encoded one.
    expect(decodeURIComponent(link.split('subject=')[1].split('&')[0])).toBe(
      'Feedback Vidorra ver 0.0.1',
    );
    expect(decodeURIComponent(link.split('&body=')[1])).toBe(expected);
  });

  it('ends the mail link in "&body=" without a body', () => {
    expect(feedbackMailLink(SUPPORT, '0.0.1')).toBe(
      `mailto:${SUPPORT}?subject=Feedback%20Vidorra%20ver%200.0.1&body=`,
    );
  });

  it('capitalises a platform name', () => {
    expect(new Util().capitalize('tiktok')).toBe('Tiktok');
    expect(new Util().capitalize('a')).toBe('A');
  });

  // "toString" exists on every plain object by inheritance, so a lookup without the own-property
  // check would return a function instead of undefined.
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
      setString: (key, value) => {
        writes.push([key, value]);
        // This promise never settles: if set waited for the device, the test would hang. As
        // getString answers null, the "1" read back can only come from memory.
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
    // A null answer and a thrown error are both failed measurements. Neither may reject to the
    // caller or replace the 512.5 read before.
    for (const failing of [
      async () => null,
      async () => {
        throw new Error('no statfs');
      },
    ]) {
      // The same storage object is kept while the platform under it changes, so it has to look the
      // platform up again on each measurement.
      setPlatform({ ...platform, storage: { freeSpaceMb: failing } });
      await storage.getFreeSpaceDisk();
      expect(storage.freeSpaceDisk).toBe(512.5);
    }
  });
});

describe('ToastUtil', () => {
  it('shows each kind with its own look', () => {
    const toast = new ToastUtil();
    toast.error('e');
    toast.info('i');
    toast.success('s');
    expect(platform.toasts).toEqual([
      { message: 'e', kind: 'error' },
      { message: 'i', kind: 'warning' },
      { message: 's', kind: 'success' },
    ]);
  });
});
