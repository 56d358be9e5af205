import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

import type { VideoPlayerProps } from '../types';
import { pathToFileUri } from './file-uri';

/** Plays a local file; expo-video releases the player when the view unmounts. */
export function NativeVideoView({ uri, paused, testID, onProgress }: VideoPlayerProps) {
  const source = uri.startsWith('/') ? pathToFileUri(uri) : uri;
  const player = useVideoPlayer(source, (created) => {
    created.loop = false;
    created.timeUpdateEventInterval = 0.25;
  });

  // The latest callback, without re-subscribing on every render.
  const progress = useRef(onProgress);
  useEffect(() => {
    progress.current = onProgress;
  }, [onProgress]);

  useEffect(() => {
    const subscription = player.addListener('timeUpdate', ({ currentTime }) => {
      progress.current?.(currentTime);
    });
    return () => subscription.remove();
  }, [player]);

  useEffect(() => {
    if (paused) player.pause();
    else player.play();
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
