/*
 * Draws one recommended video as a strip tile or a full-list row. It starts nothing itself: a
 * press calls the callback its parent passed in. Both shapes share the same press props and differ
 * in picture size and in what stands in for a missing picture.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useTr } from '../i18n';
import { type RecommendedVideo } from '../objects/video';
import { colors } from './colors';
import { CachedNetworkImage } from './network-image';
import { StripRow, StripTile, useTileSize } from './recommend-strip';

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
  // The translated word is upper-cased here, after translation, so the lookup still uses the key
  // "Download".
  const shared = {
    testID,
    accessibilityRole: 'button' as const,
    onPress: onDownload,
    action: tr('Download').toUpperCase(),
  };

  if (isVertical) {
    return (
      <StripRow
        {...shared}
        style={styles.rowOuter}
        picture={
          video.image ? (
            <CachedNetworkImage uri={video.image} size={60} testID={testID && `${testID}.image`} />
          ) : (
            <View style={styles.square60} />
          )
        }
        body={
          <Text numberOfLines={2} style={styles.rowName}>
            {video.name ?? ''}
          </Text>
        }
      />
    );
  }
  // Unlike the row's blank square, the tile's placeholder carries a test id ending in ".no-image",
  // and only when the item has an id. It takes the tile's full size, so names in the strip stay
  // level.
  return (
    <StripTile
      {...shared}
      picture={
        video.image ? (
          <CachedNetworkImage uri={video.image} size={tile} testID={testID && `${testID}.image`} />
        ) : (
          <View testID={testID && `${testID}.no-image`} style={{ width: tile, height: tile }} />
        )
      }
      name={video.name ?? ''}
    />
  );
}

const styles = StyleSheet.create({
  rowOuter: { marginBottom: 4 },
  square60: { width: 60, height: 60 },
  rowName: { flex: 1, fontSize: 12, fontWeight: '400', color: colors.black },
});
