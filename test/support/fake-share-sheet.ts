/** What react-native-share's native module was asked to show, newest last. */
export const shareSheet: { opened: Record<string, unknown>[] } = { opened: [] };
