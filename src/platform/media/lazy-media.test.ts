/*
 * Checks that work handed to a lazily loaded engine reaches it, and that a cancel or a failed load
 * ends in the job's result. A fake engine logs the jobs it is given by name, and each test chooses
 * when its load settles. The tests then compare those logs with what the job's result did.
 */
import { MediaCancelledError } from '../errors';
import type { Media, MediaJob } from '../types';
import { lazyMedia } from './lazy-media';

function fakeEngine() {
  const started: string[] = [];
  const cancelled: string[] = [];
  const paused: string[] = [];
  const job = (name: string): MediaJob => {
    started.push(name);
    return {
      result: Promise.resolve(),
      pause: () => paused.push(name),
      resume: () => paused.push(`${name} resumed`),
      cancel: () => cancelled.push(name),
    };
  };
  const media: Media = {
    joinVideoAudio: (video) => job(video),
    playlistToMp4: (playlist) => job(playlist),
    durationOf: () => Promise.resolve(12.5),
  };
  return { media, started, cancelled, paused };
}

describe('lazyMedia', () => {
  it('loads the engine once, on the first use, and runs the jobs on it', async () => {
    const engine = fakeEngine();
    const load = jest.fn(() => Promise.resolve(engine.media));
    const media = lazyMedia(load);
    expect(load).not.toHaveBeenCalled();

    await media.joinVideoAudio('v.mp4', 'a.m4a', 'out.mp4').result;
    await media.playlistToMp4('p.m3u8', 'out2.mp4').result;
    expect(await media.durationOf('v.mp4')).toBe(12.5);
    expect(load).toHaveBeenCalledTimes(1);
    expect(engine.started).toEqual(['v.mp4', 'p.m3u8']);
  });

  it('never starts a job cancelled while the engine loads, and cancels a started one', async () => {
    const engine = fakeEngine();
    // Set only once the loader runs, which the first job triggers synchronously, so
    // `finishLoading` may be called after `playlistToMp4` but not before it.
    let finishLoading!: (media: Media) => void;
    const media = lazyMedia(() => new Promise((resolve) => (finishLoading = resolve)));

    const early = media.playlistToMp4('early.m3u8', 'out.mp4');
    early.cancel();
    finishLoading(engine.media);
    await expect(early.result).rejects.toBeInstanceOf(MediaCancelledError);
    expect(engine.started).toEqual([]);

    const late = media.playlistToMp4('late.m3u8', 'out.mp4');
    await late.result;
    // Awaiting the result first means the inner job exists, so this cancel is passed on to the
    // engine instead of only setting the flag.
    late.cancel();
    expect(engine.cancelled).toEqual(['late.m3u8']);
  });

  it('fails the job when the engine cannot be loaded', async () => {
    const media = lazyMedia(() => Promise.reject(new Error('chunk failed')));
    await expect(media.joinVideoAudio('v', 'a', 'o').result).rejects.toThrow('chunk failed');
  });
});
