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

/** Compaction hands the file over in chunks of this many bytes. */
const COMPACT_CHUNK_BYTES = 1 << 20;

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

/**
 * A live record's value: its JSON text, or (a number) where that text lies in
 * the bytes the file held when it was read, as start × `SPAN_SCALE` + length.
 * Spans are parsed when the record is read, so opening a long history parses
 * no record and keeps no text per line.
 */
type Entry = string | number;

/** Values shorter than this many bytes can be spans; the product stays a safe integer. */
const SPAN_SCALE = 2 ** 24;
const MAX_SPAN_START = 2 ** 53 / SPAN_SCALE;

function spanOf(start: number, length: number): number | null {
  return start < MAX_SPAN_START && length < SPAN_SCALE ? start * SPAN_SCALE + length : null;
}

type Indexed = (string | undefined)[];

function indexedOf(value: JsonMap, indexes: readonly string[]): Indexed {
  return indexes.map((entry) => {
    const text = value[entry];
    return typeof text === 'string' ? text : undefined;
  });
}

/** The live records of one store, with their keys kept in ascending order. */
class Records {
  readonly values = new Map<number, Entry>();
  /** The file's bytes that span entries point into. */
  source: Uint8Array = new Uint8Array(0);
  /** Ascending; page reads index into it instead of sorting. */
  keys: number[] = [];
  /** Highest key met since opening; new keys start above it. */
  lastKey = 0;
  /** Per indexed entry: text value → keys holding it, ascending. */
  index: Map<string, number[]>[];
  /** While the file is read: the indexed texts of each live record. */
  private loading: Map<number, Indexed> | undefined = new Map();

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

  /** A line read at opening; the key order and the indexes follow in `settle`. */
  load(key: number, entry: Entry | undefined, indexed: Indexed): void {
    if (entry === undefined) {
      this.values.delete(key);
      this.loading?.delete(key);
      return;
    }
    this.values.set(key, entry);
    this.loading?.set(key, indexed);
  }

  insert(key: number, entry: Entry, indexed: Indexed): void {
    this.values.set(key, entry);
    const last = this.keys.length - 1;
    if (last < 0 || this.keys[last] < key) this.keys.push(key);
    else this.keys.splice(lowerBound(this.keys, key), 0, key);
    this.indexEntry(key, indexed);
  }

  delete(key: number): void {
    if (!this.values.has(key)) return;
    // The value is not kept parsed: its indexed texts are read back from it.
    const indexed = this.indexes.length > 0 ? indexedOf(this.read(key), this.indexes) : [];
    this.values.delete(key);
    const at = lowerBound(this.keys, key);
    if (this.keys[at] === key) this.keys.splice(at, 1);
    indexed.forEach((text, i) => {
      if (text === undefined) return;
      const holders = this.index[i].get(text);
      if (!holders) return;
      const found = holders.indexOf(key);
      if (found >= 0) holders.splice(found, 1);
      if (holders.length === 0) this.index[i].delete(text);
    });
  }

  /** Empties the store and hands back what it held, for `restore`. */
  takeAll() {
    const taken = {
      keys: this.keys,
      values: this.keys.map((key) => [key, this.values.get(key)!] as const),
      index: this.index,
    };
    this.values.clear();
    this.keys = [];
    this.index = this.indexes.map(() => new Map());
    return taken;
  }

  restore(taken: ReturnType<Records['takeAll']>): void {
    for (const [key, entry] of taken.values) this.values.set(key, entry);
    this.keys = taken.keys;
    this.index = taken.index;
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
    const loading = this.loading;
    this.loading = undefined;
    if (loading) for (const key of keys) this.indexEntry(key, loading.get(key) ?? []);
  }

  /** A fresh copy of the record's value. */
  read(key: number): JsonMap {
    return JSON.parse(this.text(key)) as JsonMap;
  }

  /** The value's JSON text. */
  text(key: number): string {
    const entry = this.values.get(key)!;
    if (typeof entry === 'string') return entry;
    const bytes = this.bytes(entry);
    const text = decodeUtf8(bytes);
    if (text === null) throw new Error(`The history record ${key} is not valid text`);
    return text;
  }

