import type { Files } from '../platform';
import { log as logger } from '../platform/logger';
import { decodeUtf8 } from './utf8';

/**
 * An embedded JSON-lines document store with integer-keyed stores.
 *
 * The file is a log: a header line, then one line per record write or
 * deletion, each a compact JSON object ended by a line feed. Everything is
 * held in memory after opening; writes append their lines (flushed before the
 * write completes) and the file is rewritten only by compaction, which writes
 * a complete temporary file first and then renames it over the database.
 */

export type JsonMap = Record<string, unknown>;

/** Header entry naming this line format; its value is the format's revision. */
export const FORMAT_ENTRY = 'ledger';
const FORMAT_REVISION = 1;
/** The database version this app opens with. */
const DATABASE_VERSION = 1;

/** Compaction hands the file over in chunks of about this many characters. */
const COMPACT_CHUNK_CHARS = 1 << 20;

/** Records without a store name belong to the unnamed main store. */
type StoreName = string | null;

type Line =
  | { kind: 'header'; version: number }
  | { kind: 'record'; store: StoreName; key: number; value: JsonMap; json: string }
  | { kind: 'deletion'; store: StoreName; key: number };

export interface OpenOptions {
  /** Entries whose text values are indexed, for lookups that must not scan every record. */
  indexes?: readonly string[];
  /** Receives what opening and compaction report (skipped lines, a failed compaction). */
  log?: (...parts: unknown[]) => void;
}

/** Where the original of a damaged file is kept before the repair rewrites it. */
export function backupPathOf(path: string, at = Date.now()): string {
  return `${path}.damaged-${at}`;
}

export function temporaryPathOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return `${path.slice(0, slash + 1)}~${path.slice(slash + 1)}`;
}

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseLine(text: string): Line | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isMap(parsed)) return null;
  if ('version' in parsed) {
    return Number.isSafeInteger(parsed.version)
      ? { kind: 'header', version: parsed.version as number }
      : null;
  }
  const { key, store } = parsed;
  if (!Number.isSafeInteger(key)) return null;
  if (store !== undefined && typeof store !== 'string') return null;
  const name = store ?? null;
  if (parsed.deleted === true) {
    return 'value' in parsed ? null : { kind: 'deletion', store: name, key: key as number };
  }
  if (parsed.deleted !== undefined || !isMap(parsed.value)) return null;
  return {
    kind: 'record',
    store: name,
    key: key as number,
    value: parsed.value,
    json: valueText(text, parsed, name),
  };
}

/**
 * The value's JSON text. A line in exactly this store's layout holds it
 * verbatim between its prefix and the closing brace, which saves
 * serialising every record again when compacting.
 */
function valueText(text: string, line: JsonMap, store: StoreName): string {
  const prefix = recordPrefix(store, line.key as number);
  if (
    Object.keys(line).length === (store === null ? 2 : 3) &&
    text.charCodeAt(text.length - 1) === 0x7d &&
    text.startsWith(prefix)
  ) {
    return text.slice(prefix.length, -1);
  }
  return JSON.stringify(line.value);
}

function headerLine(version: number): string {
  return `${JSON.stringify({ version, [FORMAT_ENTRY]: FORMAT_REVISION })}\n`;
}

const storeEntries = new Map<string, string>();

/** `,"store":"name"`, made once per store name. */
function storeEntry(store: StoreName): string {
  if (store === null) return '';
  let entry = storeEntries.get(store);
  if (entry === undefined) {
    entry = `,"store":${JSON.stringify(store)}`;
    storeEntries.set(store, entry);
  }
  return entry;
}

function recordPrefix(store: StoreName, key: number): string {
  return `{"key":${key}${storeEntry(store)},"value":`;
}

function recordLine(store: StoreName, key: number, valueJson: string): string {
  return `${recordPrefix(store, key)}${valueJson}}\n`;
}

function deletionLine(store: StoreName, key: number): string {
  return `{"key":${key},"deleted":true${storeEntry(store)}}\n`;
}

/** Position of the first element not below `key` in an ascending list. */
function lowerBound(keys: number[], key: number): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (keys[mid] < key) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** A live record: its value as JSON text, and the text of each indexed entry. */
interface Entry {
  json: string;
  indexed: (string | undefined)[];
}

function indexedOf(value: JsonMap, indexes: readonly string[]): (string | undefined)[] {
  return indexes.map((entry) => {
    const text = value[entry];
    return typeof text === 'string' ? text : undefined;
  });
}

