// Frames arrive at a few per second per device but also in bulk (cloud history), so the scan works
// on char codes in one pass: no regex per call and no exceptions on any path. Hostile text must not
// make it slow either: every character is looked at a bounded number of times.

import { fromCharCodes, latin1 } from '../../core/utils/latin1';

/**
 * A number read from a frame. JavaScript numbers cannot tell an integer 45 from a real 45.0, and the
 * frame grammar does (L045 is an integer, I230.0 a real), so every numeric field carries its kind.
 * `value` is exact for integers up to 2^53; beyond that `digits` keeps the exact decimal digits.
 */
export type FrameNumber = FrameInteger | FrameReal;

export interface FrameInteger {
  readonly kind: 'int';
  readonly value: number;
  /** Exact digits (no leading zeros), present only when the integer is beyond 2^53. */
  readonly digits?: string;
}

export interface FrameReal {
  readonly kind: 'real';
  readonly value: number;
}

/** A numeric field's value, or its number text when it does not convert (1.2.3, or beyond 64 bits). */
export type FieldValue = FrameNumber | string;

export type FieldLetter = 'I' | 'O' | 'L' | 'B' | 'V' | 'T' | 'F' | 'H' | 'R' | 'C' | 'Q' | 'P' | 'X';

/** Decoded status bytes (the "S" field). Keys are inserted in this order. */
export interface StatusMap {
  mains_fail: boolean;
  low_battery: boolean;
  buzzer_on: boolean;
  battery_test: boolean;
  scheduled_shutdown: boolean;
  scheduled_restore: boolean;
  hardware_fault: boolean;
  /** 0 to 3. */
  avr_level: number;
  inverter_overheat: boolean;
  inverter_fault: boolean;
  inverter_off: boolean;
  freq_out_range: boolean;
  volt_out_range: boolean;
  battery_charged: boolean;
  battery_below_recovery: boolean;
  battery_charging: boolean;
  battery_discharging: boolean;
  battery_below_80: boolean;
  battery_replace: boolean;
  battery_missing: boolean;
  output_overload: boolean;
  bypass_active: boolean;
  output_short: boolean;
  output_loaded: boolean;
  bypass_freq_out_range: boolean;
  bypass_volt_out_range: boolean;
  no_output: boolean;
  remain_low: boolean;
  buzzer_mute: boolean;
  /** Only with 6 status bytes. */
  wiring_fault?: boolean;
  /** Only with 6 status bytes. */
  eco_mode?: boolean;
  /** Only with 6 status bytes. */
  manual_bypass?: boolean;
  /** Only with 6 status bytes. */
  ups_on?: boolean;
  /** The 5 or 6 byte values as sent (decimal tokens are not range-checked; beyond 2^53 the nearest double). */
  _raw: number[];
}

/** One present outlet group of the "W" field. */
export interface OutletGroup {
  /** 1-based position among the present groups. */
  index: number;
  on: boolean;
  scheduled_shutdown: boolean;
  scheduled_startup: boolean;
  auto_shutdown: boolean;
  auto_startup: boolean;
  _raw: number;
}

/** Result of `parse`: the field letters, the status map under "S" and the outlets under "W". */
export type ParsedFrame = { [K in FieldLetter]?: FieldValue } & { S?: StatusMap; W?: OutletGroup[] };

/** Display-ready readings: one decimal place, or "-" when there is no usable reading. */
export interface ReadingsMap {
  I: string;
  O: string;
  L: string;
  B: string;
  V: string;
  F: string;
  H: string;
  R: string;
}

/** The readings keys, in order. */
export const READING_KEYS = ['I', 'O', 'L', 'B', 'V', 'F', 'H', 'R'] as const;

export function frameInt(value: number): FrameInteger {
  return { kind: 'int', value };
}

export function frameReal(value: number): FrameReal {
  return { kind: 'real', value };
}

export function isFrameNumber(value: unknown): value is FrameNumber {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return (kind === 'int' || kind === 'real') && typeof (value as { value?: unknown }).value === 'number';
}

/** The numeric value of a frame field (a plain number too, for frames built elsewhere). */
export function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  return isFrameNumber(value) ? value.value : undefined;
}

