/*
 * Shows the media of one download, either as a single view or as a carousel whose pages can be
 * swiped or chosen by dots, arrow buttons and keys. The route arguments are reduced to a path and
 * a list of files, and a non-empty list selects the carousel. The current page index ties the rest
 * together: it decides which page may hold a player, which dot is highlighted and which arrows
 * appear. Swipes change it through the scroll position, while the other controls set it first and
 * then scroll there, ignoring the positions passed on the way.
 */
import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  Platform as RNPlatform,
  StyleSheet,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { tr } from '../i18n';
import { colors } from '../component/colors';
import { ChevronIcon, red } from '../component/icons';
import { BackButton } from '../component/page-app-bar';
import { bottomNavigationKey } from '../root-navigator';
import { galleryUri, VideoPlayerScreen } from './video-play';

// A mouse cannot swipe: the browser pages with arrow buttons, the keyboard's arrows and larger dots.
const web = RNPlatform.OS === 'web';

/** Only an exact "mp4" extension is played; any other file is shown as a picture. */
export function isVideoPath(path: string): boolean {
  // "a.mp4.jpg" yields "jpg" and "1.MP4" yields "MP4", so both count as pictures. The check for -1
  // matters because slice(0) would return the whole name, and a file called just "mp4" would pass
  // as a video.
  const dot = path.lastIndexOf('.');
  return dot !== -1 && path.slice(dot + 1) === 'mp4';
}

function ImageView({ path }: { path: string }) {
  // Null until the address is known; meanwhile the frame is drawn without a picture.
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // If the lookup fails, the path itself is tried as the address.
    galleryUri(path).then(
      (resolved) => live && setUri(resolved),
      () => live && setUri(path),
    );
    return () => {
      // A lookup that ends after the path changed or the view closed must not overwrite the newer
      // state.
      live = false;
    };
  }, [path]);
  return (
    <View style={styles.media} testID="play.image">
      {uri !== null && <Image source={{ uri }} resizeMode="contain" style={styles.image} />}
    </View>
  );
}

/** A video or a picture; a video page not shown has no player, so it neither plays nor holds its file. */
function MediaView({ path, shown = true }: { path: string; shown?: boolean }) {
  // Pictures ignore shown and are kept on neighbouring pages too; the restriction concerns
  // players.
  if (!isVideoPath(path)) return <ImageView path={path} />;
  return <View style={styles.media}>{shown ? <VideoPlayerScreen path={path} /> : null}</View>;
}

/**
 * Route arguments are untyped, so each field is checked. A path that is not a string becomes an
 * empty string, and entries of paths that are not strings are dropped: { path: 5, paths: ["a", 1]
 * } gives an empty path and ["a"].
 */
function readArgs(args: Record<string, unknown> | undefined): { path: string; paths: string[] } {
  const path = typeof args?.path === 'string' ? args.path : '';
  const paths = Array.isArray(args?.paths)
    ? args.paths.filter((entry): entry is string => typeof entry === 'string')
    : [];
  return { path, paths };
}

