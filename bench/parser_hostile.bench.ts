// A million hostile inputs per parser: real frames with bits flipped, bytes cut, inserted and
// repeated, grammar fragments in random order, and JSON values built to break conversions
// ({"toString":1}, "__proto__" keys, deep nesting). Every public operation must return a
// well-formed result without throwing; the run fails otherwise, and reports the time per input and
// the slowest single input.
import { performance } from 'node:perf_hooks';

import { CloudPayloadParser } from '../src/data/parsers/cloud_payload_parser';
import { DeviceDataParser } from '../src/data/parsers/device_data_parser';
import { DeviceFrameValidator } from '../src/data/parsers/device_frame_validator';
import {
  READING_KEYS,
  UpsProtocolParser,
  isFrameNumber,
  type ParsedFrame,
} from '../src/data/parsers/ups_protocol_parser';
import { HOSTILE_KEYS } from '../src/data/parsers/testing/hostile_keys';
import { UpsStatusFlags } from '../src/data/parsers/ups_status_flags';
import { consume, rng } from './harness';

/**
 * Inputs for each `run` call, and also the divisor of the printed mean time.
 */
const INPUTS = 1_000_000;

/**
 * Starting points for `mutate`. They hold the status group in both spellings, as `S<64>` tokens
 * and as raw characters after `S`, together with information replies and the `#-1` answer, so a
 * few mutations stay close to text the parsers accept.
 */
const FRAMES = [
  '#I230.0O229.5L045B100V27.0T025F50.0S<64><0><16><0><0>\r',
  '#I231.2O230.0L035B100V27.0T030F50.0H50.0R028S<0><0><64><8><0><64>W<129><130>\r',
  '#I0.0O230.0L035B004V20.9T032F0.0H50.0R001Sp\x00,\b \r',
  '#I150.0O0.0L000B100V26.8T025F50.0H0.0R028S\x10\r\x00\x00@\x00\r',
  '#I220.1F49.9O220.0H50.0L012S\x00\x20\x40\x08\x00\x40\r',
  '#UPS1000,1.02,AB123,Maker\r',
  '#-1\r',
  '#ODM2000,2.10,OD456,OdmWorks#\r\n',
];
/**
 * Pieces for random assembly and for insertion. Some are lone surrogates or codes above 0xFF,
 * which real single-byte frames cannot contain but a string argument can.
 */
const FRAGMENTS = [
  'W<',
  'S<',
  '<',
  '>',
  '#',
  '\r',
  '\n',
  ' ',
  '\t',
  ',',
  '.',
  '-',
  '+',
  'I',
  'O',
  'F',
  'H',
  'S',
  'W',
  '<129>',
  '<0>',
  '<-1>',
  '<99999999999999999999>',
  '9'.repeat(40),
  '1.2.3',
  '#-1',
  '\x81',
  '\xff',
  '\ud800',
  '\udc00',
  '\u{1f50b}',
  '\u0149',
  '\x00',
];

type Random = () => number;

/**
 * `r()` must lie in [0, 1) so that the index stays within the list. An empty list would give
 * undefined, so callers pass lists with at least one entry.
 */
function pick<T>(r: Random, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)];
}

/**
 * Applies one to four random edits, each to the result of the one before, so a cut may be followed
 * by a repeat of what was left.
 */
function mutate(r: Random, text: string): string {
  let t = text;
  const steps = 1 + Math.floor(r() * 4);
  for (let k = 0; k < steps; k += 1) {
    // The position may equal the length, which lets an insertion append at the end. The bit flip
    // needs an existing character and therefore clamps it to the last one.
    const at = Math.floor(r() * (t.length + 1));
    switch (Math.floor(r() * 6)) {
      case 0: {
        // flip one bit of one character
        if (t.length === 0) break;
        const i = Math.min(at, t.length - 1);
        // The mask is one of 1 to 128, so only the low eight bits change: `I` (0x49) with bit 7
        // flipped becomes 0xC9.
        t =
          t.slice(0, i) + String.fromCharCode(t.charCodeAt(i) ^ (1 << Math.floor(r() * 8))) + t.slice(i + 1);
        break;
      }
      case 1:
        t = t.slice(0, at);
        break;
      case 2:
        t = t.slice(0, at) + pick(r, FRAGMENTS) + t.slice(at);
        break;
      case 3:
        // Drops one to four characters. `slice` tolerates a start beyond the end, so a position
        // near the end just removes less.
        t = t.slice(0, at) + t.slice(at + 1 + Math.floor(r() * 4));
        break;
      case 4:
        // Repeats up to eight characters before the position one to six more times. At position 3
        // of `#I230.0` the repeated piece is `#I2`; at position 0 it is empty and the text stays
        // unchanged.
        t = t.slice(0, at) + t.slice(Math.max(0, at - 8), at).repeat(1 + Math.floor(r() * 6)) + t.slice(at);
        break;
      default:
        // Puts a whole frame in front, so the parser also meets several frames in one text and a
        // good frame followed by a damaged one.
        t = pick(r, FRAMES) + t;
    }
  }
  return t;
}

