import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { tr } from '../i18n';
import { colors } from '../component/colors';
import { ALBUM_NAME, getPlatform } from '../platform';
import { log } from '../platform/logger';
import { ErrType, firebaseAnalyticsService } from '../services/firebase.service';
import { Spinner } from '../component/spinner';

/** Where the player and image views find a saved file; the path itself when the gallery does not know it. */
export async function galleryUri(path: string): Promise<string> {
  return (await getPlatform().gallery.resolveUri(path, ALBUM_NAME)) ?? path;
}

/** Fills the player and toggles playback on a tap; draws nothing itself. */
function _ControlsOverlay({ playing, onToggle }: { playing: boolean; onToggle: () => void }) {
  return (
    <Pressable
      testID="player.toggle"
      accessibilityRole="button"
      accessibilityLabel={playing ? tr('Pause') : tr('Play')}
      onPress={onToggle}
      style={StyleSheet.absoluteFill}
    />
  );
}

/** Plays one saved video once, from the start; the player goes with the view. */
export function VideoPlayerScreen({ path }: { path: string }) {
  const [resolved, setResolved] = useState<{ path: string; uri: string } | null>(null);
  const uri = resolved?.path === path ? resolved.uri : null;
  const [playing, setPlaying] = useState(true);
  // One report per file, whether the gallery or the player itself fails.
  const reported = useRef<string | null>(null);
  const cannotPlay = (error: unknown) => {
    log.debug('------> player', error);
    if (reported.current === path) return;
    reported.current = path;
    void firebaseAnalyticsService.logErr(ErrType.Error_cannot_play_video, path);
  };

  useEffect(() => {
    let live = true;
    galleryUri(path).then(
      (found) => live && setResolved({ path, uri: found }),
      (error: unknown) => {
        // The file cannot be opened: the empty player area stays, with its overlay.
        cannotPlay(error);
        if (live) setResolved({ path, uri: path });
      },
    );
    return () => {
      live = false;
    };
    // `cannotPlay` only reads the current path.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path]);

  if (uri === null) {
    return (
      <View style={styles.loading} testID="player.loading">
        <Spinner size="large" color={colors.grey} />
      </View>
    );
  }
  const Player = getPlatform().videoPlayer.View;
  return (
    <View style={styles.player} testID="player">
      <Player
        uri={uri}
        paused={!playing}
        testID="player.video"
        // Stopped at the end: the next tap plays it again from the start.
        onEnd={() => setPlaying(false)}
        onError={cannotPlay}
      />
      <_ControlsOverlay playing={playing} onToggle={() => setPlaying((now) => !now)} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  player: { flex: 1, backgroundColor: colors.white },
});
