/*
 * Shows a two-button dialog and turns its outcome into a plain yes or no. Each button passes its
 * answer to `close`, which settles the awaited `showDialog` call. Nothing is requested from the
 * system here; acting on the answer is left to the caller.
 */
import { StyleSheet, Text, View } from 'react-native';

import { tr } from '../i18n';
import { colors } from './colors';
import { Popup, PopupButtons, showDialog } from './popup';

/** Asks, before the system does, whether the user wants a note when a download ends. */
export async function askForDownloadNotes(): Promise<boolean> {
  // Texts go through the imported `tr` function, since a hook such as `useTr` cannot be called in
  // this async function.
  const answer = await showDialog<boolean>(
    (close) => (
      <Popup radius={10} testID="notes-prompt" label={tr('Get a note when a download is done?')}>
        <View style={styles.content}>
          <Text style={styles.title}>{tr('Get a note when a download is done?')}</Text>
          <Text style={styles.message}>
            {tr(
              'Downloads go on while you use other apps. Vidorra can tell you when one is saved or fails.',
            )}
          </Text>
          <PopupButtons
            cancel={{
              testID: 'notes-prompt.later',
              label: tr('Not now'),
              onPress: () => close(false),
            }}
            confirm={{
              testID: 'notes-prompt.allow',
              label: tr('Allow'),
              onPress: () => close(true),
            }}
          />
        </View>
      </Popup>
    ),
    { label: 'Get a note when a download is done?' },
  );
  // Only an explicit true counts as consent; any other result becomes false.
  return answer === true;
}

const styles = StyleSheet.create({
  content: { padding: 20 },
  title: { fontWeight: '700', fontSize: 16, color: colors.ink },
  message: { fontSize: 14, marginTop: 10, marginBottom: 6, color: colors.grey, lineHeight: 20 },
});
