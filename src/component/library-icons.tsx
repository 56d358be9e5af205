/*
 * Draws small line and dot icons as SVG. Each component works in a 24 by 24 viewBox and lets
 * `size` scale it, so stroke widths scale too: a 2.2 stroke at size 20 comes out about 1.8 wide.
 * `size` and `color` are optional, and each icon has its own defaults.
 */
import Svg, { Circle, Path } from 'react-native-svg';

import { colors } from './colors';

/** The red of delete actions and page dots. */
export const red = '#EB5757';

interface IconProps {
  size?: number;
  color?: string;
}

/**
 * The arc runs clockwise from the right of the circle to its upper right, leaving a gap of about
 * 45 degrees beside the arrowhead of the second path.
 */
export function RefreshIcon({ size = 20, color = colors.grey }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"
        stroke={color}
        strokeWidth={2.2}
        fill="none"
        strokeLinecap="round"
      />
      <Path
        d="M19.8 3.5v4.6h-4.6"
        stroke={color}
        strokeWidth={2.2}
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/** The vertical three dots of a menu button. */
export function MoreVertIcon({ size = 19, color = colors.text }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={5} r={2} fill={color} />
      <Circle cx={12} cy={12} r={2} fill={color} />
      <Circle cx={12} cy={19} r={2} fill={color} />
    </Svg>
  );
}

export function DeleteIcon({ size = 20, color = red }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M4 7h16M9.5 7V4.5h5V7"
        stroke={color}
        strokeWidth={2}
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Path
        d="M6.5 7l1 13h9l1-13"
        stroke={color}
        strokeWidth={2}
        fill="none"
        strokeLinejoin="round"
      />
      <Path d="M10 11v5M14 11v5" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
}

/**
 * `m-6 6` returns to the tip at (5, 12) after the upper arm, so the lower arm starts from the same
 * point.
 */
export function BackIcon({ size = 24, color = colors.black }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M20 12H5m0 0l6-6m-6 6l6 6"
        stroke={color}
        strokeWidth={2.2}
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}
