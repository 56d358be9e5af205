import { useEffect, useState } from 'react';

import { type Video } from '../objects/video';
import { thumbnailStore } from '../services/thumbnail-store.service';
import { CachedNetworkImage } from './network-image';

/**
 * What a card or history row shows as the post's picture: the thumbnail kept with its record
 * (offline too) once found, else the post's own address.
 */
export function useThumbnail(video: Video): string | null {
  const kept = video.thumbnail_file;
  const [found, setFound] = useState<{ file: string; uri: string | null } | null>(null);
  useEffect(() => {
    if (!kept) return;
    let live = true;
    void thumbnailStore.uriOf(kept).then((uri) => {
      if (live) setFound({ file: kept, uri });
    });
    return () => {
      live = false;
    };
  }, [kept]);
  if (kept && found?.file === kept && found.uri !== null) return found.uri;
  return video.info.thumbnail;
}

/** The post's picture in a square: kept, remote, or a neutral frame when it has none. */
export function PostThumbnail({
  video,
  size,
  testID,
}: {
  video: Video;
  size: number;
  testID: string;
}) {
  return <CachedNetworkImage uri={useThumbnail(video)} size={size} testID={testID} />;
}
