/*
 * Draws a row of stars that can be rated by touching one or by dragging sideways. A touch reports
 * its value at once; a drag updates the drawn stars as it moves and reports when it ends. The
 * rating is kept both in state, for drawing, and in a ref, for handlers that run before the next
 * render. The drag object is created once and receives the current props after every render.
 */
import { useEffect, useRef, useState } from 'react';
import { I18nManager, Image, PanResponder, StyleSheet, View } from 'react-native';

import { tr } from '../i18n';
import { AnimationWidget } from './animation-widget';
import { colors } from './colors';

import { log } from '../platform/logger';

interface Props {
  onRatingUpdate: (rating: number) => void;
  initialRating?: number;
  itemSize?: number;
  /** Space to the right of each star. */
  itemPaddingRight?: number;
  itemCount?: number;
  minRating?: number;
}

/** The drag value at x: whole stars by star size alone, clamped, mirrored right-to-left. */
export function ratingAt(
  x: number,
  {
    itemSize,
    padding,
    count,
    min,
    rtl,
  }: { itemSize: number; padding: number; count: number; min: number; rtl: boolean },
): number {
  let value = Math.round(x / (itemSize + padding));
  // Clamping comes before mirroring so that `count - value` stays between 0 and `count`. With 5
  // stars of 35, x = 330 rounds to 9 and becomes 5, or 0 when mirrored.
  value = Math.min(count, Math.max(0, value));
  if (rtl) value = count - value;
  // The minimum applies after mirroring, so it holds in both directions.
  return Math.min(count, Math.max(min, value));
}

interface DragSettings {
  itemSize: number;
  padding: number;
  count: number;
  min: number;
  rtl: boolean;
  onValue: (value: number) => void;
  onStart: () => void;
  onEnd: () => void;
}

/** Horizontal drags over the bar, in the bar's own coordinates. */
class DragRating {
  /**
   * Page x of the bar's left edge; 0 until it has been measured.
   */
  private left = 0;
  private settings?: DragSettings;
  /**
   * The handlers look up `settings` when an event arrives, so new settings take effect without
   * rebuilding the responder.
   */
  readonly responder = PanResponder.create({
    // Claims a move that is over 4 across and more horizontal than vertical: dx 5 with dy 3 is
    // taken, dx 5 with dy 8 is not.
    onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 4 && Math.abs(g.dx) > Math.abs(g.dy),
    onPanResponderGrant: () => this.settings?.onStart(),
    onPanResponderMove: (event) => {
      const settings = this.settings;
      if (!settings) return;
      // With the bar at 15, a touch at page x 115 reads as 100, which is 3 stars of 35.
      settings.onValue(ratingAt(event.nativeEvent.pageX - this.left, settings));
    },
    onPanResponderRelease: () => this.settings?.onEnd(),
    // Losing the gesture to another responder also ends the drag, so the glow goes off and the
    // rating is reported.
    onPanResponderTerminate: () => this.settings?.onEnd(),
  });

  configure(settings: DragSettings) {
    this.settings = settings;
  }

  /** Where the bar starts on the page, so drags read in its own coordinates. */
  measure(bar: View | null) {
    bar?.measure((_x, _y, _width, _height, pageX) => {
      this.left = pageX ?? 0;
    });
  }
}

/** Five tappable, draggable stars spread over the full width. */
export function RatingBar({
  onRatingUpdate,
  initialRating = 0,
  itemSize = 35,
  itemPaddingRight = 0,
  itemCount = 5,
  minRating = 0,
}: Props) {
  const [rating, setRating] = useState(initialRating);
  const [seenInitial, setSeenInitial] = useState(initialRating);
  const [glow, setGlow] = useState(false);
  const [tapped, setTapped] = useState(false);
  const latest = useRef({ rating, onRatingUpdate });
  const rtl = I18nManager.isRTL;

  // Compares with the last prop seen, not with the rating, so a parent re-render with the same
  // `initialRating` keeps the user's stars.
  if (seenInitial !== initialRating) {
    setSeenInitial(initialRating);
    setRating(initialRating);
  }

  // Part stars are drawn full: 2.5 shows 3.
  const fullStars = Math.min(itemCount, Math.max(0, Math.ceil(rating)));

  const tap = (index: number) => {
    const current = latest.current.rating;
    // Touching the first star at 1 or 0.5 clears the rating; otherwise index 3 gives 4. A
    // `minRating` of 1 turns the cleared 0 back into 1.
    const value = index === 0 && (current === 1 || current === 0.5) ? 0 : index + 1;
    const next = Math.max(minRating, value);
    onRatingUpdate(next);
    latest.current.rating = next;
    setRating(next);
    log.debug('------>');
    setTapped(true);
  };

  const [pan] = useState(() => new DragRating());
  // It has no dependency list on purpose: running after each render keeps the drag's sizes and
  // callback current.
  useEffect(() => {
    latest.current.onRatingUpdate = onRatingUpdate;
    pan.configure({
      itemSize,
      padding: itemPaddingRight,
      count: itemCount,
      min: minRating,
      rtl,
      onValue: (value) => {
        latest.current.rating = value;
        setRating(value);
      },
      onStart: () => setGlow(true),
      onEnd: () => {
        setGlow(false);
        latest.current.onRatingUpdate(Math.ceil(latest.current.rating));
      },
    });
  });

  const bar = useRef<View>(null);
  const onLayout = () => pan.measure(bar.current);

  return (
    <View
      testID="rating-bar"
      ref={bar}
      onLayout={onLayout}
      style={[styles.row, rtl && styles.rtl]}
      {...pan.responder.panHandlers}
    >
      {Array.from({ length: itemCount }, (_, index) => {
        const full = index < fullStars;
        const star = (
          // A star rates on touch-down, before any drag takes over.
          <View
            testID={`rating-bar.star.${index}`}
            // Each star is on (drawn full) or off; a tap sets the rating to it.
            accessibilityRole="checkbox"
            accessibilityLabel={tr('Star {{index}} of {{count}}', {
              index: index + 1,
              count: itemCount,
            })}
            aria-checked={full}
            onStartShouldSetResponder={() => true}
            onResponderGrant={() => tap(index)}
            onAccessibilityTap={() => tap(index)}
            style={[
              { width: itemSize, height: itemSize, marginRight: itemPaddingRight },
              glow && styles.glow,
            ]}
          >
            <Image
              source={
                full
                  ? require('../../assets/images/star-full.png')
                  : require('../../assets/images/star-empty.png')
              }
              style={{ width: itemSize, height: itemSize }}
            />
          </View>
        );
        // The fifth star stays in the animation until a star is tapped; a bar with fewer stars has
        // no animated one.
        if (index === 4 && !tapped) return <AnimationWidget key={index} child={star} />;
        return <View key={index}>{star}</View>;
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  rtl: { flexDirection: 'row-reverse' },
  glow: {
    borderRadius: 999,
    shadowColor: colors.accent,
    shadowOpacity: 0.12,
    shadowRadius: 10,
    elevation: 2,
  },
});
