/*
 * Draws the list that useRecommendedApps returns as vertical rows under an app bar. A plain
 * ScrollView holds them, so all rows are mounted at once; that suits a short list.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useRecommendedApps } from '../component/box-recommend-app';
import { colors } from '../component/colors';
import { PageAppBar } from '../component/page-app-bar';
import { RecommendedItem } from '../component/recommended-item';
import { tr, useTr } from '../i18n';

/** Every recommended app, one row each, in the configured order. */
export function RecommendAppPage() {
  useTr();
  // The index is part of the row keys below, so two entries with the same url 'u' still get
  // distinct keys, '0:u' and '1:u'.
  const apps = useRecommendedApps();
  return (
    <SafeAreaView style={styles.page} testID="page.recommend-app">
      <PageAppBar title={tr('Recommended apps')} testID="recommend-app" />
      <ScrollView contentContainerStyle={styles.content}>
        {apps.map((app, index) => (
          <RecommendedItem
            key={`${index}:${app.url}`}
            testID={`recommend-app.row.${index}`}
            app={app}
            isVertical
          />
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingTop: 10 },
});