  /** The bytes of a span entry. */
  bytes(span: number): Uint8Array {
    const start = Math.floor(span / SPAN_SCALE);
    return this.source.subarray(start, start + (span % SPAN_SCALE));
  }

  private indexEntry(key: number, indexed: Indexed): void {
    indexed.forEach((text, i) => {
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

  constructor(
    private readonly indexes: readonly string[],
    private readonly source: Uint8Array,
  ) {}

  records(store: StoreName): Records {
    let records = this.stores.get(store);
    if (!records) {
      records = new Records(this.indexes);
      records.source = this.source;
      this.stores.set(store, records);
    }
    return records;
  }

  header(version: number): void {
    this.lines += 1;
    this.version = version;
  }

  /** A record line (`entry`) or a deletion line (no entry). */
  change(store: StoreName, key: number, entry?: Entry, indexed: Indexed = []): void {
    this.lines += 1;
    const records = this.records(store);
    records.meet(key);
    if (records.values.has(key)) this.obsolete += 1;
    records.load(key, entry, indexed);
  }

  apply(line: Line): void {
    if (line.kind === 'header') this.header(line.version);
    else if (line.kind === 'deletion') this.change(line.store, line.key);
    else this.change(line.store, line.key, line.json, indexedOf(line.value, this.indexes));
  }
}

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const KEY_START = ascii('{"key":');
const STORE_START = ascii(',"store":"');
const VALUE_START = ascii('","value":{');
const DELETION_START = ascii(',"deleted":true,"store":"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function startsWith(bytes: Uint8Array, at: number, part: Uint8Array): boolean {
  if (at + part.length > bytes.length) return false;
  for (let i = 0; i < part.length; i++) if (bytes[at + i] !== part[i]) return false;
  return true;
}

/**
 * Reads a line in exactly the layout this store writes without parsing its
 * value: the key, the store, where the value lies, and the indexed entries'
 * texts. Anything else (another layout, escapes where texts are taken, a
 * header) is left to the full parse: the answer is false then.
 */
class LineScanner {
  private lastStoreBytes = new Uint8Array(0);
  private lastStore: StoreName = null;
  private readonly indexNames: Uint8Array[];

  constructor(
    private readonly bytes: Uint8Array,
    private readonly indexes: readonly string[],
    private readonly loaded: Loaded,
  ) {
    this.indexNames = indexes.map((name) => new TextEncoder().encode(JSON.stringify(name)));
  }

  /** Takes the line [start, end) (without its line feed) into `loaded`, or answers false. */
  take(start: number, end: number): boolean {
    const bytes = this.bytes;
    if (end - start < 12 || bytes[end - 1] !== 0x7d || !startsWith(bytes, start, KEY_START)) {
      return false;
    }
    let at = start + KEY_START.length;
    const digits = at;
    let key = 0;
    while (at < end && bytes[at] >= 0x30 && bytes[at] <= 0x39) key = key * 10 + bytes[at++] - 0x30;
    const length = at - digits;
    // No leading zeros (not JSON), and well within the safe integers.
    if (length === 0 || length > 15 || (bytes[digits] === 0x30 && length > 1)) return false;

    const deletion = startsWith(bytes, at, DELETION_START);
    if (!deletion && !startsWith(bytes, at, STORE_START)) return false;
    at += deletion ? DELETION_START.length : STORE_START.length;
    const nameStart = at;
    while (at < end && bytes[at] !== QUOTE && bytes[at] !== BACKSLASH && bytes[at] >= 0x20) at++;
    if (bytes[at] !== QUOTE) return false;
    const store = this.storeName(nameStart, at);
    if (store === undefined) return false;
    if (deletion) {
      if (at + 2 !== end) return false;
      this.loaded.change(store, key);
      return true;
    }
    if (!startsWith(bytes, at, VALUE_START)) return false;
    const valueStart = at + VALUE_START.length - 1;
    // The line ends with the value's closing brace and then its own.
    if (bytes[end - 2] !== 0x7d) return false;
    const indexed = this.indexed(valueStart, end - 1);
    if (indexed === null) return false;
    const span = spanOf(valueStart, end - 1 - valueStart);
    if (span === null) return false;
    this.loaded.change(store, key, span, indexed);
    return true;
  }

  private storeName(start: number, end: number): StoreName | undefined {
    const bytes = this.bytes;
    const last = this.lastStoreBytes;
    if (end - start === last.length) {
      let same = true;
      for (let i = 0; i < last.length && same; i++) same = bytes[start + i] === last[i];
      if (same) return this.lastStore;
    }
    const name = decodeUtf8(bytes.subarray(start, end));
    if (name === null) return undefined;
    this.lastStoreBytes = bytes.slice(start, end);
    this.lastStore = name;
    return name;
  }

  /**
   * The texts of the indexed entries at the value's top level, found by
   * stepping over strings and nesting up to them; null when one is not
   * plain text (escapes are left to the full parse).
   */
  private indexed(start: number, end: number): Indexed | null {
    const found: Indexed = this.indexes.map(() => undefined);
    if (this.indexes.length === 0) return found;
    const bytes = this.bytes;
    let left = this.indexes.length;
    let depth = 0;
    let expectKey = false;
    for (let at = start; at < end && left > 0; at++) {
      const byte = bytes[at];
      if (byte === QUOTE) {
        const textStart = at + 1;
        at = textStart;
        while (at < end && bytes[at] !== QUOTE) at += bytes[at] === BACKSLASH ? 2 : 1;
        if (depth !== 1 || !expectKey) continue;
        expectKey = false;
        const which = this.indexNames.findIndex((name) => startsWith(bytes, textStart - 1, name));
        if (which < 0 || at + 1 !== textStart - 1 + this.indexNames[which].length) continue;
        // The entry's value: plain text is taken; anything else is no text.
        if (bytes[at + 1] !== 0x3a) return null;
        if (bytes[at + 2] !== QUOTE) {
          if (found[which] === undefined) left -= 1;
          continue;
        }
        const valueStart = at + 3;
        let valueEnd = valueStart;
        while (valueEnd < end && bytes[valueEnd] !== QUOTE && bytes[valueEnd] !== BACKSLASH) {
          valueEnd++;
        }
        if (bytes[valueEnd] !== QUOTE) return null;
        const text = decodeUtf8(bytes.subarray(valueStart, valueEnd));
        if (text === null) return null;
        if (found[which] === undefined) left -= 1;
        found[which] = text;
        at = valueEnd;
      } else if (byte === 0x7b || byte === 0x5b) {
        depth++;
        expectKey = byte === 0x7b && depth === 1;
      } else if (byte === 0x7d || byte === 0x5d) {
        depth--;
      } else if (byte === 0x2c) {
        expectKey = depth === 1;
      }
    }
    return found;
  }
}

/**
 * Reads every line or gives up at the first one that does not parse. Lines in
 * this store's own layout are only scanned: their values are parsed on reading.
 */
function loadStrict(bytes: Uint8Array, indexes: readonly string[]): Loaded | null {
  // A last line without its line feed would swallow the next appended line.
  if (bytes.length > 0 && bytes[bytes.length - 1] !== 0x0a) return null;
  const loaded = new Loaded(indexes, bytes);
  const scanner = new LineScanner(bytes, indexes, loaded);
  let start = 0;
  while (start < bytes.length) {
    const end = bytes.indexOf(0x0a, start);
    if (!scanner.take(start, end)) {
      const text = decodeUtf8(bytes.subarray(start, end));
      const line = text === null ? null : parseLine(text);
      if (line === null) return null;
      loaded.apply(line);
    }
    start = end + 1;
  }
  return loaded;
}

/** Splits at every LF and CR, and keeps each line that decodes and parses. */
function loadTolerant(bytes: Uint8Array, indexes: readonly string[]): Loaded {
  const loaded = new Loaded(indexes, bytes);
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
      records.insert(key, json, indexed);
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
      const indexed = indexedOf(records.read(key), this.indexes);
      records.delete(key);
      await this.commit([deletionLine(store, key)], 1, () => records.insert(key, entry, indexed));
    });
  }

