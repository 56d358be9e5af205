// The native download adapter against Expo's own DownloadTask, with only the
// native task handle faked (the module's file store is jest-expo's mock).
// Runs under the android and the ios preset.
import { File, Paths } from 'expo-file-system';

import { DownloadCancelledError, DownloadStalledError, DownloadStatusError } from '../errors';
import type { DownloadHead } from '../types';
import { nativeDownloads } from './downloads';
import { fileUriToPath, pathToFileUri } from './file-uri';

/**
 * The settlers of the promise that the current start or resume returned. Resolving with null means
 * paused, with a uri finished.
 */
type Pending = { resolve: (uri: string | null) => void; reject: (error: Error) => void };

/**
 * The native side of one download: the test says when bytes arrive and how
 * it ends. Its methods replace those of the native task handle that the
 * preset provides, so Expo's own DownloadTask runs unchanged on top.
 */
class ScriptedNativeTask {
  /**
   * The handle started last. The methods run with the native handle as `this`, since they are
   * copied onto its prototype; this class is never instantiated itself.
   */
  static last: ScriptedNativeTask;
  /**
   * No field initializer would run on the native handle, so start sets these by hand.
   */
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
    return this.operation();
  }

  /**
   * Opens a new operation in place of the one that pause settled; `calls` and `written` carry on.
   */
  resume(_url: string, _to: unknown, resumeData: string) {
    this.calls.push(`resume ${resumeData}`);
    return this.operation();
  }

  /**
   * The null makes the adapter wait for a resume instead of failing. The resume data is the byte
   * count, so a pause after 1000 bytes resumes with "1000".
   */
  pause() {
    this.calls.push('pause');
    this.pending?.resolve(null);
    return { resumeData: String(this.written) };
  }

  /**
   * The adapter tells a cancel, a stall and a refusal apart by its own state, not by this message.
   */
  cancel() {
    this.calls.push('cancel');
    this.pending?.reject(new Error('Download was cancelled'));
  }

  /** Bytes arrive: the file grows and a progress event goes out. */
  receive(bytes: Uint8Array, totalBytes: number) {
    // The file is rewritten as old bytes plus new ones, and the event carries the running total:
    // chunks of 1500 and 2500 bytes report 1500, then 4000.
    const file = new File(this.to!.uri);
    const before = file.exists ? file.bytes() : Promise.resolve(new Uint8Array(0));
    return before.then((old) => {
      const all = new Uint8Array(old.length + bytes.length);
      all.set(old);
      all.set(bytes, old.length);
      file.write(all);
      this.written = all.length;
      (this as unknown as { emit(name: string, data: unknown): void }).emit('progress', {
        bytesWritten: all.length,
        totalBytes,
      });
    });
  }

  finish() {
    this.pending?.resolve(this.to!.uri);
  }

  fail(message: string) {
    this.pending?.reject(new Error(message));
  }

  /**
   * Stays open until pause, cancel, finish or fail settles it. The executor runs at once, so
   * `pending` is set before the caller gets the promise.
   */
  private operation() {
    return new Promise<string | null>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }
}

// The prototype of the native handle the module gives each DownloadTask.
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
/**
 * Class methods are not enumerable, so Object.keys would find none. Helpers such as receive and
 * finish are included, as the tests call them on the handle itself.
 */
const scripted = Object.getOwnPropertyNames(ScriptedNativeTask.prototype).filter(
  (name) => name !== 'constructor',
);
/**
 * Must be read before beforeAll patches the prototype. The order matches `scripted`; an undefined
 * entry marks a name the prototype did not own, which afterAll deletes.
 */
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

/**
 * Starts like an MP4 file: four size bytes (0x18 is 24), "ftyp" at offsets 4 to 7, "mp42" at 8 to
 * 11, then zeros. A length below 12 makes `set` throw.
 */