/** The media of one finished download: one view, or a carousel with page dots for several files. */
export function DownloadPlayPage({ args }: { args?: Record<string, unknown> }) {
  const { path, paths } = readArgs(args);
  const [current, setCurrent] = useState(0);
  // Both are 0 until the carousel has been laid out, so code that divides by the width or scales
  // with it must allow for that.
  const [{ width, height }, setSize] = useState({ width: 0, height: 0 });
  const carousel = useRef<FlatList<string>>(null);

  // Tells the bottom navigation that a player page is open, for as long as this page is mounted.
  // The ref is read anew in the cleanup because the navigation may have gone or been replaced by
  // then.
  useEffect(() => {
    const main = bottomNavigationKey.current;
    if (main) main.isPlayer = true;
    return () => {
      const now = bottomNavigationKey.current;
      if (now) now.isPlayer = false;
    };
  }, []);

  // Pages take the carousel's measured size: a horizontal list does not stretch its cells on every target.
  const onLayout = (event: LayoutChangeEvent) => {
    const layout = event.nativeEvent.layout;
    setSize({ width: layout.width, height: layout.height });
  };
  // The page a dot, an arrow or a key asked for: the scroll on its way there does not change the page.
  const heading = useRef<number | null>(null);
  const headingTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(headingTimer.current), []);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Before the first layout the division below would give NaN or infinity.
    if (width <= 0) return;
    // The nearest page wins. With a width of 390, an offset of 190 rounds to page 0 and an offset
    // of 200 to page 1.
    const index = Math.round(event.nativeEvent.contentOffset.x / width);
    // On the way from page 0 to page 2 at a width of 390, the scroll passes 390, which would
    // select page 1 and briefly start its video. Positions are therefore ignored until the offset
    // is within one point of 780; after that, swipes count again.
    if (heading.current !== null) {
      if (Math.abs(event.nativeEvent.contentOffset.x - heading.current * width) < 1) {
        heading.current = null;
      }
      return;
    }
    // The bounds keep an offset beyond either end from selecting a page that does not exist.
    if (index !== current && index >= 0 && index < paths.length) setCurrent(index);
  };
  const goTo = (index: number) => {
    // The arrow keys can ask for a page before the first or after the last one; such requests end
    // here.
    if (index < 0 || index >= paths.length) return;
    if (index === current) return;
    // Set before the scroll starts, so its very first event already finds the target.
    heading.current = index;
    // Should the scroll never arrive (no layout yet), swipes count again soon after.
    clearTimeout(headingTimer.current);
    headingTimer.current = setTimeout(() => {
      // Clears the target only if it is still this one; a later request has its own target and
      // timer.
      if (heading.current === index) heading.current = null;
    }, 1000);
    // The page changes at once and the scroll follows, so the dot and the player switch without
    // waiting for the animation.
    setCurrent(index);
    // Pages lie side by side at the measured width: page 2 at a width of 390 starts at 780.
    carousel.current?.scrollToOffset({ offset: index * width, animated: true });
  };
  // The keyboard pages from the page shown now.
  const step = useRef((delta: number) => goTo(current + delta));
  useEffect(() => {
    // Runs after each render, so the function in the ref knows the page shown now.
    step.current = (delta: number) => goTo(current + delta);
  });
  // The effect depends on the number of pages because readArgs builds a new array on each render,
  // and depending on that would register the listener again every time.
  const pages = paths.length;
  useEffect(() => {
    // There is nothing to page through on a phone's key events or in the single view, so no
    // listener is added.
    if (!web || pages === 0) return;
    const target = globalThis as unknown as {
      addEventListener(type: 'keydown', listener: (event: { key: string }) => void): void;
      removeEventListener(type: 'keydown', listener: (event: { key: string }) => void): void;
    };
    const onKey = (event: { key: string }) => {
      if (event.key === 'ArrowLeft') step.current(-1);
      if (event.key === 'ArrowRight') step.current(1);
    };
    target.addEventListener('keydown', onKey);
    // Removal needs the very same function object that was added, hence the named onKey.
    return () => target.removeEventListener('keydown', onKey);
  }, [pages]);

  // A non-empty paths takes precedence and path is then not used. Keys combine index and file, so
  // a file listed twice still gives two distinct pages. Until the carousel is measured, pages are
  // 1 point wide and have no fixed height. getItemLayout states each page's position from the
  // width, which lets the list scroll to a page it has not rendered yet. The arrows exist on the
  // web alone and disappear at the first and last page.
  return (
    <SafeAreaView style={styles.page} testID="page.Play">
      <View style={styles.appBar}>
        <BackButton testID="play.back" />
      </View>
      {paths.length === 0 ? (
        <MediaView path={path} />
      ) : (
        <View style={styles.column}>
          <View style={styles.media} onLayout={onLayout}>
            <FlatList
              ref={carousel}
              testID="play.carousel"
              data={paths}
              keyExtractor={(entry, index) => `${index}:${entry}`}
              horizontal
              pagingEnabled
              bounces={false}
              showsHorizontalScrollIndicator={false}
              onScroll={onScroll}
              scrollEventThrottle={32}
              getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
              renderItem={({ item, index }) => (
                <View
                  testID={`play.page.${index}`}
                  // The pages beside the one shown are out of sight.
                  aria-hidden={index !== current}
                  style={[styles.carouselPage, { width: width || 1, height: height || undefined }]}
                >
                  <MediaView path={item} shown={index === current} />
                </View>
              )}
            />
            {web && current > 0 && (
              <Pressable
                testID="play.previous"
                accessibilityRole="button"
                accessibilityLabel={tr('Previous page')}
                onPress={() => goTo(current - 1)}
                style={[styles.arrow, styles.arrowLeft]}
              >
                <ChevronIcon />
              </Pressable>
            )}
            {web && current < paths.length - 1 && (
              <Pressable
                testID="play.next"
                accessibilityRole="button"
                accessibilityLabel={tr('Next page')}
                onPress={() => goTo(current + 1)}
                style={[styles.arrow, styles.arrowRight]}
              >
                <ChevronIcon right />
              </Pressable>
            )}
          </View>
          {/* One picture has no pages to go to: no lone dot. */}
          {paths.length > 1 && (
            <View style={styles.dots} role="tablist">
              {paths.map((entry, index) => (
                <Pressable
                  key={`${index}:${entry}`}
                  testID={`play.dot.${index}`}
                  role="tab"
                  accessibilityLabel={tr('Page {{index}} of {{count}}', {
                    index: index + 1,
                    count: paths.length,
                  })}
                  aria-selected={index === current}
                  onPress={() => goTo(index)}
                  hitSlop={web ? 6 : undefined}
                  style={[
                    styles.dot,
                    web && styles.webDot,
                    { opacity: index === current ? 0.9 : 0.4 },
                  ]}
                />
              ))}
            </View>
          )}
        </View>
      )}
    </SafeAreaView>
  );
}

/**
 * An arrow is centred by placing its top at half the height and pulling it up by 22, half of its
 * 44. webDot is applied after dot, so its size of 12 replaces the 8.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  column: { flex: 1 },
  media: { flex: 1 },
  image: { flex: 1, alignSelf: 'stretch' },
  carouselPage: { flex: 1 },
  dots: { flexDirection: 'row', justifyContent: 'center', marginTop: 15 },
  arrow: {
    position: 'absolute',
    top: '50%',
    marginTop: -22,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  arrowLeft: { left: 10 },
  arrowRight: { right: 10 },
  webDot: { width: 12, height: 12, borderRadius: 6, marginHorizontal: 6 },
  dot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: red,
    marginHorizontal: 4,
    marginVertical: 8,
  },
});
