import { type JsonMap } from '../objects/json';
import { Video } from '../objects/video';
import { type VideoType, videoTypes } from '../objects/video-type';
import { ALBUM_NAME, getPlatform, type SavedTransfer } from '../platform';
import { log } from '../platform/logger';
import { postFileBase } from '../platform/post-file-name';
import { type RecognizedLink } from '../services/link-recognition.service';
import { ChangeNotifier, Notifier } from '../utils/change-notifier';
import { type ResumableTransfer } from '../services/gallery-saver';
import { removeUnownedTempFiles } from '../services/temp-files';
import { settleUnfinishedTransfers } from '../services/unfinished-transfers';
import {
  type DownloadLibrary,
  type DownloadStateKind,
  type FileNames,
  VideoDowloadedState,
} from './download-item.model';

export type ProcessStatus = 'processing' | 'error' | 'success';

/** A link found in a submitted text, with its platform (not yet percent-decoded). */
export type FoundLink = RecognizedLink;

/** One download in progress: one link the user submitted in this run. */
export class VideoProcess {
  constructor(
    /** What the card shows: the submitted text, or the link when the text held several. */
    readonly url: string,
    /** The whole submitted text. */
    readonly text: string,
    /** 1 for the first entry of the run; never reused. */
    readonly processId: number,
    readonly item: VideoDowloadedState,
  ) {}

  get status(): ProcessStatus {
    return this.item.processStatus;
  }
}

export interface DownloadQueueOptions {
  /** Free storage space in megabytes; by default the reading taken at start-up. */
  freeSpaceMb?: () => number | null | undefined;
  /**
   * Keep the unfinished downloads in the target's download journal, so that
   * `restore` brings them back after a reload or restart, and ask before the
   * page is left while one runs (the app; not the desktop tool).
   */
  keep?: boolean;
}

/** What the journal keeps of one unfinished download. */
interface JournalRecord {
  text: string;
  url: string;
  link: string;
  type: VideoType;
  video?: JsonMap;
  /** The file name claimed for the save, without extension. */
  name?: string;
  /** Temporary files of the save, by name. */
  partials: string[];
  transfer?: ResumableTransfer;
}

const JOURNAL_VERSION = 1;

/** States in which leaving the page would lose work (a paused download comes back). */
const busyKinds: readonly DownloadStateKind[] = [
  'waiting',
  'lookingUp',
  'ready',
  'downloading',
  'saving',
];

function readRecords(text: string | null): JournalRecord[] {
  if (text === null) return [];
  try {
    const parsed = JSON.parse(text) as { version?: unknown; items?: unknown };
    if (parsed.version !== JOURNAL_VERSION || !Array.isArray(parsed.items)) return [];
    return (parsed.items as JournalRecord[]).filter(
      (record) =>
        typeof record?.text === 'string' &&
        typeof record.link === 'string' &&
        typeof record.url === 'string' &&
        videoTypes.includes(record.type) &&
        Array.isArray(record.partials),
    );
  } catch {
    return [];
  }
}

function decoded(link: string): string {
  try {
    return decodeURIComponent(link);
  } catch {
    // A stray "%" is part of the link.
    return link;
  }
}

/** Whether a post's files of this name are in the album: a single file, or a batch's first. */
async function inAlbum(name: string): Promise<boolean> {
  const gallery = getPlatform().gallery;
  try {
    for (const file of [`${name}.mp4`, `1-${name}.jpg`, `1-${name}.mp4`]) {
      if ((await gallery.resolveUri(file, ALBUM_NAME)) !== null) return true;
    }
  } catch (error) {
    log.debug('------> album names', error);
  }
  return false;
}

/**
 * Every download of the app (and of the desktop tool): it creates, starts,
 * owns and ends the items, keyed by process id. Views render the entries and
 * send the commands below; showing or hiding a view changes nothing here.
 */
export class DownloadQueue extends ChangeNotifier implements FileNames {
  /** Newest first. */
  readonly entries: VideoProcess[] = [];
  private lastProcessId = 0;
  private readonly ended = new Notifier<[entry: VideoProcess, status: ProcessStatus]>();
  /** File names of the saves running now. */
  private readonly claimed = new Set<string>();
  /** Another instance of the app took the downloads over: this one keeps nothing more. */
  private handedOff = false;
  /** The journal write in progress, and whether another one is due after it. */
  private writing?: Promise<void>;
  private writeAgain = false;

  constructor(
    private readonly library: DownloadLibrary,
    private readonly options: DownloadQueueOptions = {},
  ) {
    super();
  }

