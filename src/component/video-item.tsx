/*
 * Draws one row of the download history together with its popup menu. Pressing the card plays the
 * post, while the corner button opens a modal menu whose entries lead to the callbacks the parent
 * passed in. The only state is `menuAt`: null keeps the menu closed, and a position both opens it
 * and says where it goes. Deleting, sharing and the rest are left to the parent.
 */
import { useRef, useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { type TranslationKey, trKey, useTr } from '../i18n';
import { type Video, type VideoType, videoTypeOf } from '../objects/video';
import { Box } from './box';
import { colors } from './colors';
import { MoreVertIcon } from './icons';
import { PostThumbnail } from './post-thumbnail';

/**
 * Being a Record over `VideoType`, the table fails the type-check when a platform is added without
 * an icon.
 */
const platformIcons: Record<VideoType, number> = {
  tiktok: require('../../assets/icon/tiktok.png'),
  facebook: require('../../assets/icon/facebook.png'),
  instagram: require('../../assets/icon/instagram.png'),
  twitter: require('../../assets/icon/twitter.png'),
};

export { videoTypeOf };

type MenuValue = 'open' | 'share' | 'sound' | 'delete';

const menuEntries: { label: TranslationKey; icon: number; value: MenuValue }[] = [
  { label: trKey('Play'), icon: require('../../assets/icon/ic-play.png'), value: 'open' },
  { label: trKey('Share'), icon: require('../../assets/icon/ic-vector.png'), value: 'share' },
  { label: trKey('Save sound'), icon: require('../../assets/icon/ic-sound.png'), value: 'sound' },
  { label: trKey('Delete'), icon: require('../../assets/icon/icon-trash.png'), value: 'delete' },
];

interface Props {
  video: Video;
  onPlay: () => void;
  onShare: () => void;
  onDelete: () => void;
  /** Saves the sound on its own; absent for a post without a video. */
  onSaveSound?: () => void;
}

/** One history entry: thumbnail, platform badge, title and author, and its menu. */
export function VideoItem({ video, onPlay, onShare, onDelete, onSaveSound }: Props) {
  const tr = useTr();
  const info = video.info;
  const type = videoTypeOf(video);
  // Prefix of the row's test ids: id 7 gives `history.item.7.title`, and a video without an id
  // gives `history.item.new.title`.
  const id = `history.item.${video.id ?? 'new'}`;
  const button = useRef<View>(null);
  // `right` is the window x of the button's right edge, not a distance from the right side; 0
  // means not measured yet, and the menu then sits 15 from the right edge instead.
  const [menuAt, setMenuAt] = useState<{ top: number; right: number } | null>(null);

  const openMenu = () => {
    // Open at once; the menu moves under its button once the button is measured.
    setMenuAt({ top: 80, right: 0 });
    button.current?.measureInWindow?.((x, y, width, height) => {
      // A width of 0 is no usable measurement, so the provisional place stays. A 24 by 24 button
      // at x 328, y 200 gives top 224 and right 352; the menu's left edge becomes 352 - 170 = 182,
      // which lines up both right edges. Near the left side the menu stops at 8.
      if (width > 0) setMenuAt({ top: y + height, right: x + width });
    });
  };
  // Closes the menu before running the action, so that it does not stay over whatever the action
  // opens. The last branch takes every value not named before it, so a new `MenuValue` needs its
  // own branch or it would call `onDelete`.
  const choose = (value: MenuValue) => {
    setMenuAt(null);
    if (value === 'open') onPlay();
    else if (value === 'share') onShare();
    else if (value === 'sound') onSaveSound?.();
    else onDelete();
  };

  // The menu button is a sibling of the card's pressable, not its child, so a press on it does not
  // also play; coming later, it lies on top. In the modal the full-screen barrier comes before the
  // menu for the same reason: it catches the presses beside the menu and closes it.
  return (
    <View testID={id}>
      <Pressable onPress={onPlay} accessibilityRole="button">
        <Box allCorners color={cardColor} style={styles.card}>
          <View style={styles.row}>
            <PostThumbnail video={video} size={80} testID={`${id}.thumbnail`} />
            <View style={styles.gap} />
            <View style={styles.column}>
              <View style={styles.badge}>
                <Image source={platformIcons[type]} style={styles.badgeIcon} />
                <Text style={styles.badgeText}>{type.toUpperCase()}</Text>
              </View>
              <Text testID={`${id}.title`} numberOfLines={2} style={styles.title}>
                {info.title ? info.title : tr('No title')}
              </Text>
              <View style={styles.space10} />
              {info.name ? (
                <Text testID={`${id}.author`} style={styles.author}>{`@${info.name}`}</Text>
              ) : null}
            </View>
            <View style={styles.gap} />
          </View>
        </Box>
      </Pressable>
      <Pressable
        ref={button}
        testID={`${id}.menu`}
        accessibilityRole="button"
        accessibilityLabel={tr('More actions')}
        onPress={openMenu}
        style={styles.menuButton}
        hitSlop={8}
      >
        <MoreVertIcon size={19} />
      </Pressable>
      <Modal transparent visible={menuAt !== null} onRequestClose={() => setMenuAt(null)}>
        <Pressable
          testID="history.menu.barrier"
          style={StyleSheet.absoluteFill}
          onPress={() => setMenuAt(null)}
        />
        {menuAt && (
          <View
            testID="history.menu"
            style={[
              styles.menu,
              {
                top: menuAt.top,
                left: menuAt.right > 0 ? Math.max(8, menuAt.right - 170) : undefined,
                right: menuAt.right > 0 ? undefined : 15,
              },
            ]}
          >
            {menuEntries
              .filter((entry) => entry.value !== 'sound' || onSaveSound !== undefined)
              .map((entry) => (
                <Pressable
                  key={entry.value}
                  testID={`history.menu.${entry.value}`}
                  accessibilityRole="menuitem"
                  accessibilityLabel={tr(entry.label)}
                  onPress={() => choose(entry.value)}
                  style={({ pressed }) => [styles.menuEntry, pressed && styles.pressed]}
                >
                  <Image source={entry.icon} style={styles.menuIcon} />
                  <Text style={styles.menuLabel}>{tr(entry.label)}</Text>
                </Pressable>
              ))}
          </View>
        )}
      </Modal>
    </View>
  );
}

const cardColor = '#F8F9FA';

/**
 * The menu's width of 170 is repeated in the `left` calculation above, so the two must change
 * together. The text column ends 10 + 15 + 20 = 45 from the card's right edge, clear of the menu
 * button, which reaches 8 + 24 = 32 inwards.
 */
const styles = StyleSheet.create({
  card: { padding: 10 },
  row: { flexDirection: 'row', alignItems: 'center' },
  gap: { width: 15 },
  column: { flex: 1, alignItems: 'flex-start', paddingRight: 20 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 3,
    paddingHorizontal: 4,
    paddingVertical: 2,
    marginBottom: 4,
  },
  badgeIcon: { height: 11, width: 11, marginRight: 3 },
  badgeText: { fontSize: 8, fontWeight: '500', color: colors.ink },
  title: { fontSize: 14, fontWeight: '700', color: colors.ink },
  space10: { height: 10 },
  author: { fontSize: 12, color: colors.grey },
  menuButton: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 24,
    height: 24,
    borderRadius: 6,
    backgroundColor: colors.box,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menu: {
    position: 'absolute',
    width: 170,
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingVertical: 6,
    elevation: 8,
    shadowColor: colors.black,
    shadowOpacity: 0.18,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  menuEntry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    height: 44,
  },
  pressed: { backgroundColor: colors.box },
  menuIcon: { width: 20, height: 20, marginRight: 12 },
  menuLabel: { fontSize: 16, fontWeight: '700', color: colors.ink },
});
