import { numericValue, type ParsedFrame } from './ups_protocol_parser';

// A real number as text: optional sign, digits with an optional point and exponent, or NaN/Infinity.
// Stricter than Number(), which would also read "", "0x1f" and "0b1".
const REAL_TEXT = /^\s*[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)\s*$/;

/** The value as a real number; undefined when absent or unreadable. */
function readReal(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const number = numericValue(value);
  if (number !== undefined) return number;
  const text = typeof value === 'string' ? value : asText(value);
  return text !== undefined && REAL_TEXT.test(text) ? Number(text) : undefined;
}

/** The value as text, or undefined when it has none (JSON {"toString":1} makes String() throw). */
function asText(value: unknown): string | undefined {
  try {
    return String(value);
  } catch {
    return undefined;
  }
}

/** Present values must lie in [min, max]; NaN fails. */
function inRange(value: number | undefined, min: number, max: number): boolean {
  return value === undefined || (value >= min && value <= max);
}

/** Keeps garbled frames away from the readings. */
export class DeviceFrameValidator {
  private constructor() {}

  /** Needs an input or output voltage; voltages within 0..500 V, frequencies within 0..120 Hz. */
  static isPlausible(frame: ParsedFrame | null | undefined): boolean {
    if (frame === null || typeof frame !== 'object') return false;
    const input = readReal(frame.I);
    const output = readReal(frame.O);
    if (input === undefined && output === undefined) return false;
    if (!inRange(input, 0, 500) || !inRange(output, 0, 500)) return false;
    return inRange(readReal(frame.F), 0, 120) && inRange(readReal(frame.H), 0, 120);
  }
}