  /**
   * Adds an entry for one link of a submitted text and starts it: the
   * history is asked about the link first.
   */
  add(
    text: string,
    found: FoundLink,
    shown: string = text,
    { checkHistory = true }: { checkHistory?: boolean } = {},
  ): VideoProcess {
    const entry = this.newEntry(text, shown, decoded(found.link), found.type);
    this.entries.unshift(entry);
    this.notifyListeners();
    if (checkHistory) void entry.item.start();
    else void entry.item.downLoadNow();
    this.entriesChanged();
    return entry;
  }

  /**
   * Brings back the downloads the journal kept from an earlier run: a
   * single file whose partial file is there comes back paused at its bytes
   * (Resume goes on with a range request); any other comes back failed with
   * Retry, its partial files deleted.
   */
  async restore(): Promise<void> {
    if (!this.options.keep) return;
    const { downloadJournal, files } = getPlatform();
    let records: JournalRecord[];
    try {
      records = readRecords(await downloadJournal.load());
    } catch (error) {
      log.debug('------> download journal', error);
      return;
    }
    const temp = await files.tempDir();
    const claimedPaths = new Set<string>();
    const kept =
      (await getPlatform()
        .downloads.unfinished?.()
        .catch(() => [])) ?? [];
    // Oldest first, so that the newest ends up first.
    for (const record of [...records].reverse()) {
      const entry = this.newEntry(record.text, record.url, record.link, record.type);
      const video = record.video ? readVideo(record.video) : undefined;
      const resumed =
        video && record.name !== undefined && record.transfer
          ? await this.resumable(record.transfer, kept)
          : null;
      if (video && record.name !== undefined && record.transfer && resumed !== null) {
        this.claimed.add(record.name);
        claimedPaths.add(record.transfer.path);
        entry.item.restorePaused(video, record.name, record.transfer, resumed);
      } else {
        await Promise.all(
          record.partials.map((name) => files.delete(`${temp}/${name}`).catch(() => undefined)),
        );
        entry.item.restoreInterrupted(video);
      }
      this.entries.unshift(entry);
    }
    // What the target kept of transfers no card took over goes, partial files included.
    await settleUnfinishedTransfers(getPlatform().downloads, (saved) =>
      claimedPaths.has(saved.path),
    );
    // So do the temporary files killed runs left; a restored transfer's and a running save's stay.
    await removeUnownedTempFiles({
      has: (path) => claimedPaths.has(path) || this.holdsTempFile(path.slice(temp.length + 1)),
    }).catch((error: unknown) => log.debug('------> temporary files', error));
    if (records.length > 0) this.notifyListeners();
    this.entriesChanged();
  }

  find(processId: number): VideoProcess | undefined {
    return this.entries.find((entry) => entry.processId === processId);
  }

  retry(processId: number): void {
    this.find(processId)?.item.retry();
  }

  redownload(processId: number): Promise<void> {
    return this.find(processId)?.item.redownload() ?? Promise.resolve();
  }

  pause(processId: number): void {
    this.find(processId)?.item.pause();
  }

  resume(processId: number): void {
    this.find(processId)?.item.resume();
  }

  cancel(processId: number): void {
    this.find(processId)?.item.cancel();
  }

  /** Cancels every running download; resolves once each has cleaned up. */
  async cancelAll(): Promise<void> {
    const running = this.entries.filter((entry) => entry.item.outcome === undefined);
    for (const entry of running) entry.item.cancel();
    await Promise.all(
      running.map((entry) => (entry.item.currentSave ?? Promise.resolve()).catch(() => undefined)),
    );
  }

  /**
   * Another instance of the app (a browser tab) took the history, and with
   * it the journal: the transfers it can go on with stop here with their
   * bytes kept, the rest are cancelled, and nothing is written any more.
   */
  handOff(): void {
    if (this.handedOff) return;
    this.entriesChanged();
    this.handedOff = true;
    getPlatform().leaveGuard.setActive(false);
    for (const { item } of this.entries) {
      if (item.outcome !== undefined) continue;
      if (item.transfer) item.pause();
      else item.cancel();
    }
  }

  /** Whether a card has finished, failed or been cancelled, so that "Clear finished" has work. */
  get hasEnded(): boolean {
    return this.entries.some((entry) => entry.item.outcome !== undefined);
  }

  /** Takes a failed or cancelled entry off the list; running and finished ones stay. */
  dismiss(processId: number): void {
    const at = this.entries.findIndex((entry) => entry.processId === processId);
    const outcome = this.entries[at]?.item.outcome;
    if (outcome !== 'failed' && outcome !== 'cancelled') return;
    this.entries.splice(at, 1);
    this.notifyListeners();
  }

