import type { LogEvent } from '@ffmpeg/ffmpeg';

import { log } from '../logger';
import type { Ffmpeg, FfmpegSession, FfmpegStatistics, MediaInformation } from '../types';
import { durationSeconds, statisticsTimeMs } from './ffmpeg-log';
import { FfmpegWorker } from './ffmpeg-worker';
import type { OpfsFiles } from './files';
import {
  bestVariantUrl,
  isPlaylistText,
  LocalNames,
  looksLikePlaylist,
  mediaPlaylistDuration,
  rewritePlaylist,
} from './hls';
import { baseName } from './opfs-path';

export interface WebFfmpegOptions {
  /** Absolute address of the folder serving ffmpeg-core.js, ffmpeg-core.wasm and worker.js. */
  assetsUrl: string;
  files: OpfsFiles;
}

// A loaded instance is kept this long for the next run or probe, then its memory is given back.
const IDLE_MS = 30_000;
// Segments fetched at the same time for one playlist.
const PARALLEL_FETCHES = 4;
// Master playlist → media playlists: deeper nesting is not HLS.
const MAX_PLAYLIST_DEPTH = 1;

const CANCELLED = 255;

function isRemote(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

/** A plain local name for a downloaded input, keeping a harmless extension as a format hint. */
function inputName(source: string): string {
  const extension = /\.([a-z0-9]{1,5})$/i.exec(baseName(source))?.[1];
  return extension ? `source.${extension.toLowerCase()}` : 'source';
}

async function mapLimit<T>(items: T[], limit: number, task: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * FFmpeg compiled to WebAssembly, in workers. It cannot reach the network or
 * the origin-private files itself, so every run first copies its inputs
 * (downloads, HLS playlists with their segments, stored files) into the
 * instance's memory file system and afterwards writes its output back to the
 * stored output path. Each run has an instance of its own: runs go in
 * parallel, statistics reach only the run that produced them, and cancelling
 * terminates just that instance. The core is loaded on first use.
 */
export class WebFfmpeg implements Ffmpeg {
  private logsEnabled = true;
  private idle: { ffmpeg: FfmpegWorker; timer: ReturnType<typeof setTimeout> }[] = [];
  private runs = 0;

  constructor(private readonly options: WebFfmpegOptions) {}

  setLogsEnabled(enabled: boolean): void {
    this.logsEnabled = enabled;
  }

  execute(args: string[], onStatistics?: (statistics: FfmpegStatistics) => void): FfmpegSession {
    const abort = new AbortController();
    let instance: FfmpegWorker | undefined;
    const run = this.withInstance(abort.signal, async (ffmpeg, dir) => {
      instance = ffmpeg;
      const onLog = ({ message }: LogEvent) => {
        if (this.logsEnabled) log.debug(message);
        const time = statisticsTimeMs(message);
        if (time !== null && onStatistics) onStatistics({ time });
      };
      const stopLogs = ffmpeg.onLog(onLog);
      try {
        const staged = await this.stage(ffmpeg, args, dir, abort.signal);
        // The core keeps the log level between runs (a probe lowers it);
        // statistics lines need "info".
        const code = await ffmpeg.exec([
          '-hide_banner',
          '-loglevel',
          'info',
          '-stats',
          ...staged.args,
        ]);
        if (abort.signal.aborted) return CANCELLED;
        if (staged.output) await this.keepOutput(ffmpeg, staged.output.local, staged.output.path);
        return code;
      } finally {
        stopLogs();
      }
    });
    // A run that cannot start (an unreachable input, for instance) ends like
    // FFmpeg does on such errors: with a failure code and no output.
    const result = run.catch((error: unknown) => {
      if (abort.signal.aborted) return CANCELLED;
      log.debug('------> ffmpeg', error);
      return 1;
    });
    return {
      result,
      cancel: () => {
        if (abort.signal.aborted) return;
        abort.abort();
        instance?.terminate();
      },
    };
  }

  async getMediaInformation(source: string): Promise<MediaInformation> {
    let bytes = await this.read(source);
    if (looksLikePlaylist(bytes)) {
      // A playlist knows its own length: no segment has to be fetched.
      let text = new TextDecoder().decode(bytes);
      const variant = isRemote(source) ? bestVariantUrl(text, source) : null;
      if (variant) text = new TextDecoder().decode(await this.read(variant));
      const duration = isPlaylistText(text) ? mediaPlaylistDuration(text) : null;
      if (duration !== null)
        return { properties: { duration: duration.toFixed(6), format_name: 'hls' } };
    }
    const properties = await this.withInstance(undefined, async (ffmpeg, dir) => {
      const input = `${dir}/${inputName(source)}`;
      await ffmpeg.writeFile(input, bytes);
      bytes = new Uint8Array(0);
      return this.probe(ffmpeg, input);
    });
    return { properties };
  }

  private async probe(ffmpeg: FfmpegWorker, input: string) {
    // Both tools print through the log: the probe's report on "stdout",
    // FFmpeg's input report on "stderr".
    let report = '';
    let log = '';
    const stopLogs = ffmpeg.onLog(({ type, message }) => {
      if (type === 'stdout') report += `${message}\n`;
      else log += `${message}\n`;
    });
    const properties: Record<string, string | undefined> = {};
    try {
      // The probe's return code is not reliable in this build: its report is.
      await ffmpeg.ffprobe(['-v', 'error', '-show_format', '-of', 'json', input]);
      const json = report.slice(report.indexOf('{'), report.lastIndexOf('}') + 1);
      if (json !== '') {
        const format = (JSON.parse(json) as { format?: Record<string, unknown> }).format ?? {};
        for (const [key, value] of Object.entries(format)) {
          if (typeof value === 'string' || typeof value === 'number') {
            properties[key] = String(value);
          }
        }
      }
      if (properties.duration === undefined) {
        // Without a usable probe, FFmpeg's own input report still names the duration.
        await ffmpeg.exec([
          '-hide_banner',
          '-loglevel',
          'info',
          '-i',
          input,
          '-t',
          '0',
          '-f',
          'null',
          '-',
        ]);
        const seconds = durationSeconds(log);
        if (seconds !== null) properties.duration = seconds.toFixed(6);
      }
    } finally {
      stopLogs();
    }
    return properties;
  }

  /** Runs `task` on an instance of its own, in a fresh folder, and cleans up after it. */
  private async withInstance<T>(
    signal: AbortSignal | undefined,
    task: (ffmpeg: FfmpegWorker, dir: string) => Promise<T>,
  ): Promise<T> {
    const ffmpeg = await this.acquire();
    const dir = `/run${this.runs++}`;
    let failed = false;
    try {
      signal?.throwIfAborted();
      await ffmpeg.createDir(dir);
      return await task(ffmpeg, dir);
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      if (signal?.aborted || failed) ffmpeg.terminate();
      else await this.release(ffmpeg, dir);
    }
  }

  private async acquire(): Promise<FfmpegWorker> {
    const ready = this.idle.pop();
    if (ready) {
      clearTimeout(ready.timer);
      return ready.ffmpeg;
    }
    const base = this.options.assetsUrl;
    const ffmpeg = await FfmpegWorker.start({
      workerURL: new URL('worker.js', base).href,
      coreURL: new URL('ffmpeg-core.js', base).href,
      wasmURL: new URL('ffmpeg-core.wasm', base).href,
    });
    return ffmpeg;
  }

  private async release(ffmpeg: FfmpegWorker, dir: string): Promise<void> {
    try {
      await removeTree(ffmpeg, dir);
    } catch {
      ffmpeg.terminate();
      return;
    }
    const entry = {
      ffmpeg,
      timer: setTimeout(() => {
        this.idle = this.idle.filter((other) => other !== entry);
        ffmpeg.terminate();
      }, IDLE_MS),
    };
    this.idle.push(entry);
  }

  /**
   * Copies the inputs in and points the arguments at the copies. Inputs are
   * the arguments after "-i"; the last argument, when it is a stored path, is
   * the output.
   */
  private async stage(ffmpeg: FfmpegWorker, args: string[], dir: string, signal: AbortSignal) {
    const staged = [...args];
    let output: { local: string; path: string } | undefined;
    let inputs = 0;
    for (let i = 0; i < args.length; i++) {
      if (args[i - 1] !== '-i') continue;
      const inputDir = `${dir}/in${inputs++}`;
      await ffmpeg.createDir(inputDir);
      staged[i] = await this.stageInput(ffmpeg, args[i], inputDir, signal);
    }
    const last = args.length - 1;
    if (last >= 0 && args[last - 1] !== '-i' && args[last].startsWith('/')) {
      output = { local: `${dir}/out-${baseName(args[last])}`, path: args[last] };
      staged[last] = output.local;
    }
    return { args: staged, output };
  }

  private async stageInput(
    ffmpeg: FfmpegWorker,
    source: string,
    dir: string,
    signal: AbortSignal,
  ): Promise<string> {
    const bytes = await this.read(source, signal);
    if (isRemote(source) && looksLikePlaylist(bytes)) {
      const local = `${dir}/index.m3u8`;
      await this.stagePlaylist(ffmpeg, new TextDecoder().decode(bytes), source, dir, 'index.m3u8', {
        names: new LocalNames(),
        signal,
        depth: 0,
      });
      return local;
    }
    const local = `${dir}/${inputName(source)}`;
    await ffmpeg.writeFile(local, bytes);
    return local;
  }

  private async stagePlaylist(
    ffmpeg: FfmpegWorker,
    text: string,
    url: string,
    dir: string,
    name: string,
    context: { names: LocalNames; signal: AbortSignal; depth: number },
  ): Promise<void> {
    const rewritten = rewritePlaylist(text, url, context.names);
    await mapLimit(rewritten.references, PARALLEL_FETCHES, async (reference) => {
      const data = await this.read(reference.url, context.signal);
      if (reference.kind !== 'playlist') {
        await ffmpeg.writeFile(`${dir}/${reference.name}`, data);
        return;
      }
      const nested = new TextDecoder().decode(data);
      if (context.depth >= MAX_PLAYLIST_DEPTH || !isPlaylistText(nested)) {
        throw new Error(`Not a media playlist: ${reference.url}`);
      }
      await this.stagePlaylist(ffmpeg, nested, reference.url, dir, reference.name, {
        ...context,
        depth: context.depth + 1,
      });
    });
    await ffmpeg.writeFile(`${dir}/${name}`, rewritten.text);
  }

  private async keepOutput(ffmpeg: FfmpegWorker, local: string, path: string): Promise<void> {
    let data: Uint8Array;
    try {
      data = await ffmpeg.readFile(local);
    } catch {
      // No output: the caller notices the missing file.
      return;
    }
    await this.options.files.writeFile(path, data);
  }

  /** The bytes of a web address (a failed answer is an error) or of a stored file. */
  private async read(source: string, signal?: AbortSignal): Promise<Uint8Array> {
    if (!isRemote(source)) return this.options.files.readBytes(source);
    const response = await fetch(source, { signal });
    if (!response.ok) throw new Error(`${response.status} ${response.statusText} for ${source}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

async function removeTree(ffmpeg: FfmpegWorker, dir: string): Promise<void> {
  for (const node of await ffmpeg.listDir(dir)) {
    if (node.name === '.' || node.name === '..') continue;
    const path = `${dir}/${node.name}`;
    if (node.isDir) await removeTree(ffmpeg, path);
    else await ffmpeg.deleteFile(path);
  }
  await ffmpeg.deleteDir(dir);
}
