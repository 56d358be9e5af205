import { type ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { colors } from './colors';

interface Props {
  children?: ReactNode;
  /** False rounds only the bottom corners, so the panel joins a tab above it. */
  allCorners?: boolean;
  color?: string;
  style?: ViewStyle;
  testID?: string;
}

/** The grey content panel. */
export function Box({ children, allCorners = true, color = colors.box, style, testID }: Props) {
  return (
    <View
      testID={testID}
      style={[
        styles.box,
        { backgroundColor: color },
        allCorners ? styles.all : styles.bottom,
        style,
      ]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 18 },
  all: { borderRadius: 12 },
  bottom: { borderBottomLeftRadius: 12, borderBottomRightRadius: 12 },
});