/**
 * Input 0 and each 5000th after it are long, 200 in a full run, with 8192 to 16383 repeats of a
 * unit. Of the others about 60% are mutated frames and the rest are assembled from fragments.
 */
function hostileText(r: Random, i: number): string {
  // Now and then a long one, so size counts too.
  if (i % 5000 === 0)
    return pick(r, ['W<', 'S<', 'W<W<x>', 'S<1>', '\rS']).repeat(8192 + Math.floor(r() * 8192));
  if (r() < 0.6) return mutate(r, pick(r, FRAMES));
  // Zero parts are possible, so the empty string is among the inputs. About one part in five is an
  // arbitrary UTF-16 code unit instead of a fragment.
  let t = '';
  const parts = Math.floor(r() * 30);
  for (let k = 0; k < parts; k += 1)
    t += r() < 0.2 ? String.fromCharCode(Math.floor(r() * 0x10000)) : pick(r, FRAGMENTS);
  return t;
}

const HEX = '0123456789abcdefABCDEF';

function hostileHex(r: Random, i: number): string {
  const text = hostileText(r, i);
  let hex = '';
  for (let k = 0; k < text.length; k += 1) hex += (text.charCodeAt(k) & 0xff).toString(16).padStart(2, '0');
  if (r() < 0.3) {
    // a bad digit, a lone last digit, or a blank
    const at = Math.floor(r() * (hex.length + 1));
    // One inserted character shifts the pairing of all digits after it. Even a valid hexadecimal
    // digit does harm, because the total length becomes odd.
    hex = hex.slice(0, at) + pick(r, ['z', ' ', 'g', pick(r, HEX.split('')), '\u0660']) + hex.slice(at);
  }
  return hex;
}

/**
 * Builds JSON text rather than objects because `JSON.parse` makes `__proto__` an ordinary own
 * property, while assigning that key in code would set the prototype. Values deeper than level 4
 * are always scalars, which bounds the recursion.
 */
function jsonText(r: Random, depth: number): string {
  const roll = r();
  if (depth > 4 || roll < 0.35) {
    // Each entry is JSON source, so `230` parses to a number and `"230"` to a string. `"1e999"` is
    // a string that `Number` would turn into Infinity.
    return pick(r, [
      '1',
      '-1',
      '230',
      '1e308',
      '-0',
      '0.5',
      '"230"',
      '" 50.0 "',
      '"NaN"',
      '"1e999"',
      '""',
      '"int"',
      '"real"',
      'true',
      'false',
      'null',
      '"#I230"',
      '"2349323330"',
      '"2024-05-01T10:00:00"',
    ]);
  }
  if (roll < 0.55) {
    const items: string[] = [];
    const n = Math.floor(r() * 5);
    for (let k = 0; k < n; k += 1) items.push(jsonText(r, depth + 1));
    return `[${items.join(',')}]`;
  }
  // Keys are drawn independently, so one object may name a key twice; `JSON.parse` then keeps the
  // last value.
  const entries: string[] = [];
  const n = Math.floor(r() * 6);
  for (let k = 0; k < n; k += 1)
    entries.push(`${JSON.stringify(pick(r, HOSTILE_KEYS))}:${jsonText(r, depth + 1)}`);
  return `{${entries.join(',')}}`;
}

function hostileJson(r: Random, i: number): unknown {
  // Deep nesting now and then: conversions must not overflow the stack into a throw.
  if (i % 10000 === 0) return JSON.parse('['.repeat(5000) + ']'.repeat(5000));
  return JSON.parse(jsonText(r, 0));
}

/**
 * `firstProblem` describes the earliest failing input of either kind, while the two counters cover
 * all of them.
 */
