/*
 * Shows a bare page: a title, a button that pops the route and, if there are any, the arguments as
 * JSON text. It keeps no state and takes both values from its props.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../component/colors';
import { CloseIcon } from '../component/icons';
import { popRoot } from '../root-navigator';

/** A plain page for a route whose screen is not built yet. */
export function PlaceholderPage({
  title,
  args,
}: {
  /**
   * Also ends up in the testID of the page: the title 'about' gives 'page.about'.
   */
  title: string;
  /**
   * Left out, no text is drawn. An empty object is truthy, so it still shows, as {}.
   */
  args?: Record<string, unknown>;
}) {
  return (
    <SafeAreaView testID={`page.${title}`} style={styles.page}>
      <View style={styles.bar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => popRoot()}>
          <CloseIcon />
        </Pressable>
        <Text style={styles.title}>{title}</Text>
      </View>
      {args && (
        <Text testID="page.arguments" style={styles.args}>
          {JSON.stringify(args)}
        </Text>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  bar: { flexDirection: 'row', alignItems: 'center', padding: 15, gap: 12 },
  title: { fontSize: 18, fontWeight: '700', color: colors.ink },
  args: { padding: 15, color: colors.grey },
});