const CH_POINT = 0x2e;
const CH_0 = 0x30;
const CH_9 = 0x39;
const CH_LT = 0x3c;
const CH_GT = 0x3e;
const CH_PLUS = 0x2b;
const CH_MINUS = 0x2d;
const CH_S = 0x53;
const CH_W = 0x57;

const FIELD_LETTER = new Uint8Array(128);
for (const letter of 'IOLBVTFHRCQPX') FIELD_LETTER[letter.charCodeAt(0)] = 1;
// One slot per numeric field letter (by char code).
const SLOTS = 13;
const SLOT_CODE = Array.from('IOLBVTFHRCQPX', (c) => c.charCodeAt(0));
const SLOT = new Int8Array(128).fill(-1);
SLOT_CODE.forEach((code, slot) => (SLOT[code] = slot));

const MAX_INT64 = '9223372036854775807';
const MIN_INT64_ABS = '9223372036854775808';
// 10^0..10^22 are exact doubles, so digits / 10^k is the correctly rounded value (as Number() gives).
const POW10: number[] = [];
for (let i = 0, p = 1; i <= 22; i += 1, p *= 10) POW10.push(p);

const HEX_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i += 1) {
  HEX_VALUE['0123456789abcdef'.charCodeAt(i)] = i;
  HEX_VALUE['0123456789ABCDEF'.charCodeAt(i)] = i;
}

function decodeHexBytes(hex: string): number[] | Uint8Array | undefined {
  if (typeof hex !== 'string') return undefined;
  const count = hex.length >> 1;
  // A frame is short, and text is made several times faster from a plain list than from a typed
  // one; a long payload wants the compact typed list.
  const bytes = count <= 4096 ? new Array<number>(count) : new Uint8Array(count);
  for (let i = 0; i < count; i += 1) {
    const hi = hex.charCodeAt(2 * i);
    const lo = hex.charCodeAt(2 * i + 1);
    const h = hi < 128 ? HEX_VALUE[hi] : -1;
    const l = lo < 128 ? HEX_VALUE[lo] : -1;
    if (h < 0 || l < 0) return undefined;
    bytes[i] = (h << 4) | l;
  }
  return bytes;
}

function isTrimmed(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0d || code === 0x0a;
}

function isDigit(code: number): boolean {
  return code >= CH_0 && code <= CH_9;
}

/** Whether unsigned decimal `digits` (no leading zeros) is at most `limit` (also without). */
function fitsDigits(digits: string, limit: string): boolean {
  if (digits.length !== limit.length) return digits.length < limit.length;
  return digits <= limit;
}

/**
 * A decimal token of an S or W field: optional sign and ASCII digits within 64 bits. `value` is the
 * integer (nearest double beyond 2^53); `bits` its low 32 bits, exact, for the flag masks.
 */
interface Token {
  value: number;
  bits: number;
}

function parseToken(text: string, start: number, end: number, out: Token): boolean {
  let i = start;
  let negative = false;
  if (i < end) {
    const c = text.charCodeAt(i);
    if (c === CH_PLUS || c === CH_MINUS) {
      negative = c === CH_MINUS;
      i += 1;
    }
  }
  if (i >= end) return false;
  while (i < end - 1 && text.charCodeAt(i) === CH_0) i += 1;
  const len = end - i;
  if (len <= 15) {
    let v = 0;
    for (let k = i; k < end; k += 1) {
      const c = text.charCodeAt(k);
      if (!isDigit(c)) return false;
      v = v * 10 + (c - CH_0);
    }
    out.value = negative ? 0 - v : v;
    out.bits = out.value | 0;
    return true;
  }
  for (let k = i; k < end; k += 1) if (!isDigit(text.charCodeAt(k))) return false;
  const digits = text.slice(i, end);
  if (!fitsDigits(digits, negative ? MIN_INT64_ABS : MAX_INT64)) return false;
  const big = negative ? -BigInt(digits) : BigInt(digits);
  out.value = Number(big);
  out.bits = Number(BigInt.asIntN(32, big));
  return true;
}

/**
 * One reading: the value with one decimal, or "-". Integers and reals share the rounding: an
 * integer's tenths are 0. Frequencies outside 0..80 (as the text reads back) give "-".
 */
