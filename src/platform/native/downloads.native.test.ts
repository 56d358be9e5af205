// The native download adapter against Expo's own DownloadTask, with only the
// native task handle faked (the module's file store is jest-expo's mock).
// Runs under the android and the ios preset.
import { File, Paths } from 'expo-file-system';
import { AppState, Platform } from 'react-native';

import {
  DownloadCancelledError,
  DownloadStalledError,
  DownloadStatusError,
  InsecureAddressError,
} from '../errors';
import type { DownloadHead, DownloadRequest, DownloadTask } from '../types';
import { createNativeDownloads, type FileFacts } from './downloads';
import { fileUriToPath, pathToFileUri } from './file-uri';
import { settleUnfinishedTransfers } from '../../services/unfinished-transfers';
import { TransferJournal } from './transfer-journal';
import {
  mp4,
  ScriptedNativeTask,
  installScriptedNativeTask,
} from '../../../test/support/scripted-native-task';

const ios = Platform.OS === 'ios';
/** The resume data each platform's module gives on a pause after `bytes`. */
const resumeDataAt = (bytes: number) => (ios ? `ios-resume-data:${bytes}` : String(bytes));

installScriptedNativeTask();

/**
 * A zero timeout fires after the promise callbacks already queued, so the adapter's pending steps
 * have run before a test looks at the native task.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
let path: string;
let count = 0;

/** This run of the app's downloads; each test starts as a fresh install. */
let downloads: ReturnType<typeof createNativeDownloads>;
/** Transfers a test leaves running (a killed app's) end with it. */
const running: DownloadTask[] = [];
// `splice(0)` empties the list as it hands the tasks over, so a later test does not cancel them a
// second time.
afterEach(() => {
  for (const task of running.splice(0)) task.cancel();
});

beforeEach(() => {
  // The counter gives each test a destination of its own, so a file one test leaves behind cannot
  // pass for another's partial download.
  path = `${fileUriToPath(Paths.cache.uri)}/native-${(count += 1)}.mp4`;
  const journal = new File(`${Paths.document.uri}transfers.json`);
  if (journal.exists) journal.delete();
  downloads = createNativeDownloads({ journal: new TransferJournal() });
});

/** The next run of the app: its journal read afresh, and the transfer of this test in it. */
async function restart() {
  // Nothing stops the earlier adapter: the restart is played by a second one with a new journal
  // object, which learns of the first one's transfers from what was stored. `saved` is undefined
  // when no record has this test's path, so tests that expect an empty list use `left` alone.
  const again = createNativeDownloads({ journal: new TransferJournal() });
  const left = await again.unfinished!();
  return { again, left, saved: left.find((saved) => saved.path === path)! };
}

/**
 * Starts the transfer most tests share and collects what its owner is told. Flush before reading
 * `ScriptedNativeTask.last`, so that it is the task of this start. The transfer also goes into
 * `running`, which lets a test end without finishing it.
 */
function start(stallTimeoutMs?: number) {
  const heads: DownloadHead[] = [];
  const progress: [number, number | null][] = [];
  const task = downloads.start('https://media.example/v.mp4', path, {
    headers: { 'X-Test': '1' },
    onHead: (head) => heads.push(head),
    onProgress: (received, length) => progress.push([received, length]),
    stallTimeoutMs,
  });
  running.push(task);
  return { task, heads, progress };
}