interface Verdict {
  throws: number;
  malformed: number;
  firstProblem?: string;
}

const FRAME_KEYS = new Set(['I', 'O', 'L', 'B', 'V', 'T', 'F', 'H', 'R', 'C', 'Q', 'P', 'X', 'S', 'W']);

function wellFormedFrame(frame: ParsedFrame | undefined): boolean {
  // Undefined counts as a valid answer, meaning no frame was recognised. A frame object without
  // any key does not.
  if (frame === undefined) return true;
  const keys = Object.keys(frame);
  if (keys.length === 0) return false;
  for (const key of keys) {
    if (!FRAME_KEYS.has(key)) return false;
    const value = (frame as Record<string, unknown>)[key];
    if (key === 'S') {
      const raw = frame.S?._raw;
      if (!Array.isArray(raw) || (raw.length !== 5 && raw.length !== 6)) return false;
      if (typeof frame.S?.mains_fail !== 'boolean') return false;
    } else if (key === 'W') {
      if (!Array.isArray(value) || value.length === 0) return false;
      // Beyond 2^53 the value is the nearest double and its low bits are not the token's.
      const present = (raw: number) => !Number.isSafeInteger(raw) || (raw & 0x80) !== 0;
      // Groups must be numbered from 1 in array order and have bit 7 set: 129 (0x81) passes, 1
      // fails. The exemption for huge values is needed because `&` works on the low 32 bits, which
      // rounding has already altered.
      if (!frame.W!.every((g, i) => g.index === i + 1 && present(g._raw))) return false;
    } else if (!isFrameNumber(value) && !(typeof value === 'string' && /^[\d.]+$/.test(value))) {
      return false;
    }
  }
  return true;
}

/**
 * Accepts `-`, NaN, the infinities, numbers with exactly one decimal, and exponent notation, which
 * `toFixed` returns from 1e21 upwards. So `230.0` passes, while `230` and `230.00` do not.
 */
const READING = /^(-|NaN|-?Infinity|-?\d+\.\d|[\d.]+e[+-]\d+)$/;

/**
 * The order of the keys matters as well as their presence, since each is compared with
 * `READING_KEYS` at the same index.
 */
function wellFormedReadings(data: Record<string, string>): boolean {
  const keys = Object.keys(data);
  return (
    keys.length === READING_KEYS.length &&
    keys.every((k, i) => k === READING_KEYS[i] && READING.test(data[k]))
  );
}

/** Runs `op` on INPUTS inputs; `check` says whether a result is well formed. */
function run<T>(
  name: string,
  make: (r: Random, i: number) => T,
  op: (input: T) => unknown,
  check: (result: unknown, input: T) => boolean,
): Verdict {
  // The seed depends only on the length of the name, so it is the same each time the bench runs,
  // and a reported input index can be looked up again. Renaming a run may change its inputs.
  const r = rng(0x5eed ^ name.length);
  const verdict: Verdict = { throws: 0, malformed: 0 };
  let total = 0;
  let slowest = 0;
  let slowestIndex = 0;
  for (let i = 0; i < INPUTS; i += 1) {
    // Generation happens before the clock starts and outside the `try`, so an exception from a
    // generator ends the bench instead of counting against the parser.
    const input = make(r, i);
    const start = performance.now();
    let result: unknown;
    try {
      result = op(input);
    } catch (error) {
      verdict.throws += 1;
      // `??=` evaluates its right side only while no problem is stored, so later failures cost no
      // formatting. The `?.` is needed because `JSON.stringify` returns undefined for an undefined
      // input.
      verdict.firstProblem ??= `input ${i} threw ${String(error)}: ${JSON.stringify(input)?.slice(0, 200)}`;
      continue;
    }
    // The clock is read before the result is consumed and checked, which keeps both costs out of
    // the figures.
    const took = performance.now() - start;
    total += took;
    if (took > slowest) {
      slowest = took;
      slowestIndex = i;
    }
    consume(result);
    if (!check(result, input)) {
      verdict.malformed += 1;
      verdict.firstProblem ??= `input ${i} gave ${JSON.stringify(result)?.slice(0, 200)}: ${JSON.stringify(input)?.slice(0, 200)}`;
    }
  }
  const problems = verdict.throws + verdict.malformed;
  // `total` is in milliseconds, hence the factor 1000: 2,500 ms over 1,000,000 inputs prints as
  // 2.50 µs each.
  console.log(
    `  ${name.padEnd(44)} ${INPUTS.toLocaleString('en-US')} inputs, ${verdict.throws} threw, ${verdict.malformed} malformed;` +
      ` ${((total * 1000) / INPUTS).toFixed(2)} µs each, slowest ${slowest.toFixed(2)} ms (input ${slowestIndex})` +
      (problems > 0 ? `\n    first: ${verdict.firstProblem}` : ''),
  );
  return verdict;
}

