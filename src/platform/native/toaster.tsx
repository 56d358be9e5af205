import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

import type { ToastKind, Toaster } from '../types';

/** Background of each kind of toast. */
export const TOAST_COLOURS: Record<ToastKind, string> = {
  error: '#F44336',
  // Black at 87 % opacity.
  warning: 'rgba(0, 0, 0, 0.87)',
  success: '#3DBA4E',
};

/** The platform's short toast duration. */
const SHORT_MS = 2000;

function toastView(kind: ToastKind) {
  function KindToast({ text1 }: ToastConfigParams<unknown>) {
    return (
      <View
        style={[styles.toast, { backgroundColor: TOAST_COLOURS[kind] }]}
        testID={`toast-${kind}`}
      >
        <Text style={styles.text}>{text1}</Text>
      </View>
    );
  }
  return KindToast;
}

const config: ToastConfig = {
  success: toastView('success'),
  error: toastView('error'),
  warning: toastView('warning'),
};

function ToastHost() {
  return <Toast config={config} position="top" visibilityTime={SHORT_MS} />;
}

export const nativeToaster: Toaster = {
  show(message, kind) {
    Toast.show({ type: kind, text1: message, position: 'top', visibilityTime: SHORT_MS });
  },
  Host: ToastHost,
};

const styles = StyleSheet.create({
  toast: {
    maxWidth: '90%',
    borderRadius: 24,
    paddingHorizontal: 16,
    paddingVertical: 10,
    alignSelf: 'center',
  },
  text: { color: '#FFFFFF', fontSize: 14 },
});
