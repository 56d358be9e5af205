import {
  ALL_FORMATS,
  Conversion,
  CustomSource,
  CustomPathedSource,
  EncodedPacketSink,
  Input,
  type InputTrack,
  Logging,
  LogLevel,
  Mp4OutputFormat,
  Output,
  type Source,
  StreamTarget,
  type StreamTargetChunk,
} from 'mediabunny';

import { throwIfAborted } from '../abort';
import {
  MediaCancelledError,
  MediaError,
  MediaLiveStreamError,
  MediaNoSoundError,
} from '../errors';
import type { Http, Media, MediaJob, MediaProgress } from '../types';
import { log } from '../logger';
import { breakLoop, breakIfDue } from './break-loop';
import { MemorySource, remoteSource, SMALL_FILE_BYTES, type SourceHooks } from './http-source';

// The library's notes (a track it skips, a codec it cannot read) go through the app's logger.
Logging.level = LogLevel.Silent;
Logging.on('error', (args) => log.error('------> media', ...args));
Logging.on('warn', (args) => log.debug('------> media', ...args));

/** A file being written at positions (the index goes into space reserved at the start). */
export interface MediaOutputFile {
  write(data: Uint8Array, position: number): Promise<void>;
  close(): Promise<void>;
}

/** A local file open for reading; closed when its job ends. */
export interface MediaLocalFile {
  size(): Promise<number>;
  /** The bytes [start, end); a target with synchronous reads yields between slices. */
  read(start: number, end: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** What a target supplies: how to read a local file and how to write and delete the output. */
export interface MediaIo {
  http: Http;
  /** A source read that waits this long for its next bytes fails and is tried again (30 s unless set). */
  stallMs?: number;
  openLocal(path: string): MediaLocalFile;
  openOutput(path: string): Promise<MediaOutputFile>;
  delete(path: string): Promise<void>;
  /**
   * Fetches a whole remote file into the temporary folder and resolves with
   * its path; for sources whose server ignores byte ranges. Without it such
   * a source is read into memory up to a limit.
   */
  downloadWhole?: (url: string, signal: AbortSignal) => Promise<string>;
}

/** Progress is handed on at most this often. */
const PROGRESS_INTERVAL_MS = 100;
/** Output and source durations may differ by this many frames (container rounding). */
const DURATION_FRAMES = 2;
/** …and never by less than this, for tracks whose frame rate is unknown or high. */
const MIN_DURATION_SLACK_S = 0.1;
/** A packet this many times longer than the typical one covers a gap in the source… */
const HOLE_PACKETS = 8;
/** …when it also lasts at least this long. */
const HOLE_MIN_S = 0.25;

/** Media time copied between two breaks of the event loop. */
const STEP_S = 0.5;

function isRemote(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

/**
 * Hands processed time and bytes read on at most every
 * `PROGRESS_INTERVAL_MS`, the latest values last (packets often come in
 * bursts once a segment has arrived).
 */
function throttled(onProgress: MediaProgress | undefined) {
  let last = -Infinity;
  let seconds = 0;
  let bytes = 0;
  let expected = 0;
  let pending = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const emit = () => {
    timer = undefined;
    if (!pending) return;
    pending = false;
    last = Date.now();
    onProgress?.(seconds, bytes, expected);
  };
  const schedule = () => {
    // Nothing read or processed yet is no progress.
    if (!onProgress || !(seconds > 0 || bytes > 0)) return;
    pending = true;
    if (timer !== undefined) return;
    const wait = last + PROGRESS_INTERVAL_MS - Date.now();
    if (wait <= 0) emit();
    else timer = setTimeout(emit, wait);
  };
  return {
    report(processed: number) {
      if (!(processed > 0)) return;
      seconds = processed;
      schedule();
    },
    read(count: number) {
      bytes += count;
      schedule();
    },
    expect(total: number) {
      expected = total;
    },
    /** Hands on the last values now (at the end of the work). */
    flush() {
      if (timer !== undefined) clearTimeout(timer);
      emit();
    },
    stop() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      pending = false;
    },
  };
}

/**
 * Holds a job's reads while it is paused. Requests already on their way
 * finish; no new one goes out until `resume`.
 */
class ReadGate {
  private closed?: { opened: Promise<void>; open: () => void };

  get paused(): boolean {
    return this.closed !== undefined;
  }

  pause(): void {
    if (this.closed) return;
    let open = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    this.closed = { opened, open };
  }

  resume(): void {
    this.closed?.open();
    this.closed = undefined;
  }

  /** Resolves once the gate is open; rejects when `signal` aborts first. */
  async pass(signal: AbortSignal): Promise<void> {
    while (this.closed) {
      await Promise.race([this.closed.opened, abortedPromise(signal)]);
    }
    if (signal.aborted) throw new MediaCancelledError();
  }
}

/** Rejects with `MediaCancelledError` when `signal` aborts (at once when it has). */
function abortedPromise(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(new MediaCancelledError());
    else signal.addEventListener('abort', () => reject(new MediaCancelledError()), { once: true });
  });
}

