/**
 * Whether a file is a whole video or picture, proved by its container's own
 * structure from the first byte to the last: a file cut short, padded with
 * foreign bytes or pieced together from two versions fails here even when
 * its first bytes look right. The file is read in slices through `ByteSource`,
 * so checking a large video holds little memory (phones).
 */

export interface ByteSource {
  readonly size: number;
  /** The bytes [start, end); fewer only where the file ends. */
  read(start: number, end: number): Promise<Uint8Array>;
}

export type ContainerKind =
  'mp4' | 'matroska' | 'mpeg-ts' | 'mpeg-ps' | 'jpeg' | 'png' | 'gif' | 'webp' | 'avi';

export type ContainerVerdict =
  | { ok: true; kind: ContainerKind }
  /** "incomplete": the structure runs past the end of the file; "not_media": anything else. */
  | { ok: false; reason: 'not_media' | 'incomplete'; detail: string };

/** Bytes read from the file at a time. */
const SLICE_BYTES = 1 << 20;

class Broken extends Error {
  constructor(
    readonly reason: 'not_media' | 'incomplete',
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'Broken';
  }
}

const notMedia = (detail: string) => new Broken('not_media', detail);
const cut = (detail: string) => new Broken('incomplete', detail);

/** Reads through a window of one slice; every read past the end is a cut file. */
class Reader {
  private window: Uint8Array = new Uint8Array(0);
  private from = 0;

  constructor(private readonly source: ByteSource) {}

  get size(): number {
    return this.source.size;
  }

  /** `count` bytes at `at` (`count` at most one slice). */
  async bytes(at: number, count: number): Promise<Uint8Array> {
    if (at < 0 || at + count > this.size) throw cut(`the file ends before byte ${at + count}`);
    if (at < this.from || at + count > this.from + this.window.length) {
      const end = Math.min(this.size, at + Math.max(count, SLICE_BYTES));
      this.window = await this.source.read(at, end);
      this.from = at;
      if (this.window.length < count) throw cut(`the file ends before byte ${at + count}`);
    }
    return this.window.subarray(at - this.from, at - this.from + count);
  }

  /** Whatever the window holds from `at` on (at least one byte). */
  async rest(at: number): Promise<Uint8Array> {
    if (at >= this.size) throw cut('the file ends inside its data');
    if (at < this.from || at >= this.from + this.window.length) await this.bytes(at, 1);
    return this.window.subarray(at - this.from);
  }

  async u8(at: number): Promise<number> {
    return (await this.bytes(at, 1))[0];
  }

  async u16(at: number): Promise<number> {
    const b = await this.bytes(at, 2);
    return (b[0] << 8) | b[1];
  }

  async u32(at: number): Promise<number> {
    const b = await this.bytes(at, 4);
    return ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
  }

  async u32le(at: number): Promise<number> {
    const b = await this.bytes(at, 4);
    return ((b[3] << 24) | (b[2] << 16) | (b[1] << 8) | b[0]) >>> 0;
  }

  async u64(at: number): Promise<number> {
    const high = await this.u32(at);
    const low = await this.u32(at + 4);
    const value = high * 2 ** 32 + low;
    if (!Number.isSafeInteger(value)) throw notMedia('a 64-bit size beyond any file');
    return value;
  }

  async ascii(at: number, count: number): Promise<string> {
    return String.fromCharCode(...(await this.bytes(at, count)));
  }
}

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length &&
  [...text].every((char, index) => bytes[at + index] === char.charCodeAt(0));

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) =>
  bytes.length >= prefix.length && prefix.every((byte, index) => bytes[index] === byte);

/** Top-level boxes an ISO/QuickTime file (MP4, MOV, 3GP, HEIC, AVIF) may begin with. */
const ISO_FIRST_BOXES = ['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip'];
const TS_PACKET = 188;
const TS_SYNC = 0x47;

