import { useId, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import Svg, { Defs, LinearGradient, Stop, Text as SvgText } from 'react-native-svg';

import { brandGradientLine } from './brand-gradient';
import { colors } from './colors';

interface Props {
  text: string;
  fontSize?: number;
  testID?: string;
}

/** Bold text whose glyphs are filled with the brand gradient (stops 0.36 and 0.8). */
export function GradientText({ text, fontSize = 24, testID }: Props) {
  const id = `title${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  const line = brandGradientLine(size.width, size.height);
  return (
    <View testID={testID} accessibilityRole="header" accessibilityLabel={text}>
      {/* The plain text sizes the box; the gradient glyphs are drawn over it. */}
      <Text onLayout={onLayout} style={[styles.text, { fontSize }, styles.hidden]}>
        {text}
      </Text>
      {size.width > 0 && (
        <Svg width={size.width} height={size.height} style={StyleSheet.absoluteFill}>
          <Defs>
            <LinearGradient id={id} gradientUnits="userSpaceOnUse" {...line}>
              <Stop offset={0.36} stopColor={colors.violet} />
              <Stop offset={0.8} stopColor={colors.lightBlue} />
            </LinearGradient>
          </Defs>
          <SvgText
            x={0}
            y={size.height / 2 + fontSize * 0.36}
            fontSize={fontSize}
            fontWeight="700"
            fill={`url(#${id})`}
          >
            {text}
          </SvgText>
        </Svg>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  text: { fontWeight: '700' },
  hidden: { opacity: 0 },
});
