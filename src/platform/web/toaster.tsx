import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

import type { Toaster, ToastKind } from '../types';

/** Background of each kind: red errors, green successes, black at 87 % for information. */
export const toastColours: Record<ToastKind, string> = {
  error: '#F44336',
  success: '#3DBA4E',
  warning: 'rgba(0, 0, 0, 0.87)',
};

// The short duration of a phone's platform toast.
const SHORT_MS = 2000;

function bubble(kind: ToastKind) {
  function ToastBubble({ text1 }: ToastConfigParams<unknown>) {
    return (
      <View
        testID={`toast-${kind}`}
        style={[styles.bubble, { backgroundColor: toastColours[kind] }]}
        accessibilityRole="alert"
      >
        <Text style={styles.text}>{text1}</Text>
      </View>
    );
  }
  return ToastBubble;
}

const config: ToastConfig = {
  success: bubble('success'),
  error: bubble('error'),
  warning: bubble('warning'),
};

function ToastHost() {
  return <Toast config={config} position="top" visibilityTime={SHORT_MS} />;
}

export const webToaster: Toaster = {
  show(message, kind) {
    Toast.show({ type: kind, text1: message, position: 'top', visibilityTime: SHORT_MS });
  },
  Host: ToastHost,
};

const styles = StyleSheet.create({
  bubble: {
    maxWidth: '90%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
  },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
