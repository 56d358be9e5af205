import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTr } from '../i18n';
import { type RecommendedVideo } from '../objects/video';
import { util } from '../utils/util';
import { Box } from './box';
import { colors } from './colors';
import { CachedNetworkImage } from './network-image';
import { RatingBar } from './rating-bar';
import { useTileSize } from './recommended-video-item';

/** Opens the app's address outside the app; a link nothing can open is only printed. */
function open(url: string | null): void {
  if (!url) return;
  util.openUrl(url).catch((error: unknown) => console.log('------> open', error));
}

function AppIcon({ app, size, testID }: { app: RecommendedVideo; size: number; testID?: string }) {
  if (!app.image) return <View style={{ width: size, height: size }} />;
  return <CachedNetworkImage uri={app.image} size={size} testID={testID && `${testID}.icon`} />;
}

interface Props {
  app: RecommendedVideo;
  /** True: a row of the full page; false: a tile of the home-page strip. */
  isVertical: boolean;
  testID?: string;
}

/** One recommended app; a tap anywhere opens its address. */
export function RecommendedItem({ app, isVertical, testID }: Props) {
  const tr = useTr();
  const tile = useTileSize();
  const install = tr('INSTALL');

  if (isVertical) {
    return (
      <Pressable
        testID={testID}
        accessibilityRole="link"
        onPress={() => open(app.url)}
        style={styles.rowOuter}
      >
        <Box allCorners>
          <View style={styles.row}>
            <AppIcon app={app} size={60} testID={testID} />
            <View style={styles.gap15} />
            <View style={styles.column}>
              <Text numberOfLines={2} style={styles.rowTitle}>
                {app.name ?? ''}
              </Text>
              <View style={styles.gap8} />
              <RatingBar
                initialRating={5}
                itemCount={5}
                itemSize={15}
                itemPaddingRight={5}
                onRatingUpdate={() => {}}
              />
            </View>
            <Text style={styles.rowInstall}>{install}</Text>
          </View>
        </Box>
      </Pressable>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="link"
      onPress={() => open(app.url)}
      style={[styles.tile, { width: tile }]}
    >
      <AppIcon app={app} size={tile} testID={testID} />
      <View style={styles.gap10} />
      <Text numberOfLines={2} style={styles.tileTitle}>
        {app.name ?? ''}
      </Text>
      <View style={styles.fill} />
      <Text style={styles.tileInstall}>{install}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  rowOuter: { marginHorizontal: 10, marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center' },
  gap15: { width: 15 },
  column: { flex: 1 },
  rowTitle: { fontSize: 12, fontWeight: '400', color: colors.black },
  gap8: { height: 8 },
  rowInstall: { marginLeft: 20, fontSize: 13, fontWeight: '700', color: colors.ink },
  tile: { alignItems: 'center' },
  gap10: { height: 10 },
  tileTitle: { fontSize: 10, fontWeight: '500', color: colors.black, textAlign: 'center' },
  fill: { flex: 1 },
  tileInstall: { fontSize: 11, fontWeight: '700', color: colors.ink },
});
