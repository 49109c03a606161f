// Runtime left learned from a unit's own outages. A lead-acid battery under a steady load loses
// voltage roughly in proportion to the charge drawn, and the charge drawn is load times time, so
// over an outage   V = V0 - k * (integral of load over time)   with one k per battery. k is fitted
// by least squares over the readings of whole outages, each outage with its own V0 (the battery
// starts each outage at another charge). The runtime left is the voltage still above the cut-off
// divided by the drop per minute at the present load.
//
// A fit is "good" when it explains at least 90 % of the voltage's variation within the outages
// (R^2 >= 0.9), rests on at least 8 readings spanning at least 30 s of discharge, and shows the
// voltage falling. Anything less gives no estimate rather than a wrong one.

export const MIN_R_SQUARED = 0.9;
export const MIN_SAMPLES = 8;
export const MIN_SPAN_MINUTES = 0.5;
/** End of discharge of a 12 V lead-acid block (1.75 V per cell). */
export const CUTOFF_VOLTS_PER_BLOCK = 10.5;
/** A full block under load starts near 12.5 V: the usable span down to the cut-off. */
export const USABLE_VOLTS_PER_BLOCK = 2.0;
/** Below this load the draw is the unit's own, not the load's. */
export const MIN_LOAD_PERCENT = 5;

export interface DischargePoint {
  at: Date;
  volts?: number;
  load?: number;
}

export interface DischargeFit {
  /** Volts lost per load-percent-minute. */
  slope: number;
  rSquared: number;
  samples: number;
  outages: number;
  /** Minutes of discharge covered, summed over the outages. */
  spanMinutes: number;
}

interface Series {
  x: number[];
  y: number[];
  spanMinutes: number;
}

/** Cumulative load-minutes (trapezoids) against volts, for the points that carry both. */
function toSeries(points: readonly DischargePoint[]): Series {
  const x: number[] = [];
  const y: number[] = [];
  let drawn = 0;
  let previous: { t: number; load: number } | undefined;
  let first: number | undefined;
  let last = 0;
  for (const point of points) {
    if (point.volts === undefined || point.load === undefined) continue;
    if (!Number.isFinite(point.volts) || !Number.isFinite(point.load)) continue;
    const t = point.at.getTime() / 60_000;
    const load = Math.max(point.load, MIN_LOAD_PERCENT);
    if (previous) {
      if (t <= previous.t) continue;
      drawn += ((load + previous.load) / 2) * (t - previous.t);
    }
    previous = { t, load };
    first ??= t;
    last = t;
    x.push(drawn);
    y.push(point.volts);
  }
  return { x, y, spanMinutes: first === undefined ? 0 : last - first };
}

/** Least-squares fit of the common slope over outages (each with its own intercept). */
export function fitDischarge(outages: readonly (readonly DischargePoint[])[]): DischargeFit | undefined {
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  let samples = 0;
  let used = 0;
  let spanMinutes = 0;
  for (const points of outages) {
    const { x, y, spanMinutes: span } = toSeries(points);
    if (x.length < 2) continue;
    const mx = x.reduce((a, b) => a + b, 0) / x.length;
    const my = y.reduce((a, b) => a + b, 0) / y.length;
    for (let i = 0; i < x.length; i++) {
      sxx += (x[i] - mx) ** 2;
      sxy += (x[i] - mx) * (y[i] - my);
      syy += (y[i] - my) ** 2;
    }
    samples += x.length;
    spanMinutes += span;
    used++;
  }
  if (used === 0 || sxx <= 0 || syy <= 0) return undefined;
  const slope = -sxy / sxx;
  // Residual sum of squares of the within-outage fit: syy - sxy^2 / sxx.
  const rSquared = Math.max(0, Math.min(1, (sxy * sxy) / (sxx * syy)));
  return { slope, rSquared, samples, outages: used, spanMinutes };
}

export function isGoodFit(fit: DischargeFit | undefined): fit is DischargeFit {
  return (
    fit !== undefined &&
    fit.slope > 0 &&
    fit.rSquared >= MIN_R_SQUARED &&
    fit.samples >= MIN_SAMPLES &&
    fit.spanMinutes >= MIN_SPAN_MINUTES
  );
}

/**
 * How many 12 V blocks the battery has: from its voltage on mains (float, about 13.5 V a block)
 * when known, else from a voltage on battery (about 12 V a block).
 */
export function batteryBlocks(mainsVolts: number | undefined, batteryVolts: number | undefined): number {
  if (mainsVolts !== undefined && mainsVolts > 0) return Math.max(1, Math.round(mainsVolts / 13.2));
  if (batteryVolts !== undefined && batteryVolts > 0) return Math.max(1, Math.round(batteryVolts / 12));
  return 1;
}

/** Minutes left at this voltage and load, from a good fit; undefined otherwise. */
export function estimateRuntimeMinutes(
  fit: DischargeFit | undefined,
  now: { volts?: number; load?: number; blocks: number },
): number | undefined {
  if (!isGoodFit(fit) || now.volts === undefined || !Number.isFinite(now.volts)) return undefined;
  const load = Math.max(now.load ?? MIN_LOAD_PERCENT, MIN_LOAD_PERCENT);
  const above = now.volts - CUTOFF_VOLTS_PER_BLOCK * now.blocks;
  return Math.max(0, above / (fit.slope * load));
}

/** Minutes from full to the cut-off at a steady load, by a fit. */
export function runtimeFromFull(fit: DischargeFit, loadPercent: number, blocks: number): number {
  return (USABLE_VOLTS_PER_BLOCK * blocks) / (fit.slope * Math.max(loadPercent, MIN_LOAD_PERCENT));
}
