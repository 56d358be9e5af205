import { Pressable, StyleSheet, View } from 'react-native';

import { popRoot } from '../root-navigator';
import { GradientText } from './gradient-text';
import { BackIcon } from './icons';

/** The white, flat bar of a pushed page: the back arrow and the gradient title. */
export function PageAppBar({ title, testID }: { title: string; testID?: string }) {
  return (
    <View style={styles.bar}>
      <Pressable
        testID={testID && `${testID}.back`}
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={() => popRoot()}
        style={styles.back}
      >
        <BackIcon size={24} />
      </Pressable>
      <GradientText text={title} fontSize={18} testID={testID && `${testID}.title`} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingRight: 15 },
  back: { padding: 12, marginRight: 4 },
});
