import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '../platform';
import {
  checkVersionApp,
  type UpdatePrompt,
  type VersionContext,
} from '../services/version.service';
import { util } from '../utils/util';
import { colors } from './colors';
import { Popup, showDialog } from './popup';

export interface PopupUpdateProps {
  prompt: UpdatePrompt;
  /** Closes the dialog. */
  close: () => void;
  /** Opens the update link; a failure escapes to the app's error handler. */
  openUrl: (url: string) => Promise<void>;
  /** Ends the app. */
  exit: () => void;
}

// The button labels are fixed English texts, like the configured title and message.
const EXIT = 'Exit';
const LATER = 'Maybe Later';
const UPDATE = 'Update';

/**
 * The update prompt, in the Material style on Android and the iOS style
 * elsewhere. A forced prompt stays open after "Update".
 */
export function PopupUpdate({ prompt, close, openUrl, exit }: PopupUpdateProps) {
  const { forced, title, message, urlUpdate, style } = prompt;
  const onUpdate = async () => {
    await openUrl(urlUpdate);
    if (!forced) close();
  };
  const buttons = [
    forced
      ? { label: EXIT, testID: 'update.exit', onPress: exit }
      : { label: LATER, testID: 'update.later', onPress: close },
    { label: UPDATE, testID: 'update.update', onPress: () => void onUpdate() },
  ];

  if (style === 'material') {
    return (
      <Popup radius={4} testID="update.popup" label={title}>
        <View style={material.body}>
          <Text style={material.title} testID="update.title">
            {title}
          </Text>
          <Text style={material.message} testID="update.message">
            {message}
          </Text>
        </View>
        <View style={material.actions}>
          {buttons.map((button) => (
            <Pressable
              key={button.label}
              testID={button.testID}
              accessibilityRole="button"
              onPress={button.onPress}
              android_ripple={{ color: 'rgba(13,110,253,0.12)' }}
              style={material.button}
            >
              <Text style={material.label}>{button.label}</Text>
            </Pressable>
          ))}
        </View>
      </Popup>
    );
  }

  return (
    <View style={cupertino.frame}>
      <Popup radius={14} testID="update.popup" style={cupertino.popup} label={title}>
        <View style={cupertino.body}>
          <Text style={cupertino.title} testID="update.title">
            {title}
          </Text>
          <Text style={cupertino.message} testID="update.message">
            {message}
          </Text>
        </View>
        <View style={cupertino.actions}>
          {buttons.map((button, index) => (
            <Pressable
              key={button.label}
              testID={button.testID}
              accessibilityRole="button"
              onPress={button.onPress}
              style={({ pressed }) => [
                cupertino.button,
                index > 0 && cupertino.divider,
                pressed && cupertino.pressed,
              ]}
            >
              <Text style={[cupertino.label, index === buttons.length - 1 && cupertino.default]}>
                {button.label}
              </Text>
            </Pressable>
          ))}
        </View>
      </Popup>
    </View>
  );
}

/** Shows the prompt as a dialog that a tap outside does not close; resolves when it closes. */
export async function showUpdatePrompt(
  prompt: UpdatePrompt,
  actions: Pick<PopupUpdateProps, 'openUrl' | 'exit'>,
): Promise<void> {
  await showDialog((close) => <PopupUpdate prompt={prompt} close={() => close()} {...actions} />, {
    label: () => prompt.title,
    dismissible: false,
  });
}

/**
 * The update check's context for the running app: the device's platform, and
 * the prompt as a dialog whose "Update" opens the link and "Exit" ends the app.
 */
export function currentVersionContext(): VersionContext {
  return {
    os: getPlatform().device.os,
    showPrompt: (prompt) =>
      showUpdatePrompt(prompt, {
        openUrl: (url) => util.openUrl(url),
        exit: () => getPlatform().app.exit(),
      }),
  };
}

/**
 * Starts the update check without waiting for it. Nobody handles its failure:
 * it is recorded like any error that escapes, and nothing is shown.
 */
export function startVersionCheck(silent = true): void {
  checkVersionApp(currentVersionContext(), silent).catch((error: unknown) =>
    getPlatform().crashReporter.recordError(error),
  );
}

const material = StyleSheet.create({
  body: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 8 },
  title: { fontSize: 20, fontWeight: '500', color: colors.text, marginBottom: 16 },
  message: { fontSize: 16, lineHeight: 22, color: colors.grey },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
  button: { minWidth: 64, paddingHorizontal: 8, paddingVertical: 10, marginLeft: 8 },
  label: { color: colors.primary, fontSize: 14, fontWeight: '500' },
});

const cupertinoBlue = '#007AFF';
const hairline = 'rgba(60,60,67,0.29)';

const cupertino = StyleSheet.create({
  frame: { alignItems: 'center' },
  popup: { width: 270, backgroundColor: 'rgba(248,248,248,0.98)' },
  body: { paddingHorizontal: 16, paddingTop: 19, paddingBottom: 17, alignItems: 'center' },
  title: { fontSize: 17, fontWeight: '600', color: colors.black, textAlign: 'center' },
  message: { fontSize: 13, color: colors.black, textAlign: 'center', marginTop: 4 },
  actions: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: hairline,
  },
  button: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  divider: { borderLeftWidth: StyleSheet.hairlineWidth, borderColor: hairline },
  pressed: { backgroundColor: 'rgba(0,0,0,0.05)' },
  label: { fontSize: 17, color: cupertinoBlue },
  default: { fontWeight: '600' },
});
