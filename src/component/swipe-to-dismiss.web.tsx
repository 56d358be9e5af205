import { type ReactNode, useMemo, useRef, useState } from 'react';
import { Animated, type PointerEvent } from 'react-native';

import { useLayoutWidth } from './layout';

/** Past this many pixels sideways (and while still this close vertically) a drag is a swipe. */
const SIDEWAYS_PX = 12;
const VERTICAL_PX = 10;
/** A fling: pixels per millisecond. */
const FLING_SPEED = 1;

interface Drag {
  pointer: number;
  x: number;
  y: number;
  swiping: boolean;
  /** The last two positions in time, for the speed at the end. */
  lastX: number;
  lastAt: number;
  speed: number;
}

/**
 * A failed or cancelled card follows the pointer sideways and leaves the home
 * page once pulled past a third of the screen (or flung); otherwise it springs
 * back. In the browser pointer events do this, so the gesture library stays
 * out of the first page's JavaScript.
 */
export function SwipeToDismiss({
  enabled,
  onDismiss,
  testID,
  children,
}: {
  enabled: boolean;
  onDismiss: () => void;
  testID: string;
  children: ReactNode;
}) {
  const width = useLayoutWidth();
  const [offset] = useState(() => new Animated.Value(0));
  const drag = useRef<Drag | null>(null);
  const handlers = useMemo(() => {
    const back = () => Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
    const end = (event: PointerEvent, cancelled: boolean) => {
      const current = drag.current;
      if (!current || current.pointer !== event.nativeEvent.pointerId) return;
      drag.current = null;
      if (!current.swiping) return;
      const dx = event.nativeEvent.clientX - current.x;
      if (!cancelled && (Math.abs(dx) > width / 3 || Math.abs(current.speed) > FLING_SPEED)) {
        onDismiss();
      } else {
        back();
      }
    };
    return {
      onPointerDown: (event: PointerEvent) => {
        if (!enabled || !event.nativeEvent.isPrimary) return;
        const { clientX: x, clientY: y, pointerId: pointer } = event.nativeEvent;
        drag.current = { pointer, x, y, swiping: false, lastX: x, lastAt: Date.now(), speed: 0 };
      },
      onPointerMove: (event: PointerEvent) => {
        const current = drag.current;
        if (!current || current.pointer !== event.nativeEvent.pointerId) return;
        const { clientX, clientY } = event.nativeEvent;
        const dx = clientX - current.x;
        if (!current.swiping) {
          // Sideways only: a vertical drag still scrolls the page.
          if (Math.abs(clientY - current.y) >= VERTICAL_PX) {
            drag.current = null;
            return;
          }
          if (Math.abs(dx) <= SIDEWAYS_PX) return;
          current.swiping = true;
          // The card keeps the pointer while it is pulled, also past its edges.
          (event.currentTarget as unknown as Element).setPointerCapture?.(current.pointer);
        }
        const now = Date.now();
        if (now > current.lastAt)
          current.speed = (clientX - current.lastX) / (now - current.lastAt);
        current.lastX = clientX;
        current.lastAt = now;
        offset.setValue(dx);
      },
      onPointerUp: (event: PointerEvent) => end(event, false),
      onPointerCancel: (event: PointerEvent) => end(event, true),
    };
  }, [enabled, onDismiss, offset, width]);
  return (
    <Animated.View testID={testID} style={{ transform: [{ translateX: offset }] }} {...handlers}>
      {children}
    </Animated.View>
  );
}
