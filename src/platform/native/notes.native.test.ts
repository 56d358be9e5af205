/*
 * Checks how NativeNotes.onOpened delivers notification taps, with expo-notifications replaced by
 * mocks. The registered listeners are collected so that a test can send a tap to all of them,
 * while the tap that launched the app comes from a separate mocked call.
 */
import * as Notifications from 'expo-notifications';

import { NativeNotes } from './notes';

// Jest hoists this above the imports. It has to include setNotificationHandler, because loading
// the notes module already calls it.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponse: jest.fn(),
}));

const mocked = jest.mocked(Notifications);

function response(identifier: string, data: Record<string, unknown>) {
  return { notification: { request: { identifier, content: { data } } } } as never;
}

describe('NativeNotes.onOpened', () => {
  let listeners: ((response: never) => void)[];
  const tap = (tapped: never) => listeners.forEach((listener) => listener(tapped));
  beforeEach(() => {
    listeners = [];
    mocked.addNotificationResponseReceivedListener.mockImplementation((listener) => {
      listeners.push(listener);
      return { remove: jest.fn() };
    });
  });

  it('hands the tap that started the app to the first listener, once, and later taps as they come', () => {
    mocked.getLastNotificationResponse.mockReturnValue(response('n1', { open: 'downloads' }));
    const notes = new NativeNotes();
    const first = jest.fn();
    notes.onOpened(first);
    expect(first).toHaveBeenCalledWith({ open: 'downloads' });

    const second = jest.fn();
    notes.onOpened(second);
    // The same launch tap echoed by the listener is not a second tap.
    tap(response('n1', { open: 'downloads' }));
    expect(second).not.toHaveBeenCalled();
    tap(response('n2', { open: 'downloads', count: 2 }));
    // Data values arrive as strings, so the number 2 becomes '2'.
    expect(second).toHaveBeenCalledWith({ open: 'downloads', count: '2' });
    // The launch tap and n2 make two calls; the echoed n1 was ignored here as well.
    expect(first).toHaveBeenCalledTimes(2);
  });

  it('an app started without a tap opens nothing', () => {
    mocked.getLastNotificationResponse.mockReturnValue(null);
    const handler = jest.fn();
    new NativeNotes().onOpened(handler);
    expect(handler).not.toHaveBeenCalled();
  });
});
