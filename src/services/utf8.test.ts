/*
 * Checks both decoders byte for byte against Node's own in fatal mode, on valid and malformed
 * input. A last test sends long text through the hand-written one.
 */
import { decodeUtf8, decodeUtf8ByHand } from './utf8';

// Node's fatal decoder is the reference for the hand-written one used where the engine has none.
const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/**
 * Turns the reference's exception into null, the way the tested functions report bad input.
 */
const expected = (bytes: number[]) => {
  try {
    return reference.decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
};

// For example, 0xc0 is refused as a lead byte, while 0xe0 0x80 0xaf combines to 0x2f, below the
// 0x800 minimum for three bytes.
it.each([
  { name: 'ASCII', bytes: [0x7b, 0x7d] },
  {
    name: 'two, three and four byte forms',
    bytes: [0xc3, 0xa9, 0xe1, 0xbb, 0x87, 0xf0, 0x9f, 0x8e, 0xac],
  },
  { name: 'a byte order mark', bytes: [0xef, 0xbb, 0xbf, 0x61] },
  { name: 'a lone continuation byte', bytes: [0x61, 0x80] },
  { name: 'an overlong form', bytes: [0xc0, 0xaf] },
  { name: 'an overlong three-byte form', bytes: [0xe0, 0x80, 0xaf] },
  { name: 'an encoded surrogate', bytes: [0xed, 0xa0, 0x80] },
  { name: 'a code point above U+10FFFF', bytes: [0xf4, 0x90, 0x80, 0x80] },
  { name: 'a sequence cut short at the end', bytes: [0x61, 0xe1, 0xbb] },
  { name: 'a lead byte followed by ASCII', bytes: [0xc3, 0x41] },
  { name: 'bytes that never occur', bytes: [0xff, 0xfe] },
])('decodes $name like the standard decoder', ({ bytes }) => {
  expect(decodeUtf8ByHand(new Uint8Array(bytes))).toBe(expected(bytes));
  expect(decodeUtf8(new Uint8Array(bytes))).toBe(expected(bytes));
});

it('decodes long text across its internal chunks', () => {
  // Over 40,000 UTF-16 units, so the 8192-unit buffer is flushed several times.
  const text = 'Vidorra tải video 🎬 '.repeat(2000);
  expect(decodeUtf8ByHand(new TextEncoder().encode(text))).toBe(text);
});
