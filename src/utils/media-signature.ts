/**
 * Tells from a file's first bytes whether it is a video or picture
 * container the gallery can take. An HTML page, a JSON error or an empty
 * body served with status 200 is none of them.
 */

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length &&
  [...text].every((char, index) => bytes[at + index] === char.charCodeAt(0));

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) =>
  bytes.length >= prefix.length && prefix.every((byte, index) => bytes[index] === byte);

/** Top-level boxes an ISO/QuickTime file (MP4, MOV, 3GP, HEIC, AVIF) may begin with. */
const ISO_FIRST_BOXES = ['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip'];
const TS_PACKET = 188;
const TS_SYNC = 0x47;

/** How many first bytes `isMediaContainer` looks at. */
export const SIGNATURE_BYTES = TS_PACKET + 1;

export function isMediaContainer(first: Uint8Array): boolean {
  if (ISO_FIRST_BOXES.some((box) => ascii(first, 4, box))) return true;
  if (startsWith(first, [0x1a, 0x45, 0xdf, 0xa3])) return true; // WebM / Matroska
  if (startsWith(first, [0xff, 0xd8, 0xff])) return true; // JPEG
  if (startsWith(first, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return true; // PNG
  if (ascii(first, 0, 'GIF87a') || ascii(first, 0, 'GIF89a')) return true;
  if (ascii(first, 0, 'RIFF') && (ascii(first, 8, 'WEBP') || ascii(first, 8, 'AVI '))) return true;
  if (startsWith(first, [0x00, 0x00, 0x01, 0xba])) return true; // MPEG program stream
  // MPEG-TS: a sync byte at the start of two packets in a row (one alone could be text).
  return first.length > TS_PACKET && first[0] === TS_SYNC && first[TS_PACKET] === TS_SYNC;
}
