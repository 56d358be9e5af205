import { useContext } from 'react';
import { StyleSheet, Text, type TextStyle, View, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Toast, { type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

import type { Toaster, ToastKind } from '../types';

/**
 * Background of each kind: red errors, green successes, black at 87 % for information; the red
 * and the green dark enough for white 14-point text to be read (contrast 4.5:1 at least).
 */
export const toastColours: Record<ToastKind, string> = {
  error: '#D32F2F',
  success: '#2E7D32',
  warning: 'rgba(0, 0, 0, 0.87)',
};

// The short duration of a phone's platform toast.
const SHORT_MS = 2000;
// Toasts sit above the bottom tab bar: at the top they covered the page's header and its tabs.
const ABOVE_TAB_BAR = 84;

interface ToastShape {
  /** The bubble's outline on this target; colour and padding are shared. */
  bubble: ViewStyle;
  text?: TextStyle;
  /** Browsers announce the bubble as an alert; phones read their own toasts. */
  alert?: boolean;
}

/**
 * A toaster showing each message above the tab bar for the short duration, in white 14-point text
 * on its kind's colour. Its `Host` is rendered once at the root of the app.
 */
export function createToaster({ bubble, text, alert = false }: ToastShape): Toaster {
  function bubbleOf(kind: ToastKind) {
    function ToastBubble({ text1 }: ToastConfigParams<unknown>) {
      return (
        <View
          testID={`toast-${kind}`}
          style={[styles.bubble, bubble, { backgroundColor: toastColours[kind] }]}
          accessibilityRole={alert ? 'alert' : undefined}
        >
          <Text style={[styles.text, text]}>{text1}</Text>
        </View>
      );
    }
    return ToastBubble;
  }
  const config: ToastConfig = {
    success: bubbleOf('success'),
    error: bubbleOf('error'),
    warning: bubbleOf('warning'),
  };

  function ToastHost() {
    // A host drawn outside the app's safe-area provider (a test of its own) has no insets.
    const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
    return (
      <Toast
        config={config}
        position="bottom"
        bottomOffset={bottom + ABOVE_TAB_BAR}
        visibilityTime={SHORT_MS}
      />
    );
  }

  // The bubble holds one message: a later one waits for its turn instead of
  // replacing one the user has had no time to read (a finished download must
  // not wipe the answer to "Check updates").
  const waiting: { message: string; kind: ToastKind }[] = [];
  let showing: { message: string; kind: ToastKind } | undefined;
  function present(entry: { message: string; kind: ToastKind }) {
    showing = entry;
    Toast.show({
      type: entry.kind,
      text1: entry.message,
      position: 'bottom',
      visibilityTime: SHORT_MS,
    });
    // Our own clock, not the bubble's: a host that is not mounted must not stall the queue.
    setTimeout(() => {
      showing = undefined;
      const next = waiting.shift();
      if (next) present(next);
    }, SHORT_MS);
  }

  return {
    show(message, kind) {
      const last = waiting.at(-1) ?? showing;
      if (last?.message === message && last.kind === kind) return;
      if (showing) waiting.push({ message, kind });
      else present({ message, kind });
    },
    Host: ToastHost,
  };
}

const styles = StyleSheet.create({
  bubble: { maxWidth: '90%', paddingHorizontal: 16, paddingVertical: 10 },
  text: { color: '#FFFFFF', fontSize: 14 },
});
