import { File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import { mediaBytes } from './media-server';

const ios = () => Platform.OS === 'ios';

type Pending = { resolve: (uri: string | null) => void; reject: (error: Error) => void };

/**
 * The native side of one download: the test says when bytes arrive and how
 * it ends. Its methods replace those of the native task handle that the
 * preset provides, so Expo's own DownloadTask runs unchanged on top. As on
 * the phones: Android writes into the destination as bytes arrive and its
 * resume data is the byte offset (a range request); iOS keeps the bytes in
 * the session's own file, moves it to the destination only at the end, and
 * may give no resume data on pause.
 */
export class ScriptedNativeTask {
  static last: ScriptedNativeTask;
  /** iOS: the next pause produces no resume data. */
  static noResumeData = false;
  calls!: string[];
  written!: number;
  private to?: { uri: string };
  private pending?: Pending;

  start(url: string, to: { uri: string }, options?: { headers?: Record<string, string> }) {
    ScriptedNativeTask.last = this;
    this.calls = [];
    this.written = 0;
    this.calls.push(`start ${url} ${JSON.stringify(options?.headers ?? {})}`);
    this.to = to;
    if (ios() && this.sessionFile().exists) this.sessionFile().delete();
    return this.operation();
  }

  /** The headers of the last resumed request. */
  resumeHeaders?: Record<string, string>;

  resume(
    _url: string,
    to: { uri: string },
    resumeData: string,
    options?: { headers?: Record<string, string> },
  ) {
    ScriptedNativeTask.last = this;
    this.calls ??= [];
    this.to = to;
    this.resumeHeaders = options?.headers;
    this.calls.push(`resume ${resumeData}`);
    // Android goes on from the byte offset; iOS from its session file.
    this.written = ios() ? this.sessionBytes().length : Number(resumeData);
    return this.operation();
  }

  pause() {
    (this.calls ??= []).push('pause');
    this.pending?.resolve(null);
    const none = ios() && ScriptedNativeTask.noResumeData;
    ScriptedNativeTask.noResumeData = false;
    return {
      resumeData: none ? null : ios() ? `ios-resume-data:${this.written}` : String(this.written),
    };
  }

  cancel() {
    (this.calls ??= []).push('cancel');
    this.pending?.reject(new Error('Download was cancelled'));
  }

  /** Bytes arrive: the file grows and a progress event goes out. */
  async receive(bytes: Uint8Array, totalBytes: number) {
    const file = ios() ? this.sessionFile() : new File(this.to!.uri);
    const old = file.exists ? (await file.bytes()).subarray(0, this.written) : new Uint8Array(0);
    const all = new Uint8Array(old.length + bytes.length);
    all.set(old);
    all.set(bytes, old.length);
    file.write(all);
    this.written = all.length;
    (this as unknown as { emit(name: string, data: unknown): void }).emit('progress', {
      bytesWritten: all.length,
      totalBytes,
    });
  }

  finish() {
    if (ios()) {
      new File(this.to!.uri).write(this.sessionBytes());
      this.sessionFile().delete();
    }
    this.pending?.resolve(this.to!.uri);
  }

  /** Where the iOS session keeps the bytes of this transfer until it ends. */
  private sessionFile() {
    return new File(`${Paths.cache.uri}CFNetworkDownload_${encodeURIComponent(this.to!.uri)}.tmp`);
  }

  private sessionBytes() {
    const file = this.sessionFile();
    return file.exists ? file.bytesSync() : new Uint8Array(0);
  }

  fail(message: string) {
    this.pending?.reject(new Error(message));
  }

  private operation() {
    return new Promise<string | null>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }
}

// The prototype of the native handle the module gives each DownloadTask.
/**
 * Puts the scripted task in place of the preset's native task handle for
 * the tests of the calling file.
 */
export function installScriptedNativeTask(): void {
  const handle = Object.getPrototypeOf(
    (
      File.createDownloadTask(
        'https://media.example/probe',
        new File('file:///probe'),
      ) as unknown as {
        _nativeTask: object;
      }
    )._nativeTask,
  ) as object;
  const scripted = Object.getOwnPropertyNames(ScriptedNativeTask.prototype).filter(
    (name) => name !== 'constructor',
  );
  const originals = scripted.map((name) => Object.getOwnPropertyDescriptor(handle, name));
  beforeAll(() => {
    for (const name of scripted) {
      Object.defineProperty(handle, name, {
        ...Object.getOwnPropertyDescriptor(ScriptedNativeTask.prototype, name)!,
        configurable: true,
      });
    }
  });
  afterAll(() => {
    scripted.forEach((name, index) => {
      const original = originals[index];
      if (original) Object.defineProperty(handle, name, original);
      else delete (handle as Record<string, unknown>)[name];
    });
  });
}

/** A structurally whole MP4 of `length` bytes (the same bytes for the same length). */
export function mp4(length: number): Uint8Array {
  return new Uint8Array(mediaBytes(length));
}
