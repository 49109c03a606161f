/*
 * Tests the runtime estimate and the battery health on synthetic discharge curves whose true slope
 * is known. `discharge` builds the readings, the fit recovers the slope from them, and the
 * estimate is compared with the value computed directly from the curve. Noise comes from a seeded
 * generator, so each run sees the same readings. The health tests feed the same kind of curves,
 * dated by day, through the per-outage fits.
 */
import { batteryHealth, healthPoints, REFERENCE_LOAD_PERCENT } from '../battery_health';
import {
  batteryBlocks,
  CUTOFF_VOLTS_PER_BLOCK,
  type DischargePoint,
  estimateRuntimeMinutes,
  fitDischarge,
  isGoodFit,
  runtimeFromFull,
} from '../runtime_estimator';

const T0 = Date.UTC(2026, 0, 1);

/** A deterministic noise source in [-1, 1]. */
function noise(seed: number): () => number {
  let s = seed;
  return () => {
    // Each call advances the state held in this closure, so equal seeds give equal sequences. Seed
    // 1 first gives 1103527590, which scales to about 0.028.
    s = (s * 1103515245 + 12345) % 2147483648;
    return (s / 2147483648) * 2 - 1;
  };
}

/**
 * A battery of `blocks` blocks under a load profile, losing `slope` volts per load-%-minute from
 * `startVolts`, read every 3 s and rounded to 0.1 V as frames carry it.
 */
function discharge({
  slope,
  startVolts,
  minutes,
  load,
  noiseVolts = 0,
  startAt = T0,
  seed = 1,
}: {
  slope: number;
  startVolts: number;
  minutes: number;
  load: (minute: number) => number;
  noiseVolts?: number;
  startAt?: number;
  seed?: number;
}): DischargePoint[] {
  const random = noise(seed);
  const points: DischargePoint[] = [];
  let drawn = 0;
  let last = 0;
  // A step of 0.05 min is 3 s. The small slack keeps the last reading in when the summed steps
  // land slightly above `minutes`.
  for (let t = 0; t <= minutes + 1e-9; t += 0.05) {
    const l = load(t);
    // The whole step is charged at the load of its end, while the fit averages both ends. They
    // differ just where the load jumps: from 30 to 70 % this adds 3.5 load-minutes, the fit 2.5.
    drawn += l * (t - last);
    last = t;
    const volts = startVolts - slope * drawn + noiseVolts * random();
    points.push({ at: new Date(startAt + t * 60_000), volts: Math.round(volts * 10) / 10, load: l });
  }
  return points;
}