const PLAYLIST_TAG = '#EXTM3U';

/** The text of a playlist, or null when the bytes are not one. */
function playlistText(bytes: Uint8Array): string | null {
  let tag = '';
  // Playlists are ASCII text; a byte-wise read needs no decoder.
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  for (let at = start; at < start + PLAYLIST_TAG.length && at < bytes.length; at++) {
    tag += String.fromCharCode(bytes[at]);
  }
  if (tag !== PLAYLIST_TAG) return null;
  const chunks: string[] = [];
  for (let at = start; at < bytes.length; at += 8192) {
    chunks.push(String.fromCharCode(...bytes.subarray(at, Math.min(bytes.length, at + 8192))));
  }
  return chunks.join('');
}

/** A media playlist that may still grow: segments, but no end and not marked VOD. */
export function isLivePlaylist(bytes: Uint8Array): boolean {
  const playlist = playlistText(bytes);
  if (playlist === null || !playlist.includes('#EXTINF')) return false;
  return !playlist.includes('#EXT-X-ENDLIST') && !/#EXT-X-PLAYLIST-TYPE:\s*VOD/.test(playlist);
}

/**
 * What a job will read in all: the lengths of its files as they become
 * known, and, for a playlist, its segments not fetched yet at the mean
 * length of those fetched.
 */
class ReadEstimate {
  private known = 0;
  private files = 0;
  private segments = 0;

  /** A source's length; whole files are told to `whole` once their kind is known. */
  size(bytes: number, whole: boolean): void {
    if (!whole) this.add(bytes);
  }

  whole(bytes: Uint8Array): void {
    const playlist = playlistText(bytes);
    if (playlist === null) this.add(bytes.length);
    else this.segments += playlist.split('#EXTINF').length - 1;
  }

  get total(): number {
    const mean = this.files > 0 ? this.known / this.files : 0;
    return this.known + Math.max(0, this.segments - this.files) * mean;
  }

  private add(bytes: number): void {
    this.known += bytes;
    this.files += 1;
  }
}

interface Expected {
  track: InputTrack;
  duration: number;
}

/**
 * Stream copy of coded packets into MP4 with mediabunny: nothing is decoded
 * or encoded, so the output carries the sources' pictures and sound
 * unchanged. The same code runs on every target; `MediaIo` is what differs.
 */
export class MediaEngine implements Media {
  constructor(private readonly io: MediaIo) {}

  joinVideoAudio(
    video: string,
    audio: string,
    output: string,
    onProgress?: MediaProgress,
  ): MediaJob {
    return this.job(output, onProgress, async (run) => {
      const videoInput = run.input(video);
      const audioInput = run.input(audio);
      const videoTrack = await videoInput.getPrimaryVideoTrack();
      const audioTrack = await audioInput.getPrimaryAudioTrack();
      if (!videoTrack) throw new MediaError(`No video track in ${video}`);
      if (!audioTrack) throw new MediaError(`No sound track in ${audio}`);
      return [
        { input: videoInput, keep: 'video', track: videoTrack },
        { input: audioInput, keep: 'audio', track: audioTrack },
      ];
    });
  }

