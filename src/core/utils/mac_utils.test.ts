/*
 * Pins the MAC helpers with literal cases: normalising drops separators and case, and both the
 * comparison and the validity check work on that normalised form.
 */
import { isMacAddress, isSameMac, normalizeMac } from './mac_utils';

describe('mac_utils', () => {
  it('normalizes separators and case', () => {
    expect(normalizeMac('a4:cf:12:0b:3c:d1')).toBe('A4CF120B3CD1');
    expect(normalizeMac('A4-CF-12 0B-3C-D1')).toBe('A4CF120B3CD1');
  });

  it.each([
    ['A4-CF-12-0B-3C-D1', 'a4:cf:12:0b:3c:d1', true],
    ['', 'a4:cf:12:0b:3c:d1', false],
    ['', '', false],
    [undefined, 'A4CF120B3CD1', false],
    ['A4CF120B3CD1', 'A4CF120B3CD2', false],
  ])('isSameMac(%p, %p) is %p', (a, b, expected) => {
    expect(isSameMac(a, b)).toBe(expected);
  });

  // The two refused rows fail differently: one has 11 digits, the other 12 characters ending in G.
  it.each([
    ['ac:cf:23:a1:b2:c3', true],
    ['ACCF23A1B2C3', true],
    ['ACCF23A1B2C', false],
    ['ACCF23A1B2CG', false],
  ])('isMacAddress(%p) is %p', (text, expected) => {
    expect(isMacAddress(text)).toBe(expected);
  });
});
