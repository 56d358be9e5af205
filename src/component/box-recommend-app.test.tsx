/*
 * Checks how the remotely configured app list reaches the home strip and the full page, from a
 * JSON file on disk through the node platform's remote config to the rendered tiles and rows.
 * Good, empty and malformed lists are written before rendering, and the last test writes one while
 * both components are already mounted. Opened links and captured debug output serve as evidence
 * besides the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { renderWithProviders, useNodePlatform } from '../../test/render-with-providers';
import { RecommendAppPage } from '../pages/recommend-app';
import { log } from '../platform/logger';
import { type NodePlatform } from '../platform/node';
import { remoteConfig } from '../services/remote-config.service';
import { BoxRecommedApp } from './box-recommend-app';
import { tempDir } from '../../test/support/temp-dir';

let platform: NodePlatform;
let remoteFile: string;
let printed: unknown[][];

beforeEach(() => {
  remoteFile = join(tempDir('apps'), 'remote-config.json');
  platform = useNodePlatform({ settings: { VIDORRA_REMOTE_CONFIG: remoteFile } });
  printed = [];
  // Debug calls are collected rather than printed, so a test can look for the message logged about
  // a bad list.
  jest.spyOn(log, 'debug').mockImplementation((...args) => void printed.push(args));
});

afterEach(() => jest.restoreAllMocks());

/**
 * The list is passed as text and stays a string inside the outer JSON, so malformed inner JSON
 * still leaves the config file itself readable. Call this before rendering.
 */
async function configure(list: string) {
  writeFileSync(remoteFile, JSON.stringify({ list_more_apps_ads: list }));
  await platform.remoteConfig.fetchAndActivate(0);
}

/**
 * The key order differs between entries and just the first has `apps`, so neither the order of
 * keys nor that field may matter.
 */
const threeApps = JSON.stringify([
  { url: 'https://store.test/a', title: 'Alpha', icon: 'http://127.0.0.1:9/a.png', apps: 'x' },
  { title: 'Beta', icon: 'http://127.0.0.1:9/b.png', url: 'https://store.test/b' },
  { icon: 'http://127.0.0.1:9/c.png', url: 'https://store.test/c', title: 'Gamma' },
]);

it('three apps show three tiles and three rows in order, each opening its own address', async () => {
  await configure(threeApps);
  const strip = renderWithProviders(<BoxRecommedApp />);
  // Pairs position with address: index 0 must open /a, 1 must open /b and 2 must open /c.
  for (const [index, url] of ['a', 'b', 'c'].entries()) {
    fireEvent.press(screen.getByTestId(`recommend-apps.tile.${index}`));
    expect(platform.openedLinks.at(-1)).toBe(`https://store.test/${url}`);
  }
  expect(screen.getAllByText('INSTALL')).toHaveLength(3);
  strip.unmount();

  renderWithProviders(<RecommendAppPage />);
  // `getByText` throws unless exactly one element matches, so a missing or doubled title fails
  // here before the length is compared.
  expect(['Alpha', 'Beta', 'Gamma'].map((name) => screen.getByText(name))).toHaveLength(3);
  fireEvent.press(screen.getByTestId('recommend-app.row.2'));
  expect(platform.openedLinks.at(-1)).toBe('https://store.test/c');
  // Lets pending asynchronous updates settle inside `act` before the test ends.
  await act(async () => {});
});

it.each([
  ['an empty value', ''],
  ['an empty list', '[]'],
])('%s hides the strip and leaves the page empty', async (_, list) => {
  await configure(list);
  renderWithProviders(<BoxRecommedApp />);
  expect(screen.queryByTestId('recommend-apps.box')).toBeNull();
  // `screen` follows the latest render, so the strip has to be checked before the page is
  // rendered.
  renderWithProviders(<RecommendAppPage />);
  expect(screen.queryByTestId('recommend-app.row.0')).toBeNull();
  expect(screen.getByTestId('page.recommend-app')).toBeTruthy();
});

it.each([
  ['malformed JSON', '[{"title": "Alpha",'],
  ['an object instead of a list', '{"title": "Alpha"}'],
  ['a list of texts', '["Alpha"]'],
  ['a title of another type', '[{"title": 5, "icon": "i", "url": "u"}]'],
  ['"apps" of another type', '[{"title": "A", "icon": "i", "url": "u", "apps": 1}]'],
])('%s shows no apps and is printed, never a broken screen', async (_, list) => {
  await configure(list);
  renderWithProviders(<BoxRecommedApp />);
  // The marker is the first argument of the debug call, which names the config key when reading
  // the list throws.
  expect(printed.some(([marker]) => String(marker).includes('list_more_apps_ads'))).toBe(true);
  expect(screen.queryByTestId('recommend-apps.box')).toBeNull();
  renderWithProviders(<RecommendAppPage />);
  expect(screen.getByTestId('page.recommend-app')).toBeTruthy();
});

it('apps configured by a fetch that ends after the page opened appear on the open page and strip', async () => {
  renderWithProviders(
    <>
      <BoxRecommedApp />
      <RecommendAppPage />
    </>,
  );
  expect(screen.queryByTestId('recommend-app.row.0')).toBeNull();
  writeFileSync(remoteFile, JSON.stringify({ list_more_apps_ads: threeApps }));
  // The file is written after mounting, so the apps can appear only if this activation makes the
  // mounted components render again.
  await act(() => remoteConfig.initialise());
  expect(screen.getByTestId('recommend-app.row.2')).toBeTruthy();
  expect(screen.getByTestId('recommend-apps.tile.0')).toBeTruthy();
});
