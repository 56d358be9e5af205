/*
 * Tells the user that another tab has the history and offers to take it over from here. The state
 * passed in selects only the wording, while the button asks historyAccess for the takeover. The
 * page never removes itself: after a successful takeover it depends on its parent to stop
 * rendering it.
 */
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { MainButton } from '../component/button';
import { colors } from '../component/colors';
import { tr } from '../i18n';
import { historyAccess, type HistoryAccessState } from '../services/history-access';
import { log } from '../platform/logger';

/** Shown instead of the app while another tab owns the history; "Use here" takes it over. */
export function HistoryElsewhere({ state }: { state: Exclude<HistoryAccessState, 'owner'> }) {
  // Stays true after a successful takeover, since only a failure resets it; while true the button
  // has no handler, so a second press cannot start another takeover.
  const [busy, setBusy] = useState(false);
  // 'lost' means this tab had the history and gave it up, hence "now open" in the title.
  const lost = state === 'lost';
  const title = lost
    ? tr('Vidorra is now open in another tab')
    : tr('Vidorra is open in another tab');
  const body = lost
    ? tr('This tab no longer saves to your history. Choose Use here to continue in this tab.')
    : tr(
        'Only one tab can save to your history. Use Vidorra there, or use it here instead; the other tab then stops saving.',
      );
  const useHere = () => {
    setBusy(true);
    // A failure is only logged, and the button works again so that the user can retry.
    historyAccess.takeOver().catch((error: unknown) => {
      log.debug('------> take over the history', error);
      setBusy(false);
    });
  };
  return (
    <View testID="history-elsewhere" style={styles.page}>
      <View style={styles.card}>
        <Image source={require('../../assets/icon/logo-sidebar.jpg')} style={styles.logo} />
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.body}>{body}</Text>
        <MainButton
          testID="history-elsewhere.use-here"
          label={tr('Use here')}
          onPress={busy ? undefined : useHere}
          width="100%"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
    padding: 24,
  },
  card: { width: '100%', maxWidth: 360, alignItems: 'center' },
  logo: { width: 96, height: 96, borderRadius: 26, marginBottom: 24 },
  title: {
    color: colors.ink,
    fontSize: 20,
    fontWeight: '700',
    textAlign: 'center',
    marginBottom: 12,
  },
  body: {
    color: colors.grey,
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
    marginBottom: 28,
  },
});
