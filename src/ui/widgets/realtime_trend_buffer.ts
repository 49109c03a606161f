// The trend chart's short memory: the last 20 points of input and output voltage and frequency,
// zero placeholders that fill the chart until real points arrive, and the merge of the cloud's
// recent frames with the live points already shown.
import type { ReadingsMap } from '../../data/parsers/ups_protocol_parser';

export const TREND_CAPACITY = 20;
/** Placeholders before a history are spaced this far apart. */
export const PLACEHOLDER_STEP_MS = 1000;
/** Frequencies outside 0 to 80 Hz are not drawn. */
export const MAX_FREQUENCY = 80;

export type TrendMode = 'voltage' | 'frequency';

export class _TrendPoint {
  constructor(
    readonly time: Date,
    readonly inputVoltage: number | undefined,
    readonly outputVoltage: number | undefined,
    readonly inputFrequency: number | undefined,
    readonly outputFrequency: number | undefined,
    readonly isPlaceholder: boolean,
  ) {
    Object.freeze(this);
  }

  static placeholder(time: Date): _TrendPoint {
    return new _TrendPoint(time, 0, 0, 0, 0, true);
  }

  /** The two values of a mode, input first; undefined unless both are present. */
  valuesFor(mode: TrendMode): [number, number] | undefined {
    const [a, b] =
      mode === 'voltage'
        ? [this.inputVoltage, this.outputVoltage]
        : [this.inputFrequency, this.outputFrequency];
    return a === undefined || b === undefined ? undefined : [a, b];
  }
}

function readingNumber(text: string | undefined): number | undefined {
  if (text === undefined || text === null) return undefined;
  const trimmed = String(text).trim();
  if (trimmed === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

function frequency(text: string | undefined): number | undefined {
  const value = readingNumber(text);
  return value !== undefined && value >= 0 && value <= MAX_FREQUENCY ? value : undefined;
}

/** A point from a readings map, or undefined when it holds no voltage at all. */
export function _pointFromData(
  readings: Partial<ReadingsMap> | undefined,
  time: Date,
): _TrendPoint | undefined {
  if (readings === undefined || readings === null) return undefined;
  const iv = readingNumber(readings.I);
  const ov = readingNumber(readings.O);
  if (iv === undefined && ov === undefined) return undefined;
  const inputVoltage = iv ?? ov;
  const outputVoltage = ov ?? iv;
  const inputFrequency = inputVoltage === 0 ? 0 : frequency(readings.F);
  return new _TrendPoint(time, inputVoltage, outputVoltage, inputFrequency, frequency(readings.H), false);
}

/** Grid spacing for an axis span: 10, 2, 10, 20 or 50. */
export function gridInterval(span: number): number {
  if (span <= 0) return 10;
  if (span <= 10) return 2;
  if (span <= 50) return 10;
  if (span <= 100) return 20;
  return 50;
}

/** The fixed axis of a mode. */
export function axisMax(mode: TrendMode): number {
  return mode === 'voltage' ? 300 : 100;
}

/** The buffer, oldest first, at most 20 points. */
export class TrendBuffer {
  private _points: _TrendPoint[] = [];

  get points(): readonly _TrendPoint[] {
    return this._points;
  }

  get length(): number {
    return this._points.length;
  }

  clear(): void {
    this._points = [];
  }

  /** Twenty zero points stamped `now`, in place of whatever was there. */
  seedZeroPoints(now: Date): void {
    this._points = Array.from({ length: TREND_CAPACITY }, () => _TrendPoint.placeholder(now));
  }

  /** Appends a point, dropping the oldest once 20 are held. */
  append(point: _TrendPoint): void {
    const next = this._points.length >= TREND_CAPACITY ? this._points.slice(1) : [...this._points];
    next.push(point);
    this._points = next;
  }

  /** Adds the live point of a readings map; false when the map holds no voltage. */
  appendLive(readings: Readonly<Partial<ReadingsMap>> | undefined, now: Date): boolean {
    const point = _pointFromData(readings, now);
    if (point === undefined) return false;
    this.append(point);
    return true;
  }

  /**
   * Puts the history (oldest first) in the buffer: placeholders 1 s apart up to the first
   * history point, the history, then the live points newer than the history's last point.
   */
  mergeHistory(history: readonly _TrendPoint[]): void {
    if (history.length === 0) return;
    const first = history[0].time.getTime();
    const last = history[history.length - 1].time.getTime();
    const newer = this._points.filter((p) => !p.isPlaceholder && p.time.getTime() > last);
    const fill = Math.max(0, TREND_CAPACITY - (history.length + newer.length));
    const placeholders = Array.from({ length: fill }, (_, i) =>
      _TrendPoint.placeholder(new Date(first - (fill - i) * PLACEHOLDER_STEP_MS)),
    );
    const merged = [...placeholders, ...history, ...newer];
    this._points = merged.length > TREND_CAPACITY ? merged.slice(merged.length - TREND_CAPACITY) : merged;
  }

  /** The points drawn in a mode: those with both of its values. */
  drawable(mode: TrendMode): { point: _TrendPoint; input: number; output: number }[] {
    const out: { point: _TrendPoint; input: number; output: number }[] = [];
    for (const point of this._points) {
      const values = point.valuesFor(mode);
      if (values !== undefined) out.push({ point, input: values[0], output: values[1] });
    }
    return out;
  }

  /** The newest point with both values of the mode, for the legend. */
  latest(mode: TrendMode): [number, number] | undefined {
    for (let i = this._points.length - 1; i >= 0; i--) {
      const values = this._points[i].valuesFor(mode);
      if (values !== undefined) return values;
    }
    return undefined;
  }
}