function reading(value: unknown, frequency: boolean): string {
  let x: number;
  if (typeof value === 'object' && value !== null) {
    const v = value as { kind?: unknown; value?: unknown };
    if ((v.kind !== 'int' && v.kind !== 'real') || typeof v.value !== 'number') return '-';
    x = v.value;
  } else if (typeof value === 'number') {
    // A plain number from a frame built elsewhere is read as a real.
    x = value;
  } else {
    return '-';
  }
  // Fast exact path: below 1e8, x * 10 is off by less than 1e-7, so away from a tie its rounding
  // is the one toFixed(1) gives; near a tie and out of range, toFixed decides.
  if (x >= 0 && x < 1e8) {
    const y = x * 10;
    const floor = Math.floor(y);
    const frac = y - floor;
    if (frac < 0.499999 || frac > 0.500001) {
      const n = frac > 0.5 ? floor + 1 : floor;
      if (frequency && n > 800) return '-';
      const tenth = n % 10;
      return `${(n - tenth) / 10}.${tenth}`;
    }
  }
  const text = formatReal(x);
  if (frequency) {
    const reread = Number(text);
    if (reread < 0 || reread > 80) return '-';
  }
  return text;
}

/** NaN as "NaN", 1e21 and beyond in general form, otherwise one decimal. */
function formatReal(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!(Math.abs(value) < 1e21)) return String(value);
  return value.toFixed(1);
}

// Named stores (one inline cache per letter) are several times faster than frame[letter].
function store(frame: ParsedFrame, letter: number, value: FieldValue): void {
  switch (letter) {
    case 0x49:
      frame.I = value;
      break;
    case 0x4f:
      frame.O = value;
      break;
    case 0x4c:
      frame.L = value;
      break;
    case 0x42:
      frame.B = value;
      break;
    case 0x56:
      frame.V = value;
      break;
    case 0x54:
      frame.T = value;
      break;
    case 0x46:
      frame.F = value;
      break;
    case 0x48:
      frame.H = value;
      break;
    case 0x52:
      frame.R = value;
      break;
    case 0x43:
      frame.C = value;
      break;
    case 0x51:
      frame.Q = value;
      break;
    case 0x50:
      frame.P = value;
      break;
    default:
      frame.X = value;
  }
}

/**
 * Scratch of one `parse` call (parse is not re-entrant, and every call starts it afresh).
 * Raw status bytes are read from the text as received, so a status byte that looks like a blank or
 * a line end (0x09, 0x0A, 0x0D, 0x20) is neither trimmed nor removed with the frame's line ends.
 */
interface Scan {
  /** The text as received. */
  raw: string;
  /** Its end without the frame's own terminator (CR LF, CR or LF). */
  rawEnd: number;
  /** Whether the scanned text is a copy (without the cut "#", CR and LF) of raw[copyFrom, copyTo). */
  copied: boolean;
  copyFrom: number;
  copyTo: number;
  /** Position in the copy -> position in `raw`; built when raw status bytes first need it. */
  orig: Int32Array | undefined;
  /** Position in `raw` of the "#" that was removed (not the first character), or -1. */
  cut: number;
  // The last search for ">": from gtFrom the first one is at gtAt; from noGtFrom on there is none.
  gtFrom: number;
  gtAt: number;
  noGtFrom: number;
  // The tokens of the last W field that failed span [wFailStart, wFailEnd) and held no group.
  wFailStart: number;
  wFailEnd: number;
  // Per numeric field slot: end 0, not seen yet; -1, converted and stored; above 0, a later field of
  // the letter spans [start, end) and replaces the stored value at the end of the scan.
  start: Int32Array;
  end: Int32Array;
  /** How many later fields replace an earlier one of their letter. */
  repeats: number;
  // The bytes of the S field just scanned.
  sValues: Float64Array;
  sBits: Int32Array;
  sCount: number;
}

const scan: Scan = {
  raw: '',
  rawEnd: 0,
  copied: false,
  copyFrom: 0,
  copyTo: 0,
  orig: undefined,
  cut: -1,
  gtFrom: 0,
  gtAt: -1,
  noGtFrom: 0,
  wFailStart: 0,
  wFailEnd: 0,
  start: new Int32Array(SLOTS),
  end: new Int32Array(SLOTS),
  repeats: 0,
  sValues: new Float64Array(6),
  sBits: new Int32Array(6),
  sCount: 0,
};

