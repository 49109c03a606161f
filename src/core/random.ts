// Uniform draws for timing jitter. Not for secrets: the MQTT client id has a secure source of its own.

/** A uniform number in [0, 1). */
export type RandomSource = () => number;

export const defaultRandom: RandomSource = () => Math.random();

/**
 * A source that gives `values` in order and then starts again, so a test can fix the jitter
 * (0.5 is no jitter at all for a symmetric spread). Every value must lie in [0, 1).
 */
export function fixedRandom(...values: number[]): RandomSource {
  if (values.length === 0) throw new Error('fixedRandom needs at least one value');
  for (const value of values) {
    if (!(value >= 0 && value < 1)) throw new RangeError(`random value out of [0, 1): ${value}`);
  }
  let next = 0;
  return () => {
    const value = values[next];
    next = (next + 1) % values.length;
    return value;
  };
}
