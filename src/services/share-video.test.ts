/*
 * Runs shareVideo against a Node platform that records what was shared, with the share text
 * switched on through a remote config file. The setup rebuilds the platform, the singletons and
 * the config for each test, and replaces logErr so counted events land in a local list. One test
 * follows a completed share, the other a share sheet that rejects.
 */
import { beforeEach, expect, it, jest } from '@jest/globals';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Tiktok, Video } from '../objects/video';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { resetLazySingletons } from '../utils/lazy';
import { loadingOverlay } from '../utils/loading';
import { ErrType, FirebaseAnalyticsService } from './firebase.service';
import { remoteConfig } from './remote-config.service';
import { shareVideo } from './share-video';
import { tempDir } from '../../test/support/temp-dir';

let platform: NodePlatform;
let logged: ErrType[];

beforeEach(async () => {
  const root = tempDir('share');
  const source = join(root, 'remote-config.json');
  writeFileSync(
    source,
    JSON.stringify({ sent_attach_link_share_on_video: '1', link_share_apps: 'Get Vidorra' }),
  );
  platform = createNodePlatform({ root, settings: { VIDORRA_REMOTE_CONFIG: source } });
  setPlatform(platform);
  // Comes after setPlatform and before initialise, so that the config fetched next belongs to this
  // test's platform and file.
  resetLazySingletons();
  await remoteConfig.initialise();
  logged = [];
  // Patching the prototype covers whichever instance the singleton creates later.
  jest.spyOn(FirebaseAnalyticsService.prototype, 'logErr').mockImplementation(async (type) => {
    logged.push(type);
  });
});

const saved = () =>
  new Video({
    url: 'https://vt.tiktok.com/ZSone/',
    gallery_path: '/album/1.mp4',
    tiktok: new Tiktok({}),
  });

it('covers the wait with the overlay, shares the files with the text, then counts the share', async () => {
  // Left unawaited on purpose: shareVideo runs up to its first await at once, so the overlay is
  // already showing when the promise comes back.
  const sharing = shareVideo(saved(), { waitMs: 200 });
  expect(loadingOverlay.isShowing).toBe(true);
  await sharing;
  expect(platform.shared).toEqual([{ paths: ['/album/1.mp4'], text: 'Get Vidorra' }]);
  expect(loadingOverlay.isShowing).toBe(false);
  expect(logged).toEqual([ErrType.Click_share_video_btn]);
});

it('a share sheet that fails hides the overlay, counts nothing and does not fail the caller', async () => {
  // The catch block returns before the count, while finally still dismisses the overlay.
  jest.spyOn(platform.share, 'shareFiles').mockRejectedValue(new Error('User did not share'));
  await expect(shareVideo(saved(), { waitMs: 0 })).resolves.toBeUndefined();
  expect(loadingOverlay.isShowing).toBe(false);
  expect(logged).toEqual([]);
});