/** The frame's end as received: without one trailing CR LF, CR or LF. */
function frameEnd(text: string): number {
  const end = text.length;
  if (end === 0) return 0;
  const last = text.charCodeAt(end - 1);
  if (last === 0x0a) return end > 1 && text.charCodeAt(end - 2) === 0x0d ? end - 2 : end - 1;
  return last === 0x0d ? end - 1 : end;
}

/** Position in the scanned copy -> position in the text as received. */
function origOf(): Int32Array {
  if (scan.orig !== undefined) return scan.orig;
  const { raw, copyFrom, copyTo, cut } = scan;
  const orig = new Int32Array(copyTo - copyFrom);
  let kept = 0;
  for (let i = copyFrom; i < copyTo; i += 1) {
    const c = raw.charCodeAt(i);
    if (c !== 0x0d && c !== 0x0a && i !== cut) {
      orig[kept] = i;
      kept += 1;
    }
  }
  scan.orig = orig;
  return orig;
}

/**
 * The first ">" at or after q (below n), or -1. Remembers the last answer: the scan asks again from
 * positions inside a range it has searched (a W at every other character), and must not search
 * that range again each time.
 */
function nextGt(text: string, q: number, n: number): number {
  if (q >= scan.noGtFrom) return -1;
  if (q >= scan.gtFrom && q <= scan.gtAt) return scan.gtAt;
  // Tokens are short: a few characters by hand before the full search.
  const near = Math.min(n, q + 8);
  for (let i = q; i < near; i += 1) {
    if (text.charCodeAt(i) === CH_GT) {
      scan.gtFrom = q;
      scan.gtAt = i;
      return i;
    }
  }
  const at = near < n ? text.indexOf('>', near) : -1;
  if (at < 0 || at >= n) {
    scan.noGtFrom = q;
    return -1;
  }
  scan.gtFrom = q;
  scan.gtAt = at;
  return at;
}

/** Parses the text frames of the UPS into named raw values. Static, stateless, never throws. */
export class UpsProtocolParser {
  private constructor() {}

  private static readonly _token: Token = { value: 0, bits: 0 };

  static parse(text: string): ParsedFrame | undefined {
    if (typeof text !== 'string') return undefined;
    let start = 0;
    let end = text.length;
    while (start < end && isTrimmed(text.charCodeAt(start))) start += 1;
    while (end > start && isTrimmed(text.charCodeAt(end - 1))) end -= 1;
    if (start === end) return undefined;
    // Common case, "#" first and no CR or LF inside: scan the text in place within [p, n).
    // Otherwise scan a copy without the first "#" and every CR and LF (raw status bytes find their
    // place in the text as received through it).
    let s = text;
    let p = start;
    let n = end;
    const hash = text.indexOf('#', start);
    if (hash === start) p = start + 1;
    const copyFrom = p;
    const copyTo = n;
    const cut = hash > start ? hash : -1;
    const cr = text.indexOf('\r', p);
    const lf = text.indexOf('\n', p);
    const copied = cut >= 0 || (cr >= 0 && cr < n) || (lf >= 0 && lf < n);
    if (copied) {
      // By code units rather than a regular expression: a CR at every other character must cost
      // no more than any other text.
      const codes = new Uint16Array(n - p);
      let kept = 0;
      for (let i = p; i < n; i += 1) {
        const c = text.charCodeAt(i);
        if (c !== 0x0d && c !== 0x0a && i !== cut) {
          codes[kept] = c;
          kept += 1;
        }
      }
      s = fromCharCodes(codes.subarray(0, kept));
      p = 0;
      n = kept;
    }
    if (p >= n) return undefined;
    scan.raw = text;
    scan.rawEnd = frameEnd(text);
    scan.copied = copied;
    scan.copyFrom = copyFrom;
    scan.copyTo = copyTo;
    scan.orig = undefined;
    scan.cut = cut;
    scan.gtFrom = 0;
    scan.gtAt = -1;
    scan.noGtFrom = n;
    scan.wFailStart = 0;
    scan.wFailEnd = 0;
    scan.end.fill(0);
    scan.repeats = 0;

    const frame: ParsedFrame = {};
    let any = false;
    while (p < n) {
      const c = s.charCodeAt(p);
      if (c < 128 && FIELD_LETTER[c] === 1) {
        const matchEnd = UpsProtocolParser._numeric(s, p, n);
        if (matchEnd < 0) {
          p += 1;
          continue;
        }
        const slot = SLOT[c];
        if (scan.end[slot] === 0) {
          // The first field of a letter is converted at once (and takes its key's place); a later
          // one only marks where it is, so a run of repeats costs one conversion, at the end.
          store(frame, c, UpsProtocolParser._convert(s, p + 1, matchEnd));
          scan.end[slot] = -1;
        } else {
          scan.start[slot] = p + 1;
          scan.end[slot] = matchEnd;
          scan.repeats += 1;
        }
        any = true;
        p = matchEnd;
      } else if (c === CH_S) {
        const parsed = UpsProtocolParser._parseSField(s, p, n);
        if (parsed === undefined) {
          p += 1;
          continue;
        }
        frame.S = parsed[0];
        any = true;
        p = parsed[1];
      } else if (c === CH_W) {
        const parsed = UpsProtocolParser._parseWField(s, p, n);
        if (parsed === undefined) {
          // Raw outlet bytes have no grammar: skip the run with the high bit set.
          p += 1;
          while (p < n && (s.charCodeAt(p) & 0x80) !== 0) p += 1;
          continue;
        }
        frame.W = parsed[0];
        any = true;
        p = parsed[1];
      } else {
        p += 1;
      }
    }
    if (scan.repeats > 0) {
      for (let slot = 0; slot < SLOTS; slot += 1) {
        const end = scan.end[slot];
        if (end > 0) store(frame, SLOT_CODE[slot], UpsProtocolParser._convert(s, scan.start[slot], end));
      }
    }
    return any ? frame : undefined;
  }

