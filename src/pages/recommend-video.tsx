/*
 * Lists the videos held by RecommendVideoModel and lets the user pick one to download. A pick
 * leaves the page by two routes at once: the link is put on the clipboard, and it is also the
 * result with which the page is popped.
 */
import { StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BaseConsumerWidget } from '../component/base-consumer-widget';
import { colors } from '../component/colors';
import { PageAppBar } from '../component/page-app-bar';
import { RecommendedVideoItem } from '../component/recommended-video-item';
import { SmartListView } from '../component/smart-list-view';
import { tr, useTr } from '../i18n';
import { RecommendVideoModel } from '../models/recommend-video.model';
import { getPlatform } from '../platform';
import { log } from '../platform/logger';
import { popRoot } from '../root-navigator';

/** Copies the chosen link and closes the page with it as the result. */
async function choose(url: string): Promise<void> {
  // A failed copy is only logged. The page closes all the same, since the result given to popRoot
  // does not depend on the clipboard.
  try {
    // Awaited so that the copy has finished, or failed, before the page is popped.
    await getPlatform().clipboard.setString(url);
  } catch (error) {
    log.debug('------> clipboard', error);
  }
  popRoot(url);
}

/** The full list of recommended videos; it shows the model's list and fetches only on refresh. */
export function RecommendVideoPage() {
  useTr();
  // A video without a url ignores the tap, because the && stops before choose is called. The
  // refresh callback returns nothing, so the list cannot wait for getAll, and busy stays false
  // throughout. Keys join index and url, so a url that occurs twice does not clash.
  return (
    <SafeAreaView style={styles.page} testID="page.recommend-video">
      <PageAppBar title={tr('Recommended videos')} testID="recommend-video" />
      <BaseConsumerWidget
        model={RecommendVideoModel}
        builder={(model) => (
          <SmartListView
            testID="recommend-video.list"
            busy={false}
            items={model.allVideos}
            keyOf={(video, index) => `${index}:${video.url}`}
            itemBuilder={(video, index) => (
              <RecommendedVideoItem
                testID={`recommend-video.row.${index}`}
                video={video}
                isVertical
                onDownload={() => video.url && void choose(video.url)}
              />
            )}
            onRefresh={() => void model.getAll()}
            emptyWidget={<Text style={styles.empty}>No recommend videos</Text>}
          />
        )}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  empty: { textAlign: 'center', color: colors.grey, fontSize: 14 },
});
