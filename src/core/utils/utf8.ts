// UTF-8 without the `buffer` polyfill: the runtime's TextEncoder / TextDecoder where it has them
// (Hermes may lack TextDecoder), else a small decoder of our own that replaces malformed sequences
// the way TextDecoder does (one U+FFFD per maximal invalid subpart).

const lenientDecoder =
  typeof TextDecoder === 'undefined' ? undefined : new TextDecoder('utf-8', { ignoreBOM: true });
const strictDecoder =
  typeof TextDecoder === 'undefined' ? undefined : new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = typeof TextEncoder === 'undefined' ? undefined : new TextEncoder();

/** Below this many bytes, plain ASCII is turned into text by hand: cheaper than a decoder call. */
const ASCII_BY_HAND = 64;
/** Characters per `String.fromCharCode` call (well below every engine's argument limit). */
const CHUNK = 8192;

function fromCodes(codes: ArrayLike<number>, count: number): string {
  if (count <= CHUNK) return String.fromCharCode.apply(null, Array.prototype.slice.call(codes, 0, count));
  let out = '';
  for (let i = 0; i < count; i += CHUNK) {
    out += String.fromCharCode.apply(null, Array.prototype.slice.call(codes, i, Math.min(count, i + CHUNK)));
  }
  return out;
}

/** Short ASCII text from bytes[start, end), or undefined when a byte is not ASCII. */
function shortAscii(bytes: Uint8Array, start: number, end: number): string | undefined {
  let out = '';
  for (let i = start; i < end; i += 1) {
    const b = bytes[i];
    if (b >= 0x80) return undefined;
    out += String.fromCharCode(b);
  }
  return out;
}

/**
 * Decodes bytes[start, end). Malformed sequences become U+FFFD (or make the result undefined when
 * `strict`). Follows the WHATWG decoder, so it gives what TextDecoder gives.
 */
export function decodeUtf8Fallback(
  bytes: Uint8Array,
  strict: boolean,
  start = 0,
  end = bytes.length,
): string | undefined {
  const units = new Uint16Array(end - start);
  let n = 0;
  let i = start;
  while (i < end) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[n++] = b0;
      i += 1;
      continue;
    }
    let need: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      if (b0 === 0xe0) lower = 0xa0;
      if (b0 === 0xed) upper = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      if (b0 === 0xf0) lower = 0x90;
      if (b0 === 0xf4) upper = 0x8f;
    } else {
      if (strict) return undefined;
      units[n++] = 0xfffd;
      i += 1;
      continue;
    }
    let j = i + 1;
    let ok = true;
    for (let k = 0; k < need; k += 1, j += 1) {
      const b = j < end ? bytes[j] : -1;
      if (b < lower || b > upper) {
        ok = false;
        break;
      }
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (b & 0x3f);
    }
    if (!ok) {
      // The bytes read so far are one invalid subpart; the byte that broke it starts afresh.
      if (strict) return undefined;
      units[n++] = 0xfffd;
      i = j;
      continue;
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[n++] = 0xd800 + (cp >> 10);
      units[n++] = 0xdc00 + (cp & 0x3ff);
    } else {
      units[n++] = cp;
    }
    i = j;
  }
  return fromCodes(units, n);
}

/** UTF-8 of `text`; a lone surrogate becomes U+FFFD, as TextEncoder does. */
export function encodeUtf8(text: string): Uint8Array {
  if (encoder !== undefined) return encoder.encode(text);
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i += 1) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      } else {
        c = 0xfffd;
      }
    }
    if (c < 0x80) {
      out[n++] = c;
    } else if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    } else {
      out[n++] = 0xf0 | (c >> 18);
      out[n++] = 0x80 | ((c >> 12) & 0x3f);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    }
  }
  return out.slice(0, n);
}

/** UTF-8 of bytes[start, end) with malformed sequences replaced by U+FFFD. */
export function decodeUtf8Lenient(bytes: Uint8Array, start = 0, end = bytes.length): string {
  if (end - start <= ASCII_BY_HAND) {
    const ascii = shortAscii(bytes, start, end);
    if (ascii !== undefined) return ascii;
  }
  if (lenientDecoder !== undefined) {
    return lenientDecoder.decode(start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end));
  }
  return decodeUtf8Fallback(bytes, false, start, end)!;
}

/** UTF-8, or undefined when the bytes are not valid UTF-8. */
export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  if (bytes.length <= ASCII_BY_HAND) {
    const ascii = shortAscii(bytes, 0, bytes.length);
    if (ascii !== undefined) return ascii;
  }
  if (strictDecoder !== undefined) {
    try {
      return strictDecoder.decode(bytes);
    } catch {
      return undefined;
    }
  }
  return decodeUtf8Fallback(bytes, true);
}
