/*
 * Tests how push messages reach the clipboard, the log and the crash reporter. Most tests hand a
 * message to a local push object, either before or after the model registers its handlers, and
 * then look at the Node platform's clipboard. The last group runs the same model over the Firebase
 * adapter with a fake messaging client, and checks which adapter the settings select. Handlers are
 * not awaited by the model, so the tests let the event loop turn before checking.
 */
import { rm } from 'node:fs/promises';

import { setPlatform } from '../platform';
import { LocalPush } from '../platform/local/push';
import { log } from '../platform/logger';
// The model over the phone build's messaging seam, the SDK replaced at its boundary.
// eslint-disable-next-line no-restricted-imports
import {
  createAppServices,
  type FirebaseClients,
  type FirebaseMessage,
  FirebasePush,
} from '../platform/native/firebase';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { PushMessage } from '../platform/types';
import { NotificationModel } from './notification.model';
import { tempDir } from '../../test/support/temp-dir';

const tiktok = 'https://www.tiktok.com/@vidorra/video/7300000000000000001';
let root: string;
let platform: NodePlatform;
let push: LocalPush;

beforeEach(async () => {
  root = tempDir('push');
  platform = createNodePlatform({ root, settings: {} });
  setPlatform(platform);
  // A known starting value, so that an untouched clipboard can be told from one that was written.
  await platform.clipboard.setString('before');
  push = new LocalPush();
  // Silences the console and also records the calls that the logging tests check.
  jest.spyOn(log, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  jest.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

// The opened and launch handlers finish asynchronously.
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Resolves once the handlers are registered; the launch message and the permission answer may
 * still be pending.
 */
async function started(): Promise<NotificationModel> {
  const model = new NotificationModel(push);
  await model.initFirebaseMessage();
  return model;
}

/**
 * A launch message has to be waiting before the model starts, because the model asks for it once
 * during set-up. The other two kinds need the handlers registered first.
 */
async function deliver(message: PushMessage, how: 'foreground' | 'opened' | 'launch') {
  if (how === 'launch') {
    push.deliver(message, how);
    await started();
  } else {
    await started();
    push.deliver(message, how);
  }
  // Two turns give the unawaited handler time to finish its clipboard write or its error report.
  await settle();
  await settle();
}

it.each([
  ['a tap while in the background', 'opened'],
  ['a tap that starts the app', 'launch'],
] as const)('%s puts the link on the clipboard', async (_, how) => {
  await deliver({ data: { link: tiktok } }, how);
  await expect(platform.clipboard.getString()).resolves.toBe(tiktok);
});

// Both opened cases return early without an error, which is why the crash reports must stay empty
// too. The foreground case never reaches the copying step, since its handler only logs.
it.each([
  ['an empty "link"', { data: { link: '' } }, 'opened'],
  ['no "link"', { data: { other: tiktok } }, 'opened'],
  ['a foreground message, even with a link', { data: { link: tiktok } }, 'foreground'],
] as const)('%s leaves the clipboard unchanged', async (_, message, how) => {
  await deliver(message, how);
  await expect(platform.clipboard.getString()).resolves.toBe('before');
  expect(platform.crashReporter.reports.all()).toEqual([]);
});

it('writes a foreground message to the debug console', async () => {
  await deliver({ data: { link: tiktok } }, 'foreground');
  expect(log.debug).toHaveBeenCalledWith(
    `onMessage: ${JSON.stringify({ data: { link: tiktok } })}`,
  );
});

// The cast lets through shapes the type forbids. Missing data and the number 42 each raise a
// TypeError while the link is read, and the handler records it instead of letting it escape.
it.each([
  ['without "data"', {}],
  ['with a "link" that is not text', { data: { link: 42 } }],
])('a tapped message %s fails its handler and leaves the clipboard', async (_, message) => {
  await deliver(message as PushMessage, 'opened');
  await expect(platform.clipboard.getString()).resolves.toBe('before');
  expect(platform.crashReporter.reports.all()).toEqual([
    expect.objectContaining({ error: expect.any(TypeError) }),
  ]);
});

it('asks for permission once', async () => {
  // The spy is set before the start, because the request is made during set-up.
  const asked = jest.spyOn(push, 'requestPermission');
  await started();
  expect(asked).toHaveBeenCalledTimes(1);
});

// The two cases fail along different paths: the first throws synchronously into the surrounding
// catch, the second rejects a promise that set-up does not wait for. That rejection may be logged
// after set-up has resolved, so the test settles before checking the log.
it.each([
  [
    'registering a handler throws',
    'onMessage',
    () => {
      throw new Error('no messaging');
    },
  ],
  ['the permission request fails', 'requestPermission', () => Promise.reject(new Error('denied'))],
] as const)('set-up never fails when %s; it only logs', async (_, member, failing) => {
  jest.spyOn(push, member).mockImplementation(failing);
  await expect(started()).resolves.toBeInstanceOf(NotificationModel);
  await settle();
  expect(log.debug).toHaveBeenCalledWith('-------- errrororr --------', expect.any(Error));
});

describe("over the phone build's messaging", () => {
  type Opened = (message: FirebaseMessage) => void;

  // Keeps the registered tap handlers so a test can call them itself, and wraps the loader in a
  // mock so a test can prove it was not called.
  function fakeFirebase() {
    const opened: Opened[] = [];
    const messaging: FirebaseClients['messaging'] = {
      requestPermission: async () => true,
      getToken: async () => 'token',
      onMessage: () => () => {},
      onNotificationOpenedApp: (handler) => {
        opened.push(handler);
        return () => {};
      },
      getInitialNotification: async () => ({ data: { link: tiktok } }),
    };
    // Only the messaging client is supplied; the cast stands in for the rest of the type.
    const clients = { messaging } as FirebaseClients;
    return { clients, opened, load: jest.fn(() => clients) };
  }

  const localRemoteConfig = () => platform.remoteConfig;

  // Without the config setting the loader must not even run. With it, the model is driven through
  // the adapter from start to tap.
  it('uses Firebase Cloud Messaging only when its config file is given', async () => {
    const fake = fakeFirebase();
    const local = createAppServices({
      settings: {},
      os: 'android',
      loadFirebase: fake.load,
      localRemoteConfig,
    });
    expect(local.push).toBeInstanceOf(LocalPush);
    expect(fake.load).not.toHaveBeenCalled();

    const services = createAppServices({
      settings: { VIDORRA_FIREBASE_ANDROID_CONFIG: 'google-services.json' },
      os: 'android',
      loadFirebase: fake.load,
      localRemoteConfig,
    });
    expect(services.push).toBeInstanceOf(FirebasePush);

    // A tap that started the app, then one that brought it back with another link.
    await new NotificationModel(services.push).initFirebaseMessage();
    await settle();
    await expect(platform.clipboard.getString()).resolves.toBe(tiktok);
    // The added "2" makes this link differ from the launch link, so the last check can only pass
    // if the second tap wrote the clipboard.
    fake.opened.forEach((handler) => handler({ data: { link: `${tiktok}2` } }));
    await settle();
    await expect(platform.clipboard.getString()).resolves.toBe(`${tiktok}2`);
  });
});