  playlistToMp4(playlist: string, output: string, onProgress?: MediaProgress): MediaJob {
    return this.job(output, onProgress, async (run) => {
      const input = run.input(playlist);
      const videoTrack = await input.getPrimaryVideoTrack();
      if (!videoTrack) throw new MediaError(`No video track in ${playlist}`);
      const audioTrack = await input.getPrimaryAudioTrack();
      return [{ input, keep: 'both', track: videoTrack, audioTrack }];
    });
  }

  audioToM4a(source: string, output: string, onProgress?: MediaProgress): MediaJob {
    return this.job(output, onProgress, async (run) => {
      const input = run.input(source);
      const audioTrack = await input.getPrimaryAudioTrack();
      if (!audioTrack) throw new MediaNoSoundError(source);
      return [{ input, keep: 'audio', track: audioTrack }];
    });
  }

  async durationOf(source: string, signal?: AbortSignal): Promise<number> {
    const abort = new AbortController();
    const stop = () => abort.abort();
    signal?.addEventListener('abort', stop, { once: true });
    if (signal?.aborted) stop();
    const opened: MediaLocalFile[] = [];
    const input = this.open(source, abort.signal, opened);
    try {
      const measuring = (async () =>
        (await input.getDurationFromMetadata()) ?? (await input.computeDuration()))();
      measuring.catch(() => {});
      // A read that ignores the abort still ends the wait at once.
      const duration = await Promise.race([measuring, abortedPromise(abort.signal)]);
      if (!Number.isFinite(duration) || duration <= 0) {
        throw new MediaError(`No duration for ${source}`);
      }
      return duration;
    } catch (error) {
      if (error instanceof MediaLiveStreamError) throw error;
      if (signal?.aborted) throw new MediaCancelledError();
      throw error;
    } finally {
      signal?.removeEventListener('abort', stop);
      abort.abort();
      input.dispose();
      await closeAll(opened);
    }
  }

  /** An input of a file or playlist; `opened` collects the local files to close afterwards. */
  private open(
    source: string,
    signal: AbortSignal,
    opened: MediaLocalFile[],
    hooks: SourceHooks = {},
  ): Input {
    // A live playlist never ends: refused as soon as it is read.
    const refuseLive = (path: string) => (bytes: Uint8Array) => {
      if (isLivePlaylist(bytes)) throw new MediaLiveStreamError(path);
    };
    // Pathed, so that a playlist's segments and renditions resolve beside it.
    return new Input({
      formats: ALL_FORMATS,
      source: new CustomPathedSource(source, ({ path }) =>
        isRemote(path)
          ? remoteSource(this.io.http, path, signal, {
              ...hooks,
              stallMs: this.io.stallMs,
              onWhole: (bytes) => {
                refuseLive(path)(bytes);
                hooks.onWhole?.(bytes);
              },
              whole: () => this.downloaded(path, signal, opened),
            })
          : this.local(path, opened),
      ),
    });
  }

  private local(path: string, opened: MediaLocalFile[]): Promise<Source> {
    return this.sourceOf(this.io.openLocal(path), opened);
  }

  /**
   * A remote file whose server ignores byte ranges, fetched whole into the
   * temporary folder and read from there; deleted when its job ends. Null
   * when the target cannot do that.
   */
  private async downloaded(
    url: string,
    signal: AbortSignal,
    opened: MediaLocalFile[],
  ): Promise<Source | null> {
    const { downloadWhole } = this.io;
    if (!downloadWhole) return null;
    const path = await downloadWhole(url, signal);
    const file = this.io.openLocal(path);
    let closed = false;
    return this.sourceOf(
      {
        size: () => file.size(),
        read: (start, end) => file.read(start, end),
        close: async () => {
          if (closed) return;
          closed = true;
          await file.close().catch(() => {});
          await this.io.delete(path);
        },
      },
      opened,
    );
  }

  private async sourceOf(file: MediaLocalFile, opened: MediaLocalFile[]): Promise<Source> {
    opened.push(file);
    const size = await file.size();
    if (size <= SMALL_FILE_BYTES) {
      // Read whole: packet-sized reads of a segment are then plain views.
      const bytes = await file.read(0, size);
      await file.close();
      return new MemorySource(bytes);
    }
    return new CustomSource({
      getSize: () => size,
      read: (start, end) => file.read(start, end),
      prefetchProfile: 'network',
    });
  }

