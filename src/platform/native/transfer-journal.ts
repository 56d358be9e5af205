import { File, Paths } from 'expo-file-system';

import type { SavedTransfer } from '../types';
import { log } from '../logger';

const JOURNAL_FILE = 'transfers.json';

function isSaved(value: unknown): value is SavedTransfer {
  const saved = value as Partial<SavedTransfer> | null;
  return (
    typeof saved?.url === 'string' &&
    typeof saved.path === 'string' &&
    typeof saved.received === 'number' &&
    (saved.length === null || typeof saved.length === 'number') &&
    (saved.resumeData === undefined || typeof saved.resumeData === 'string')
  );
}

/**
 * The transfers that run or are paused, by destination path, in a small
 * JSON file of the documents directory: what a later run of the app needs
 * to offer them again, or to remove their partial files. Written whole on
 * every change (a handful of entries).
 */
export class TransferJournal {
  private entries?: Map<string, SavedTransfer>;
  /** The paths an earlier run left here, until restored or discarded. */
  private earlier?: Set<string>;

  constructor(private readonly file = new File(Paths.document, JOURNAL_FILE)) {}

  /** The entries of an earlier run that no transfer of this run has taken over. */
  left(): SavedTransfer[] {
    const entries = this.load();
    return [...this.earlier!].flatMap((path) => {
      const saved = entries.get(path);
      return saved === undefined ? [] : [{ ...saved }];
    });
  }

  /** The entry of this path, of this run or an earlier one. */
  get(path: string): SavedTransfer | undefined {
    const saved = this.load().get(path);
    return saved === undefined ? undefined : { ...saved };
  }

  put(saved: SavedTransfer): void {
    const entries = this.load();
    this.earlier!.delete(saved.path);
    entries.set(saved.path, saved);
    this.write();
  }

  remove(path: string): void {
    const entries = this.load();
    this.earlier!.delete(path);
    if (entries.delete(path)) this.write();
  }

  private load(): Map<string, SavedTransfer> {
    if (this.entries !== undefined) return this.entries;
    this.entries = new Map();
    try {
      if (this.file.exists) {
        const parsed = JSON.parse(this.file.textSync()) as unknown;
        for (const saved of Array.isArray(parsed) ? parsed : []) {
          if (isSaved(saved)) this.entries.set(saved.path, saved);
        }
      }
    } catch (error) {
      // A journal cut short by a crash only loses the offer to go on.
      log.debug('------> transfer journal', error);
    }
    this.earlier = new Set(this.entries.keys());
    return this.entries;
  }

  private write(): void {
    try {
      this.file.write(JSON.stringify([...this.entries!.values()]));
    } catch (error) {
      log.debug('------> transfer journal', error);
    }
  }
}
