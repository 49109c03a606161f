const CHUNK = 4096;

/** Bytes as text, one character per byte (Latin-1). */
export function latin1(bytes: ArrayLike<number>): string {
  // fromCharCode.apply has an argument limit; chunk so any payload size is fine.
  const list = bytes as number[];
  if (bytes.length <= CHUNK) return String.fromCharCode.apply(null, list);
  let out = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, Array.prototype.slice.call(bytes, i, i + CHUNK) as number[]);
  }
  return out;
}