  /** Hexadecimal text (as the cloud and some modules send frames) into `parse`, byte = Latin-1 char. */
  static parseHex(hex: string): ParsedFrame | undefined {
    const bytes = decodeHexBytes(hex);
    if (bytes === undefined) return undefined;
    return UpsProtocolParser.parse(latin1(bytes));
  }

  /**
   * Two characters at a time from the start, either letter case; a lone last character is ignored.
   * A pair that is not hexadecimal makes the whole text unreadable: undefined.
   */
  static decodeHex(hex: string): number[] | undefined {
    const bytes = decodeHexBytes(hex);
    return bytes === undefined || Array.isArray(bytes) ? bytes : Array.from(bytes);
  }

  /** The eight readings in order; integers and reals get one decimal, anything else "-". */
  static toDeviceData(frame: ParsedFrame | null | undefined): ReadingsMap {
    const f: Partial<Record<string, unknown>> = frame ?? {};
    return {
      I: reading(f.I, false),
      O: reading(f.O, false),
      L: reading(f.L, false),
      B: reading(f.B, false),
      V: reading(f.V, false),
      F: reading(f.F, true),
      H: reading(f.H, true),
      R: reading(f.R, false),
    };
  }

  /**
   * The numeric field pattern ([A-Z])([\d.]*\.?\d+) anchored at p, scanned by hand: the letter, then
   * the longest run of digits and points that ends in a digit. Returns the match end, or -1.
   */
  private static _numeric(text: string, p: number, n: number = text.length): number {
    let q = p + 1;
    while (q < n) {
      const c = text.charCodeAt(q);
      if (!isDigit(c) && c !== CH_POINT) break;
      q += 1;
    }
    while (q > p + 1 && text.charCodeAt(q - 1) === CH_POINT) q -= 1;
    return q > p + 1 ? q : -1;
  }

  /** Number text with a point is a real, otherwise a decimal integer; failures keep the text. */
  private static _convert(text: string, start: number, end: number): FieldValue {
    let points = 0;
    let pointAt = -1;
    let firstSignificant = -1;
    let mantissa = 0;
    for (let i = start; i < end; i += 1) {
      const c = text.charCodeAt(i);
      if (c === CH_POINT) {
        points += 1;
        pointAt = i;
      } else {
        if (firstSignificant < 0 && c !== CH_0) firstSignificant = i;
        mantissa = mantissa * 10 + (c - CH_0);
      }
    }
    if (points > 1) return text.slice(start, end);
    if (points === 1) {
      const fraction = end - pointAt - 1;
      const significant =
        firstSignificant < 0 ? 0 : end - firstSignificant - (firstSignificant < pointAt ? 1 : 0);
      if (significant <= 15 && fraction <= 22) return { kind: 'real', value: mantissa / POW10[fraction] };
      return { kind: 'real', value: Number(text.slice(start, end)) };
    }
    const length = firstSignificant < 0 ? 0 : end - firstSignificant;
    if (length <= 15) return { kind: 'int', value: mantissa };
    const digits = text.slice(firstSignificant, end);
    if (!fitsDigits(digits, MAX_INT64)) return text.slice(start, end);
    const value = Number(digits);
    return Number.isSafeInteger(value) ? { kind: 'int', value } : { kind: 'int', value, digits };
  }

