import { decodeUtf8Lenient, decodeUtf8Strict } from './utf8';

const cases: [string, number[], string, string | undefined][] = [
  ['valid UTF-8', [0xe4, 0xb8, 0xad, 0x0d], '中\r', '中\r'],
  ['a lone 0xB0', [0xb0], '\ufffd', undefined],
  ['a truncated sequence', [0x23, 0xe4, 0xb8], '#\ufffd', undefined],
  ['a leading byte-order mark, kept', [0xef, 0xbb, 0xbf, 0x23], '\ufeff#', '\ufeff#'],
  ['a view into a larger buffer', [0x41], 'A', 'A'],
];

function view(bytes: number[]): Uint8Array {
  // Padding around the bytes checks that only the view is read.
  const backing = Uint8Array.from([0xff, ...bytes, 0xff]);
  return backing.subarray(1, 1 + bytes.length);
}

describe.each([
  ['with TextDecoder', false],
  ['without TextDecoder', true],
])('UTF-8 decoding %s', (_label, withoutDecoder) => {
  let utf8: typeof import('./utf8') = { decodeUtf8Lenient, decodeUtf8Strict };
  beforeAll(() => {
    if (!withoutDecoder) return;
    const saved = globalThis.TextDecoder;
    Reflect.deleteProperty(globalThis, 'TextDecoder');
    try {
      jest.isolateModules(() => {
        utf8 = jest.requireActual<typeof import('./utf8')>('./utf8');
      });
    } finally {
      globalThis.TextDecoder = saved;
    }
  });

  it.each(cases)('%s', (_what, bytes, lenient, strict) => {
    expect(utf8.decodeUtf8Lenient(view(bytes))).toBe(lenient);
    expect(utf8.decodeUtf8Strict(view(bytes))).toBe(strict);
  });
});