const mp4 = (length: number) => {
  const bytes = new Uint8Array(length);
  bytes.set([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypmp42')]);
  return bytes;
};
/**
 * A timer callback runs after the queued microtasks, which gives the adapter's awaits time to
 * reach the native call.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
let path: string;
let count = 0;

// A new path for each test keeps receive from adding to a file that an earlier test left.
beforeEach(() => {
  path = `${fileUriToPath(Paths.cache.uri)}/native-${(count += 1)}.mp4`;
});

function start(stallTimeoutMs?: number) {
  const heads: DownloadHead[] = [];
  const progress: [number, number | null][] = [];
  const task = nativeDownloads.start('https://media.example/v.mp4', path, {
    headers: { 'X-Test': '1' },
    onHead: (head) => heads.push(head),
    onProgress: (received, length) => progress.push([received, length]),
    stallTimeoutMs,
  });
  return { task, heads, progress };
}

it('reports progress, hands the first length to the owner, and ends with the whole file', async () => {
  const { task, heads, progress } = start();
  // Without this wait `last` could still be the handle of an earlier test, because the adapter
  // awaits before it starts the native task.
  await flush();
  const native = ScriptedNativeTask.last;
  expect(native.calls).toEqual(['start https://media.example/v.mp4 {"X-Test":"1"}']);
  const body = mp4(4000);
  await native.receive(body.subarray(0, 1500), 4000);
  await native.receive(body.subarray(1500), 4000);
  native.finish();
  const file = await task.result;
  // Two events give one head, as onHead is called only while the length is unknown. The adapter
  // supplies the 200 itself.
  expect(heads).toEqual([{ status: 200, length: 4000 }]);
  // Only the first two entries are compared, so a further event at the end does not matter.
  expect(progress.slice(0, 2)).toEqual([
    [1500, 4000],
    [4000, 4000],
  ]);
  expect(file).toMatchObject({ path, bytes: 4000, length: 4000 });
  expect([...file.firstBytes.subarray(4, 8)]).toEqual([...new TextEncoder().encode('ftyp')]);
});

it('pauses the native task and resumes it from its resume data', async () => {
  const { task, progress } = start();
  await flush();
  const native = ScriptedNativeTask.last;
  const body = mp4(3000);
  await native.receive(body.subarray(0, 1000), 3000);
  task.pause();
  await flush();
  expect(native.calls.at(-1)).toBe('pause');
  const seen = progress.length;
  task.resume();
  await flush();
  expect(native.calls.at(-1)).toBe('resume 1000');
  expect(progress.length).toBe(seen);
  await native.receive(body.subarray(1000), 3000);
  native.finish();
  // The size is read from the file, so 3000 shows that the 1000 bytes from before the pause were
  // kept.
  expect((await task.result).bytes).toBe(3000);
});

it('cancel reaches the native task, deletes the file and fails with a cancel', async () => {
  const { task } = start();
  await flush();
  const native = ScriptedNativeTask.last;
  await native.receive(mp4(1000), 3000);
  // Rejects the pending native operation; the adapter then deletes the partial file before its
  // result fails.
  task.cancel();
  await expect(task.result).rejects.toBeInstanceOf(DownloadCancelledError);
  expect(native.calls.at(-1)).toBe('cancel');
  expect(new File(pathToFileUri(path)).exists).toBe(false);
});

it('cancel while paused ends it without resuming', async () => {
  const { task } = start();
  await flush();
  const native = ScriptedNativeTask.last;
  await native.receive(mp4(1000), 3000);
  task.pause();
  // Lets the adapter reach its wait for a resume. The cancel wakes it there, and it throws before
  // it would call resumeAsync.
  await flush();
  task.cancel();
  await expect(task.result).rejects.toBeInstanceOf(DownloadCancelledError);
  expect(native.calls).not.toContain('resume 1000');
});

it.each([
  ['HTTP 404', 404],
  ['server returned HTTP 503', 503],
])('the module failure "%s" is the status %p', async (message, status) => {
  // A failure that carries a status is final, so one fail settles the result with no back-off or
  // second start.
  const { task } = start();
  await flush();
  ScriptedNativeTask.last.fail(message);
  await expect(task.result).rejects.toEqual(new DownloadStatusError(status));
});

it('a refusal of the owner on the first length cancels the transfer', async () => {
  const task = nativeDownloads.start('https://media.example/v.mp4', path, {
    onHead: () => {
      throw new Error('lack_of_memory');
    },
  });
  await flush();
  const native = ScriptedNativeTask.last;
  // The adapter catches what onHead throws, cancels the native task and fails with that same
  // error, not with a DownloadCancelledError.
  await native.receive(mp4(1000), 9_000_000_000);
  await expect(task.result).rejects.toThrow('lack_of_memory');
  expect(native.calls).toContain('cancel');
});

it('no progress for the stall limit cancels the native task and says so', async () => {
  // Each progress event restarts the limit, so the 50 ms run from the last bytes. The timer then
  // marks the transfer stalled before cancelling, which decides the error type.
  const { task } = start(50);
  await flush();
  await ScriptedNativeTask.last.receive(mp4(1000), 3000);
  await expect(task.result).rejects.toBeInstanceOf(DownloadStalledError);
  expect(ScriptedNativeTask.last.calls).toContain('cancel');
});