/** The live records of one store, with their keys kept in ascending order. */
class Records {
  /** Kept as text: a read parses a fresh copy, a compaction writes it out unchanged. */
  readonly values = new Map<number, Entry>();
  /** Ascending; page reads index into it instead of sorting. */
  keys: number[] = [];
  /** Highest key met since opening; new keys start above it. */
  lastKey = 0;
  /** Per indexed entry: text value → keys holding it, ascending. */
  readonly index: Map<string, number[]>[];

  constructor(readonly indexes: readonly string[]) {
    this.index = indexes.map(() => new Map());
  }

  nextKey(): number {
    let key = this.lastKey + 1;
    while (this.values.has(key)) key += 1;
    return key;
  }

  meet(key: number): void {
    if (key > this.lastKey) this.lastKey = key;
  }

  insert(key: number, entry: Entry): void {
    this.values.set(key, entry);
    const last = this.keys.length - 1;
    if (last < 0 || this.keys[last] < key) this.keys.push(key);
    else this.keys.splice(lowerBound(this.keys, key), 0, key);
    this.indexEntry(key, entry);
  }

  delete(key: number): void {
    const entry = this.values.get(key);
    if (entry === undefined) return;
    this.values.delete(key);
    const at = lowerBound(this.keys, key);
    if (this.keys[at] === key) this.keys.splice(at, 1);
    entry.indexed.forEach((text, i) => {
      if (text === undefined) return;
      const holders = this.index[i].get(text);
      if (!holders) return;
      const found = holders.indexOf(key);
      if (found >= 0) holders.splice(found, 1);
      if (holders.length === 0) this.index[i].delete(text);
    });
  }

  /** Empties the store and hands back what it held, for `restore`. */
  takeAll(): [number, Entry][] {
    const taken = this.keys.map((key) => [key, this.values.get(key)!] as [number, Entry]);
    this.values.clear();
    this.keys = [];
    for (const byValue of this.index) byValue.clear();
    return taken;
  }

  restore(taken: [number, Entry][]): void {
    for (const [key, entry] of taken) this.insert(key, entry);
  }

  /** Builds the key order and the indexes once, after the whole file was read. */
  settle(): void {
    const keys = Array.from(this.values.keys());
    for (let i = 1; i < keys.length; i++) {
      if (keys[i - 1] > keys[i]) {
        keys.sort((a, b) => a - b);
        break;
      }
    }
    this.keys = keys;
    for (const key of keys) this.indexEntry(key, this.values.get(key)!);
  }

  /** A fresh copy of the record's value. */
  read(key: number): JsonMap {
    return JSON.parse(this.values.get(key)!.json) as JsonMap;
  }

  private indexEntry(key: number, entry: Entry): void {
    entry.indexed.forEach((text, i) => {
      if (text === undefined) return;
      const holders = this.index[i].get(text);
      if (!holders) this.index[i].set(text, [key]);
      else if (holders[holders.length - 1] < key) holders.push(key);
      else holders.splice(lowerBound(holders, key), 0, key);
    });
  }
}

/** What reading the file produced, before the store takes it over. */
class Loaded {
  version = 0;
  lines = 0;
  obsolete = 0;
  skipped = 0;
  readonly stores = new Map<StoreName, Records>();

  constructor(private readonly indexes: readonly string[]) {}

  records(store: StoreName): Records {
    let records = this.stores.get(store);
    if (!records) {
      records = new Records(this.indexes);
      this.stores.set(store, records);
    }
    return records;
  }

  apply(line: Line): void {
    this.lines += 1;
    if (line.kind === 'header') {
      this.version = line.version;
      return;
    }
    const records = this.records(line.store);
    records.meet(line.key);
    if (records.values.has(line.key)) this.obsolete += 1;
    // Indexes and key order are built in `settle`; plain map updates here.
    if (line.kind === 'record') {
      records.values.set(line.key, {
        json: line.json,
        indexed: indexedOf(line.value, this.indexes),
      });
    } else {
      records.values.delete(line.key);
    }
  }
}

/** Reads every line or gives up at the first one that does not parse. */
function loadStrict(bytes: Uint8Array, indexes: readonly string[]): Loaded | null {
  const text = decodeUtf8(bytes);
  // A last line without its line feed would swallow the next appended line.
  if (text === null || (text.length > 0 && !text.endsWith('\n'))) return null;
  const loaded = new Loaded(indexes);
  let start = 0;
  while (start < text.length) {
    const end = text.indexOf('\n', start);
    const line = parseLine(text.slice(start, end));
    if (line === null) return null;
    loaded.apply(line);
    start = end + 1;
  }
  return loaded;
}

