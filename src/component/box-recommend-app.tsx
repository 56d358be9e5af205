import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTr } from '../i18n';
import { type RecommendedVideo } from '../objects/video';
import { pushNamed } from '../root-navigator';
import { remoteConfig } from '../services/remote-config.service';
import { Box } from './box';
import { colors } from './colors';
import { RecommendedItem } from './recommended-item';
import { useTileSize } from './recommended-video-item';

/**
 * The remotely configured apps, read anew on each call. A value that is not a
 * list of such apps shows no apps rather than a broken screen.
 */
export function recommendedApps(): RecommendedVideo[] {
  try {
    return remoteConfig.list_more_apps_ads;
  } catch (error) {
    console.log('------> "list_more_apps_ads" is not a list of apps', error);
    return [];
  }
}

/** The home page's strip of recommended apps; nothing when there are none. */
export function BoxRecommedApp() {
  const tr = useTr();
  const tile = useTileSize();
  const apps = recommendedApps();
  if (apps.length === 0) return null;
  return (
    <Box allCorners testID="recommend-apps.box">
      <View style={styles.head}>
        <Text style={styles.title}>{tr('Recommended apps')}</Text>
        <Pressable
          testID="recommend-apps.more"
          accessibilityRole="link"
          onPress={() => pushNamed('/recommend-app')}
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
        data={apps}
        keyExtractor={(app, index) => `${index}:${app.url}`}
        ItemSeparatorComponent={TileGap}
        renderItem={({ item, index }) => (
          <RecommendedItem testID={`recommend-apps.tile.${index}`} app={item} isVertical={false} />
        )}
      />
    </Box>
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
