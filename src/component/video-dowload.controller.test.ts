/*
 * Runs the logic of one download item against a fake video model and a Node platform, with no card
 * rendered. Each case calls item(), which replaces the shared platform and model, then sets the
 * model's history or answer, and only then calls afterFirstLayout(), which consults them. A
 * history hit ends as finished at once; otherwise the lookup runs and its failure is read back
 * from the state.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { FakeVideoModel, tiktokVideo } from '../../test/fake-video-model';
import { ServiceBusyError } from '../apis/http';
import { type AppLocale, setLocale } from '../i18n';
import { Facebook, Instagram, Owner, Twitter, Video } from '../objects/video';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { resetLazySingletons } from '../utils/lazy';
import { FlowStatus, VideoDowloadedState } from './video-dowload.controller';
import { tempDir } from '../../test/support/temp-dir';

let platform: NodePlatform;
let model: FakeVideoModel;

afterEach(() => jest.restoreAllMocks());

/**
 * The platform is installed and the singletons are reset before the state is built, so each case
 * starts on its own platform. Settings go in when that platform is created, so a case has to pass
 * them here.
 */
function item(url: string, settings: Record<string, string> = {}): VideoDowloadedState {
  const root = tempDir('item');
  platform = createNodePlatform({ root, settings, locale: 'en-US' });
  setPlatform(platform);
  resetLazySingletons();
  model = new FakeVideoModel();
  model.addDownloading(url);
  return new VideoDowloadedState({ url, processId: 1, model, openPlayer: () => {} });
}

describe('a link already in the history', () => {
  const stored: [string, Video][] = [
    ['tiktok', tiktokVideo('https://vt.tiktok.com/ZSstored/')],
    [
      'facebook',
      new Video({ url: 'https://fb.watch/stored/', facebook: new Facebook({ title: 'Fb' }) }),
    ],
    [
      'instagram',
      new Video({
        url: 'https://www.instagram.com/p/Cstored/',
        instagram: new Instagram({ owner: new Owner({ username: 'ann' }) }),
      }),
    ],
    [
      'twitter',
      new Video({ url: 'https://x.com/a/status/1', twitter: new Twitter({ author_name: 'bo' }) }),
    ],
  ];

  it.each(stored)('is badged with the record platform (%s)', async (type, video) => {
    const state = item(video.url ?? '');
    model.history = () => video;
    await state.afterFirstLayout();
    expect(state.status).toBe(FlowStatus.downloadDone);
    expect(state.isDownloaded).toBe(true);
    // A new item starts as tiktok, so the other three rows show that the type is taken from the
    // stored record.
    expect(state.type).toBe(type);
    // A stored post returns before downLoadNow(), so nothing is looked up.
    expect(model.lookups).toEqual([]);
  });
});

describe('a busy service', () => {
  afterEach(() => setLocale('en-US'));

  it.each<[AppLocale, string]>([
    ['en-US', 'The service is busy, try again in 7 s'],
    ['vi-VN', 'Máy chủ đang bận, hãy thử lại sau 7 giây'],
    ['id-ID', 'Layanan sedang sibuk, coba lagi dalam 7 detik'],
    ['pt-PT', 'O serviço está ocupado, tente novamente dentro de 7 s'],
  ])('says how long to wait (%s), with Retry', async (locale, text) => {
    const state = item('https://vt.tiktok.com/ZSbusy/');
    model.answer = () => Promise.reject(new ServiceBusyError(7));
    await setLocale(locale);
    await state.afterFirstLayout().catch(() => {});
    expect(state.status).toBe(FlowStatus.watting);
    expect(state.errorMessage).toBe(text);
    // The status is also watting before the first lookup; the error text is what turns it into a
    // failed outcome.
    expect(state.outcome).toBe('failed');
    // Retry forgets the seconds of the last answer.
    model.answer = () => new Promise(() => {});
    // retry() clears the error synchronously, so the check needs no await, and the answer that
    // never settles keeps a second failure from setting it again.
    state.retry();
    expect(state.errorMessage).toBe('');
  });
});

describe('Share of a finished item', () => {
  it.each([
    ['1', 'Get Vidorra'],
    ['2', ''],
    // A value that only starts with 1 is not the integer 1.
    ['1.5', ''],
    ['1 or 2', ''],
  ])('"sent_attach_link_share_on_video" %j attaches %j', async (flag, text) => {
    const remote = join(tempDir('remote'), 'remote.json');
    writeFileSync(
      remote,
      JSON.stringify({ sent_attach_link_share_on_video: flag, link_share_apps: 'Get Vidorra' }),
    );
    const video = tiktokVideo('https://vt.tiktok.com/ZSshare/');
    video.gallery_path = '/cache/5.mp4';
    const state = item(video.url ?? '', { VIDORRA_REMOTE_CONFIG: remote });
    await platform.remoteConfig.fetchAndActivate(0);
    model.history = () => video;
    await state.afterFirstLayout();
    // share() does nothing without a video; here afterFirstLayout() took it from the history.
    await state.share();
    expect(platform.shared).toEqual([{ paths: ['/cache/5.mp4'], text }]);
  });
});
