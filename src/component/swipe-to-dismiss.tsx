import { type ReactNode, useMemo, useState } from 'react';
import { Animated } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { useLayoutWidth } from './layout';

/**
 * A failed or cancelled card follows the finger sideways and leaves the home
 * page once pulled past a third of the screen (or flung); otherwise it springs back.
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
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .enabled(enabled)
        // Sideways only: a vertical drag still scrolls the page.
        .activeOffsetX([-12, 12])
        .failOffsetY([-10, 10])
        .withTestId(testID)
        .onUpdate((event) => offset.setValue(event.translationX))
        .onEnd((event) => {
          if (Math.abs(event.translationX) > width / 3 || Math.abs(event.velocityX) > 1000) {
            onDismiss();
            return;
          }
          Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
        }),
    [enabled, onDismiss, offset, testID, width],
  );
  return (
    <GestureDetector gesture={pan}>
      <Animated.View style={{ transform: [{ translateX: offset }] }}>{children}</Animated.View>
    </GestureDetector>
  );
}
