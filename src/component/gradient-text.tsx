import { StyleSheet, Text, View } from 'react-native';
import Svg, { Text as SvgText } from 'react-native-svg';

import { BrandGradientDefs, useGradientId, useLayoutSize } from './brand-gradient';

/** Titles end the gradient sooner than the painted areas do. */
const titleStops: readonly [number, number] = [0.36, 0.8];

interface Props {
  text: string;
  fontSize?: number;
  testID?: string;
}

/** Bold text whose glyphs are filled with the brand gradient (stops 0.36 and 0.8). */
export function GradientText({ text, fontSize = 24, testID }: Props) {
  const id = useGradientId('title');
  const [size, onLayout] = useLayoutSize();
  return (
    <View testID={testID} accessibilityRole="header" accessibilityLabel={text}>
      {/* The plain text sizes the box; the gradient glyphs are drawn over it. */}
      <Text onLayout={onLayout} style={[styles.text, { fontSize }, styles.hidden]}>
        {text}
      </Text>
      {size.width > 0 && (
        <Svg width={size.width} height={size.height} style={StyleSheet.absoluteFill}>
          <BrandGradientDefs id={id} width={size.width} height={size.height} stops={titleStops} />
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