export default async function (): Promise<void> {
  // The runs execute one after another as the array is built, and each returns its verdict instead
  // of throwing, so a failing parser does not hide the results of those after it.
  const verdicts: Verdict[] = [
    run(
      'UpsProtocolParser.parse',
      hostileText,
      (t) => UpsProtocolParser.parse(t),
      (f) => wellFormedFrame(f as ParsedFrame | undefined),
    ),
    run(
      'UpsProtocolParser.parseHex',
      hostileHex,
      (h) => UpsProtocolParser.parseHex(h),
      (f) => wellFormedFrame(f as ParsedFrame | undefined),
    ),
    run(
      'parseHex of hexadecimal = parse of the text',
      (r, i) => {
        // Reduces each character to one byte so that the Latin-1 encoding below loses nothing.
        // `Array.from` walks code points, so a surrogate pair yields a single character, made from
        // its first half: U+1F50B becomes `=` (0xD83D & 0xFF = 0x3D).
        const text = Array.from(hostileText(r, i), (c) => String.fromCharCode(c.charCodeAt(0) & 0xff)).join(
          '',
        );
        // The text travels with its hexadecimal form so that the check can parse it directly and
        // compare both results as JSON. Two undefined results compare equal too.
        return { text, hex: Buffer.from(text, 'latin1').toString('hex') };
      },
      ({ hex }) => UpsProtocolParser.parseHex(hex),
      (f, { text }) => JSON.stringify(f) === JSON.stringify(UpsProtocolParser.parse(text)),
    ),
    run(
      'UpsProtocolParser.toDeviceData (JSON values)',
      hostileJson,
      (v) => UpsProtocolParser.toDeviceData(v as ParsedFrame),
      (d) => wellFormedReadings(d as Record<string, string>),
    ),
    run(
      'UpsStatusFlags.fromStatus (parsed and JSON)',
      (r, i) => (r() < 0.5 ? UpsProtocolParser.parse(hostileText(r, i))?.S : hostileJson(r, i)),
      (s) => UpsStatusFlags.fromStatus(s as never, 230),
      (flags) => Array.isArray(flags),
    ),
    run(
      'DeviceFrameValidator.isPlausible (JSON values)',
      hostileJson,
      (v) => DeviceFrameValidator.isPlausible(v as ParsedFrame),
      (ok) => typeof ok === 'boolean',
    ),
    run(
      'DeviceDataParser: kinds and device information',
      hostileText,
      (t) => [
        DeviceDataParser.isUnsupportedResponse(t),
        DeviceDataParser.isDataResponse(t),
        DeviceDataParser.isDeviceInfoResponse(t),
        DeviceDataParser.parseDeviceInfo(t),
        DeviceDataParser.parseNumericValue(t),
      ],
      (result) => {
        // The fields must be empty unless the text was classed as device information, and no field
        // may be blank. The other results only have to be produced without throwing.
        const [, , info, fields] = result as [boolean, boolean, boolean, Record<string, string>];
        return (
          Object.values(fields).every((v) => typeof v === 'string' && v !== '') &&
          (info || Object.keys(fields).length === 0)
        );
      },
    ),
    run(
      'CloudPayloadParser (JSON answers)',
      hostileJson,
      (v) => [CloudPayloadParser.extractStatus(v as never), CloudPayloadParser.latestPayload(v as unknown[])],
      (result) => {
        // Only the status has a type to verify here; `latestPayload` is tested just for not
        // throwing.
        const [status] = result as [unknown, unknown];
        return status === undefined || typeof status === 'string';
      },
    ),
  ];
  // Counts runs with at least one problem, not single inputs.
  const failed = verdicts.filter((v) => v.throws + v.malformed > 0).length;
  if (failed > 0) throw new Error(`${failed} parser(s) threw or gave malformed results on hostile input`);
  console.log('  no parser threw or gave a malformed result');
}
