/**
 * Strict UTF-8 decoding: the text, or null when the bytes are not valid UTF-8.
 * Uses the engine's decoder when it can reject bad input, and a hand-written
 * one where it cannot (older Hermes has no TextDecoder at all).
 */
export function decodeUtf8(bytes: Uint8Array): string | null {
  return nativeDecoder ? decodeWith(nativeDecoder, bytes) : decodeUtf8ByHand(bytes);
}

function decodeWith(decoder: TextDecoder, bytes: Uint8Array): string | null {
  try {
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}

function makeNativeDecoder(): TextDecoder | null {
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // A decoder that accepts a lone continuation byte would let bad lines through.
    if (decodeWith(decoder, new Uint8Array([0x80])) !== null) return null;
    return typeof decoder.decode(new Uint8Array([0x61])) === 'string' ? decoder : null;
  } catch {
    return null;
  }
}

const nativeDecoder = makeNativeDecoder();

/** The same rules as the standard decoder in fatal mode: no overlong forms, no surrogates. */
export function decodeUtf8ByHand(bytes: Uint8Array): string | null {
  const units: number[] = [];
  const parts: string[] = [];
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b0 = bytes[i];
    let cp: number;
    if (b0 < 0x80) {
      cp = b0;
      i += 1;
    } else {
      let need: number;
      let min: number;
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        need = 1;
        min = 0x80;
        cp = b0 & 0x1f;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        need = 2;
        min = 0x800;
        cp = b0 & 0x0f;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        need = 3;
        min = 0x10000;
        cp = b0 & 0x07;
      } else {
        return null;
      }
      if (i + need >= n) return null;
      for (let k = 1; k <= need; k++) {
        const b = bytes[i + k];
        if ((b & 0xc0) !== 0x80) return null;
        cp = (cp << 6) | (b & 0x3f);
      }
      if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return null;
      i += need + 1;
    }
    if (cp < 0x10000) {
      units.push(cp);
    } else {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    }
    if (units.length >= 8192) {
      parts.push(String.fromCharCode(...units));
      units.length = 0;
    }
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}
