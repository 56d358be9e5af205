import { createElement, useEffect, useRef, useState } from 'react';

import { log } from '../logger';
import type { VideoPlayerProps } from '../types';
import type { OpfsFiles } from './files';
import { mediaFile } from './browser-files';

/**
 * A <video> element. Blob and web addresses play as they are; a stored
 * file's path (or a history record's gallery path) is turned into a blob
 * address of the stored copy first, released when the view goes away.
 */
export function createVideoView(files: OpfsFiles) {
  return function WebVideoView({
    uri,
    paused,
    testID,
    onProgress,
    onEnd,
    onError,
  }: VideoPlayerProps) {
    const element = useRef<HTMLVideoElement | null>(null);
    const [source, setSource] = useState<string | undefined>(undefined);
    const failed = useRef(onError);
    useEffect(() => {
      failed.current = onError;
    }, [onError]);

    useEffect(() => {
      if (/^(blob|data|https?):/i.test(uri)) {
        setSource(uri);
        return;
      }
      let objectUrl: string | undefined;
      let live = true;
      mediaFile(files, uri).then(
        (file) => {
          if (!live) return;
          objectUrl = URL.createObjectURL(file);
          setSource(objectUrl);
        },
        (error: unknown) => {
          log.debug('------> video', uri, error);
          if (live) failed.current?.(error);
        },
      );
      return () => {
        live = false;
        if (objectUrl) URL.revokeObjectURL(objectUrl);
      };
    }, [uri]);

    useEffect(() => {
      const video = element.current;
      if (!video || source === undefined) return;
      if (paused) {
        video.pause();
        return;
      }
      // An ended video starts again from the beginning.
      video.play().catch((error: unknown) => {
        // Autoplay waiting for a gesture, or a pause meanwhile, is no failure.
        const name = error instanceof Error ? error.name : '';
        if (name !== 'NotAllowedError' && name !== 'AbortError') failed.current?.(error);
      });
    }, [paused, source]);

    return createElement('video', {
      ref: element,
      src: source,
      'data-testid': testID,
      playsInline: true,
      controls: true,
      preload: 'auto',
      onEnded: () => onEnd?.(),
      onError: () => {
        if (source !== undefined) failed.current?.(element.current?.error ?? new Error('video'));
      },
      onTimeUpdate: () => {
        if (element.current && onProgress) onProgress(element.current.currentTime);
      },
      style: { width: '100%', height: '100%', objectFit: 'contain', backgroundColor: '#000' },
    });
  };
}
