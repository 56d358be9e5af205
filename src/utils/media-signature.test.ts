/*
 * Feeds the signature check the opening bytes of media files and of answers that are not media.
 */
import { isMediaContainer } from './media-signature';

/**
 * Latin-1 gives one byte per character, so text and raw numbers can be mixed at exact offsets.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : part)),
  );
/**
 * The shortest input that passes as MPEG-TS: index 188 is where the second packet starts. "Gateway
 * Timeout" also begins with 0x47 but is too short.
 */
const ts = () => {
  const packet = new Uint8Array(189);
  packet[0] = 0x47;
  packet[188] = 0x47;
  return packet;
};

it.each([
  ['MP4', bytes([0, 0, 0, 0x18], 'ftypmp42'), true],
  ['MOV starting with its movie box', bytes([0, 0, 0x10, 0], 'moov'), true],
  ['HEIC', bytes([0, 0, 0, 0x18], 'ftypheic'), true],
  ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), true],
  ['MPEG-TS', ts(), true],
  ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), true],
  ['PNG', bytes([0x89], 'PNG\r\n\x1a\n'), true],
  ['GIF', bytes('GIF89a'), true],
  ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), true],
  ['an empty body', bytes(), false],
  ['an HTML page', bytes('<!doctype html><html>'), false],
  ['JSON', bytes('{"error":"expired"}'), false],
  ['text that starts with G', bytes('Gateway Timeout'), false],
  ['WAV (RIFF but no video or picture)', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), false],
])('%s: %p', (_, first, expected) => {
  expect(isMediaContainer(first)).toBe(expected);
});
