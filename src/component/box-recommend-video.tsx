import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTr } from '../i18n';
import { RecommendVideoModel } from '../models/recommend-video.model';
import { pushForResult } from '../root-navigator';
import { BaseConsumerWidget } from './base-consumer-widget';
import { Box } from './box';
import { colors } from './colors';
import { RecommendedVideoItem, useTileSize } from './recommended-video-item';

/** Opens the full list and hands its chosen link, if any, to `onDownload`. */
export async function openRecommendVideos(onDownload: (link: string) => void): Promise<void> {
  const link = await pushForResult<string>('/recommend-video');
  if (typeof link === 'string' && link !== '') onDownload(link);
}

/** The home page's strip of recommended videos; nothing while the list is empty. */
export function BoxRecommedVideo({ onDownload }: { onDownload: (link: string) => void }) {
  const tr = useTr();
  const tile = useTileSize();
  return (
    <BaseConsumerWidget
      model={RecommendVideoModel}
      builder={(model) =>
        model.allVideos.length === 0 ? null : (
          <Box allCorners testID="recommend-videos.box">
            <View style={styles.head}>
              <Text style={styles.title}>{tr('Recommended videos')}</Text>
              <Pressable
                testID="recommend-videos.more"
                accessibilityRole="link"
                onPress={() => void openRecommendVideos(onDownload)}
                hitSlop={8}
              >
                <Text style={styles.more}>{tr('MORE')}</Text>
              </Pressable>
            </View>
            <View style={styles.gap15} />
            <FlatList
              horizontal
              showsHorizontalScrollIndicator={false}
              style={{ height: tile + 60 }}
              data={[...model.allVideos]}
              keyExtractor={(video, index) => `${index}:${video.url}`}
              ItemSeparatorComponent={TileGap}
              renderItem={({ item, index }) => (
                <RecommendedVideoItem
                  testID={`recommend-videos.tile.${index}`}
                  video={item}
                  isVertical={false}
                  onDownload={() => item.url && onDownload(item.url)}
                />
              )}
            />
          </Box>
        )
      }
    />
  );
}

function TileGap() {
  return <View style={styles.tileGap} />;
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontWeight: '700', fontSize: 16, color: colors.ink },
  more: { fontWeight: '700', fontSize: 14, color: colors.ink },
  gap15: { height: 15 },
  tileGap: { width: 15 },
});
