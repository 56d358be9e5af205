import type { Ffmpeg, FfmpegSession, FfmpegStatistics, MediaInformation } from '../types';

/** What the bridge needs of the FFmpeg kit; sessions are told apart by their id. */
export interface FfmpegKitPort {
  /** Starts a run; resolves with its session id once the kit has created it. */
  start(
    args: string[],
    onStatistics: (sessionId: number, timeMs: number) => void,
    onComplete: (sessionId: number, returnCode: number) => void,
  ): Promise<number>;
  cancel(sessionId: number): Promise<void>;
  /** FFprobe's format properties of a path or URL. */
  probeFormat(source: string): Promise<Record<string, unknown> | null>;
  setLogsEnabled(enabled: boolean): Promise<void>;
}

export interface KitFfmpegOptions {
  /**
   * The H.264 encoder to use where the arguments ask for libx264; unset keeps
   * the arguments as they are.
   */
  h264Encoder?: string;
}

const VIDEO_CODEC_FLAGS = new Set(['-c:v', '-vcodec', '-codec:v']);
/** Hardware encoders default to a very low rate; this keeps downloads watchable. */
const HARDWARE_BITRATE = '8M';

/**
 * Fits an argument list to the encoders the kit was built with: libx264 is
 * replaced by `h264Encoder`, and its x264-only preset is dropped with it.
 * Every other argument is passed on untouched and in order.
 */
export function adaptArguments(args: readonly string[], h264Encoder?: string): string[] {
  if (h264Encoder === undefined || h264Encoder === 'libx264') return [...args];
  const usesX264 = args.some(
    (arg, index) => VIDEO_CODEC_FLAGS.has(arg) && args[index + 1] === 'libx264',
  );
  if (!usesX264) return [...args];
  const adapted: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const arg = args[index];
    const next = args[index + 1];
    // The output path is the last argument; everything before it is an option or a value.
    const isOutput = index === args.length - 1;
    if (!isOutput && VIDEO_CODEC_FLAGS.has(arg) && next === 'libx264') {
      adapted.push(arg, h264Encoder, '-b:v', HARDWARE_BITRATE);
      index++;
    } else if (!isOutput && arg === '-preset' && next !== undefined) {
      index++;
    } else {
      adapted.push(arg);
    }
  }
  return adapted;
}

/**
 * The FFmpeg bridge over a kit. Each run gets its own statistics listener,
 * and statistics carrying another session's id are never passed to it.
 */
export class KitFfmpeg implements Ffmpeg {
  constructor(
    private readonly kit: FfmpegKitPort,
    private readonly options: KitFfmpegOptions = {},
  ) {}

  execute(args: string[], onStatistics?: (statistics: FfmpegStatistics) => void): FfmpegSession {
    let sessionId: number | undefined;
    let cancelled = false;
    let finish!: (code: number) => void;
    const result = new Promise<number>((resolve) => (finish = resolve));
    const started = this.kit.start(
      adaptArguments(args, this.options.h264Encoder),
      (id, timeMs) => {
        // Before the kit has named the session, only this run can be reporting.
        const ours = sessionId === undefined || id === sessionId;
        if (ours && !cancelled) onStatistics?.({ time: timeMs });
      },
      (id, returnCode) => {
        if (sessionId === undefined || id === sessionId) finish(returnCode);
      },
    );
    started.then(
      (id) => {
        sessionId = id;
        // A cancel that came before the kit named the session applies now.
        if (cancelled) void this.kit.cancel(id);
      },
      () => finish(-1),
    );
    return {
      result,
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        if (sessionId !== undefined) void this.kit.cancel(sessionId);
      },
    };
  }

  async getMediaInformation(source: string): Promise<MediaInformation> {
    const format = await this.kit.probeFormat(source);
    if (format === null) throw new Error(`No media information for ${source}`);
    const properties: Record<string, string | undefined> = {};
    for (const [key, value] of Object.entries(format)) {
      if (typeof value === 'string' || typeof value === 'number') properties[key] = String(value);
    }
    return { properties };
  }

  setLogsEnabled(enabled: boolean): void {
    void this.kit.setLogsEnabled(enabled);
  }
}
