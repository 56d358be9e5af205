import { useId, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View, type ViewStyle } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { colors } from './colors';

/** The brand gradient's default stops. */
export const brandStops: readonly [number, number] = [0.36, 0.7];
/** The gradient line is turned by −2π/5 around the centre of the painted area. */
const angle = (-2 * Math.PI) / 5;

/**
 * End points of the brand gradient over a w × h area: the horizontal line
 * through the centre, as wide as the area, rotated by the brand angle.
 */
export function brandGradientLine(width: number, height: number) {
  const half = width / 2;
  const dx = Math.cos(angle) * half;
  const dy = Math.sin(angle) * half;
  const cx = width / 2;
  const cy = height / 2;
  return { x1: cx - dx, y1: cy - dy, x2: cx + dx, y2: cy + dy };
}

/** The size a view was laid out at, and the handler that tracks it; zero until measured. */
export function useLayoutSize() {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  return [size, onLayout] as const;
}

/** A unique gradient id for one drawing; `url(#id)` paints with it. */
export function useGradientId(prefix: string): string {
  return `${prefix}${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
}

/** The brand gradient's definition over a w × h drawing, for an Svg's first child. */
export function BrandGradientDefs(props: {
  id: string;
  width: number;
  height: number;
  stops?: readonly [number, number];
}) {
  const stops = props.stops ?? brandStops;
  return (
    <Defs>
      <LinearGradient
        id={props.id}
        gradientUnits="userSpaceOnUse"
        {...brandGradientLine(props.width, props.height)}
      >
        <Stop offset={stops[0]} stopColor={colors.violet} />
        <Stop offset={stops[1]} stopColor={colors.lightBlue} />
      </LinearGradient>
    </Defs>
  );
}

interface Props {
  radius?: number;
  stops?: readonly [number, number];
  style?: ViewStyle;
}

/** Paints the brand gradient over its whole box (absolutely filled unless styled). */
export function BrandGradient({ radius = 0, stops = brandStops, style }: Props) {
  const id = useGradientId('brand');
  const [size, onLayout] = useLayoutSize();
  return (
    <View pointerEvents="none" onLayout={onLayout} style={[StyleSheet.absoluteFill, style]}>
      {size.width > 0 && (
        <Svg width={size.width} height={size.height}>
          <BrandGradientDefs id={id} width={size.width} height={size.height} stops={stops} />
          <Rect
            width={size.width}
            height={size.height}
            rx={radius}
            ry={radius}
            fill={`url(#${id})`}
          />
        </Svg>
      )}
    </View>
  );
}
