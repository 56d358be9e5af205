/*
 * Draws the download progress panel and the splash's loading bar. `Indicator` keeps no progress of
 * its own: its owner passes values in, `statusText` and `speedText` turn them into words, and
 * presses go out through the callbacks, so the panel changes only when the owner passes new
 * values. `Indicator3` takes no input and runs its own endless animation from mount to unmount.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { currentLocale, tr, useTr } from '../i18n';
import { BrandGradient } from './brand-gradient';
import { MainButton } from './button';
import { colors } from './colors';
import { CloseIcon, DownloadIcon, PauseIcon } from './icons';
import { formatDuration, formatRate, type TransferReading } from '../utils/transfer-speed';

/** What the panel shows; its owner (the download item) keeps it. */
export interface IndicatorValues {
  /** Fraction done, nominally 0 to 1. */
  value: number;
  /** File n of m of a batch; shown from two files on. */
  countItem: number;
  /**
   * 0 until a batch is known; the counter needs at least 2, so a single file shows none.
   */
  total: number;
  /** The download is paused. */
  isPaused: boolean;
  /** Rate and time left, when known. */
  speed?: TransferReading;
  /** The file is being handed over: Pause no longer applies. */
  saving?: boolean;
}

/** The status line's left-hand text. */
export function statusText(state: IndicatorValues): string {
  // Paused is tested first, so it hides the percentage at any value.
  if (state.isPaused) return tr('Pause');
  // Only exactly 0 reads as processing: 0.004 already gives "Downloading: 0%". Truncating keeps
  // 0.999 at 99%, so 100% is not shown early.
  if (state.value !== 0) return `${tr('Downloading')}: ${Math.trunc(state.value * 100)}%`;
  return `${tr('Processing')} ...`;
}

/** "1.4 MB/s · 35 sec left" while bytes move; "" before there is a reading or while paused. */
export function speedText(state: IndicatorValues): string {
  // The owner may still hold the last reading while paused, so the flag decides, not the absence
  // of `speed`.
  if (state.isPaused) return '';
  // Either figure can be missing by itself, and no reading at all leaves both undefined. The parts
  // are collected in a list so that the separator appears only between two of them.
  const { bytesPerSecond, secondsLeft } = state.speed ?? {};
  const locale = currentLocale();
  const parts: string[] = [];
  if (bytesPerSecond !== undefined) parts.push(formatRate(bytesPerSecond, locale));
  if (secondsLeft !== undefined) {
    parts.push(tr('{{time}} left', { time: formatDuration(secondsLeft, locale) }));
  }
  return parts.join(' · ');
}

interface IndicatorProps {
  values: IndicatorValues;
  onPause?: () => void;
  onResume?: () => void;
  onCancel?: () => void;
}

/** Progress of a running download: status, gradient bar, Pause/Resume and Cancel. */
export function Indicator({ values: indicator, onPause, onResume, onCancel }: IndicatorProps) {
  // The result is unused: the texts come from plain `tr` calls, which by themselves give React no
  // reason to render again.
  useTr();
  const { width } = useWindowDimensions();
  // The track is 60 narrower than the window, 330 for a window of 390, and stops at 0 so that a
  // tiny window cannot give a negative width.
  const track = Math.max(0, width - 60);

  const speed = speedText(indicator);

  // Only calls the owner; the label and icon switch once the owner passes back a changed
  // `isPaused`. While `saving` is set the button gets no handler at all, whereas Cancel keeps its
  // own.
  const pauseOrResume = () => {
    if (indicator.isPaused) onResume?.();
    else onPause?.();
  };

  // The fill clamps the value to 0 to 1, so a report outside that range can neither overrun the
  // track nor give a negative width.
  return (
    <View testID="indicator">
      <View style={styles.status}>
        <Text testID="indicator.status" style={styles.statusText}>
          {statusText(indicator)}
        </Text>
        {indicator.total >= 2 && (
          <Text testID="indicator.count" style={styles.statusText}>
            {`${indicator.countItem}/${indicator.total}`}
          </Text>
        )}
      </View>
      <View style={[styles.track, { width: track }]}>
        <View
          testID="indicator.fill"
          style={[styles.fill, { width: track * Math.min(1, Math.max(0, indicator.value)) }]}
        >
          <BrandGradient radius={4} />
        </View>
      </View>
      {speed !== '' && (
        <Text testID="indicator.speed" style={styles.speedText}>
          {speed}
        </Text>
      )}
      <View style={styles.buttons}>
        <MainButton
          testID="indicator.pause"
          type="white"
          height={40}
          style={styles.button}
          label={indicator.isPaused ? tr('Resume') : tr('Pause')}
          icon={indicator.isPaused ? <DownloadIcon /> : <PauseIcon />}
          onPress={indicator.saving ? undefined : pauseOrResume}
        />
        <View style={styles.gap} />
        <MainButton
          testID="indicator.cancel"
          type="white"
          height={40}
          style={styles.button}
          label={tr('Cancel')}
          icon={<CloseIcon size={18} color={colors.text} />}
          onPress={() => onCancel?.()}
        />
      </View>
    </View>
  );
}

/** The splash's "Loading..." bar: a short gradient segment sliding to and fro. */
export function Indicator3() {
  // The initialiser runs once, so the same animated value survives re-renders and the effect below
  // does not restart.
  const t = useState(() => new Animated.Value(0))[0];
  // One second out and one second back make a two-second cycle. It ends at 0, where the next one
  // begins, so the repeat shows no jump. The native driver is off because `left` is a layout
  // property, which it cannot animate.
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(t, {
          toValue: 1,
          duration: 1000,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
        Animated.timing(t, {
          toValue: 0,
          duration: 1000,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
      ]),
    );
    loop.start();
    // An endless loop would otherwise keep running after the splash is gone.
    return () => loop.stop();
  }, [t]);
  // 90 is the 120 wide track less the 30 wide segment, so the segment touches both ends; halfway
  // through a sweep it sits at 45. Change these three widths together.
  const left = t.interpolate({ inputRange: [0, 1], outputRange: [0, 90] });
  return (
    <View testID="indicator3" style={styles.loading}>
      <Text style={styles.loadingText}>Loading...</Text>
      <View style={styles.loadingTrack}>
        <Animated.View style={[styles.segment, { left }]}>
          <BrandGradient radius={2} />
        </Animated.View>
      </View>
    </View>
  );
}

/**
 * The tracks and fills clip their content so that the gradients keep the rounded ends. The speed
 * line uses equal-width digits so that it does not jitter as the figures change.
 */
const styles = StyleSheet.create({
  status: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 8 },
  statusText: { color: colors.darkGrey, fontSize: 13, fontWeight: '500' },
  speedText: { color: colors.grey, fontSize: 12, marginTop: 6, fontVariant: ['tabular-nums'] },
  track: { height: 8, borderRadius: 4, backgroundColor: colors.white, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4, overflow: 'hidden' },
  buttons: { flexDirection: 'row', marginTop: 12 },
  button: { flex: 1 },
  gap: { width: 10 },
  loading: { alignItems: 'center' },
  loadingText: { color: colors.caption, fontSize: 14, fontWeight: '400' },
  loadingTrack: {
    marginTop: 12,
    width: 120,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.box,
    overflow: 'hidden',
  },
  segment: {
    position: 'absolute',
    top: 0,
    width: 30,
    height: 4,
    borderRadius: 2,
    overflow: 'hidden',
  },
});
