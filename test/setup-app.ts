// Component tests run against the Node target's recorded toasts, clipboard and files.

// The gesture library's own test set-up: its native module is absent under Jest.
import 'react-native-gesture-handler/jestSetup';

import { act } from 'react';
import { NativeModules } from 'react-native';

// Animations step on animation frames, outside any act() of the test; each frame runs in
// act() here, so its updates are applied as React expects in a test and warn about nothing.
// (While the testing library waits, it turns the act environment off; frames then run bare.)
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
const inAct = (step: () => void) => {
  if (actEnvironment.IS_REACT_ACT_ENVIRONMENT) act(step);
  else step();
};
const nextFrame = globalThis.requestAnimationFrame;
globalThis.requestAnimationFrame = (step) => nextFrame((time) => inAct(() => step(time)));
// Library timers that update a view (the list's cell batches, the tab view's settle timer,
// the keyboard view's layout) run in act() the same way.
const nextTimer = globalThis.setTimeout;
globalThis.setTimeout = ((step: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
  nextTimer(() => inAct(() => step(...args)), ms)) as typeof setTimeout;
// The same for the end of a native-driver animation (a page's slide-in), which the preset's
// native module mock reports on a timer.
type AnimationEnd = (result: { finished: boolean }) => void;
const nativeAnimated = NativeModules.NativeAnimatedModule as {
  startAnimatingNode: (id: number, node: number, config: unknown, end: AnimationEnd) => void;
};
nativeAnimated.startAnimatingNode = (_id, _node, _config, end) => {
  setTimeout(() => inAct(() => end({ finished: true })), 16);
};

// @react-navigation/stack still reads InteractionManager, which React Native 0.85 deprecates
// with a warning when the module loads; there is nothing in this code base to change.
/* eslint-disable no-console -- passes every other warning on */
const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('InteractionManager has been deprecated')) {
    return;
  }
  warn(...args);
};
/* eslint-enable no-console */
