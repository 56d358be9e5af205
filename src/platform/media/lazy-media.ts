import { MediaCancelledError } from '../errors';
import type { Media, MediaJob } from '../types';

/**
 * A media facility whose engine is loaded on its first job, so a target can keep
 * the engine out of its first bundle. A job cancelled while the engine loads
 * never starts.
 */
export function lazyMedia(load: () => Promise<Media>): Media {
  let engine: Promise<Media> | undefined;
  const loaded = () => (engine ??= load());

  function job(start: (media: Media) => MediaJob): MediaJob {
    let inner: MediaJob | undefined;
    let cancelled = false;
    let paused = false;
    const result = loaded().then((media) => {
      if (cancelled) throw new MediaCancelledError();
      inner = start(media);
      if (paused) inner.pause();
      return inner.result;
    });
    return {
      result,
      pause() {
        paused = true;
        inner?.pause();
      },
      resume() {
        paused = false;
        inner?.resume();
      },
      cancel() {
        cancelled = true;
        inner?.cancel();
      },
    };
  }

  return {
    joinVideoAudio: (video, audio, output, onProgress) =>
      job((media) => media.joinVideoAudio(video, audio, output, onProgress)),
    playlistToMp4: (playlist, output, onProgress) =>
      job((media) => media.playlistToMp4(playlist, output, onProgress)),
    durationOf: async (source, signal) => {
      const media = await loaded();
      if (signal?.aborted) throw new MediaCancelledError();
      return media.durationOf(source, signal);
    },
  };
}
