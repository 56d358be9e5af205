/*
 * Checks what the handler given to onShared receives when Android hands over a share: the text
 * unchanged, or one empty string when the share has none. Each test starts a new intake that
 * collects into a new list, sends one share through the fake and compares the whole list, so a
 * lost or doubled call fails too.
 */
import { Platform as ReactNativePlatform } from 'react-native';

import { type AndroidShare, androidShare } from '../../../test/support/fake-share-intent';
import { NativeShareIntake } from './share-intake';

const os = ReactNativePlatform.OS;
const SEND = 'android.intent.action.SEND';
const link = 'https://vt.tiktok.com/ZSvidorra02/';

let received: string[];
let stop: () => void;

beforeEach(() => {
  received = [];
  stop = new NativeShareIntake().onShared((text) => received.push(text));
});

// An intake left listening could add a second entry to the next test's list, because its handler
// looks up the variable at each call.
afterEach(() => stop());

// Android hands each share to the app as an intent; iOS goes through the share extension.
(os === 'android' ? describe : describe.skip)('Android shares', () => {
  it.each<[string, AndroidShare]>([
    ['a link as text/plain', { action: SEND, type: 'text/plain', text: link }],
    [
      'a link list as text/uri-list',
      { action: SEND, type: 'text/uri-list', text: `# from the browser\r\n${link}` },
    ],
    [
      'a page as text/html',
      { action: SEND, type: 'text/html', text: `<a href="${link}">post</a>` },
    ],
    // The app itself then says that no link came with it.
    ['words without a link', { action: SEND, type: 'text/plain', text: 'just words' }],
  ])('%s reaches the app as its text', (_, share) => {
    // Nothing is awaited, so the text has to arrive before this call returns.
    androidShare(share);
    expect(received).toEqual([share.text]);
  });

  it.each<[string, AndroidShare]>([
    ['a text type without text', { action: SEND, type: 'text/x-vcard' }],
    ['a file', { action: SEND, type: 'video/mp4', stream: 'content://media/external/video/7' }],
  ])('%s reaches the app as an empty text, so the app says no link came', (_, share) => {
    androidShare(share);
    expect(received).toEqual(['']);
  });
});
