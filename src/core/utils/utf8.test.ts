/*
 * Checks the UTF-8 helpers in two ways. A small table runs through the lenient and strict decoders
 * twice, once with the runtime's TextDecoder and once on a copy of the module loaded while that
 * global is absent. Property tests then compare the hand-written decoder and encoder with
 * TextDecoder and TextEncoder on generated input. The module picks its codecs once, on evaluation,
 * so a global must be removed before loading and put back afterwards.
 */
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
  // Shares the backing buffer at offset 1, so code reading from the buffer's start would meet
  // 0xFF, a byte that is never valid UTF-8.
  return backing.subarray(1, 1 + bytes.length);
}

describe.each([
  ['with TextDecoder', false],
  ['without TextDecoder', true],
])('UTF-8 decoding %s', (_label, withoutDecoder) => {
  // Reassigned in beforeAll, so the tests have to look it up when they run, not while they are
  // being registered.
  let utf8: Pick<typeof import('./utf8'), 'decodeUtf8Lenient' | 'decodeUtf8Strict'> = {
    decodeUtf8Lenient,
    decodeUtf8Strict,
  };
  beforeAll(() => {
    if (!withoutDecoder) return;
    const saved = globalThis.TextDecoder;
    Reflect.deleteProperty(globalThis, 'TextDecoder');
    try {
      // A fresh module registry makes the module evaluate again; the copy imported at the top
      // already holds its decoder instances.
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

describe('the decoder of our own', () => {
  // What runtimes without TextDecoder get must be what TextDecoder gives, byte for byte.
  const fc = jest.requireActual<typeof import('fast-check')>('fast-check');
  const { decodeUtf8Fallback, encodeUtf8 } = jest.requireActual<typeof import('./utf8')>('./utf8');
  const lenient = new TextDecoder('utf-8', { ignoreBOM: true });
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // Uniform bytes alone would seldom hit the edges, such as 0xE0 followed by 0x9F (overlong,
  // malformed) instead of 0xA0 (allowed).
  const bytesNearUtf8 = fc.array(
    fc.oneof(
      fc.integer({ min: 0, max: 255 }),
      fc.constantFrom(
        0x80,
        0xbf,
        0xc0,
        0xc2,
        0xdf,
        0xe0,
        0xed,
        0xef,
        0xf0,
        0xf4,
        0xf5,
        0xa0,
        0x9f,
        0x90,
        0x8f,
      ),
    ),
    { maxLength: 40 },
  );

  it('replaces and refuses exactly as TextDecoder does', () => {
    fc.assert(
      fc.property(bytesNearUtf8, (list) => {
        const bytes = Uint8Array.from(list);
        expect(decodeUtf8Fallback(bytes, false)).toBe(lenient.decode(bytes));
        let expected: string | undefined;
        try {
          expected = strict.decode(bytes);
        } catch {
          expected = undefined;
        }
        expect(decodeUtf8Fallback(bytes, true)).toBe(expected);
      }),
      { numRuns: 20_000 },
    );
  });

  it('encodes, lone surrogates included, as TextEncoder does', () => {
    const encoder = new TextEncoder();
    const saved = globalThis.TextEncoder;
    let ownEncode = encodeUtf8;
    Reflect.deleteProperty(globalThis, 'TextEncoder');
    try {
      jest.isolateModules(() => {
        ownEncode = jest.requireActual<typeof import('./utf8')>('./utf8').encodeUtf8;
      });
    } finally {
      globalThis.TextEncoder = saved;
    }
    const text = fc.string({
      unit: fc.oneof(
        fc.constantFrom('\ud800', '\udfff', 'a', '中', '😀'),
        fc.string({ unit: 'binary', maxLength: 1 }),
      ),
    });
    fc.assert(
      fc.property(text, (t) => {
        expect(Array.from(ownEncode(t))).toEqual(Array.from(encoder.encode(t)));
      }),
      { numRuns: 5_000 },
    );
  });
});