  private job(
    outputPath: string,
    onProgress: MediaProgress | undefined,
    plan: (run: { input(source: string): Input }) => Promise<Part[]>,
  ): MediaJob {
    const abort = new AbortController();
    const inputs: Input[] = [];
    const opened: MediaLocalFile[] = [];
    const conversions: Conversion[] = [];
    const progress = throttled(onProgress);
    const gate = new ReadGate();
    const estimate = new ReadEstimate();
    const hooks: SourceHooks = {
      beforeRequest: () => gate.pass(abort.signal),
      onBytes: (count) => progress.read(count),
      onSize: (bytes, whole) => {
        estimate.size(bytes, whole);
        progress.expect(estimate.total);
      },
      onWhole: (bytes) => {
        estimate.whole(bytes);
        progress.expect(estimate.total);
      },
    };
    let started = false;

    const work = async () => {
      const parts = await plan({
        input: (source) => {
          const input = this.open(source, abort.signal, opened, hooks);
          inputs.push(input);
          return input;
        },
      });
      throwIfAborted(abort.signal);
      const expected = await expectedDurations(parts);
      throwIfAborted(abort.signal);

      const file = await this.io.openOutput(outputPath);
      started = true;
      const output = new Output({
        // Space for the index is reserved at the start: playable from the
        // start without holding the media in memory.
        format: new Mp4OutputFormat({ fastStart: 'reserve' }),
        target: new StreamTarget(writableOf(file)),
      });
      try {
        for (const part of parts) {
          await breakLoop();
          const conversion = await Conversion.init({
            input: part.input,
            output,
            composable: true,
            tracks: 'primary',
            copy: { mode: 'forced' },
            video: part.keep === 'audio' ? { discard: true } : {},
            audio: part.keep === 'video' ? { discard: true } : {},
            showWarnings: false,
          });
          const kinds = conversion.utilizedTracks.map((track) => track.type);
          if (part.keep !== 'audio' && !kinds.includes('video')) {
            throw new MediaError('The video cannot be copied into MP4');
          }
          if (part.keep === 'audio' && !kinds.includes('audio')) {
            throw new MediaError('The sound cannot be copied into MP4');
          }
          conversions.push(conversion);
        }
        throwIfAborted(abort.signal);
        await output.start();
        // In steps of media time, with a break between: a source read from
        // memory would otherwise be copied in one go, holding the event loop.
        const end = Math.max(...expected.map(({ duration }) => duration));
        // The step reached is the processed media time.
        for (let until = STEP_S; until < end; until += STEP_S) {
          await gate.pass(abort.signal);
          await Promise.all(conversions.map((conversion) => conversion.execute({ until })));
          throwIfAborted(abort.signal);
          progress.report(until);
          await breakLoop();
        }
        await Promise.all(conversions.map((conversion) => conversion.execute()));
        throwIfAborted(abort.signal);
        progress.report(end);
        progress.flush();
        await output.finalize();
      } catch (error) {
        await output.cancel().catch(() => {});
        throw error;
      } finally {
        await file.close().catch(() => {});
      }
      throwIfAborted(abort.signal);
      await this.check(
        outputPath,
        expected,
        parts.some((part) => part.keep !== 'audio'),
      );
    };

    const failed = async (error: unknown): Promise<never> => {
      if (started) await this.io.delete(outputPath).catch(() => {});
      if (abort.signal.aborted) throw new MediaCancelledError();
      throw error instanceof MediaError
        ? error
        : new MediaError(error instanceof Error ? error.message : String(error), {
            cause: error,
          });
    };
    const working = work();
    working.catch(() => {});
    // A cancel ends the job at once, even while a read that ignores the abort hangs.
    const result = Promise.race([working, abortedPromise(abort.signal)])
      .catch(failed)
      .finally(async () => {
        progress.stop();
        for (const input of inputs) input.dispose();
        await closeAll(opened);
      });
    // The owner may look at the result only later.
    result.catch(() => {});
    // The work left behind by a cancel still cleans up after itself.
    working.catch(async () => {
      if (abort.signal.aborted && started) await this.io.delete(outputPath).catch(() => {});
    });

    return {
      result,
      pause: () => gate.pause(),
      resume: () => gate.resume(),
      cancel: () => {
        if (abort.signal.aborted) return;
        abort.abort();
        gate.resume();
        for (const conversion of conversions) void conversion.cancel().catch(() => {});
        for (const input of inputs) input.dispose();
      },
    };
  }

