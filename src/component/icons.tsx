/*
 * Draws the app's icons as SVG components. An icon fills in its own default size and colour,
 * passes the size to `Glyph`, which sets up the shared coordinate grid, and places its shapes
 * inside: filled or outlined primitives, and `Stroke` for lines. Coordinates and line weights are
 * both in grid units, so a new size scales the whole drawing in proportion.
 */
import type { ReactNode } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { colors } from './colors';

/** The red of delete actions and page dots. */
export const red = '#EB5757';

interface IconProps {
  size?: number;
  color?: string;
}

// The platform's standard glyphs, drawn as vectors on a 24-unit grid so they look the same
// everywhere.

function Glyph({ size, children }: { size: number; children: ReactNode }) {
  // The children draw in 0 to 24 whatever the size: at size 18 a grid unit is 0.75, so a stroke of
  // 2.2 comes out about 1.65 wide.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {children}
    </Svg>
  );
}

/** A rounded open line of the given colour and weight. */
function Stroke({ d, color, width }: { d: string; color: string; width: number }) {
  // SVG fills a path by default, even an open one, so without `fill="none"` a tick or chevron
  // would become a solid wedge.
  return (
    <Path
      d={d}
      stroke={color}
      strokeWidth={width}
      fill="none"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  );
}

export function PauseIcon({ size = 18, color = colors.text }: IconProps) {
  return (
    <Glyph size={size}>
      <Rect x={6} y={5} width={4} height={14} rx={1} fill={color} />
      <Rect x={14} y={5} width={4} height={14} rx={1} fill={color} />
    </Glyph>
  );
}

export function DownloadIcon({ size = 18, color = colors.text }: IconProps) {
  // The shaft runs from y 4 down to 15. `m0 0` then starts a new subpath at the tip for the left
  // barb, and `M12 15` returns there for the right one.
  return (
    <Glyph size={size}>
      <Stroke d="M12 4v11m0 0l-4.5-4.5M12 15l4.5-4.5" color={color} width={2.2} />
      <Stroke d="M5 19h14" color={color} width={2.2} />
    </Glyph>
  );
}

export function CloseIcon({ size = 24, color = colors.close }: IconProps) {
  return (
    <Glyph size={size}>
      <Stroke d="M6 6l12 12M18 6L6 18" color={color} width={2.2} />
    </Glyph>
  );
}

export function CheckCircleIcon({ size = 22, color = colors.success }: IconProps) {
  // `color` reaches the disc only; the tick stays white, so a pale colour would hide it.
  return (
    <Glyph size={size}>
      <Circle cx={12} cy={12} r={11} fill={color} />
      <Stroke d="M7 12.5l3.2 3.2L17 9" color={colors.white} width={2.4} />
    </Glyph>
  );
}

export function RefreshIcon({ size = 20, color = colors.grey }: IconProps) {
  // The arc has its centre at 12,12 and takes the long way round clockwise from three o'clock,
  // leaving a gap at the upper right where the second stroke puts the arrowhead.
  return (
    <Glyph size={size}>
      <Stroke d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" color={color} width={2.2} />
      <Stroke d="M19.8 3.5v4.6h-4.6" color={color} width={2.2} />
    </Glyph>
  );
}

/** The vertical three dots of a menu button. */
export function MoreVertIcon({ size = 19, color = colors.text }: IconProps) {
  return (
    <Glyph size={size}>
      <Circle cx={12} cy={5} r={2} fill={color} />
      <Circle cx={12} cy={12} r={2} fill={color} />
      <Circle cx={12} cy={19} r={2} fill={color} />
    </Glyph>
  );
}

export function DeleteIcon({ size = 20, color = red }: IconProps) {
  return (
    <Glyph size={size}>
      <Stroke d="M4 7h16M9.5 7V4.5h5V7" color={color} width={2} />
      <Stroke d="M6.5 7l1 13h9l1-13" color={color} width={2} />
      <Stroke d="M10 11v5M14 11v5" color={color} width={2} />
    </Glyph>
  );
}

export function BackIcon({ size = 24, color = colors.black }: IconProps) {
  // After the upper barb ends at 11,6, `m-6 6` moves back to the tip at 5,12 without drawing, so
  // the lower barb starts there too.
  return (
    <Glyph size={size}>
      <Stroke d="M20 12H5m0 0l6-6m-6 6l6 6" color={color} width={2.2} />
    </Glyph>
  );
}

/** A chevron pointing left, or right with `right`. */
export function ChevronIcon({
  size = 24,
  color = colors.white,
  right = false,
}: IconProps & { right?: boolean }) {
  // The two paths mirror each other about x = 12: 9 and 16 become 15 and 8, so both directions sit
  // equally centred.
  return (
    <Glyph size={size}>
      <Stroke d={right ? 'M9 5l7 7-7 7' : 'M15 5l-7 7 7 7'} color={color} width={2.4} />
    </Glyph>
  );
}

export function SearchIcon({ size = 20, color = colors.hint }: IconProps) {
  // The handle starts about 7.07 units from the lens centre, inside the ring's outer edge at 7.5,
  // so the two join without a gap.
  return (
    <Glyph size={size}>
      <Circle cx={10.5} cy={10.5} r={6.5} stroke={color} strokeWidth={2} fill="none" />
      <Stroke d="M15.5 15.5 20 20" color={color} width={2} />
    </Glyph>
  );
}

/** A framed landscape: the stand-in for a picture a post does not have. */
export function PictureIcon({ size = 32, color = colors.hint }: IconProps) {
  return (
    <Glyph size={size}>
      <Rect
        x="3"
        y="4.5"
        width="18"
        height="15"
        rx="2.5"
        stroke={color}
        strokeWidth={1.8}
        fill="none"
      />
      <Circle cx="8.5" cy="9.5" r="1.6" fill={color} />
      <Stroke d="M4.5 17.5l4.8-4.8 3.2 3.2 2.6-2.6 4.4 4.2" color={color} width={1.8} />
    </Glyph>
  );
}
