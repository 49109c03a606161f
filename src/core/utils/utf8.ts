import { Buffer } from 'buffer';

// Hermes may lack TextDecoder; the buffer package decodes the same way (replacement characters).
const lenientDecoder =
  typeof TextDecoder === 'undefined' ? undefined : new TextDecoder('utf-8', { ignoreBOM: true });
const strictDecoder =
  typeof TextDecoder === 'undefined' ? undefined : new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** UTF-8 with malformed sequences replaced by U+FFFD. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return lenientDecoder !== undefined ? lenientDecoder.decode(bytes) : asBuffer(bytes).toString('utf8');
}

/** UTF-8, or undefined when the bytes are not valid UTF-8. */
export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  if (strictDecoder !== undefined) {
    try {
      return strictDecoder.decode(bytes);
    } catch {
      return undefined;
    }
  }
  const text = asBuffer(bytes).toString('utf8');
  return Buffer.from(text, 'utf8').equals(asBuffer(bytes)) ? text : undefined;
}
