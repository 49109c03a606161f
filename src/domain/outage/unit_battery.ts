// What a unit's outage history tells about its battery: the discharge fit the runtime estimate
// uses, the battery's size, and its health over time.

import { type BatteryHealth, batteryHealth, healthPoints } from './battery_health';
import { isWholeOutage, type OutageReading, type OutageRecord } from '../../data/models/outage_record';
import {
  batteryBlocks,
  type DischargeFit,
  estimateRuntimeMinutes,
  fitDischarge,
  isGoodFit,
} from './runtime_estimator';

/** The fit follows the battery as it ages: only the latest whole outages count. */
export const FIT_OUTAGES = 5;

export interface OutageHistory {
  /** Newest first. */
  readonly outages: readonly OutageRecord[];
  readings(id: number): OutageReading[];
}

export interface UnitBattery {
  fit?: DischargeFit;
  /** The fit is good enough to estimate from. */
  good: boolean;
  blocks: number;
  health: BatteryHealth;
  /** Whole outages seen. */
  wholeOutages: number;
}

function blocksOf(record: OutageRecord, readings: readonly OutageReading[]): number {
  return batteryBlocks(record.mainsVolts, readings.find((r) => r.volts !== undefined)?.volts);
}

/** Changes exactly when an outage ends or leaves the log: what learning depends on. */
export function finishedOutagesKey(history: OutageHistory): string {
  return history.outages
    .filter((o) => o.end !== undefined)
    .map((o) => o.id)
    .join(',');
}

/** `withHealth` false skips the per-outage fits (the runtime estimate needs only the pooled one). */
export function learnBattery(history: OutageHistory, withHealth = true): UnitBattery {
  const whole = history.outages.filter(isWholeOutage);
  const withReadings = (withHealth ? whole : whole.slice(0, FIT_OUTAGES)).map((record) => ({
    record,
    readings: history.readings(record.id),
  }));
  const recent = withReadings.slice(0, FIT_OUTAGES);
  const fit = fitDischarge(recent.map((o) => o.readings));
  const blocks = recent.length > 0 ? blocksOf(recent[0].record, recent[0].readings) : 1;
  const health = batteryHealth(
    healthPoints(
      withReadings.map((o) => ({
        start: o.record.start,
        points: o.readings,
        blocks: blocksOf(o.record, o.readings),
      })),
    ),
  );
  return { fit, good: isGoodFit(fit), blocks, health, wholeOutages: whole.length };
}

/** Minutes left for these readings, when the unit's history allows an estimate. */
export function estimateFromHistory(
  battery: UnitBattery | undefined,
  now: { volts?: number; load?: number },
): number | undefined {
  if (!battery || battery.wholeOutages === 0 || !battery.good) return undefined;
  return estimateRuntimeMinutes(battery.fit, { ...now, blocks: battery.blocks });
}
