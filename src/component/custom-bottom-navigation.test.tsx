/*
 * Checks the spoken labels of the bottom bar in four locales. The bar is rendered first and the
 * language switched afterwards, so the labels have to follow a change while mounted.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithProviders, useNodePlatform } from '../../test/render-with-providers';
import { type AppLocale, setLocale } from '../i18n';
import { CustomBottomNavigationBar } from './custom-bottom-navigation';

beforeEach(() => {
  useNodePlatform();
});

afterEach(async () => {
  // The locale outlives a case, so it is put back here; `act` covers the re-render of components
  // still mounted.
  await act(() => setLocale('en-US'));
});

/**
 * The labels stay untranslated, so just the position text differs between locales.
 */
const items = ['Home', 'Download'].map((label, index) => ({
  key: label,
  label,
  icon: <Text>{label}</Text>,
  activeIcon: <Text>{label}</Text>,
  testID: `tab.${index}`,
}));

it.each<[AppLocale, string, string]>([
  ['en-US', 'Home, Tab 1 of 2', 'Download, Tab 2 of 2'],
  ['vi-VN', 'Home, Thẻ 1 trong tổng số 2', 'Download, Thẻ 2 trong tổng số 2'],
  ['id-ID', 'Home, Tab 1 dari 2', 'Download, Tab 2 dari 2'],
  ['pt-PT', 'Home, Separador 1 de 2', 'Download, Separador 2 de 2'],
])('in %s each tile states its position among the tabs', async (locale, first, second) => {
  renderWithProviders(
    <CustomBottomNavigationBar items={items} currentIndex={0} onTap={() => {}} />,
  );
  await act(() => setLocale(locale));
  expect(screen.getByTestId('tab.0').props.accessibilityLabel).toBe(first);
  expect(screen.getByTestId('tab.1').props.accessibilityLabel).toBe(second);
});
