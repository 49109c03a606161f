// Battery health: the runtime from full at a reference load, by the fit of each outage on its
// own, over time. An ageing battery loses capacity, so the same load drains it faster.

import {
  type DischargeFit,
  type DischargePoint,
  fitDischarge,
  isGoodFit,
  runtimeFromFull,
} from './runtime_estimator';

/** Half load: a load most units see, within the range most outages cover. */
export const REFERENCE_LOAD_PERCENT = 50;
/** The runtime has "fallen" when the latest is below this share of the early ones. */
export const HEALTH_FALL_RATIO = 0.8;
/** The baseline is the best of this many earliest points. */
const BASELINE_POINTS = 3;

export interface HealthPoint {
  at: Date;
  /** Minutes from full to the cut-off at the reference load. */
  runtimeMinutes: number;
}

export interface BatteryHealth {
  points: HealthPoint[];
  baseline?: HealthPoint;
  latest?: HealthPoint;
  /** Share lost since the baseline (0.25 = a quarter); absent with fewer than two points. */
  fallen?: number;
  /** More than a fifth lost. */
  degraded: boolean;
}

export interface HealthOutage {
  start: Date;
  points: readonly DischargePoint[];
  blocks: number;
}

/** One point per outage whose own fit is good, oldest first. */
export function healthPoints(outages: readonly HealthOutage[]): HealthPoint[] {
  const points: HealthPoint[] = [];
  for (const outage of [...outages].sort((a, b) => a.start.getTime() - b.start.getTime())) {
    const fit: DischargeFit | undefined = fitDischarge([outage.points]);
    if (!isGoodFit(fit)) continue;
    points.push({
      at: outage.start,
      runtimeMinutes: runtimeFromFull(fit, REFERENCE_LOAD_PERCENT, outage.blocks),
    });
  }
  return points;
}

export function batteryHealth(points: readonly HealthPoint[]): BatteryHealth {
  const list = [...points];
  if (list.length < 2) return { points: list, latest: list[0], degraded: false };
  const early = list.slice(0, Math.min(BASELINE_POINTS, list.length - 1));
  const baseline = early.reduce((best, p) => (p.runtimeMinutes > best.runtimeMinutes ? p : best));
  const latest = list[list.length - 1];
  const fallen = baseline.runtimeMinutes > 0 ? 1 - latest.runtimeMinutes / baseline.runtimeMinutes : 0;
  return { points: list, baseline, latest, fallen, degraded: fallen > 1 - HEALTH_FALL_RATIO };
}
