/*
 * Compares latin1 with a plain byte-by-byte conversion, from empty input to 10,000 bytes, for
 * typed arrays and a plain list.
 */
import { latin1 } from './latin1';

function naive(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

describe('latin1', () => {
  // 37 shares no factor with 256, so the pattern passes through all 256 byte values before
  // repeating.
  const long = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 37) & 0xff);
  it.each([
    ['empty', new Uint8Array(0)],
    ['a byte above 0x7F', Uint8Array.of(0xb0)],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['more than one chunk, typed', long],
    ['more than one chunk, plain list', Array.from(long)],
  ])('%s gives one character per byte', (_label, bytes) => {
    const text = latin1(bytes);
    expect(text).toHaveLength(bytes.length);
    expect(text).toBe(naive(bytes));
  });
});
