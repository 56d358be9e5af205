/*
 * Shows a video with the native controls and drives its player from the props. One effect forwards
 * the player's events to the callbacks held in a ref, and another turns the paused prop into
 * pause, replay and play calls. The ended ref links the two: the end event sets it, and the next
 * change from paused to playing uses it up.
 */
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

import type { VideoPlayerProps } from '../types';
import { pathToFileUri } from './file-uri';

/** Plays a local file; expo-video releases the player when the view unmounts. */
export function NativeVideoView({
  uri,
  paused,
  testID,
  onProgress,
  onEnd,
  onError,
}: VideoPlayerProps) {
  // A bare path such as /a/b.mp4 becomes a file URI; any other address is passed on unchanged.
  const source = uri.startsWith('/') ? pathToFileUri(uri) : uri;
  const player = useVideoPlayer(source, (created) => {
    created.loop = false;
    // In seconds, so progress is reported about four times a second during playback.
    created.timeUpdateEventInterval = 0.25;
  });

  // The latest callback, without re-subscribing on every render.
  const callbacks = useRef({ onProgress, onEnd, onError });
  useEffect(() => {
    callbacks.current = { onProgress, onEnd, onError };
  }, [onProgress, onEnd, onError]);
  const ended = useRef(false);

  useEffect(() => {
    const subscriptions = [
      player.addListener('timeUpdate', ({ currentTime }) => {
        callbacks.current.onProgress?.(currentTime);
      }),
      player.addListener('playToEnd', () => {
        ended.current = true;
        callbacks.current.onEnd?.();
      }),
      player.addListener('statusChange', ({ status, error }) => {
        if (status === 'error') callbacks.current.onError?.(error ?? new Error('video'));
      }),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [player]);

  useEffect(() => {
    if (paused) {
      player.pause();
      return;
    }
    // Played to the end: start again from the beginning.
    if (ended.current) {
      // Reset before replaying, so that a later pause in mid-video resumes where it stopped.
      ended.current = false;
      player.replay();
    }
    player.play();
  }, [player, paused]);

  return (
    <VideoView
      player={player}
      style={styles.video}
      nativeControls
      contentFit="contain"
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({ video: { flex: 1, alignSelf: 'stretch' } });