it('reports progress, hands the first length to the owner, and ends with the whole file', async () => {
  const { task, heads, progress } = start();
  await flush();
  const native = ScriptedNativeTask.last;
  expect(native.calls).toEqual(['start https://media.example/v.mp4 {"X-Test":"1"}']);
  const body = mp4(4000);
  // The two parts are 1500 and 2500 bytes, and progress is expected as running totals: 1500, then
  // 4000 of 4000.
  await native.receive(body.subarray(0, 1500), 4000);
  await native.receive(body.subarray(1500), 4000);
  native.finish();
  const file = await task.result;
  // One head is expected although bytes arrived twice. With no probe given, the validator is null
  // and ranges count as not accepted.
  expect(heads).toEqual([{ status: 200, length: 4000, validator: null, acceptsRanges: false }]);
  // Only the first two reports are compared, so a further report at the end of the transfer would
  // not fail the test.
  expect(progress.slice(0, 2)).toEqual([
    [1500, 4000],
    [4000, 4000],
  ]);
  expect(file).toMatchObject({ path, bytes: 4000, length: 4000 });
  // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 spell
  // `ftyp` when `firstBytes` really comes from the start of the file.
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
  expect(native.calls.at(-1)).toBe(`resume ${resumeDataAt(1000)}`);
  // Resuming must not report anything by itself: the count stays as it was until new bytes arrive.
  expect(progress.length).toBe(seen);
  await native.receive(body.subarray(1000), 3000);
  native.finish();
  expect((await task.result).bytes).toBe(3000);
});

it('cancel reaches the native task, deletes the file and fails with a cancel', async () => {
  const { task } = start();
  await flush();
  const native = ScriptedNativeTask.last;
  await native.receive(mp4(1000), 3000);
  task.cancel();
  // The result is awaited before the file is looked for, so a rejected result has to mean that the
  // deletion is already done.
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
  await flush();
  // No more native events come while the transfer is paused, so the cancel itself has to settle
  // the result.
  task.cancel();
  await expect(task.result).rejects.toBeInstanceOf(DownloadCancelledError);
  expect(native.calls).not.toContain('resume 1000');
});

// The status has to be found in the message text, whether `HTTP` opens the message or follows
// other words.
it.each([
  ['HTTP 404', 404],
  ['server returned HTTP 503', 503],
])('the module failure "%s" is the status %p', async (message, status) => {
  const { task } = start();
  await flush();
  ScriptedNativeTask.last.fail(message);
  await expect(task.result).rejects.toEqual(new DownloadStatusError(status));
});

it('a refusal of the owner on the first length cancels the transfer', async () => {
  const task = downloads.start('https://media.example/v.mp4', path, {
    // The owner can refuse as soon as the length is known: here 1000 bytes have arrived of an
    // announced 9,000,000,000. Its own error must come out as the result, not the cancel that the
    // refusal causes.
    onHead: () => {
      throw new Error('lack_of_memory');
    },
  });
  await flush();
  const native = ScriptedNativeTask.last;
  await native.receive(mp4(1000), 9_000_000_000);
  await expect(task.result).rejects.toThrow('lack_of_memory');
  expect(native.calls).toContain('cancel');
});

it('no progress for the stall limit cancels the native task and says so', async () => {
  // After the first 1000 bytes nothing more comes, so the 50 ms limit runs out. The native task is
  // cancelled, yet the owner must see a stall and not a cancel, since the two are different
  // errors.
  const { task } = start(50);
  await flush();
  await ScriptedNativeTask.last.receive(mp4(1000), 3000);
  await expect(task.result).rejects.toBeInstanceOf(DownloadStalledError);
  expect(ScriptedNativeTask.last.calls).toContain('cancel');
});

describe('away from the foreground', () => {
  /** Tells the transfers the app changed state, as React Native's AppState does. */
  function appState(state: 'active' | 'background') {
    // The mock's recorded calls hold the event name and then the listener, hence the skipped first
    // element. Removing a listener does not take it off this record, so listeners of ended
    // transfers may be called too. `AppState.currentState` is not changed here; the listeners get
    // the state as their argument.
    for (const [, listener] of (AppState.addEventListener as jest.Mock).mock.calls) {
      (listener as (next: string) => void)(state);
    }
  }

  // Nested hooks run before the outer ones, so the app is back in front when the remaining
  // transfers are cancelled, even after a test that failed in the background.
  afterEach(() => appState('active'));

  it('a transfer that sends no progress while the app is in the background is not stalled', async () => {
    const { task } = start(50);
    await flush();
    const native = ScriptedNativeTask.last;
    const body = mp4(3000);
    await native.receive(body.subarray(0, 1000), 3000);
    appState('background');
    // Three times the 50 ms limit, so a limit still counting in the background would have run out.
    // The 20 ms waited after the return stay below a fresh limit, though the silence adds up to
    // 170 ms.
    await new Promise((resolve) => setTimeout(resolve, 150));
    appState('active');
    // Back in front, the limit starts afresh: the session's events arrive again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await native.receive(body.subarray(1000), 3000);
    native.finish();
    expect((await task.result).bytes).toBe(3000);
    expect(native.calls).not.toContain('cancel');
  });

  it('back in front, silence for the whole limit still stalls it', async () => {
    const { task } = start(50);
    await flush();
    await ScriptedNativeTask.last.receive(mp4(1000), 3000);
    appState('background');
    // Twice the limit passes in the background, and then no byte follows the return: the
    // background suspends the limit but must not switch it off for good.
    await new Promise((resolve) => setTimeout(resolve, 100));
    appState('active');
    await expect(task.result).rejects.toBeInstanceOf(DownloadStalledError);
  });
});