  /** Deletes every record of a store, one deletion line each. */
  clear(store: StoreName): Promise<void> {
    return this.transaction(async () => {
      const records = this.stores.get(store);
      if (!records || records.keys.length === 0) return;
      const removed = records.takeAll();
      await this.commit(
        removed.keys.map((key) => deletionLine(store, key)),
        removed.keys.length,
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
    const file = new FileImage(this.version, this.stores);
    const writer = await this.files.openWriter(temporary);
    try {
      for (const chunk of file.chunks(COMPACT_CHUNK_BYTES)) await writer.write(chunk);
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
    // The complete, flushed copy atomically takes the database's place.
    await this.files.rename(temporary, this.path);
    // The records now point into the new file's bytes; the old ones can go.
    file.adopt();
    this.lineCount = file.lines;
    this.obsoleteCount = 0;
    this.mustRewrite = false;
  }
}

const encoder = new TextEncoder();

/**
 * A compacted file laid out in memory: the header and one line per live record,
 * with each value's place in it, so that the records can read from it afterwards.
 */
class FileImage {
  readonly bytes: Uint8Array;
  readonly lines: number;
  private readonly placed: { records: Records; spans: Entry[] }[] = [];

  constructor(version: number, stores: Map<StoreName, Records>) {
    const header = encoder.encode(headerLine(version));
    const names = Array.from(stores.keys()).sort((a, b) =>
      a === null ? -1 : b === null ? 1 : a < b ? -1 : a > b ? 1 : 0,
    );
    // Values held as text are encoded once, for the length and then the copy.
    const encoded = new Map<Records, Map<number, Uint8Array>>();
    let length = header.length;
    let lines = 1;
    for (const name of names) {
      const records = stores.get(name)!;
      const texts = new Map<number, Uint8Array>();
      encoded.set(records, texts);
      const entryLength = encoder.encode(storeEntry(name)).length;
      for (const key of records.keys) {
        const entry = records.values.get(key)!;
        let valueLength: number;
        if (typeof entry === 'string') {
          const text = encoder.encode(entry);
          texts.set(key, text);
          valueLength = text.length;
        } else {
          valueLength = entry % SPAN_SCALE;
        }
        // {"key":N<store entry>,"value":<value>}\n
        length += 7 + String(key).length + entryLength + 9 + valueLength + 2;
        lines += 1;
      }
    }

    const bytes = new Uint8Array(length);
    bytes.set(header, 0);
    let at = header.length;
    const put = (text: string) => {
      for (let i = 0; i < text.length; i++) bytes[at++] = text.charCodeAt(i);
    };
    for (const name of names) {
      const records = stores.get(name)!;
      const texts = encoded.get(records)!;
      const entryBytes = encoder.encode(storeEntry(name));
      const spans: Entry[] = [];
      for (const key of records.keys) {
        put(`{"key":${key}`);
        bytes.set(entryBytes, at);
        at += entryBytes.length;
        put(',"value":');
        const entry = records.values.get(key)!;
        const value = typeof entry === 'string' ? texts.get(key)! : records.bytes(entry);
        bytes.set(value, at);
        spans.push(spanOf(at, value.length) ?? records.text(key));
        at += value.length;
        put('}\n');
      }
      this.placed.push({ records, spans });
    }
    this.bytes = bytes;
    this.lines = lines;
  }

  /** The bytes in pieces of about `size`, each a copy (a writer may keep or move what it is given). */
  *chunks(size: number): Generator<Uint8Array> {
    for (let at = 0; at < this.bytes.length; at += size) {
      yield this.bytes.slice(at, Math.min(this.bytes.length, at + size));
    }
  }

  /** Points every record at its place in these bytes. */
  adopt(): void {
    for (const { records, spans } of this.placed) {
      records.source = this.bytes;
      records.keys.forEach((key, i) => records.values.set(key, spans[i]));
    }
  }
}
