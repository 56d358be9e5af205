import { type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { tr } from '../i18n';
import { popRoot } from '../root-navigator';
import { GradientText } from './gradient-text';
import { BackIcon } from './icons';

/** The back arrow of a pushed page; it pops the page. */
export function BackButton({ testID, gap = 0 }: { testID?: string; gap?: number }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={tr('Back')}
      onPress={() => popRoot()}
      style={[styles.back, gap > 0 && { marginRight: gap }]}
    >
      <BackIcon size={24} />
    </Pressable>
  );
}

/** The white, flat bar of a pushed page: the back arrow and the gradient title. */
export function PageAppBar({ title, testID }: { title: string; testID?: string }) {
  return (
    <View style={styles.bar}>
      <BackButton testID={testID && `${testID}.back`} gap={4} />
      <GradientText text={title} fontSize={18} testID={testID && `${testID}.title`} />
    </View>
  );
}

/** The bar of a bottom-tab page: the gradient title on the left, the page's actions on the right. */
export function TabAppBar(props: {
  title: string;
  fontSize?: number;
  titleTestID: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.tabBar}>
      <GradientText text={props.title} fontSize={props.fontSize} testID={props.titleTestID} />
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingRight: 15 },
  back: { padding: 12 },
  tabBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
  },
});
