/*
 * Checks that fixedRandom cycles through its values and refuses one out of range before any draw.
 */
import { fixedRandom } from './random';

describe('random sources', () => {
  it('repeats fixed values in order', () => {
    const random = fixedRandom(0, 0.5, 0.999);
    expect(Array.from({ length: 5 }, () => random())).toEqual([0, 0.5, 0.999, 0, 0.5]);
  });

  // NaN fails both comparisons, so the negated range check refuses it too.
  it.each([[1], [-0.1], [Number.NaN]])('refuses %p, which a uniform draw in [0, 1) never gives', (value) => {
    expect(() => fixedRandom(0.5, value)).toThrow(RangeError);
  });
});
