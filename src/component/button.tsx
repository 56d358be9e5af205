/*
 * Draws a pressable with a one-line label and an optional icon, whose look follows `type`. The
 * type picks the panel's fill and the label's colour through two lookup functions, and an explicit
 * colour prop overrides either. For two of the types a gradient lies under the panel and shows
 * through a transparent fill or around the edge of an inset one.
 */
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { primaryColor } from '../variables';
import { BrandGradient } from './brand-gradient';
import { colors } from './colors';

export type MainButtonType = 'primary' | 'white' | 'secondary' | 'outline';

export interface MainButtonProps {
  /**
   * Without a handler the button is disabled, not just inert.
   */
  onPress?: () => void;
  label: string;
  /**
   * `string & {}` accepts other strings while editors still suggest the four known names, so the
   * lookups below need a `default`.
   */
  type?: MainButtonType | (string & {});
  color?: string;
  textColor?: string;
  icon?: ReactNode;
  radius?: number;
  height?: number;
  fontSize?: number;
  width?: number | `${number}%`;
  style?: ViewStyle;
  testID?: string;
}

export function _colorButton(type: string): string {
  switch (type) {
    case 'primary':
      // See-through, so that the gradient under the panel becomes the button's face.
      return 'transparent';
    case 'white':
    case 'outline':
      return colors.white;
    case 'secondary':
      return colors.secondary;
    default:
      return primaryColor;
  }
}

export function _colorText(type: string): string {
  switch (type) {
    case 'primary':
    case 'secondary':
      return colors.white;
    case 'white':
    case 'outline':
      return colors.text;
    default:
      return primaryColor;
  }
}

/** The app's standard button; "primary" and "outline" carry the brand gradient. */
export function MainButton({
  onPress,
  label,
  type = 'primary',
  color,
  textColor,
  icon,
  radius,
  height = 45,
  fontSize = 14,
  width,
  style,
  testID,
}: MainButtonProps) {
  const gradient = type === 'primary' || type === 'outline';
  const outer = radius ?? 16;
  // 14 is the outer 16 less the outline's margin of 2, which keeps both curves parallel; an
  // explicit `radius` of 8 gives 8 and 8.
  const inner = radius ?? 14;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      disabled={!onPress}
      style={({ pressed }) => [
        styles.outer,
        { height, borderRadius: outer, width, opacity: pressed ? 0.85 : 1 },
        style,
      ]}
    >
      {gradient && <BrandGradient radius={outer} />}
      <View
        style={[
          styles.panel,
          {
            borderRadius: inner,
            margin: type === 'outline' ? 2 : 0,
            backgroundColor: color ?? _colorButton(type),
          },
        ]}
      >
        {icon && <View style={styles.icon}>{icon}</View>}
        <Text
          numberOfLines={1}
          style={[styles.label, { fontSize, color: textColor ?? _colorText(type) }]}
        >
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  outer: { overflow: 'hidden', justifyContent: 'center' },
  panel: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginRight: 12 },
  label: { fontWeight: '700', textAlign: 'center' },
});
