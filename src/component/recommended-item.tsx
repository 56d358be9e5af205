/*
 * Draws one recommended app as either a tile of a horizontal strip or a row of a full list, with
 * the same press action and label in both. The press props are built once and spread into the
 * chosen frame, which lays out the picture, name and action word. A missing name becomes an empty
 * string, and a missing picture becomes an empty box.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useTr } from '../i18n';
import { type RecommendedVideo } from '../objects/video';
import { log } from '../platform/logger';
import { util } from '../utils/util';
import { colors } from './colors';
import { CachedNetworkImage } from './network-image';
import { RatingBar } from './rating-bar';
import { StripRow, StripTile, useTileSize } from './recommend-strip';

/** Opens the app's address outside the app; a link nothing can open is only printed. */
function open(url: string | null): void {
  if (!url) return;
  // A rejected promise is caught here because the press handler does not wait for it.
  util.openUrl(url).catch((error: unknown) => log.debug('------> open', error));
}

function AppIcon({ app, size, testID }: { app: RecommendedVideo; size: number; testID?: string }) {
  // The empty view keeps the picture's size, so the name and action word stay aligned with
  // neighbouring items.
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
  // Read before the branch although rows use a fixed 60, since hooks must run in the same order on
  // each render. A 390-wide screen gives 390 / 4 - 28 = 69.5.
  const tile = useTileSize();
  const shared = {
    testID,
    accessibilityRole: 'link' as const,
    onPress: () => open(app.url),
    action: tr('INSTALL'),
  };

  if (isVertical) {
    return (
      <StripRow
        {...shared}
        style={styles.rowOuter}
        picture={<AppIcon app={app} size={60} testID={testID} />}
        body={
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
        }
      />
    );
  }
  return (
    <StripTile
      {...shared}
      picture={<AppIcon app={app} size={tile} testID={testID} />}
      name={app.name ?? ''}
    />
  );
}

const styles = StyleSheet.create({
  rowOuter: { marginHorizontal: 10, marginBottom: 10 },
  column: { flex: 1 },
  rowTitle: { fontSize: 12, fontWeight: '400', color: colors.black },
  gap8: { height: 8 },
});
