/*
 * Runs the analytics service against hand-made clients passed to its constructor, so no platform
 * has to be set up. A recording client keeps what it receives in arrays that the tests compare;
 * broken clients throw or reject to show that neither kind of failure reaches the caller. The text
 * helpers are checked on their own and over the whole list of event kinds.
 */
import { describe, expect, it, jest } from '@jest/globals';

import { log } from '../platform/logger';
import type { Analytics } from '../platform/types';
import { enumToString, ErrType, errTypeText, FirebaseAnalyticsService } from './firebase.service';

function recording() {
  const events: [string, Record<string, string> | undefined][] = [];
  const screens: string[] = [];
  const analytics: Analytics = {
    logEvent: async (name, params) => void events.push([name, params]),
    setCurrentScreen: async (name) => void screens.push(name),
  };
  return { analytics, events, screens };
}

describe('FirebaseAnalyticsService', () => {
  it('sends the lower-case member name with the text as "url"', async () => {
    const { analytics, events } = recording();
    const service = new FirebaseAnalyticsService(analytics);
    await service.logErr(ErrType.Down_vid_success_fb, 'https://fb.watch/a');
    await service.logErr(ErrType.Click_paste_btn);
    expect(events).toEqual([
      ['down_vid_success_fb', { url: 'https://fb.watch/a' }],
      ['click_paste_btn', { url: '' }],
    ]);
  });

  it('cuts the text form at its last full stop', () => {
    expect(errTypeText(ErrType.Click_paste_btn)).toBe('ErrType.Click_paste_btn');
    expect(enumToString('ErrType.Error_http_fail')).toBe('error_http_fail');
  });

  // One case per event kind, so a newly added name is checked too: a letter first, then at most 39
  // letters, digits or underscores.
  it.each(Object.values(ErrType))('names %s as analytics accepts', (type) => {
    expect(enumToString(errTypeText(type))).toMatch(/^[a-z][a-z0-9_]{0,39}$/);
  });

  it('never fails towards its callers', async () => {
    const debug = jest.spyOn(log, 'debug').mockImplementation(() => {});
    try {
      const broken: Analytics = {
        logEvent: async () => {
          throw new Error('analytics down');
        },
        // Throws before any promise exists, so the try block must catch it; the rejecting client
        // below reaches the .catch handler instead.
        setCurrentScreen: () => {
          throw new Error('analytics down');
        },
      };
      const service = new FirebaseAnalyticsService(broken);
      await expect(service.logErr(ErrType.Click_play_video)).resolves.toBeUndefined();
      expect(() => service.setCurrentScreen('Home')).not.toThrow();
      const rejecting = new FirebaseAnalyticsService({
        ...broken,
        setCurrentScreen: () => Promise.reject(new Error('down')),
      });
      rejecting.setCurrentScreen('Home');
      // Gives the rejected promise a turn of the event loop to settle while the test is still
      // running.
      await new Promise((resolve) => setImmediate(resolve));
      // The calls come from logErr; setCurrentScreen swallows its failures without logging.
      expect(debug).toHaveBeenCalled();
    } finally {
      debug.mockRestore();
    }
  });

  it('reports a re-selected screen again', () => {
    const { analytics, screens } = recording();
    const service = new FirebaseAnalyticsService(analytics);
    service.setCurrentScreen('Home');
    service.setCurrentScreen('Home');
    service.setCurrentScreen('Download');
    expect(screens).toEqual(['Home', 'Home', 'Download']);
  });
});