  /**
   * The written file has a video track (unless it is the sound alone); every
   * track lasts as long as its source and has no hole (a cut segment leaves
   * one: MP4 gives its missing time to the packet before it).
   */
  private async check(path: string, expected: Expected[], withVideo: boolean): Promise<void> {
    const opened: MediaLocalFile[] = [];
    const input = this.open(path, new AbortController().signal, opened);
    try {
      // Each step reads from a file the system has just written (it resolves
      // at once): a break between them keeps the check from holding the loop.
      await breakLoop();
      const tracks = await input.getTracks();
      await breakLoop();
      if (withVideo && !tracks.some((track) => track.type === 'video')) {
        throw new MediaError('The output has no video track');
      }
      for (const { track, duration } of expected) {
        const written = tracks.find((candidate) => candidate.type === track.type);
        if (!written) throw new MediaError(`The output has no ${track.type} track`);
        const { typical, longest } = await packetDurations(written);
        if (longest > Math.max(HOLE_MIN_S, HOLE_PACKETS * typical)) {
          throw new MediaError(`The ${track.type} has a hole of ${longest.toFixed(3)} s`);
        }
        await breakLoop();
        const length = await written.computeDuration();
        await breakLoop();
        const slack = Math.max(DURATION_FRAMES * typical, MIN_DURATION_SLACK_S);
        if (Math.abs(length - duration) > slack) {
          throw new MediaError(
            `The ${track.type} lasts ${length.toFixed(3)} s of the source's ${duration.toFixed(3)} s`,
          );
        }
      }
    } finally {
      input.dispose();
      await closeAll(opened);
    }
  }
}

async function closeAll(files: MediaLocalFile[]): Promise<void> {
  await Promise.all(files.map((file) => file.close().catch(() => {})));
}

/** The median and the longest packet duration of a track, read from its index. */
async function packetDurations(track: InputTrack): Promise<{ typical: number; longest: number }> {
  const durations: number[] = [];
  const sink = new EncodedPacketSink(track);
  for await (const packet of sink.packets(undefined, undefined, { metadataOnly: true })) {
    durations.push(packet.duration);
    await breakIfDue();
  }
  if (durations.length === 0) throw new MediaError(`The output's ${track.type} is empty`);
  durations.sort((x, y) => x - y);
  return { typical: durations[durations.length >> 1], longest: durations[durations.length - 1] };
}

interface Part {
  input: Input;
  /** Which tracks of the input go into the output. */
  keep: 'video' | 'audio' | 'both';
  track: InputTrack;
  audioTrack?: InputTrack | null;
}

/** What the source says each track lasts (its index, or a playlist's segment list). */
async function expectedDurations(parts: Part[]): Promise<Expected[]> {
  const expected: Expected[] = [];
  for (const part of parts) {
    const tracks = [part.track, part.audioTrack].filter((track) => !!track);
    // A conversion moves its tracks together so that its earliest one starts at 0.
    const starts: number[] = [];
    for (const track of tracks) {
      await breakLoop();
      starts.push(await track.getFirstTimestamp());
    }
    const start = Math.max(0, Math.min(...starts));
    for (const track of tracks) {
      await breakLoop();
      const end = (await track.getDurationFromMetadata()) ?? (await track.computeDuration());
      expected.push({ track, duration: end - start });
    }
  }
  return expected;
}

function writableOf(file: MediaOutputFile): WritableStream<StreamTargetChunk> {
  // Writes hold the muxer back until they resolve, so breaks here pace the whole copy.
  return new WritableStream<StreamTargetChunk>({
    write: async (chunk) => {
      await file.write(chunk.data, chunk.position);
      await breakIfDue();
    },
  });
}
