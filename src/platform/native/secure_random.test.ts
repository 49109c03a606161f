/*
 * Checks that the installer fills a gap and leaves an existing source alone. Each test replaces
 * the global crypto property and then runs the installer, and the saved descriptor is put back
 * afterwards.
 */
import { installSecureRandom } from './secure_random';

// The value 7 marks bytes that came through expo-crypto.
jest.mock('expo-crypto', () => ({
  getRandomValues: jest.fn((array: Uint8Array) => array.fill(7)),
}));

describe('installSecureRandom', () => {
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  afterEach(() => {
    if (saved) Object.defineProperty(globalThis, 'crypto', saved);
  });

  it('fills in getRandomValues from expo-crypto where the runtime lacks it', () => {
    // The property must be configurable so it can be redefined later, and writable so the
    // installer can assign to it.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true, writable: true });
    installSecureRandom();
    const scope = globalThis as unknown as { crypto: { getRandomValues(a: Uint8Array): Uint8Array } };
    expect(Array.from(scope.crypto.getRandomValues(new Uint8Array(3)))).toEqual([7, 7, 7]);
  });

  it('keeps a runtime source that exists', () => {
    const own = (array: Uint8Array) => array.fill(1);
    Object.defineProperty(globalThis, 'crypto', {
      value: { getRandomValues: own },
      configurable: true,
      writable: true,
    });
    installSecureRandom();
    expect((globalThis as unknown as { crypto: { getRandomValues: unknown } }).crypto.getRandomValues).toBe(
      own,
    );
  });
});
