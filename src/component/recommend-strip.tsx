import { type ReactElement, type ReactNode } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { type RecommendedVideo } from '../objects/video';
import { Box } from './box';
import { colors } from './colors';
import { PHONE_WIDTH, useWideLayout } from './layout';

// The frame shared by the home page's recommended apps and videos: the titled strip, its
// square tiles and the rows of the full lists.

/**
 * The side of a strip tile's square picture: a quarter of the screen less the strip's insets,
 * and on a wide screen the size it has on a phone.
 */
export function useTileSize(): number {
  const { width } = useWindowDimensions();
  return Math.max(40, (useWideLayout() ? PHONE_WIDTH : width) / 4 - 28);
}

interface StripProps {
  /** The strip's test id; its link is `<testID>.more`, its tiles `<tileTestID>.<index>`. */
  testID: string;
  tileTestID: string;
  title: string;
  moreLabel: string;
  onMore: () => void;
  items: readonly RecommendedVideo[];
  renderTile: (item: RecommendedVideo, testID: string) => ReactElement;
}

/** A titled horizontal strip of tiles with a link to the full list. */
export function RecommendStrip({
  testID,
  tileTestID,
  title,
  moreLabel,
  onMore,
  items,
  renderTile,
}: StripProps) {
  const tile = useTileSize();
  const wide = useWideLayout();
  return (
    <Box allCorners testID={`${testID}.box`}>
      <View style={styles.head}>
        <Text style={styles.title}>{title}</Text>
        <Pressable testID={`${testID}.more`} accessibilityRole="link" onPress={onMore} hitSlop={8}>
          <Text style={styles.more}>{moreLabel}</Text>
        </Pressable>
      </View>
      <View style={styles.gap15} />
      {wide ? (
        // A wide screen has room for every tile: a grid of them at their phone size.
        <View style={styles.grid} testID={`${testID}.grid`}>
          {items.map((item, index) => (
            <View key={`${index}:${item.url}`} style={{ height: tile + 60 }}>
              {renderTile(item, `${tileTestID}.${index}`)}
            </View>
          ))}
        </View>
      ) : (
        <FlatList
          horizontal
          showsHorizontalScrollIndicator={false}
          style={{ height: tile + 60 }}
          data={[...items]}
          keyExtractor={(item, index) => `${index}:${item.url}`}
          ItemSeparatorComponent={TileGap}
          renderItem={({ item, index }) => renderTile(item, `${tileTestID}.${index}`)}
        />
      )}
    </Box>
  );
}

function TileGap() {
  return <View style={styles.tileGap} />;
}

interface ItemProps {
  testID?: string;
  accessibilityRole: 'link' | 'button';
  onPress: () => void;
  picture: ReactNode;
  /** The upper-case action word at the item's end, such as "INSTALL". */
  action: string;
}

/** A strip tile: the square picture, two lines of name, the action word at the foot. */
export function StripTile({ name, ...props }: ItemProps & { name: string }) {
  const tile = useTileSize();
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole={props.accessibilityRole}
      onPress={props.onPress}
      style={[styles.tile, { width: tile }]}
    >
      {props.picture}
      <View style={styles.gap10} />
      <Text numberOfLines={2} style={styles.tileName}>
        {name}
      </Text>
      <View style={styles.fill} />
      <Text style={styles.tileAction}>{props.action}</Text>
    </Pressable>
  );
}

/** A row of a full list: a card with the picture, the item's body and the action word. */
export function StripRow({
  body,
  style,
  ...props
}: ItemProps & { body: ReactNode; style: StyleProp<ViewStyle> }) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole={props.accessibilityRole}
      onPress={props.onPress}
      style={style}
    >
      <Box allCorners>
        <View style={styles.row}>
          {props.picture}
          <View style={styles.rowGap} />
          {body}
          <Text style={styles.rowAction}>{props.action}</Text>
        </View>
      </Box>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontWeight: '700', fontSize: 16, color: colors.ink },
  more: { fontWeight: '700', fontSize: 14, color: colors.ink },
  gap15: { height: 15 },
  tileGap: { width: 15 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 15, rowGap: 10 },
  tile: { alignItems: 'center' },
  gap10: { height: 10 },
  tileName: { fontSize: 10, fontWeight: '500', color: colors.black, textAlign: 'center' },
  fill: { flex: 1 },
  tileAction: { fontSize: 11, fontWeight: '700', color: colors.ink },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowGap: { width: 15 },
  rowAction: { marginLeft: 20, fontSize: 13, fontWeight: '700', color: colors.ink },
});