  /** Takes every finished, failed or cancelled entry off the list; running ones stay. */
  clearFinished(): void {
    const running = this.entries.filter((entry) => entry.item.outcome === undefined);
    if (running.length === this.entries.length) return;
    this.entries.splice(0, this.entries.length, ...running);
    this.notifyListeners();
  }

  /** Tells `listener` each time a download succeeds or fails; returns the call that stops it. */
  onEnded(listener: (entry: VideoProcess, status: ProcessStatus) => void): () => void {
    return this.ended.subscribe(listener);
  }

  /**
   * A file name for a post's save, after its title or the code in its link,
   * that no running save holds and no file of the album has; a taken name
   * gets "-2", "-3"… Held until `release`.
   */
  async claim(title: string | null | undefined, link: string): Promise<string> {
    const base = postFileBase(title, link);
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? base : `${base}-${n}`;
      if (this.claimed.has(candidate)) continue;
      // Held before the album is asked, so a save starting meanwhile skips it.
      this.claimed.add(candidate);
      if (!(await inAlbum(candidate))) return candidate;
      this.claimed.delete(candidate);
    }
  }

  release(name: string): void {
    this.claimed.delete(name);
  }

  /** Whether a save holds the temporary file `name` ("<name>.mp4", "n-<name>.jpg"...). */
  private holdsTempFile(name: string): boolean {
    const base = name.replace(/\.(?:mp4|jpg)$/, '');
    return this.claimed.has(base) || this.claimed.has(base.replace(/^\d+-/, ''));
  }

  private newEntry(text: string, shown: string, link: string, type: VideoType): VideoProcess {
    const processId = ++this.lastProcessId;
    const holder: { entry?: VideoProcess } = {};
    const item = new VideoDowloadedState({
      url: shown,
      link,
      type,
      processId,
      library: this.library,
      names: this,
      freeSpaceMb: this.options.freeSpaceMb,
      onKindChange: () => {
        if (holder.entry) this.kindChanged(holder.entry);
      },
      onTransfer: () => this.entriesChanged(),
    });
    const entry = new VideoProcess(shown, text, processId, item);
    holder.entry = entry;
    return entry;
  }

  /** The bytes of the partial file a kept transfer can go on from; null when there are none to use. */
  private async resumable(
    transfer: ResumableTransfer,
    kept: readonly SavedTransfer[],
  ): Promise<number | null> {
    // A target that keeps a transfer's bytes itself (the iOS session) says how many it can go on from.
    const saved = kept.find((candidate) => candidate.path === transfer.path);
    if (saved !== undefined) {
      return saved.received > 0 && saved.received <= transfer.length ? saved.received : null;
    }
    try {
      const { files } = getPlatform();
      if (!(await files.exists(transfer.path))) return null;
      const bytes = await files.length(transfer.path);
      return bytes > 0 && bytes <= transfer.length ? bytes : null;
    } catch {
      return null;
    }
  }

  private kindChanged(entry: VideoProcess): void {
    this.notifyListeners();
    const status = entry.status;
    if (status !== 'processing') this.ended.notify(entry, status);
    this.entriesChanged();
  }

  /** The entries changed: the journal and the leave guard follow. */
  private entriesChanged(): void {
    if (!this.options.keep || this.handedOff) return;
    const busy = this.entries.some((entry) => busyKinds.includes(entry.item.state.kind));
    getPlatform().leaveGuard.setActive(busy);
    this.writeJournal();
  }

  /** Writes the journal, one write at a time; changes during a write are written after it. */
  private writeJournal(): void {
    if (this.writing) {
      this.writeAgain = true;
      return;
    }
    const records: JournalRecord[] = this.entries
      .filter((entry) => entry.item.outcome === undefined)
      .map(({ text, url, item }) => ({
        text,
        url,
        link: item.decodedUrl,
        type: item.type,
        video: item.video?.toJson(),
        name: item.fileBase === '' ? undefined : item.fileBase.slice(0, -'.mp4'.length),
        partials: item.partialFiles,
        transfer: item.transfer,
      }));
    const record = JSON.stringify({ version: JOURNAL_VERSION, items: records });
    this.writing = getPlatform()
      .downloadJournal.save(record)
      .catch((error: unknown) => log.debug('------> download journal', error))
      .finally(() => {
        this.writing = undefined;
        if (!this.writeAgain) return;
        this.writeAgain = false;
        this.writeJournal();
      });
  }

  /** Resolves once the journal holds the latest change. */
  async journalWritten(): Promise<void> {
    while (this.writing) await this.writing;
  }
}

function readVideo(map: JsonMap): Video | undefined {
  try {
    return Video.fromJson(map);
  } catch {
    return undefined;
  }
}