  /** Decimal tokens "<64><0>..." or 5 or 6 raw byte characters; undefined when neither fits. */
  private static _parseSField(
    text: string,
    p: number,
    n: number = text.length,
  ): [StatusMap, number] | undefined {
    const next = UpsProtocolParser._scanSField(text, p, n);
    if (next < 0) return undefined;
    const count = scan.sCount;
    const values: number[] = [];
    for (let i = 0; i < count; i += 1) values.push(scan.sValues[i]);
    return [UpsProtocolParser._statusMap(values, scan.sBits), next];
  }

  /** The S field's bytes into the scratch; its end, or -1 when it fails. Allocates nothing. */
  private static _scanSField(text: string, p: number, n: number): number {
    const values = scan.sValues;
    const bits = scan.sBits;
    const token = UpsProtocolParser._token;
    let count = 0;
    let q = p + 1;
    let endPos = p + 1;
    // A token is a sign and digits up to ">": anything else before a ">" (or no ">") ends them.
    // A seventh token fails the field whatever follows, so the walk stops there.
    while (q < n && text.charCodeAt(q) === CH_LT) {
      let close = q + 1;
      let negative = false;
      if (close < n) {
        const c = text.charCodeAt(close);
        if (c === CH_PLUS || c === CH_MINUS) {
          negative = c === CH_MINUS;
          close += 1;
        }
      }
      const digits = close;
      let v = 0;
      for (; close < n; close += 1) {
        const c = text.charCodeAt(close);
        if (!isDigit(c)) break;
        v = v * 10 + (c - CH_0);
      }
      if (close === digits || close >= n || text.charCodeAt(close) !== CH_GT) break;
      if (count === 6) return -1;
      if (close - digits <= 15) {
        values[count] = negative ? 0 - v : v;
        bits[count] = values[count] | 0;
      } else {
        // Long runs (leading zeros, or beyond 2^53) need the exact path and its 64-bit limit.
        if (!parseToken(text, q + 1, close, token)) break;
        values[count] = token.value;
        bits[count] = token.bits;
      }
      count += 1;
      q = close + 1;
      endPos = q;
    }
    if (count === 0) {
      // Raw bytes: from the text as received (only the removed "#" left out), up to the frame's
      // own terminator.
      const orig = scan.copied ? origOf() : undefined;
      const raw = scan.raw;
      const at = orig === undefined ? p : orig[p];
      // Positions from `skip` on stand one further on: the removed "#" lies between.
      const skip = scan.cut > at ? scan.cut : 0x7fffffff;
      const r = scan.rawEnd - at - 1 - (skip < scan.rawEnd ? 1 : 0);
      if (r < 5) return -1;
      const seventh = at + 7;
      count =
        r === 5 ? 5 : r === 6 ? 6 : raw.charCodeAt(seventh >= skip ? seventh + 1 : seventh) === CH_W ? 6 : 5;
      let k = at + 1;
      for (let i = 0; i < count; i += 1, k += 1) {
        if (k === skip) k += 1;
        const code = raw.charCodeAt(k);
        if (code > 255) return -1;
        values[i] = code;
        bits[i] = code;
      }
      const next = k;
      if (orig === undefined) {
        endPos = next;
      } else {
        endPos = p + 1;
        while (endPos < n && orig[endPos] < next) endPos += 1;
      }
    }
    if (count !== 5 && count !== 6) return -1;
    scan.sCount = count;
    return endPos;
  }

