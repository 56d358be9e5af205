/*
 * Draws a row of equally wide tabs and reports presses, holding no selection of its own. The
 * parent passes `currentIndex`, gets the pressed index through `onTap`, and must render again with
 * the new index for the look to change. The active tab can be pressed too, so `onTap` may receive
 * the current index.
 */
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTr } from '../i18n';

export interface CustomBottomNavigationBarItem {
  key: string;
  /**
   * Only read out by screen readers, and inserted without translation, so it must arrive in the
   * user's language; visible captions belong in the icons.
   */
  label: string;
  icon: ReactNode;
  activeIcon: ReactNode;
  testID?: string;
}

interface Props {
  items: CustomBottomNavigationBarItem[];
  currentIndex: number;
  onTap: (index: number) => void;
  backgroundColor?: string;
  selectedItemColor?: string;
  unselectedItemColor?: string;
  selectedFontSize?: number;
}

/** The bar under the tabs: each item draws its own caption and selected look. */
export function CustomBottomNavigationBar({
  items,
  currentIndex,
  onTap,
  backgroundColor = '#FFFFFF',
  selectedFontSize = 14,
}: Props) {
  const tr = useTr();
  const insets = useSafeAreaInsets();
  // Keeps the tiles above the system's gesture area.
  const extra = Math.max(0, insets.bottom - selectedFontSize / 2);
  // Half the font size pads each tile above and below, so that part of the inset is already
  // covered. With an inset of 34 and size 14, `extra` is 34 − 7 = 27 and the bar at least 83 high;
  // an inset up to 7 adds nothing.
  const vertical = selectedFontSize / 2;
  return (
    <View
      testID="bottom-bar"
      role="tablist"
      style={[styles.bar, { backgroundColor, paddingBottom: extra, minHeight: 56 + extra }]}
    >
      {items.map((item, index) => {
        // An index outside the list leaves every tab unselected.
        const selected = index === currentIndex;
        return (
          <View
            key={item.key}
            style={[styles.tile, { paddingTop: vertical, paddingBottom: vertical }]}
          >
            <Pressable
              testID={item.testID}
              role="tab"
              aria-selected={selected}
              accessibilityLabel={`${item.label}, ${tr('Tab {{index}} of {{count}}', {
                index: index + 1,
                count: items.length,
              })}`}
              onPress={() => onTap(index)}
              style={({ pressed }) => [styles.ink, pressed && styles.pressed]}
            >
              {selected ? item.activeIcon : item.icon}
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: -2 },
  },
  tile: { flex: 1, paddingLeft: 15, paddingRight: 15 },
  ink: { borderRadius: 5, overflow: 'hidden' },
  pressed: { opacity: 0.8 },
});
