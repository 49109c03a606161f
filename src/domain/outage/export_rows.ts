// The rows of the two exports: the event history and the outage log of one unit. Header and
// label texts come from the caller in the current language.

import { type CsvCell, isoLocal, toCsv } from './csv';
import {
  meanLoad,
  type OutageEnding,
  type OutageRecord,
  outageLengthMs,
} from '../../data/models/outage_record';

export interface OutageCsvTexts {
  header: readonly string[];
  ending: (ending: OutageEnding | undefined) => string;
}

export interface EventCsvTexts {
  header: readonly string[];
  label: (code: number) => string;
  source: (local: boolean) => string;
}

export interface ExportUnit {
  name: string;
  mac: string;
}

function round1(value: number | undefined): number | undefined {
  return value === undefined ? undefined : Math.round(value * 10) / 10;
}

/** Outages oldest first, one row each. */
export function outageRows(
  unit: ExportUnit,
  outages: readonly OutageRecord[],
  texts: OutageCsvTexts,
): CsvCell[][] {
  return [...outages]
    .sort((a, b) => a.start.getTime() - b.start.getTime())
    .map((o) => [
      unit.name,
      unit.mac,
      isoLocal(o.start),
      o.end ? isoLocal(o.end) : undefined,
      Math.round(outageLengthMs(o) / 1000),
      texts.ending(o.ending),
      round1(o.lowestVolts),
      round1(o.lowestCharge),
      round1(meanLoad(o)),
      round1(o.highestLoad),
      o.readingsKept,
    ]);
}

export function outageCsv(unit: ExportUnit, outages: readonly OutageRecord[], texts: OutageCsvTexts): string {
  return toCsv(texts.header, outageRows(unit, outages, texts));
}

const LOCAL_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2}):(\d{2})(\.\d+)?$/;
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i;

/** An event's time as ISO 8601 with the phone's offset; a text that is no time stays as it is. */
export function eventTimeIso(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  const local = LOCAL_TIME.exec(text.trim());
  if (local) {
    const [, y, mo, d, h, mi, s] = local.map(Number);
    const date = new Date(y, mo - 1, d, h, mi, s);
    return Number.isNaN(date.getTime()) ? text : isoLocal(date);
  }
  if (ZONED_TIME.test(text.trim())) {
    const date = new Date(text.trim());
    if (!Number.isNaN(date.getTime())) return isoLocal(date);
  }
  return text;
}

function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** Events in the order given (the panel's, newest first), one row each. */
export function eventRows(
  unit: ExportUnit,
  events: readonly Record<string, unknown>[],
  texts: EventCsvTexts,
): CsvCell[][] {
  return events.map((event) => {
    const code = typeof event.event_type === 'number' ? event.event_type : Number(event.event_type ?? 0);
    const when = text(event.created_at) ?? text(event.timestamp);
    return [
      unit.name,
      unit.mac,
      eventTimeIso(when),
      Number.isFinite(code) ? code : undefined,
      texts.label(Number.isFinite(code) ? code : 0),
      text(event.message) ?? '',
      texts.source(event.local === true),
    ];
  });
}

export function eventCsv(
  unit: ExportUnit,
  events: readonly Record<string, unknown>[],
  texts: EventCsvTexts,
): string {
  return toCsv(texts.header, eventRows(unit, events, texts));
}

/** A file name safe on every platform: the unit's MAC, what it holds and the day. */
export function exportFileName(kind: 'events' | 'outages', mac: string, at: Date): string {
  const day = isoLocal(at).slice(0, 10);
  const safeMac = mac.replace(/[^0-9A-Za-z]/g, '') || 'unit';
  return `${kind}_${safeMac}_${day}.csv`;
}
