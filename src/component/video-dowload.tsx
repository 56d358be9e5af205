/*
 * Draws the card for one entry of the download queue and turns its buttons into queue commands.
 * The card keeps no download state: it reads the item inside the entry on each render and sends
 * retry, pause, resume, cancel, redownload and dismiss back by processId, so it can be unmounted
 * and mounted again in the middle of a download. The item's status picks one of two layouts, a
 * short one with the link for waiting and failed items, and a full one once video information is
 * there. Play, Share and Save sound bypass the queue and go to the item or to the sound saver.
 */
import { type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { tr, useTr } from '../i18n';
import { pushNamed } from '../root-navigator';
import { type DownloadState, FlowStatus } from '../models/download-item.model';
import { VideoModel, type VideoProcess } from '../models/video.model';
import { soundSaver, soundSourceOf } from '../services/save-sound.service';
import { useModel } from '../utils/use-model';
import { Box } from './box';
import { MainButton } from './button';
import { colors } from './colors';
import { useLayoutWidth } from './layout';
import { CheckCircleIcon, CloseIcon } from './icons';
import { Indicator, type IndicatorValues } from './indicator';
import { PostThumbnail } from './post-thumbnail';
import { useModelInstance } from './model-provider';
import { SwipeToDismiss } from './swipe-to-dismiss';
import { Spinner } from './spinner';

/**
 * Indexed by item.type, so a new type needs a key here. The paths are written out as literals
 * because the React Native bundler resolves require for assets at build time and cannot follow a
 * computed path.
 */
const badges = {
  tiktok: require('../../assets/icon/tiktok.png'),
  facebook: require('../../assets/icon/facebook.png'),
  instagram: require('../../assets/icon/instagram.png'),
  twitter: require('../../assets/icon/twitter.png'),
} as const;

interface Props {
  /** The download queue's entry; the card only shows it and sends it commands. */
  entry: VideoProcess;
}

/** The progress panel's look of a running item. */
function indicatorValues(state: DownloadState, speed: IndicatorValues['speed']): IndicatorValues {
  // Only these three kinds are read for progress. Keeping the test in a const still narrows state
  // on the next line, as long as state is not reassigned.
  const running =
    state.kind === 'downloading' || state.kind === 'paused' || state.kind === 'saving';
  // Any other kind gets zeros, so the panel can be drawn before the first progress report.
  const progress = running ? state.progress : { fraction: 0, item: 0, count: 0 };
  // For example, a paused state with fraction 0.5, item 1 and count 3 gives value 0.5, countItem
  // 1, total 3, isPaused true and saving false. The speed is passed through because it is not part
  // of the state.
  return {
    value: progress.fraction,
    countItem: progress.item,
    total: progress.count,
    isPaused: state.kind === 'paused',
    saving: state.kind === 'saving',
    speed,
  };
}

/** Starts a failed or cancelled item again. */
function RetryButton({ onPress }: { onPress: () => void }) {
  // Both layouts use this button, so a failed and a cancelled item offer the same control under
  // the same testID.
  return (
    <MainButton
      testID="video-item.retry"
      type="outline"
      fontSize={12}
      width={90}
      label={tr('Retry')}
      onPress={onPress}
    />
  );
}

/** The close control of a failed or cancelled card: takes the card off the home page. */
function DismissButton({ onPress }: { onPress: () => void }) {
  // The label gives screen readers a name for a control that has only an icon. An 18 point icon
  // with 2 points of padding is 22 across; hitSlop adds 10 on each side, for a touch area of about
  // 42.
  return (
    <Pressable
      testID="video-item.dismiss"
      accessibilityRole="button"
      accessibilityLabel={tr('Dismiss')}
      hitSlop={10}
      onPress={onPress}
      style={styles.dismiss}
    >
      <CloseIcon size={18} />
    </Pressable>
  );
}

/** One submitted link: its stages, errors and Retry, progress, then Play and Share. */
export function VideoDowloaded({ entry }: Props) {
  // The result is not used, since the texts below come from tr. Like the other hooks here it has
  // to stay above the early returns, because React needs the same hooks in the same order on each
  // render.
  useTr();
  const model = useModelInstance(VideoModel);
  const { processId, url } = entry;
  // Progress, errors and outcome live on this item, not in the component, so a newly mounted card
  // starts from the current state.
  const item = useModel(entry.item);
  const queue = model.downloads;
  const width = useLayoutWidth();
  // The saver is one object shared by the cards, so isSaving is asked with this card's video to
  // find out whether the running save is its own.
  const sounds = useModel(soundSaver);

  const { status, errorText, error, video } = item;
  const outcome = item.outcome;
  const cancelled = outcome === 'cancelled';
  // Only a failed or cancelled card can be taken away; a waiting, running or finished one gets
  // neither the close control nor an enabled swipe.
  const dismissable = outcome === 'failed' || cancelled;
  // The close control and the swipe share this handler, so both remove the entry through the
  // queue.
  const onDismiss = () => queue.dismiss(processId);
  const dismiss = dismissable ? <DismissButton onPress={onDismiss} /> : null;
  // Called as a plain function rather than used as a component: a component defined inside the
  // render would be a new type each time, and React would remount the whole card on each update.
  const swipeable = (card: ReactNode) => (
    <SwipeToDismiss
      enabled={dismissable}
      onDismiss={onDismiss}
      testID={`video-item.${processId}.swipe`}
    >
      {card}
    </SwipeToDismiss>
  );

  // Failures are drawn here as well as waiting items. The error texts exist only in this layout,
  // so an item whose transfer failed must be back in one of these two statuses for its message to
  // show.
  if (status === FlowStatus.watting || status === FlowStatus.getInfoProcess) {
    // An empty errorText means work is still going on and gives the spinner; otherwise the message
    // and Retry appear. The second line needs error.detail: a refused download adds its reason,
    // with the status number filled in through detailArgs, while the free space message has no
    // detail and stands alone.
    return swipeable(
      <Box allCorners style={styles.card} testID={`video-item.${processId}`}>
        <View style={styles.waitRow}>
          <View style={styles.waitText}>
            {errorText === '' ? (
              <View style={styles.processing}>
                <Spinner size="small" color={colors.violet} />
                <Text style={styles.processingText}>{tr('Processing')}</Text>
              </View>
            ) : (
              <>
                <Text testID="video-item.error" style={styles.error}>
                  {item.errorMessage}
                </Text>
                {error?.detail ? (
                  <Text testID="video-item.error-reason" style={styles.errorReason}>
                    {tr(error.detail, error.detailArgs)}
                  </Text>
                ) : null}
              </>
            )}
            <Text numberOfLines={2} ellipsizeMode="tail" style={styles.url}>
              {url}
            </Text>
          </View>
          {errorText !== '' && <RetryButton onPress={() => queue.retry(processId)} />}
        </View>
        {dismiss}
      </Box>,
    );
  }
  // The full layout reads video.info, so an item past the waiting statuses but without a video
  // draws nothing at all.
  if (!video) return null;

  const info = video.info;
  // Play and Share stand side by side, each 40 short of half the layout width. At a width of 400
  // each gets 160, which leaves 80 for the card's margins and the gap between them.
  const buttonWidth = width / 2 - 40;
  // The sections below the information depend on status and outcome. The double negation before
  // name and duration matters: a bare 0 or empty string would be rendered as text outside a Text
  // element, which React Native rejects. Save sound loses its onPress while this video's sound is
  // being saved, so a second press cannot start another save. Redownload depends on isDownloaded
  // and not on the finished status, so a download completed just now does not offer it.
  return swipeable(
    <Box allCorners style={styles.card} testID={`video-item.${processId}`}>
      <View style={styles.infoRow}>
        <PostThumbnail video={video} size={80} testID="video-item.thumbnail" />
        <View style={styles.infoText}>
          <View style={styles.badge}>
            <Image source={badges[item.type]} style={styles.badgeIcon} />
            <Text style={styles.badgeText}>{item.type.toUpperCase()}</Text>
          </View>
          <Text testID="video-item.title" numberOfLines={2} style={styles.title}>
            {info.title ? info.title : tr('No title')}
          </Text>
          {!!info.name && <Text style={styles.meta}>{`@${info.name}`}</Text>}
          {!!info.duration && (
            <Text style={styles.meta}>{`${tr('Duration: ')}${info.duration}`}</Text>
          )}
        </View>
      </View>
      {status === FlowStatus.downloadProcess && (
        <View style={styles.below}>
          <Indicator
            values={indicatorValues(item.state, item.speed.reading)}
            onPause={() => queue.pause(processId)}
            onResume={() => queue.resume(processId)}
            onCancel={() => queue.cancel(processId)}
          />
        </View>
      )}
      {cancelled && (
        <View style={[styles.below, styles.waitRow]}>
          <Text testID="video-item.cancelled" style={[styles.error, styles.waitText]}>
            {tr('Download cancelled')}
          </Text>
          <RetryButton onPress={() => queue.retry(processId)} />
        </View>
      )}
      {status === FlowStatus.downloadDone && (
        <View style={styles.below}>
          <View style={styles.doneRow}>
            <MainButton
              testID="video-item.play"
              type="white"
              height={40}
              width={buttonWidth}
              label={tr('Play')}
              icon={
                <Image source={require('../../assets/icon/play.png')} style={styles.buttonIcon} />
              }
              onPress={() => item.play((args) => pushNamed('/play', args))}
            />
            <MainButton
              testID="video-item.share"
              type="white"
              height={40}
              width={buttonWidth}
              label={tr('Share')}
              icon={
                <Image source={require('../../assets/icon/ic-vt.png')} style={styles.buttonIcon} />
              }
              onPress={() => void item.share()}
            />
          </View>
          {soundSourceOf(video) !== null && (
            <MainButton
              testID="video-item.save-sound"
              type="white"
              height={40}
              style={styles.redownload}
              label={sounds.isSaving(video) ? tr('Saving sound…') : tr('Save sound')}
              icon={
                <Image
                  source={require('../../assets/icon/ic-sound.png')}
                  style={styles.buttonIcon}
                />
              }
              onPress={sounds.isSaving(video) ? undefined : () => void sounds.save(video)}
            />
          )}
          {item.isDownloaded && (
            <MainButton
              testID="video-item.redownload"
              type="outline"
              height={40}
              style={styles.redownload}
              label={tr('Redownload')}
              onPress={() => void queue.redownload(processId)}
            />
          )}
        </View>
      )}
      {status === FlowStatus.downloadDone && (
        <View testID="video-item.done" style={styles.check}>
          <CheckCircleIcon />
        </View>
      )}
      {dismiss}
    </Box>,
  );
}

/**
 * The right padding of waitRow and infoText keeps text away from the corner controls, which are
 * positioned absolutely and take no space in the layout. The check mark sits 10 from the corner;
 * the close control sits at 8 with 2 of padding, so its icon lands on the same spot and the two
 * must not be shown together. The flex of waitText makes long messages wrap instead of pushing
 * Retry out of the row.
 */
const styles = StyleSheet.create({
  card: { marginTop: 15 },
  waitRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 18 },
  waitText: { flex: 1, marginRight: 10 },
  processing: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  processingText: { color: colors.ink, fontWeight: '600', fontSize: 14 },
  error: { color: colors.black, fontWeight: '700', fontSize: 14 },
  errorReason: { color: colors.black, fontSize: 12, marginTop: 2 },
  url: { color: colors.grey, fontSize: 12, marginTop: 6 },
  infoRow: { flexDirection: 'row' },
  infoText: { flex: 1, marginLeft: 12, paddingRight: 18 },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  badgeIcon: { width: 16, height: 16 },
  badgeText: { fontSize: 11, fontWeight: '700', color: colors.grey, letterSpacing: 0.5 },
  title: { fontWeight: '700', fontSize: 14, color: colors.ink, marginTop: 4 },
  meta: { fontSize: 12, color: colors.grey, marginTop: 3 },
  below: { marginTop: 14 },
  doneRow: { flexDirection: 'row', justifyContent: 'space-between' },
  buttonIcon: { width: 18, height: 18 },
  redownload: { marginTop: 10 },
  check: { position: 'absolute', top: 10, right: 10 },
  dismiss: { position: 'absolute', top: 8, right: 8, padding: 2 },
});