describe('runtime estimate on synthetic discharge curves', () => {
  // A 24 V battery: true minutes left = (V - 21) / (slope * load).
  const cases: [string, Parameters<typeof discharge>[0], number][] = [
    ['steady 35 % load, clean', { slope: 0.004, startVolts: 24.6, minutes: 10, load: () => 35 }, 35],
    [
      'steady 20 % load with 50 mV noise',
      { slope: 0.01, startVolts: 24, minutes: 5, load: () => 20, noiseVolts: 0.05 },
      20,
    ],
    [
      'load stepping 30 -> 70 %',
      { slope: 0.003, startVolts: 25, minutes: 8, load: (m) => (m < 4 ? 30 : 70) },
      70,
    ],
    [
      'the short demo outage (1 min, 0.1 V steps)',
      { slope: 0.0267, startVolts: 21.7, minutes: 1, load: () => 20 },
      20,
    ],
  ];

  it.each(cases)('%s: a known slope gives an estimate within 10 %%', (_name, curve, loadNow) => {
    const fit = fitDischarge([discharge(curve)]);
    expect(isGoodFit(fit)).toBe(true);
    const volts = 23.2;
    // Two blocks cut off at 21 V, so 23.2 V leaves 2.2 V; at slope 0.004 and 35 % load that is 2.2
    // / 0.14, about 15.7 min. The tolerance covers the error that rounding and noise put into the
    // fitted slope.
    const truth = (volts - CUTOFF_VOLTS_PER_BLOCK * 2) / (curve.slope * loadNow);
    const estimate = estimateRuntimeMinutes(fit, { volts, load: loadNow, blocks: 2 })!;
    expect(Math.abs(estimate - truth) / truth).toBeLessThan(0.1);
  });

  it('pools outages that start at different charges into one slope', () => {
    const a = discharge({ slope: 0.005, startVolts: 24.8, minutes: 4, load: () => 40 });
    const b = discharge({
      slope: 0.005,
      startVolts: 22.9,
      minutes: 3,
      load: () => 25,
      startAt: T0 + 86_400_000,
    });
    // The fit centres each outage on its own means, so the gap between 24.8 V and 22.9 V at the
    // start doesn't count as discharge.
    const fit = fitDischarge([a, b])!;
    expect(fit.outages).toBe(2);
    expect(Math.abs(fit.slope - 0.005) / 0.005).toBeLessThan(0.05);
  });

  it.each([
    ['flat voltage (nothing learned)', [discharge({ slope: 0, startVolts: 24, minutes: 5, load: () => 30 })]],
    [
      'noise far above the drop',
      [discharge({ slope: 0.0005, startVolts: 24, minutes: 2, load: () => 30, noiseVolts: 0.6 })],
    ],
    ['too few readings', [discharge({ slope: 0.01, startVolts: 24, minutes: 0.2, load: () => 30 })]],
    ['voltage rising', [discharge({ slope: -0.01, startVolts: 22, minutes: 5, load: () => 30 })]],
    ['no outages', []],
    [
      'readings without load',
      [
        [
          { at: new Date(T0), volts: 24 },
          { at: new Date(T0 + 3000), volts: 23.9 },
        ],
      ],
    ],
  ])('%s gives no estimate', (_name, outages) => {
    // The cases fail at different points. Flat voltage, no outages and readings without load give
    // no fit at all. The others give a fit that `isGoodFit` rejects: noise of up to 0.6 V hides a
    // drop of 0.03 V, 0.2 min yields just 5 readings where 8 are needed, and rising voltage makes
    // the slope negative.
    const fit = fitDischarge(outages as DischargePoint[][]);
    expect(isGoodFit(fit)).toBe(false);
    expect(estimateRuntimeMinutes(fit, { volts: 23, load: 30, blocks: 2 })).toBeUndefined();
  });

  it('never estimates below zero at or under the cut-off', () => {
    const fit = fitDischarge([discharge({ slope: 0.004, startVolts: 24.6, minutes: 10, load: () => 35 })]);
    // 20.5 V is half a volt under the 21 V cut-off of two blocks, so the raw result is negative
    // and is clamped to 0.
    expect(estimateRuntimeMinutes(fit, { volts: 20.5, load: 35, blocks: 2 })).toBe(0);
  });

  it.each([
    [27.0, undefined, 2],
    [13.5, undefined, 1],
    [51.8, undefined, 4],
    [undefined, 21.7, 2],
    [undefined, 49.4, 4],
    [undefined, undefined, 1],
  ])('a battery at %s V on mains / %s V on battery has %d blocks', (mains, battery, blocks) => {
    // Mains voltage is divided by 13.2 and battery voltage by 12, then rounded: 51.8 / 13.2 is
    // 3.92, so 4 blocks, and 21.7 / 12 is 1.81, so 2. With neither known the answer is 1.
    expect(batteryBlocks(mains, battery)).toBe(blocks);
  });
});

describe('battery health over outages', () => {
  const outage = (day: number, slope: number) => ({
    start: new Date(T0 + day * 86_400_000),
    blocks: 2,
    points: discharge({
      slope,
      startVolts: 24.6,
      minutes: 5,
      load: () => 40,
      startAt: T0 + day * 86_400_000,
    }),
  });

  it('gives the runtime from full at the reference load per outage, oldest first', () => {
    // The later outage is passed first on purpose: the result must come out sorted by start.
    const points = healthPoints([outage(30, 0.005), outage(0, 0.004)]);
    expect(points.map((p) => p.at.getTime())).toEqual([T0, T0 + 30 * 86_400_000]);
    // 4 V of usable span at 0.004 V per %-min and 50 %: 20 min.
    expect(points[0].runtimeMinutes).toBeCloseTo(
      runtimeFromFull({ slope: 0.004 } as never, REFERENCE_LOAD_PERCENT, 2),
      0,
    );
    expect(points[0].runtimeMinutes).toBeGreaterThan(18);
    expect(points[0].runtimeMinutes).toBeLessThan(22);
  });

  it.each([
    ['steady battery', [0.004, 0.004, 0.0042], false],
    ['a fall of a tenth', [0.004, 0.004, 0.0044], false],
    ['a fall of a third', [0.004, 0.0041, 0.006], true],
  ])('%s: degraded %s', (_name, slopes, degraded) => {
    // The latest point is kept out of the baseline, which here is the better of the first two.
    // Runtime from full is 4 / (slope * 50), so 0.004 gives 20 min and 0.006 gives 13.3, a loss of
    // a third and past the limit of a fifth. At 0.0044 it is 18.2 min, a loss of 9 %.
    const health = batteryHealth(healthPoints(slopes.map((s, day) => outage(day * 30, s))));
    expect(health.points).toHaveLength(3);
    expect(health.degraded).toBe(degraded);
  });

  it('one outage is no trend', () => {
    const health = batteryHealth(healthPoints([outage(0, 0.004)]));
    expect(health.degraded).toBe(false);
    // `fallen` stays absent rather than 0, which keeps "no trend yet" apart from "nothing lost".
    expect(health.fallen).toBeUndefined();
    expect(health.latest).toBeDefined();
  });
});
