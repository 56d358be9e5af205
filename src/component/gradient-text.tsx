import { useState } from 'react';
import {
  Platform as RNPlatform,
  StyleSheet,
  Text,
  type TextLayoutLine,
  type TextStyle,
  View,
} from 'react-native';
import Svg, { Text as SvgText } from 'react-native-svg';

import { BrandGradientDefs, useGradientId, useLayoutSize } from './brand-gradient';
import { colors } from './colors';

/** Titles end the gradient sooner than the painted areas do. */
const titleStops: readonly [number, number] = [0.36, 0.8];

/** The font every other text of the app is drawn in. */
export const appFontFamily = 'System';

/** Long titles wrap onto a second line and end with an ellipsis after it. */
export const titleMaxLines = 2;

interface Props {
  text: string;
  fontSize?: number;
  testID?: string;
}

// The brand line turned by −72°, as CSS measures angles (0deg points up, clockwise).
const webGradient = {
  backgroundImage: `linear-gradient(18deg, ${colors.violet} ${titleStops[0] * 100}%, ${
    colors.lightBlue
  } ${titleStops[1] * 100}%)`,
  backgroundClip: 'text',
  color: 'transparent',
} as unknown as TextStyle;

/** Bold text whose glyphs are filled with the brand gradient (stops 0.36 and 0.8). */
export function GradientText({ text, fontSize = 24, testID }: Props) {
  const id = useGradientId('title');
  const [size, onLayout] = useLayoutSize();
  const [lines, setLines] = useState<readonly TextLayoutLine[]>([]);
  const textStyle = [styles.text, { fontSize }];

  if (RNPlatform.OS === 'web') {
    // The browser clips the gradient to the real glyphs, wrapped and cut as any text.
    return (
      <View testID={testID} style={styles.box} accessibilityRole="header">
        <Text
          testID={testID && `${testID}.text`}
          numberOfLines={titleMaxLines}
          style={[textStyle, webGradient]}
        >
          {text}
        </Text>
      </View>
    );
  }

  return (
    <View testID={testID} style={styles.box} accessibilityRole="header" accessibilityLabel={text}>
      {/* The plain text lays the title out; the gradient glyphs are drawn over its lines. */}
      <Text
        testID={testID && `${testID}.text`}
        onLayout={onLayout}
        onTextLayout={(event) => setLines(event.nativeEvent.lines)}
        numberOfLines={titleMaxLines}
        style={[textStyle, styles.hidden]}
      >
        {text}
      </Text>
      {size.width > 0 && (
        <Svg width={size.width} height={size.height} style={StyleSheet.absoluteFill}>
          <BrandGradientDefs id={id} width={size.width} height={size.height} stops={titleStops} />
          {shownLines(lines, text, size.height).map((line, index) => (
            <SvgText
              key={index}
              x={line.x}
              y={line.y + line.ascender}
              fontSize={fontSize}
              fontWeight="700"
              fontFamily={appFontFamily}
              fill={`url(#${id})`}
            >
              {lineText(line, index, lines.length)}
            </SvgText>
          ))}
        </Svg>
      )}
    </View>
  );
}

/** The lines the text was laid out in, at most two; one line until they are known. */
function shownLines(lines: readonly TextLayoutLine[], text: string, height: number) {
  return lines.length > 0 ? lines.slice(0, titleMaxLines) : [singleLine(text, height)];
}

function singleLine(text: string, height: number): TextLayoutLine {
  return {
    text,
    x: 0,
    y: 0,
    width: 0,
    height,
    ascender: height * 0.8,
    descender: 0,
    capHeight: 0,
    xHeight: 0,
  };
}

/** The last shown line ends with an ellipsis when the title goes on beyond it. */
function lineText(line: TextLayoutLine, index: number, count: number): string {
  const text = line.text.replace(/\s+$/, '');
  return index === titleMaxLines - 1 && count > titleMaxLines ? `${text}…` : text;
}

const styles = StyleSheet.create({
  box: { flexShrink: 1 },
  text: { fontWeight: '700', fontFamily: appFontFamily },
  hidden: { opacity: 0 },
});
