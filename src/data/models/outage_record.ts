// What the phone keeps about one outage of one unit: a summary, and the readings taken while the
// unit ran on its battery.

/** How an outage ended: the mains came back, the unit stopped answering, or the phone stopped watching. */
export type OutageEnding = 'mainsBack' | 'wentDark' | 'interrupted';

export const OUTAGE_ENDINGS: readonly OutageEnding[] = ['mainsBack', 'wentDark', 'interrupted'];

/** One reading kept during an outage; a value the frame did not carry is absent. */
export interface OutageReading {
  at: Date;
  /** Battery voltage, V. */
  volts?: number;
  /** Battery charge, %. */
  charge?: number;
  /** Load, %. */
  load?: number;
  /** Runtime left as the unit reported it, minutes. */
  runtime?: number;
}

export interface OutageRecord {
  /** Increasing per unit; the newest outage has the highest id. */
  id: number;
  start: Date;
  /** Absent while the outage lasts (or when the app stopped before it ended). */
  end?: Date;
  ending?: OutageEnding;
  /** Time of the latest reading seen. */
  lastAt: Date;
  /** Readings seen, also those beyond what is kept. */
  readingsSeen: number;
  /** Readings kept (the chart's points). */
  readingsKept: number;
  lowestVolts?: number;
  lowestCharge?: number;
  /** Sum of the loads seen, for the mean. */
  loadSum: number;
  loadCount: number;
  highestLoad?: number;
  /** Battery voltage on mains just before the outage (tells the battery's size). */
  mainsVolts?: number;
  /** Whether the unit reported its runtime left during this outage. */
  runtimeReported: boolean;
}

export function meanLoad(record: OutageRecord): number | undefined {
  return record.loadCount > 0 ? record.loadSum / record.loadCount : undefined;
}

/** Length in milliseconds: to the end, or to the latest reading while it lasts. */
export function outageLengthMs(record: OutageRecord): number {
  return Math.max(0, (record.end ?? record.lastAt).getTime() - record.start.getTime());
}

/** An outage seen from its start to its end (the ones a runtime estimate may learn from). */
export function isWholeOutage(record: OutageRecord): boolean {
  return record.end !== undefined && (record.ending === 'mainsBack' || record.ending === 'wentDark');
}
