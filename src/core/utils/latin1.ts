const CHUNK = 8192;

/** UTF-16 code units as text. Chunked: fromCharCode.apply has an argument limit. */
export function fromCharCodes(codes: ArrayLike<number>): string {
  const list = codes as number[];
  if (codes.length <= CHUNK) return String.fromCharCode.apply(null, list);
  const typed = ArrayBuffer.isView(codes) ? (codes as unknown as Uint16Array) : undefined;
  const parts: string[] = [];
  for (let i = 0; i < codes.length; i += CHUNK) {
    const end = Math.min(codes.length, i + CHUNK);
    const chunk = typed !== undefined ? typed.subarray(i, end) : Array.prototype.slice.call(codes, i, end);
    parts.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return parts.join('');
}

/** Bytes as text, one character per byte (Latin-1). */
export function latin1(bytes: ArrayLike<number>): string {
  return fromCharCodes(bytes);
}
