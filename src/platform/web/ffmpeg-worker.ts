/*
 * Turns a worker's messages into promise-returning calls. A call passes through `send`, which
 * files its resolve and reject under a fresh id before posting; the reply with that id settles it
 * in `receive`. Log lines bypass that table and reach every registered listener, whichever call
 * caused them. A worker error or `terminate` rejects whatever is still waiting. The core must be
 * loaded before other commands, which `start` takes care of.
 */
import type { FSNode, LogEvent } from '@ffmpeg/ffmpeg';

type MessageType =
  | 'LOAD'
  | 'EXEC'
  | 'FFPROBE'
  | 'WRITE_FILE'
  | 'READ_FILE'
  | 'DELETE_FILE'
  | 'CREATE_DIR'
  | 'LIST_DIR'
  | 'DELETE_DIR'
  | 'ERROR'
  | 'LOG'
  | 'PROGRESS';

interface Reply {
  /**
   * Ties a reply to its call; apart from log lines, a message without it is dropped.
   */
  id?: number;
  type: MessageType;
  data: unknown;
}

export interface FfmpegAssets {
  workerURL: string;
  coreURL: string;
  wasmURL: string;
}

/**
 * Talks to the worker script that ships with FFmpeg's WebAssembly build
 * (served from the app's own origin). The package's own client cannot go
 * through the app bundler, which would try to bundle that worker; this is
 * the same message protocol, spoken from here.
 */
export class FfmpegWorker {
  private worker: Worker | null;
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve: (data: unknown) => void; reject: (error: Error) => void }
  >();
  private readonly logListeners = new Set<(event: LogEvent) => void>();

  constructor(workerURL: string) {
    this.worker = new Worker(workerURL, { type: 'module' });
    this.worker.onmessage = ({ data }: MessageEvent<Reply>) => this.receive(data);
    this.worker.onerror = (event) =>
      this.failAll(new Error(event.message || 'FFmpeg worker failed'));
  }

  static async start(assets: FfmpegAssets): Promise<FfmpegWorker> {
    const worker = new FfmpegWorker(assets.workerURL);
    try {
      await worker.send('LOAD', { coreURL: assets.coreURL, wasmURL: assets.wasmURL });
    } catch (error) {
      // The caller never receives an instance whose load failed, so it has to be stopped here.
      worker.terminate();
      throw error;
    }
    return worker;
  }

  /**
   * Returns the function that unsubscribes. Listeners are not tied to one call: without
   * unsubscribing, they also get the lines of later runs.
   */
  onLog(listener: (event: LogEvent) => void): () => void {
    this.logListeners.add(listener);
    return () => this.logListeners.delete(listener);
  }

  exec(args: string[]): Promise<number> {
    return this.send('EXEC', { args, timeout: -1 }) as Promise<number>;
  }

  ffprobe(args: string[]): Promise<number> {
    return this.send('FFPROBE', { args, timeout: -1 }) as Promise<number>;
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    // The buffer is moved, not copied: afterwards the caller's array is detached and has length
    // zero. Strings are cloned and need no transfer.
    const transfer = data instanceof Uint8Array ? [data.buffer as ArrayBuffer] : [];
    await this.send('WRITE_FILE', { path, data }, transfer);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.send('READ_FILE', { path, encoding: 'binary' }) as Promise<Uint8Array>;
  }

  readText(path: string): Promise<string> {
    return this.send('READ_FILE', { path, encoding: 'utf8' }) as Promise<string>;
  }

  async deleteFile(path: string): Promise<void> {
    await this.send('DELETE_FILE', { path });
  }

  async createDir(path: string): Promise<void> {
    await this.send('CREATE_DIR', { path });
  }

  listDir(path: string): Promise<FSNode[]> {
    return this.send('LIST_DIR', { path }) as Promise<FSNode[]>;
  }

  async deleteDir(path: string): Promise<void> {
    await this.send('DELETE_DIR', { path });
  }

  /** Stops the worker at once; every pending call fails. */
  terminate(): void {
    if (!this.worker) return;
    this.worker.terminate();
    // Cleared so that a repeated `terminate` does nothing and `send` rejects new calls.
    this.worker = null;
    this.failAll(new Error('FFmpeg terminated'));
  }

  private send(type: MessageType, data: unknown, transfer: Transferable[] = []): Promise<unknown> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('FFmpeg terminated'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, type, data }, transfer);
    });
  }

  private receive({ id, type, data }: Reply): void {
    if (type === 'LOG') {
      for (const listener of this.logListeners) listener(data as LogEvent);
      return;
    }
    // Progress must not settle anything: treated as a reply, it would resolve a call that is still
    // running.
    if (type === 'PROGRESS' || id === undefined) return;
    const call = this.pending.get(id);
    // A reply that arrives after `failAll` emptied the table finds no entry and is ignored.
    if (!call) return;
    this.pending.delete(id);
    if (type === 'ERROR') call.reject(new Error(String(data)));
    else call.resolve(data);
  }

  private failAll(error: Error): void {
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
  }
}
