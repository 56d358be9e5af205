import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { colors } from './colors';
import { PictureIcon } from './icons';
import { Spinner } from './spinner';

interface Props {
  /** Absent or empty: the app icon at once. */
  uri?: string | null;
  size: number;
  radius?: number;
  testID?: string;
}

type Look = 'loading' | 'shown' | 'failed';

/**
 * A remote or kept picture, cropped to fill a square: a small spinner while it loads, a
 * neutral frame when there is none, the app icon when it cannot be loaded. React Native's
 * image loader keeps its own cache (disk on Android, and "force-cache" reuses a stored copy
 * on iOS); the browser's HTTP cache serves the web.
 */
export function CachedNetworkImage({ uri, size, radius = 8, testID = 'image' }: Props) {
  const [state, setState] = useState<{ uri?: string | null; look: Look }>({
    uri,
    look: 'loading',
  });
  // A new address starts loading again.
  const look = state.uri === uri ? state.look : 'loading';
  const frame = { width: size, height: size, borderRadius: radius };

  // A post without a picture: a neutral frame, not the app's own icon.
  if (!uri) {
    return (
      <View testID={`${testID}.placeholder`} style={[styles.frame, styles.placeholder, frame]}>
        <PictureIcon size={Math.round(size * 0.4)} />
      </View>
    );
  }
  if (look === 'failed') {
    return (
      <View testID={`${testID}.failed`} style={[styles.frame, frame]}>
        <Image source={require('../../assets/app-icon.png')} style={styles.fallback} />
      </View>
    );
  }
  return (
    <View style={[styles.frame, frame]}>
      <Image
        testID={testID}
        source={{ uri, cache: 'force-cache' }}
        resizeMode="cover"
        style={[StyleSheet.absoluteFill, { borderRadius: radius }]}
        onLoad={() => setState({ uri, look: 'shown' })}
        onError={() => setState({ uri, look: 'failed' })}
      />
      {look === 'loading' && <Spinner testID={`${testID}.loading`} size={20} color={colors.grey} />}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  fallback: { width: 75, height: 75 },
  placeholder: { backgroundColor: colors.box },
});
