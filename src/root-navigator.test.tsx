import { act, screen, waitFor } from '@testing-library/react-native';

import { FakeVideoModel } from '../test/fake-video-model';
import { renderApp, useNodePlatform } from '../test/render-with-providers';
import { onBackPressed } from './back-button';
import { NotificationModel } from './models/notification.model';
import { VideoModel } from './models/video.model';
import { popRoot, pushForResult, rootNavigator } from './root-navigator';

const routeNames = () => rootNavigator.getRootState()?.routes.map((route) => route.name);

beforeEach(async () => {
  const platform = useNodePlatform();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  renderApp({
    models: [
      [VideoModel, () => new FakeVideoModel()],
      [NotificationModel, () => new NotificationModel(platform.push)],
    ],
  });
  await screen.findByTestId('home.paste');
});

afterEach(() => jest.restoreAllMocks());

it('a page pushed for a result resolves with the value it is popped with', async () => {
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    result = pushForResult<string>('/recommend-video');
  });
  await waitFor(() => expect(routeNames()).toEqual(['main', 'recommend-video']));
  act(() => void popRoot('https://vt.tiktok.com/ZSvidorra01/'));
  await expect(result).resolves.toBe('https://vt.tiktok.com/ZSvidorra01/');
  await waitFor(() => expect(routeNames()).toEqual(['main']));
});

it('closed by back, it resolves with nothing', async () => {
  let result: Promise<string | undefined> = Promise.resolve('unset');
  act(() => {
    result = pushForResult<string>('/recommend-video');
  });
  await waitFor(() => expect(routeNames()).toEqual(['main', 'recommend-video']));
  act(() => void onBackPressed());
  await expect(result).resolves.toBeUndefined();
});
