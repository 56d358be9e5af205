import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useTr } from '../i18n';
import { type RecommendedVideo } from '../objects/video';
import { Box } from './box';
import { colors } from './colors';
import { CachedNetworkImage } from './network-image';

/** The side of a strip tile's square picture: a quarter of the screen less the strip's insets. */
export function useTileSize(): number {
  const { width } = useWindowDimensions();
  return Math.max(40, width / 4 - 28);
}

interface Props {
  video: RecommendedVideo;
  /** True: a row of the full page; false: a tile of the home-page strip. */
  isVertical: boolean;
  onDownload: () => void;
  testID?: string;
}

/** One recommended video; a tap anywhere downloads it. */
export function RecommendedVideoItem({ video, isVertical, onDownload, testID }: Props) {
  const tr = useTr();
  const tile = useTileSize();
  const download = tr('Download').toUpperCase();

  if (isVertical) {
    return (
      <Pressable
        testID={testID}
        accessibilityRole="button"
        onPress={onDownload}
        style={styles.rowOuter}
      >
        <Box allCorners>
          <View style={styles.row}>
            {video.image ? (
              <CachedNetworkImage
                uri={video.image}
                size={60}
                testID={testID && `${testID}.image`}
              />
            ) : (
              <View style={styles.square60} />
            )}
            <View style={styles.gap15} />
            <Text numberOfLines={2} style={styles.rowName}>
              {video.name ?? ''}
            </Text>
            <Text style={styles.rowDownload}>{download}</Text>
          </View>
        </Box>
      </Pressable>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onDownload}
      style={[styles.tile, { width: tile }]}
    >
      {video.image ? (
        <CachedNetworkImage uri={video.image} size={tile} testID={testID && `${testID}.image`} />
      ) : (
        <View testID={testID && `${testID}.no-image`} style={{ width: tile, height: tile }} />
      )}
      <View style={styles.gap10} />
      <Text numberOfLines={2} style={styles.tileName}>
        {video.name ?? ''}
      </Text>
      <View style={styles.fill} />
      <Text style={styles.tileDownload}>{download}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  rowOuter: { marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center' },
  square60: { width: 60, height: 60 },
  gap15: { width: 15 },
  rowName: { flex: 1, fontSize: 12, fontWeight: '400', color: colors.black },
  rowDownload: { marginLeft: 20, fontSize: 13, fontWeight: '700', color: colors.ink },
  tile: { backgroundColor: 'transparent', alignItems: 'center' },
  gap10: { height: 10 },
  tileName: { fontSize: 10, fontWeight: '500', color: colors.black, textAlign: 'center' },
  fill: { flex: 1 },
  tileDownload: { fontSize: 11, fontWeight: '700', color: colors.ink },
});