describe('a restart of the app', () => {
  // Callbacks cannot be kept in the journal's JSON, so a restored transfer is given a new request
  // with new ones.
  const request = (progress: [number, number | null][]): DownloadRequest => ({
    headers: { 'X-Test': '1' },
    onProgress: (received, length) => progress.push([received, length]),
  });

  it('offers a paused transfer again, which resumes from its byte', async () => {
    const { task } = start();
    await flush();
    const body = mp4(3000);
    await ScriptedNativeTask.last.receive(body.subarray(0, 1200), 3000);
    task.pause();
    await flush();

    const { again, left, saved } = await restart();
    expect(left).toHaveLength(1);
    expect(saved).toMatchObject({
      url: 'https://media.example/v.mp4',
      path,
      headers: { 'X-Test': '1' },
      resumeData: resumeDataAt(1200),
      received: 1200,
      length: 3000,
    });
    const progress: [number, number | null][] = [];
    const restored = again.restore!(saved, request(progress));
    await flush();
    // `restore` hands back a task for the saved transfer, and the test sets it going with
    // `resume()`, as a user would a paused one.
    restored.resume();
    await flush();
    const native = ScriptedNativeTask.last;
    expect(native.calls.at(-1)).toBe(`resume ${resumeDataAt(1200)}`);
    await native.receive(body.subarray(1200), 3000);
    native.finish();
    const file = await restored.result;
    expect(file.bytes).toBe(3000);
    // Comparing the whole content shows that the last 1800 bytes were added after the first 1200
    // and did not replace them.
    await expect(new File(pathToFileUri(path)).bytes()).resolves.toEqual(body);
    // The first report after the restart counts the bytes from before it: 1200 + 1800 = 3000, not
    // 1800.
    expect(progress[0]).toEqual([3000, 3000]);
    // Ended, it is no longer offered.
    expect((await restart()).left).toEqual([]);
  });

  it(
    ios
      ? 'a transfer killed while running starts again, since the session kept its bytes'
      : 'a transfer killed while running goes on from the bytes in its file',
    async () => {
      // Never paused, so no pause leaves resume data behind. The next run has only the journal's
      // record and whatever the platform has put in the file.
      start();
      await flush();
      const body = mp4(3000);
      await ScriptedNativeTask.last.receive(body.subarray(0, 800), 3000);

      const { again, saved } = await restart();
      // On Android the 800 bytes in the file give both the count and the resume data. On iOS there
      // is no partial file to measure, so the record offers zero bytes and the transfer must begin
      // again.
      expect([saved.received, saved.resumeData]).toEqual(ios ? [0, undefined] : [800, '800']);
      const restored = again.restore!(saved, {});
      restored.resume();
      await flush();
      const native = ScriptedNativeTask.last;
      expect(native.calls.at(-1)).toBe(
        ios ? 'start https://media.example/v.mp4 {"X-Test":"1"}' : 'resume 800',
      );
      // What the server sends follows from that: the full 3000 bytes after a new start, or the
      // remaining 2200 after a resume at 800.
      await native.receive(ios ? body : body.subarray(800), 3000);
      native.finish();
      await expect(restored.result).resolves.toMatchObject({ bytes: 3000 });
    },
  );

  it('a pause that gave no resume data starts again after a restart', async () => {
    // The pause now yields nothing to resume from. Android can still go on from the 500 bytes in
    // its file, while iOS has to start over.
    ScriptedNativeTask.noResumeData = true;
    const { task } = start();
    await flush();
    await ScriptedNativeTask.last.receive(mp4(3000).subarray(0, 500), 3000);
    task.pause();
    await flush();
    const { again, saved } = await restart();
    if (ios) expect([saved.received, saved.resumeData]).toEqual([0, undefined]);
    const restored = again.restore!(saved, {});
    restored.resume();
    await flush();
    expect(ScriptedNativeTask.last.calls.at(-1)).toBe(
      ios ? 'start https://media.example/v.mp4 {"X-Test":"1"}' : 'resume 500',
    );
    // The restored task is not in `running`, so the test has to end it here, and it awaits the
    // rejection so that nothing outlives the test.
    restored.cancel();
    await expect(restored.result).rejects.toBeInstanceOf(DownloadCancelledError);
  });

  it('a transfer the app no longer wants is discarded with its partial file', async () => {
    const { task } = start();
    await flush();
    await ScriptedNativeTask.last.receive(mp4(3000).subarray(0, 900), 3000);
    task.pause();
    await flush();
    const { again, saved } = await restart();
    // The adapter that discards never ran this transfer and knows it by its record alone. The
    // journal is then read once more, because the record must be gone from storage and not just
    // from this adapter.
    await again.discard!(saved);
    expect(new File(pathToFileUri(path)).exists).toBe(false);
    expect((await restart()).left).toEqual([]);
  });
});