  private static _statusMap(values: number[], bits: ArrayLike<number>): StatusMap {
    const b0 = bits[0];
    const b1 = bits[1];
    const b2 = bits[2];
    const b3 = bits[3];
    const b4 = bits[4];
    const status: StatusMap = {
      mains_fail: (b0 & 0x40) !== 0,
      low_battery: (b0 & 0x20) !== 0,
      buzzer_on: (b0 & 0x10) !== 0,
      battery_test: (b0 & 0x08) !== 0,
      scheduled_shutdown: (b0 & 0x04) !== 0,
      scheduled_restore: (b0 & 0x02) !== 0,
      hardware_fault: (b0 & 0x01) !== 0,
      avr_level: (b1 >> 5) & 3,
      inverter_overheat: (b1 & 0x10) !== 0,
      inverter_fault: (b1 & 0x08) !== 0,
      inverter_off: (b1 & 0x04) !== 0,
      freq_out_range: (b1 & 0x02) !== 0,
      volt_out_range: (b1 & 0x01) !== 0,
      battery_charged: (b2 & 0x40) !== 0,
      battery_below_recovery: (b2 & 0x20) !== 0,
      battery_charging: (b2 & 0x10) !== 0,
      battery_discharging: (b2 & 0x08) !== 0,
      battery_below_80: (b2 & 0x04) !== 0,
      battery_replace: (b2 & 0x02) !== 0,
      battery_missing: (b2 & 0x01) !== 0,
      output_overload: (b3 & 0x04) !== 0,
      bypass_active: (b3 & 0x20) !== 0,
      output_short: (b3 & 0x10) !== 0,
      output_loaded: (b3 & 0x08) !== 0,
      bypass_freq_out_range: (b3 & 0x02) !== 0,
      bypass_volt_out_range: (b3 & 0x01) !== 0,
      no_output: (b4 & 0x40) !== 0,
      remain_low: (b4 & 0x20) !== 0,
      buzzer_mute: (b4 & 0x10) !== 0,
    } as StatusMap;
    if (values.length === 6) {
      status.wiring_fault = (b4 & 0x08) !== 0;
      status.eco_mode = (b4 & 0x04) !== 0;
      status.manual_bypass = (b4 & 0x02) !== 0;
      status.ups_on = (bits[5] & 0x40) !== 0;
    }
    status._raw = values;
    return status;
  }

  private static _outlet(index: number, token: Token): OutletGroup {
    const b = token.bits;
    return {
      index,
      on: (b & 0x01) !== 0,
      scheduled_shutdown: (b & 0x10) !== 0,
      scheduled_startup: (b & 0x08) !== 0,
      auto_shutdown: (b & 0x04) !== 0,
      auto_startup: (b & 0x02) !== 0,
      _raw: token.value,
    };
  }

  /** Decimal tokens; only those with bit 0x80 (a present group) make an entry. */
  private static _parseWField(
    text: string,
    p: number,
    n: number = text.length,
  ): [OutletGroup[], number] | undefined {
    const groups: OutletGroup[] = [];
    const next = UpsProtocolParser._scanWField(text, p, n, groups);
    return next < 0 ? undefined : [groups, next];
  }

  /** The W field's end, or -1 when it has no present group; its groups into `groups` if given. */
  private static _scanWField(text: string, p: number, n: number, groups: OutletGroup[] | undefined): number {
    const token = UpsProtocolParser._token;
    let q = p + 1;
    if (q >= n || text.charCodeAt(q) !== CH_LT) return -1;
    if (q > scan.wFailStart && q < scan.wFailEnd) {
      // Inside the tokens of a W that failed: after this first token the walk meets that one's
      // tokens and ends where it ended, with no group from them.
      const close = nextGt(text, q, n);
      if (close < 0) return -1;
      if (!parseToken(text, q + 1, close, token) || (token.bits & 0x80) === 0) return -1;
      groups?.push(UpsProtocolParser._outlet(1, token));
      return scan.wFailEnd;
    }
    let found = 0;
    let endPos = p + 1;
    while (q < n && text.charCodeAt(q) === CH_LT) {
      const close = nextGt(text, q, n);
      if (close < 0) break;
      if (parseToken(text, q + 1, close, token) && (token.bits & 0x80) !== 0) {
        found += 1;
        groups?.push(UpsProtocolParser._outlet(found, token));
      }
      q = close + 1;
      endPos = q;
    }
    if (found === 0) {
      scan.wFailStart = p + 1;
      scan.wFailEnd = endPos;
      return -1;
    }
    return endPos;
  }
}
