// ISO 8601 date-times as the cloud and the local event log write them.

export interface IsoDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC; undefined when the text names no zone. */
  offsetMinutes: number | undefined;
}

const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysIn(year: number, month: number): number {
  const probe = new Date(Date.UTC(2000, month, 0));
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/** The fields of an ISO 8601 date-time, or undefined when the text is not one. */
export function parseIso8601(text: string): IsoDateTime | undefined {
  const m = ISO_8601.exec(text.trim());
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const millisecond = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let offsetMinutes: number | undefined;
  const zone = m[8];
  if (zone !== undefined) {
    if (zone.toUpperCase() === 'Z') offsetMinutes = 0;
    else {
      const digits = zone.slice(1).replace(':', '');
      const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      offsetMinutes = zone.startsWith('-') ? -minutes : minutes;
    }
  }
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes };
}

function utcMillis(t: IsoDateTime): number {
  const date = new Date(Date.UTC(2000, t.month - 1, t.day, t.hour, t.minute, t.second, t.millisecond));
  date.setUTCFullYear(t.year);
  return date.getTime();
}

/** The instant: exact with a zone, local time without one. */
export function isoToDate(text: string): Date | undefined {
  const t = parseIso8601(text);
  if (t === undefined) return undefined;
  if (t.offsetMinutes !== undefined) return new Date(utcMillis(t) - t.offsetMinutes * 60_000);
  const local = new Date(2000, t.month - 1, t.day, t.hour, t.minute, t.second, t.millisecond);
  local.setFullYear(t.year);
  return local;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "Y-MM-DD HH:mm:ss": in UTC for a text with a zone, as written without one; undefined when it does not parse. */
export function formatIsoDateTime(text: string): string | undefined {
  const t = parseIso8601(text);
  if (t === undefined) return undefined;
  let f = t;
  if (t.offsetMinutes !== undefined) {
    const d = new Date(utcMillis(t) - t.offsetMinutes * 60_000);
    f = {
      ...t,
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
    };
  }
  return `${f.year}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}:${pad2(f.second)}`;
}