it('at the next start, partial files no card takes over are removed', async () => {
  start();
  await flush();
  await ScriptedNativeTask.last.receive(mp4(3000).subarray(0, 700), 3000);
  // Android writes into the destination as bytes arrive; iOS only at the end.
  expect(new File(pathToFileUri(path)).exists).toBe(!ios);
  const { again } = await restart();
  // No transfer is taken over here, so the list comes back empty, and both the partial file and
  // the journal record must be gone afterwards.
  await expect(settleUnfinishedTransfers(again)).resolves.toEqual([]);
  expect(new File(pathToFileUri(path)).exists).toBe(false);
  expect((await restart()).left).toEqual([]);
});

it('a journal cut short by a crash offers nothing and records again', async () => {
  // The text stops inside a string, so it does not parse as JSON. `restart` builds a new journal
  // on it, which must read as empty instead of failing.
  new File(`${Paths.document.uri}transfers.json`).write(
    '[{"url":"https://media.example/v.mp4","pa',
  );
  const { again, left } = await restart();
  expect(left).toEqual([]);
  const task = again.start('https://media.example/v.mp4', path);
  running.push(task);
  // No bytes have arrived by now, so the record has to be made at the start of the transfer.
  // Reading it back with yet another journal shows that the damaged text was replaced by a valid
  // one.
  expect((await restart()).left.map((saved) => saved.path)).toEqual([path]);
});