function kindOf(first: Uint8Array): ContainerKind | null {
  if (ISO_FIRST_BOXES.some((box) => ascii(first, 4, box))) return 'mp4';
  if (startsWith(first, [0x1a, 0x45, 0xdf, 0xa3])) return 'matroska';
  if (startsWith(first, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(first, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (ascii(first, 0, 'GIF87a') || ascii(first, 0, 'GIF89a')) return 'gif';
  if (ascii(first, 0, 'RIFF') && ascii(first, 8, 'WEBP')) return 'webp';
  if (ascii(first, 0, 'RIFF') && ascii(first, 8, 'AVI ')) return 'avi';
  if (startsWith(first, [0x00, 0x00, 0x01, 0xba])) return 'mpeg-ps';
  // A sync byte at the start of two packets in a row (one alone could be text).
  if (first.length > TS_PACKET && first[0] === TS_SYNC && first[TS_PACKET] === TS_SYNC) {
    return 'mpeg-ts';
  }
  return null;
}

const CHECKS: Record<ContainerKind, (reader: Reader) => Promise<void>> = {
  mp4: checkIso,
  matroska: checkMatroska,
  'mpeg-ts': checkTransportStream,
  'mpeg-ps': checkProgramStream,
  jpeg: checkJpeg,
  png: checkPng,
  gif: checkGif,
  webp: checkRiff,
  avi: checkRiff,
};

/** Walks the whole structure of the file; says what it is, or why it is not a whole media file. */
export async function checkMediaFile(source: ByteSource): Promise<ContainerVerdict> {
  const reader = new Reader(source);
  try {
    if (source.size === 0) throw notMedia('the file is empty');
    const first = await reader.bytes(0, Math.min(source.size, TS_PACKET + 1));
    const kind = kindOf(first);
    if (kind === null) throw notMedia('no video or picture container starts the file');
    await CHECKS[kind](reader);
    return { ok: true, kind };
  } catch (error) {
    if (error instanceof Broken) return { ok: false, reason: error.reason, detail: error.detail };
    throw error;
  }
}

// ---- ISO base media (MP4, MOV, HEIF) ----

interface Box {
  type: string;
  start: number;
  /** Where the box's content starts. */
  body: number;
  end: number;
}

async function boxAt(reader: Reader, at: number, limit: number): Promise<Box> {
  let size = await reader.u32(at);
  const type = await reader.ascii(at + 4, 4);
  if (!/^[\x20-\x7e]{4}$/.test(type)) throw notMedia(`a box without a type at byte ${at}`);
  let body = at + 8;
  if (size === 1) {
    size = await reader.u64(at + 8);
    body = at + 16;
  } else if (size === 0) {
    size = limit - at;
  }
  if (size < body - at) throw notMedia(`the ${type} box at byte ${at} is shorter than its header`);
  const end = at + size;
  if (end > limit) {
    throw limit === reader.size
      ? cut(`the ${type} box needs ${end} bytes, the file has ${reader.size}`)
      : notMedia(`the ${type} box at byte ${at} runs past its parent`);
  }
  return { type, start: at, body, end };
}

/** The boxes of [start, end), which they must fill exactly. */
async function boxesIn(reader: Reader, start: number, end: number): Promise<Box[]> {
  const boxes: Box[] = [];
  let at = start;
  while (at < end) {
    if (end - at < 8) throw notMedia(`${end - at} stray bytes at byte ${at}`);
    const box = await boxAt(reader, at, end);
    boxes.push(box);
    at = box.end;
  }
  return boxes;
}

const childOf = (boxes: Box[], type: string) => boxes.find((box) => box.type === type);

/** Sample sizes of a track: one for all, or one each. */
interface SampleSizes {
  count: number;
  size(index: number): Promise<number>;
}

async function sampleSizes(reader: Reader, stbl: Box[]): Promise<SampleSizes | null> {
  const stsz = childOf(stbl, 'stsz');
  if (stsz) {
    const fixed = await reader.u32(stsz.body + 4);
    const count = await reader.u32(stsz.body + 8);
    const table = stsz.body + 12;
    if (fixed === 0 && table + count * 4 > stsz.end) throw notMedia('a short sample size table');
    return {
      count,
      size: (index) => (fixed !== 0 ? Promise.resolve(fixed) : reader.u32(table + index * 4)),
    };
  }
  const stz2 = childOf(stbl, 'stz2');
  if (!stz2) return null;
  const bits = await reader.u8(stz2.body + 7);
  const count = await reader.u32(stz2.body + 8);
  const table = stz2.body + 12;
  if (![4, 8, 16].includes(bits) || table + Math.ceil((count * bits) / 8) > stz2.end) {
    throw notMedia('a short compact sample size table');
  }
  return {
    count,
    size: async (index) => {
      if (bits === 16) return reader.u16(table + index * 2);
      if (bits === 8) return reader.u8(table + index);
      const byte = await reader.u8(table + (index >> 1));
      return index % 2 === 0 ? byte >> 4 : byte & 0x0f;
    },
  };
}

/** Every sample of every track of `moov` lies inside the file. Returns how many samples there are. */
async function checkSampleTables(reader: Reader, moov: Box): Promise<number> {
  let samples = 0;
  for (const trak of (await boxesIn(reader, moov.body, moov.end)).filter(
    (b) => b.type === 'trak',
  )) {
    const mdia = childOf(await boxesIn(reader, trak.body, trak.end), 'mdia');
    const minf = mdia && childOf(await boxesIn(reader, mdia.body, mdia.end), 'minf');
    const stblBox = minf && childOf(await boxesIn(reader, minf.body, minf.end), 'stbl');
    if (!stblBox) throw notMedia('a track without a sample table');
    const stbl = await boxesIn(reader, stblBox.body, stblBox.end);
    const sizes = await sampleSizes(reader, stbl);
    const stsc = childOf(stbl, 'stsc');
    const offsets = childOf(stbl, 'stco') ?? childOf(stbl, 'co64');
    if (!sizes || !stsc || !offsets) throw notMedia('a sample table without sizes or chunks');
    const wide = offsets.type === 'co64';
    const chunks = await reader.u32(offsets.body + 4);
    if (offsets.body + 8 + chunks * (wide ? 8 : 4) > offsets.end) {
      throw notMedia('a short chunk offset table');
    }
    const runs = await reader.u32(stsc.body + 4);
    if (stsc.body + 8 + runs * 12 > stsc.end) throw notMedia('a short sample-to-chunk table');
    let sample = 0;
    for (let run = 0; run < runs; run++) {
      const entry = stsc.body + 8 + run * 12;
      const firstChunk = await reader.u32(entry);
      const perChunk = await reader.u32(entry + 4);
      const nextFirst = run + 1 < runs ? await reader.u32(entry + 12) : chunks + 1;
      if (firstChunk < 1 || nextFirst < firstChunk || nextFirst > chunks + 1) {
        throw notMedia('a sample-to-chunk table out of order');
      }
      for (let chunk = firstChunk; chunk < nextFirst; chunk++) {
        const at = offsets.body + 8 + (chunk - 1) * (wide ? 8 : 4);
        let offset = wide ? await reader.u64(at) : await reader.u32(at);
        for (let n = 0; n < perChunk; n++, sample++) {
          if (sample >= sizes.count) throw notMedia('the chunks hold more samples than the track');
          offset += await sizes.size(sample);
        }
        if (offset > reader.size) {
          throw cut(`samples up to byte ${offset} in a file of ${reader.size} bytes`);
        }
      }
    }
    if (sample !== sizes.count) throw notMedia('the chunks hold fewer samples than the track');
    samples += sample;
  }
  return samples;
}

/** Default sample sizes of fragmented tracks, by track id. */
async function fragmentDefaults(
  reader: Reader,
  moov: Box | undefined,
): Promise<Map<number, number>> {
  const defaults = new Map<number, number>();
  const mvex = moov && childOf(await boxesIn(reader, moov.body, moov.end), 'mvex');
  if (!mvex) return defaults;
  for (const trex of (await boxesIn(reader, mvex.body, mvex.end)).filter(
    (b) => b.type === 'trex',
  )) {
    defaults.set(await reader.u32(trex.body + 4), await reader.u32(trex.body + 16));
  }
  return defaults;
}

/** Every sample a movie fragment describes lies inside the file. Returns how many there are. */
async function checkFragment(
  reader: Reader,
  moof: Box,
  defaults: Map<number, number>,
): Promise<number> {
  let samples = 0;
  for (const traf of (await boxesIn(reader, moof.body, moof.end)).filter(
    (b) => b.type === 'traf',
  )) {
    const children = await boxesIn(reader, traf.body, traf.end);
    const tfhd = childOf(children, 'tfhd');
    if (!tfhd) throw notMedia('a track fragment without its header');
    const flags = (await reader.u32(tfhd.body)) & 0xffffff;
    const track = await reader.u32(tfhd.body + 4);
    let at = tfhd.body + 8;
    let base = moof.start;
    if (flags & 0x1) {
      base = await reader.u64(at);
      at += 8;
    }
    if (flags & 0x2) at += 4;
    if (flags & 0x8) at += 4;
    let defaultSize = defaults.get(track) ?? 0;
    if (flags & 0x10) defaultSize = await reader.u32(at);
    let next = base;
    for (const trun of children.filter((b) => b.type === 'trun')) {
      const runFlags = (await reader.u32(trun.body)) & 0xffffff;
      const count = await reader.u32(trun.body + 4);
      let field = trun.body + 8;
      let offset = next;
      if (runFlags & 0x1) {
        offset = base + ((await reader.u32(field)) | 0);
        field += 4;
      }
      if (runFlags & 0x4) field += 4;
      const perSample = [0x100, 0x200, 0x400, 0x800].filter((bit) => runFlags & bit).length * 4;
      if (field + count * perSample > trun.end) throw notMedia('a short track run');
      for (let n = 0; n < count; n++) {
        const sizeAt = field + n * perSample + (runFlags & 0x100 ? 4 : 0);
        offset += runFlags & 0x200 ? await reader.u32(sizeAt) : defaultSize;
      }
      if (offset > reader.size) {
        throw cut(`fragment samples up to byte ${offset} in a file of ${reader.size} bytes`);
      }
      next = offset;
      samples += count;
    }
  }
  return samples;
}

async function checkIso(reader: Reader): Promise<void> {
  const top = await boxesIn(reader, 0, reader.size);
  const moov = childOf(top, 'moov');
  let samples = moov ? await checkSampleTables(reader, moov) : 0;
  const defaults = await fragmentDefaults(reader, moov);
  for (const moof of top.filter((box) => box.type === 'moof')) {
    samples += await checkFragment(reader, moof, defaults);
  }
  // Still pictures of the format (HEIF, AVIF) keep their items in "meta", not in tracks.
  if (!moov && childOf(top, 'meta')) return;
  if (!moov) throw notMedia('no movie index ("moov")');
  if (samples === 0) throw notMedia('the movie holds no samples');
}

// ---- Matroska / WebM ----

const EBML_HEADER = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
/** Elements that sit directly in a Segment: one of them ends a Cluster of unknown size. */
const SEGMENT_CHILDREN = new Set([
  0x114d9b74,
  0x1549a966,
  0x1654ae6b,
  CLUSTER,
  0x1c53bb6b,
  0x1941a469,
  0x1043a770,
  0x1254c367,
]);

interface Element {
  id: number;
  /** Where its content starts. */
  body: number;
  /** Null for an element of unknown size (live streams). */
  size: number | null;
}

async function elementAt(reader: Reader, at: number): Promise<Element> {
  const first = await reader.u8(at);
  const idLength = Math.clz32(first) - 23;
  if (first === 0 || idLength > 4) throw notMedia(`no element at byte ${at}`);
  let id = 0;
  for (const byte of await reader.bytes(at, idLength)) id = id * 256 + byte;
  const sizeAt = at + idLength;
  const head = await reader.u8(sizeAt);
  const sizeLength = Math.clz32(head) - 23;
  if (head === 0 || sizeLength > 8) throw notMedia(`no element size at byte ${sizeAt}`);
  const bytes = await reader.bytes(sizeAt, sizeLength);
  let size = bytes[0] & (0xff >> sizeLength);
  let unknown = size === 0xff >> sizeLength;
  for (const byte of bytes.subarray(1)) {
    size = size * 256 + byte;
    unknown &&= byte === 0xff;
  }
  return { id, body: sizeAt + sizeLength, size: unknown ? null : size };
}

/**
 * Walks the elements from `at` to `end`, which they must fill exactly; an
 * element of unknown size is walked into. Returns where the walk stopped
 * (before a Segment-level element when `stopAtSegmentChild`).
 */
async function walkElements(
  reader: Reader,
  at: number,
  end: number,
  stopAtSegmentChild = false,
): Promise<number> {
  while (at < end) {
    const element = await elementAt(reader, at);
    if (stopAtSegmentChild && SEGMENT_CHILDREN.has(element.id)) return at;
    if (element.size === null) {
      if (element.id === SEGMENT) at = await walkElements(reader, element.body, end);
      else if (element.id === CLUSTER) at = await walkElements(reader, element.body, end, true);
      else throw notMedia(`an element of unknown size at byte ${at}`);
      continue;
    }
    const elementEnd = element.body + element.size;
    if (elementEnd > end) {
      throw end === reader.size
        ? cut(`an element needs ${elementEnd} bytes, the file has ${reader.size}`)
        : notMedia(`an element at byte ${at} runs past its parent`);
    }
    if (element.id === SEGMENT) await walkElements(reader, element.body, elementEnd);
    at = elementEnd;
  }
  if (at !== end) throw notMedia('elements overrun their parent');
  return at;
}

async function checkMatroska(reader: Reader): Promise<void> {
  const header = await elementAt(reader, 0);
  if (header.id !== EBML_HEADER) throw notMedia('no EBML header');
  await walkElements(reader, 0, reader.size);
}

// ---- MPEG transport and program streams ----

async function checkTransportStream(reader: Reader): Promise<void> {
  if (reader.size % TS_PACKET !== 0) {
    throw cut(`${reader.size % TS_PACKET} bytes of a last, partial packet`);
  }
  let at = 0;
  while (at < reader.size) {
    const packets = await reader.rest(at);
    let n = 0;
    for (; n < packets.length; n += TS_PACKET) {
      if (packets[n] !== TS_SYNC) throw notMedia(`packet sync lost at byte ${at + n}`);
    }
    at += n;
  }
}

async function checkProgramStream(reader: Reader): Promise<void> {
  let at = 0;
  while (at < reader.size) {
    if ((await reader.u16(at)) !== 0 || (await reader.u8(at + 2)) !== 1) {
      throw notMedia(`no start code at byte ${at}`);
    }
    const code = await reader.u8(at + 3);
    if (code === 0xb9) {
      at += 4; // program end
    } else if (code === 0xba) {
      const mpeg2 = ((await reader.u8(at + 4)) & 0xc0) === 0x40;
      at += mpeg2 ? 14 + ((await reader.u8(at + 13)) & 0x07) : 12;
    } else if (code >= 0xbb) {
      at += 6 + (await reader.u16(at + 4));
    } else {
      throw notMedia(`start code ${code} outside a stream`);
    }
    if (at > reader.size) throw cut('the last packet runs past the end');
  }
}

// ---- Pictures ----

async function checkJpeg(reader: Reader): Promise<void> {
  let at = 2;
  for (;;) {
    if ((await reader.u8(at)) !== 0xff) throw notMedia(`no marker at byte ${at}`);
    let marker = await reader.u8(at + 1);
    while (marker === 0xff) marker = await reader.u8(++at + 1);
    at += 2;
    // The end of the image: what follows it (a maker's trailer) is not part of the picture.
    if (marker === 0xd9) return;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    const length = await reader.u16(at);
    if (length < 2) throw notMedia(`a segment of length ${length}`);
    at += length;
    if (at > reader.size) throw cut('a segment runs past the end');
    if (marker !== 0xda) continue;
    // Entropy-coded data: runs until a marker other than a stuffed byte or a restart.
    for (;;) {
      const data = await reader.rest(at);
      const ff = data.indexOf(0xff);
      if (ff < 0) {
        at += data.length;
        continue;
      }
      at += ff;
      const next = await reader.u8(at + 1);
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) at += 2;
      else if (next === 0xff) at += 1;
      else break;
    }
  }
}

async function checkPng(reader: Reader): Promise<void> {
  let at = 8;
  for (;;) {
    const length = await reader.u32(at);
    const type = await reader.ascii(at + 4, 4);
    if (!/^[A-Za-z]{4}$/.test(type) || length > 0x7fffffff) {
      throw notMedia(`no chunk at byte ${at}`);
    }
    at += 12 + length;
    if (at > reader.size) throw cut(`the ${type} chunk runs past the end`);
    if (type === 'IEND') return;
  }
}

/** Skips a run of GIF data sub-blocks; returns the position after its terminator. */
async function skipSubBlocks(reader: Reader, at: number): Promise<number> {
  for (;;) {
    const size = await reader.u8(at);
    at += 1 + size;
    if (size === 0) return at;
  }
}

async function checkGif(reader: Reader): Promise<void> {
  const flags = await reader.u8(10);
  let at = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0);
  for (;;) {
    const block = await reader.u8(at);
    if (block === 0x3b) return; // the trailer
    if (block === 0x21) {
      at = await skipSubBlocks(reader, at + 2);
    } else if (block === 0x2c) {
      const local = await reader.u8(at + 9);
      at += 10 + (local & 0x80 ? 3 * 2 ** ((local & 0x07) + 1) : 0);
      at = await skipSubBlocks(reader, at + 1); // after the LZW code size
    } else {
      throw notMedia(`no block at byte ${at}`);
    }
  }
}

async function checkRiff(reader: Reader): Promise<void> {
  const size = (await reader.u32le(4)) + 8;
  const padded = size + (size % 2);
  if (reader.size < size) throw cut(`the file says ${size} bytes and has ${reader.size}`);
  if (reader.size !== size && reader.size !== padded) {
    throw notMedia(`the file says ${size} bytes and has ${reader.size}`);
  }
}