/** Splits at every LF and CR, and keeps each line that decodes and parses. */
function loadTolerant(bytes: Uint8Array, indexes: readonly string[]): Loaded {
  const loaded = new Loaded(indexes);
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    if (i < bytes.length && bytes[i] !== 0x0a && bytes[i] !== 0x0d) continue;
    if (i > start) {
      const text = decodeUtf8(bytes.subarray(start, i));
      const line = text === null ? null : parseLine(text);
      if (line === null) loaded.skipped += 1;
      else loaded.apply(line);
    }
    start = i + 1;
  }
  return loaded;
}

export class DocumentStore {
  private version: number;
  private lineCount: number;
  private obsoleteCount: number;
  /** Set when the file's end cannot take another appended line safely. */
  private mustRewrite = false;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly files: Files,
    readonly path: string,
    private readonly stores: Map<StoreName, Records>,
    private readonly indexes: readonly string[],
    private readonly log: (...parts: unknown[]) => void,
    loaded: Loaded,
  ) {
    this.version = loaded.version;
    this.lineCount = loaded.lines;
    this.obsoleteCount = loaded.obsolete;
  }

  static async open(files: Files, path: string, options: OpenOptions = {}): Promise<DocumentStore> {
    const indexes = options.indexes ?? [];
    const log = options.log ?? logger.debug;
    const temporary = temporaryPathOf(path);
    if (!(await files.exists(path))) {
      if (await files.exists(temporary)) {
        // A compaction was cut short after the old file was gone: its output is complete.
        await files.delete(path).catch(() => undefined);
        await files.rename(temporary, path);
      } else {
        await files.writeFile(path, '');
      }
    }

    const bytes = await files.readBytes(path);
    let loaded = loadStrict(bytes, indexes);
    let repair = false;
    if (loaded === null) {
      loaded = loadTolerant(bytes, indexes);
      repair = true;
      // The repair drops what it could not read; the original stays beside it for a person to look at.
      const backup = backupPathOf(path);
      await files.writeFile(backup, bytes);
      log(
        '------> kevra: re-read the damaged file, skipped lines:',
        loaded.skipped,
        'copy:',
        backup,
      );
    }
    for (const records of loaded.stores.values()) records.settle();

    const store = new DocumentStore(files, path, loaded.stores, indexes, log, loaded);
    store.mustRewrite = repair;
    if (store.version === 0) {
      store.version = DATABASE_VERSION;
      if (!repair) {
        await files.appendFile(path, headerLine(store.version));
        store.lineCount += 1;
      }
    }
    if (repair || store.compactionDue()) await store.compactQuietly();
    return store;
  }

  /** The database version from the header. */
  get databaseVersion(): number {
    return this.version;
  }

  /** Lines in the file and how many of them a later line made obsolete. */
  get counters(): { lines: number; obsolete: number } {
    return { lines: this.lineCount, obsolete: this.obsoleteCount };
  }

  count(store: StoreName): number {
    return this.stores.get(store)?.keys.length ?? 0;
  }

  /** A copy of the record's value, or undefined. */
  get(store: StoreName, key: number): JsonMap | undefined {
    const records = this.stores.get(store);
    return records?.values.has(key) ? records.read(key) : undefined;
  }

  /** The first record, in ascending key order, whose `entry` equals `value`. */
  findFirst(
    store: StoreName,
    entry: string,
    value: unknown,
  ): { key: number; value: JsonMap } | undefined {
    const records = this.stores.get(store);
    if (!records) return undefined;
    const indexed = records.indexes.indexOf(entry);
    if (indexed >= 0) {
      if (typeof value !== 'string') return undefined;
      const key = records.index[indexed].get(value)?.[0];
      return key === undefined ? undefined : { key, value: records.read(key) };
    }
    for (const key of records.keys) {
      const record = records.read(key);
      if (record[entry] === value) return { key, value: record };
    }
    return undefined;
  }

  /** One page of records sorted by key; copies of their values. */
  page(
    store: StoreName,
    offset: number,
    limit: number,
    order: 'ascending' | 'descending' = 'ascending',
  ): { key: number; value: JsonMap }[] {
    const records = this.stores.get(store);
    if (!records || limit <= 0) return [];
    const { keys } = records;
    const skip = Math.max(0, offset);
    const page: { key: number; value: JsonMap }[] = [];
    for (let n = skip; n < keys.length && page.length < limit; n++) {
      const key = order === 'ascending' ? keys[n] : keys[keys.length - 1 - n];
      page.push({ key, value: records.read(key) });
    }
    return page;
  }

  /** Adds one record and resolves with the key the store gave it, once its line is on disk. */
  add(store: StoreName, value: JsonMap): Promise<number> {
    return this.transaction(async () => {
      if (!isMap(value)) throw new TypeError('A record value must be a JSON object');
      const json = JSON.stringify(value);
      // Indexed from what a reopening would read back (no undefined entries, no class instances).
      const indexed = indexedOf(JSON.parse(json) as JsonMap, this.indexes);
      const records = this.records(store);
      const key = records.nextKey();
      // A key past this range reads back as another number, or not at all.
      if (!Number.isSafeInteger(key)) throw new RangeError('The store has no record keys left');
      records.meet(key);
      records.insert(key, { json, indexed });
      await this.commit([recordLine(store, key, json)], 0, () => records.delete(key));
      return key;
    });
  }

  /** Deletes one record; a key that is not there changes nothing. */
  delete(store: StoreName, key: number): Promise<void> {
    return this.transaction(async () => {
      const records = this.stores.get(store);
      const entry = records?.values.get(key);
      if (!records || entry === undefined) return;
      records.delete(key);
      await this.commit([deletionLine(store, key)], 1, () => records.insert(key, entry));
    });
  }

  /** Deletes every record of a store, one deletion line each. */
  clear(store: StoreName): Promise<void> {
    return this.transaction(async () => {
      const records = this.stores.get(store);
      if (!records || records.keys.length === 0) return;
      const removed = records.takeAll();
      await this.commit(
        removed.map(([key]) => deletionLine(store, key)),
        removed.length,
        () => records.restore(removed),
      );
    });
  }

  /** Rewrites the file as the header plus the live records, whatever the counters say. */
  compact(): Promise<void> {
    return this.transaction(() => this.rewrite());
  }

  private records(store: StoreName): Records {
    let records = this.stores.get(store);
    if (!records) {
      records = new Records(this.indexes);
      this.stores.set(store, records);
    }
    return records;
  }

  /** Waits for the writes already issued; every later write fails. */
  close(): Promise<void> {
    this.closed = true;
    return this.queue.then(() => undefined);
  }

  /** Runs writes one at a time, in the order they were issued. */
  private transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The database is closed'));
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Puts a change that is already applied in memory into the file. When the
   * file cannot take it, the change is undone in memory too, so memory never
   * holds what a reopening would not find.
   */
  private async commit(lines: string[], obsolete: number, undo: () => void): Promise<void> {
    if (this.mustRewrite) {
      try {
        await this.rewrite();
      } catch (error) {
        undo();
        throw error;
      }
      return;
    }
    try {
      await this.files.appendFile(this.path, lines.join(''));
    } catch (error) {
      undo();
      // Part of the text may have reached the file; the next write starts the file afresh.
      this.mustRewrite = true;
      throw error;
    }
    this.lineCount += lines.length;
    this.obsoleteCount += obsolete;
    if (this.compactionDue()) await this.compactQuietly();
  }

  private compactionDue(): boolean {
    return this.obsoleteCount > 5 && this.obsoleteCount / this.lineCount > 0.2;
  }

  /** The write itself is already on disk; a failed compaction only leaves the longer file. */
  private async compactQuietly(): Promise<void> {
    try {
      await this.rewrite();
    } catch (error) {
      this.log('------> kevra: compaction failed', error);
    }
  }

  private async rewrite(): Promise<void> {
    const temporary = temporaryPathOf(this.path);
    await this.files.delete(temporary);
    const writer = await this.files.openWriter(temporary);
    let written = 0;
    try {
      const encoder = new TextEncoder();
      let chunk = headerLine(this.version);
      written += 1;
      const names = Array.from(this.stores.keys()).sort((a, b) =>
        a === null ? -1 : b === null ? 1 : a < b ? -1 : a > b ? 1 : 0,
      );
      for (const name of names) {
        const records = this.stores.get(name)!;
        for (const key of records.keys) {
          chunk += recordLine(name, key, records.values.get(key)!.json);
          written += 1;
          if (chunk.length >= COMPACT_CHUNK_CHARS) {
            await writer.write(encoder.encode(chunk));
            chunk = '';
          }
        }
      }
      if (chunk.length > 0) await writer.write(encoder.encode(chunk));
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
    // The complete, flushed copy atomically takes the database's place.
    await this.files.rename(temporary, this.path);
    this.lineCount = written;
    this.obsoleteCount = 0;
    this.mustRewrite = false;
  }
}