describe("the queue's record of a transfer", () => {
  const facts: FileFacts = { validator: '"v1"', acceptsRanges: true };

  it("tells the owner the file's validator and ranges, which the native task does not", async () => {
    const probed: string[] = [];
    const heads: DownloadHead[] = [];
    const withProbe = createNativeDownloads({
      journal: new TransferJournal(),
      // The probe must get the headers of the transfer itself, as a server may answer differently
      // without them. The list it fills also shows that it was asked once.
      probe: async (url, headers) => {
        probed.push(`${url} ${JSON.stringify(headers)}`);
        return facts;
      },
    });
    const task = withProbe.start('https://media.example/v.mp4', path, {
      headers: { 'X-Test': '1' },
      onHead: (head) => heads.push(head),
    });
    await flush();
    await ScriptedNativeTask.last.receive(mp4(3000), 3000);
    ScriptedNativeTask.last.finish();
    await task.result;
    expect(probed).toEqual(['https://media.example/v.mp4 {"X-Test":"1"}']);
    expect(heads).toEqual([{ status: 200, length: 3000, ...facts }]);
  });

  it('a probe that fails leaves the head without them', async () => {
    const heads: DownloadHead[] = [];
    const task = createNativeDownloads({
      journal: new TransferJournal(),
      // A failed probe must not fail the download: the file still completes, and the head carries
      // the same null and false as with no probe.
      probe: () => Promise.reject(new Error('HEAD not allowed')),
    }).start('https://media.example/v.mp4', path, { onHead: (head) => heads.push(head) });
    await flush();
    await ScriptedNativeTask.last.receive(mp4(3000), 3000);
    ScriptedNativeTask.last.finish();
    await task.result;
    expect(heads).toEqual([{ status: 200, length: 3000, validator: null, acceptsRanges: false }]);
  });

  it(
    ios
      ? 'a paused transfer goes on after a restart from the resume data its pause left'
      : 'a paused transfer goes on after a restart from the bytes in its file, if unchanged',
    async () => {
      const { task } = start();
      await flush();
      const body = mp4(3000);
      await ScriptedNativeTask.last.receive(body.subarray(0, 1200), 3000);
      task.pause();
      await flush();

      const heads: DownloadHead[] = [];
      const again = createNativeDownloads({ journal: new TransferJournal() });
      // The owner goes on from its own record here, without `unfinished` or `restore`: it starts
      // the same address and path and passes the length and validator it kept. The adapter has to
      // find the 1200 bytes or the resume data by itself.
      const resumed = again.start('https://media.example/v.mp4', path, {
        headers: { 'X-Test': '1' },
        resume: { length: 3000, validator: '"v1"' },
        onHead: (head) => heads.push(head),
      });
      running.push(resumed);
      await flush();
      const native = ScriptedNativeTask.last;
      expect(native.calls.at(-1)).toBe(`resume ${resumeDataAt(1200)}`);
      // The server sends the whole file again when it changed since.
      if (!ios) expect(native.resumeHeaders).toEqual({ 'X-Test': '1', 'If-Range': '"v1"' });
      await native.receive(body.subarray(1200), 3000);
      native.finish();
      await expect(resumed.result).resolves.toMatchObject({ bytes: 3000 });
      await expect(new File(pathToFileUri(path)).bytes()).resolves.toEqual(body);
      // The status is 206 since only a part was sent, but the length is that of the whole file,
      // 3000 and not the remaining 1800. No probe is given, so the validator matches the one
      // passed in `resume`.
      expect(heads).toEqual([
        { status: 206, length: 3000, validator: '"v1"', acceptsRanges: true },
      ]);
    },
  );

  it('a transfer with nothing to go on from starts over', async () => {
    const again = createNativeDownloads({ journal: new TransferJournal() });
    const task = again.start('https://media.example/v.mp4', path, {
      resume: { length: 3000, validator: '"v1"' },
    });
    running.push(task);
    await flush();
    // This path has neither a file nor a journal record, so the `resume` facts alone are not
    // enough. The empty headers show that no range condition is sent with the new start.
    expect(ScriptedNativeTask.last.calls.at(-1)).toBe('start https://media.example/v.mp4 {}');
  });
});

describe('a release build', () => {
  const release = () => createNativeDownloads({ journal: new TransferJournal(), plainHttp: false });

  it('refuses a plain http media address before any request, saying why', async () => {
    // `last` is static and may still hold an earlier test's task. Clearing it first lets the check
    // below show that no native task was made for the refused address.
    ScriptedNativeTask.last = undefined as unknown as ScriptedNativeTask;
    const task = release().start('http://media.example/v.mp4', path);
    await expect(task.result).rejects.toBeInstanceOf(InsecureAddressError);
    expect(ScriptedNativeTask.last).toBeUndefined();
    expect(new File(pathToFileUri(path)).exists).toBe(false);
  });

  it('fetches an https one', async () => {
    const task = release().start('https://media.example/v.mp4', path);
    running.push(task);
    await flush();
    // The counterpart of the refusal: with the same option set, an https address still reaches the
    // native task.
    expect(ScriptedNativeTask.last.calls[0]).toBe('start https://media.example/v.mp4 {}');
  });
});
