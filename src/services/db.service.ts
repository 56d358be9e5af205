import { getPlatform, type HeldLock } from '../platform';
import { log } from '../platform/logger';
import { Notifier } from '../utils/change-notifier';
import { lazySingleton } from '../utils/lazy';
import { DocumentStore, type JsonMap } from './document-store';

export type { JsonMap } from './document-store';

/** The history database, in the app's documents directory. */
export const databaseFileName = 'kevra.db';
/** The store of finished downloads. */
export const videosStore = 'videos';
const defaultPerPage = 15;

function intEntry(query: JsonMap, name: string): number | undefined {
  const value = query[name];
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** The history of finished downloads, kept across runs in one JSON-lines file. */
export class DbService {
  /** The open database; empty until `initDb` has completed. */
  private db: DocumentStore | undefined;
  private opening: Promise<void> | undefined;
  /** This writer's hold on the file; no other process or tab writes beside it. */
  private lock: HeldLock | undefined;
  private lostReason: string | undefined;
  private readonly lost = new Notifier();

  /**
   * Opens the database; every other operation fails until this has completed.
   * Fails with `LockHeldError` while another process or tab has the file open;
   * `takeOver` takes it from a tab that has it.
   */
  initDb(options: { takeOver?: boolean } = {}): Promise<void> {
    // A second call shares the first opening: two handles on one file would lose lines.
    this.opening ??= this.open(options.takeOver === true).catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  /** Called once when another tab took the history over; this one then writes nothing more. */
  onLost(listener: () => void): () => void {
    return this.lost.subscribe(listener);
  }

  /** Waits for the writes issued, then lets another writer open the file. */
  async close(): Promise<void> {
    const db = this.db;
    const lock = this.lock;
    this.db = undefined;
    this.lock = undefined;
    this.opening = undefined;
    await db?.close();
    await lock?.release();
  }

  private async open(takeOver: boolean): Promise<void> {
    const { files, locks } = getPlatform();
    const dir = await files.documentsDir();
    await files.mkdir(dir);
    const path = `${dir}/${databaseFileName}`;
    const lock = await locks.acquire(path, { takeOver });
    try {
      this.db = await DocumentStore.open(files, path, { indexes: ['url'] });
    } catch (error) {
      await lock.release();
      throw error;
    }
    this.lock = lock;
    this.lostReason = undefined;
    void lock.lost.then(() => {
      if (this.lock !== lock) return;
      const db = this.db;
      this.db = undefined;
      this.lock = undefined;
      this.opening = undefined;
      this.lostReason = 'The history is now open in another tab';
      void db?.close();
      this.lost.notify();
    });
  }

  private get database(): DocumentStore {
    if (!this.db) throw new Error(this.lostReason ?? 'The history database is not open yet');
    return this.db;
  }

  /** Adds one record and resolves with the key the store gave it. */
  async addRecord(value: JsonMap, store = videosStore): Promise<number> {
    const key = await this.database.add(store, value);
    log.debug(key);
    return key;
  }

  /** The value of the oldest record whose "url" is exactly `link`; fails when there is none. */
  async getByKey(link: string, store = videosStore): Promise<JsonMap> {
    const found = this.database.findFirst(store, 'url', link);
    if (!found) throw new Error(`No record has the link ${link}`);
    return found.value;
  }

  /** One page of records, newest first, each with its record key under "id". */
  async getAll(query: JsonMap, store = videosStore): Promise<JsonMap[]> {
    const page = intEntry(query, 'page') ?? 0;
    const perpage = intEntry(query, 'perpage') ?? defaultPerPage;
    return this.database
      .page(store, page * perpage, perpage, 'descending')
      .map(({ key, value }) => ({ ...value, id: key }));
  }

  /** Every record `accept` takes, newest first, each with its record key under "id". */
  async findAll(accept: (value: JsonMap) => boolean, store = videosStore): Promise<JsonMap[]> {
    const all = this.database.page(store, 0, this.database.count(store), 'descending');
    return all.map(({ key, value }) => ({ ...value, id: key })).filter(accept);
  }

  /** Deletes one record; a key that is not there changes nothing. */
  async removeRecord(key: number, store = videosStore): Promise<void> {
    await this.database.delete(store, key);
  }

  /** Deletes every record of the store. */
  async removeStore(store = videosStore): Promise<void> {
    await this.database.clear(store);
  }
}

/** The app-wide history database. */
export const dbService = lazySingleton(() => new DbService());
