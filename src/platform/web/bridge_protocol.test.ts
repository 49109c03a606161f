/*
 * Checks the bridge's own base64 code against Node's encoder and with malformed text.
 */
import fc from 'fast-check';

import { fromBase64, toBase64 } from './bridge_protocol';

describe('bridge base64', () => {
  it('matches Node’s encoding and round-trips any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = toBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(fromBase64(text)).toEqual(bytes);
      }),
    );
  });

  // In order: a length not divisible by four, padding too early, foreign characters, too much
  // padding.
  it.each(['abc', 'ab=c', '****', 'a==='])('refuses %s', (text) => {
    expect(fromBase64(text)).toBeUndefined();
  });
});
