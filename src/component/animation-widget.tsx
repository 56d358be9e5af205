/*
 * Spins whatever it wraps by looping one animated number from 0 to 1 and mapping that number to a
 * rotation angle.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

/** Turns its child once every 800 ms (ease in and out), pausing 1 s between turns. */
export function AnimationWidget({ child, children }: { child?: ReactNode; children?: ReactNode }) {
  // The initialiser function runs on the first render only, so re-renders keep the same animated
  // value and don't restart the turn.
  const value = useState(() => new Animated.Value(0))[0];
  useEffect(() => {
    // The last step resets the value in 0 ms; the jump doesn't show because 360° and 0° look the
    // same.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(value, {
          toValue: 1,
          duration: 800,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
        Animated.delay(1000),
        Animated.timing(value, { toValue: 0, duration: 0, useNativeDriver: false }),
      ]),
    );
    loop.start();
    // Without this the loop would keep running after the component unmounts.
    return () => loop.stop();
  }, [value]);
  // Linear mapping: a value of 0.25 gives 90deg, 0.5 gives 180deg.
  const rotate = value.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View testID="animation-widget" style={{ transform: [{ rotate }] }}>
      {child ?? children}
    </Animated.View>
  );
}
