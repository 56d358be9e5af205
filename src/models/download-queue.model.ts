import { ALBUM_NAME, getPlatform } from '../platform';
import { log } from '../platform/logger';
import { postFileBase } from '../platform/post-file-name';
import { type RecognizedLink } from '../services/link-recognition.service';
import { ChangeNotifier, Notifier } from '../utils/change-notifier';
import { type DownloadLibrary, type FileNames, VideoDowloadedState } from './download-item.model';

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
    const processId = ++this.lastProcessId;
    const holder: { entry?: VideoProcess } = {};
    const item = new VideoDowloadedState({
      url: shown,
      link: decoded(found.link),
      type: found.type,
      processId,
      library: this.library,
      names: this,
      freeSpaceMb: this.options.freeSpaceMb,
      onKindChange: () => {
        if (holder.entry) this.kindChanged(holder.entry);
      },
    });
    const entry = new VideoProcess(shown, text, processId, item);
    holder.entry = entry;
    this.entries.unshift(entry);
    this.notifyListeners();
    if (checkHistory) void item.start();
    else void item.downLoadNow();
    return entry;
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

  private kindChanged(entry: VideoProcess): void {
    this.notifyListeners();
    const status = entry.status;
    if (status !== 'processing') this.ended.notify(entry, status);
  }
}
