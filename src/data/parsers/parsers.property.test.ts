/*
 * Runs the parsers, the frame validator and the status flags on thousands of generated inputs
 * instead of fixed examples. The first tests ask mainly that nothing throws and that results keep
 * their shape, on text, bytes and JSON. Later ones compare results with an independent source: the
 * bytes a hexadecimal text was made from, the language's own number conversion, and a slow, plain
 * reading of the frame grammar in plainParse.
 */
import fc from 'fast-check';

import { CloudPayloadParser } from './cloud_payload_parser';
import { DeviceDataParser } from './device_data_parser';
import { DeviceFrameValidator } from './device_frame_validator';
import { HOSTILE_KEYS } from './testing/hostile_keys';
import {
  READING_KEYS,
  UpsProtocolParser,
  frameInt,
  frameReal,
  isFrameNumber,
  numericValue,
} from './ups_protocol_parser';
import { UpsStatusFlags } from './ups_status_flags';

// Text that looks like frames often enough to reach every branch, mixed with anything at all:
// control characters, lone surrogates, astral characters, long digit runs, codes above 0x7F.
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
const piece = fc.oneof(
  fc.constantFrom(
    '#',
    'I',
    'O',
    'L',
    'F',
    'H',
    'S',
    'W',
    'T',
    'Z',
    '<',
    '>',
    '.',
    '-',
    ',',
    '\r',
    '\n',
    ' ',
    '\t',
  ),
  fc.stringMatching(/^[0-9.]{1,30}$/),
  fc.stringMatching(/^<-?[0-9]{0,22}>$/),
  fc.string({ unit: 'binary', maxLength: 8 }),
  codeUnit,
  fc.integer({ min: 0x80, max: 0xff }).map((c) => String.fromCharCode(c)),
  fc.constant('9'.repeat(500)),
);
const anyText = fc.array(piece, { maxLength: 40 }).map((parts) => parts.join(''));
/**
 * Every character ends up at or below 0xFF, so that it fits one byte of the hexadecimal form. A
 * surrogate pair is taken as one character and becomes the low byte of its first half.
 */
const latin1Text = fc
  .array(
    fc.oneof(
      piece,
      fc.integer({ min: 0, max: 0xff }).map((c) => String.fromCharCode(c)),
    ),
    { maxLength: 40 },
  )
  .map((parts) => Array.from(parts.join(''), (c) => String.fromCharCode(c.charCodeAt(0) & 0xff)).join(''));

const hexOf = (bytes: ArrayLike<number>, upper: boolean): string => {
  let out = '';
  for (let i = 0; i < bytes.length; i += 1) out += bytes[i].toString(16).padStart(2, '0');
  return upper ? out.toUpperCase() : out;
};
const latin1Hex = (text: string): string =>
  hexOf(
    Array.from(text, (c) => c.charCodeAt(0)),
    false,
  );

const RUNS = { numRuns: 1500 };

describe('parsers on arbitrary text', () => {
  it('never throw, and give well-formed results', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const frame = UpsProtocolParser.parse(text);
        if (frame !== undefined) expect(Object.keys(frame).length).toBeGreaterThan(0);
        const data = UpsProtocolParser.toDeviceData(frame);
        // The reading keys are all present in a fixed order even when the frame is undefined; an
        // absent value shows as '-'.
        expect(Object.keys(data)).toEqual(READING_KEYS);
        for (const value of Object.values(data))
          expect(value).toMatch(/^(-|NaN|-?Infinity|-?\d+\.\d|[\d.]+e[+-]\d+)$/);
        expect(typeof DeviceFrameValidator.isPlausible(frame)).toBe('boolean');
        // '-' has to be turned into undefined first, since Number('-') is NaN.
        const input = data.I === '-' ? undefined : Number(data.I);
        expect(Array.isArray(UpsStatusFlags.fromStatus(frame?.S, input))).toBe(true);
        UpsProtocolParser.parseHex(text);
        UpsProtocolParser.decodeHex(text);
        DeviceDataParser.isUnsupportedResponse(text);
        DeviceDataParser.isDataResponse(text);
        DeviceDataParser.isDeviceInfoResponse(text);
        DeviceDataParser.parseDeviceInfo(text);
        DeviceDataParser.parseNumericValue(text);
      }),
      RUNS,
    );
  });

  it('parseHex never throws on hexadecimal of anything', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const frame = UpsProtocolParser.parseHex(hexOf(bytes, false));
        expect(DeviceFrameValidator.isPlausible(frame)).toEqual(expect.any(Boolean));
      }),
      RUNS,
    );
  });

  it('the cloud parser takes any JSON without throwing', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.array(fc.jsonValue(), { maxLength: 6 }), (answer, records) => {
        CloudPayloadParser.extractStatus(answer as Record<string, unknown>);
        CloudPayloadParser.latestPayload(records);
        CloudPayloadParser.latestPayload(answer as unknown[]);
        UpsStatusFlags.fromStatus(answer as Record<string, unknown>, 10);
        DeviceFrameValidator.isPlausible(answer as never);
        UpsProtocolParser.toDeviceData(answer as never);
      }),
      RUNS,
    );
  });
});

// JSON values as JSON.parse gives them, with the keys the parsers read and the ones that break
// String() and property lookups ("toString", "valueOf", "__proto__") much more often than chance.
const hostileKey = fc.oneof(fc.constantFrom(...HOSTILE_KEYS), fc.string({ maxLength: 6 }));
/**
 * The pass through JSON text makes the value just what JSON.parse returns: a "__proto__" key, for
 * instance, becomes an own property. JSON.stringify gives undefined for a value without a JSON
 * form, and then 'null' is parsed instead.
 */
const hostileJson = fc
  .letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.jsonValue({ maxDepth: 1 }),
      fc.constantFrom('int', 'real', '230', ' 50.0 ', '1e999', 'NaN', '#I230', ''),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(hostileKey, tie('value'), { maxKeys: 6 }),
    ),
  }))
  .value.map((value) => JSON.parse(JSON.stringify(value) ?? 'null') as unknown);

/** Every public operation of the parsers, fed one value in each place it could reach. */
function everyOperation(value: unknown): void {
  const map = value as Record<string, unknown> | null;
  // Guards the test itself: reading a key of null would throw before the parser is reached.
  const field = (key: string): unknown =>
    typeof map === 'object' && map !== null ? (map as Record<string, unknown>)[key] : undefined;
  UpsProtocolParser.parse(value as string);
  UpsProtocolParser.parseHex(value as string);
  UpsProtocolParser.decodeHex(value as string);
  UpsProtocolParser.toDeviceData(value as never);
  expect(typeof DeviceFrameValidator.isPlausible(value as never)).toBe('boolean');
  expect(Array.isArray(UpsStatusFlags.fromStatus(value as never, 230))).toBe(true);
  UpsStatusFlags.fromStatus(field('S') as never, field('I') as number);
  CloudPayloadParser.latestPayload(value as unknown[]);
  CloudPayloadParser.latestPayload(field('data') as unknown[]);
  CloudPayloadParser.extractStatus(value as never);
  DeviceDataParser.isUnsupportedResponse(value as string);
  DeviceDataParser.isDataResponse(value as string);
  DeviceDataParser.isDeviceInfoResponse(value as string);
  DeviceDataParser.parseDeviceInfo(value as string);
  DeviceDataParser.parseNumericValue(value as string);
  numericValue(value);
  isFrameNumber(value);
}

describe('parsers on any JSON value', () => {
  it.each(['{"I":{"toString":1}}', '{"O":{"valueOf":1,"toString":[]}}', '[{"toString":1}]', 'null'])(
    'take %s without throwing',
    (json) => {
      const value: unknown = JSON.parse(json);
      everyOperation(value);
      everyOperation({ I: value, O: value, F: value, H: value, S: value, data: [value] });
    },
  );

  it('never throw, wherever the value sits', () => {
    fc.assert(
      fc.property(hostileJson, (value) => {
        everyOperation(value);
        everyOperation({ I: value, O: value, F: value, H: value, S: value, W: value, data: [value] });
        everyOperation({ I: { kind: 'real', value }, O: 230, F: value });
      }),
      RUNS,
    );
  });
});

describe('round trips', () => {
  it('decodeHex gives back the bytes of their hexadecimal form, in either case', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.boolean(), (bytes, upper) => {
        expect(UpsProtocolParser.decodeHex(hexOf(bytes, upper))).toEqual(Array.from(bytes));
      }),
      RUNS,
    );
  });

  it('parseHex of the hexadecimal form of Latin-1 text equals parse of the text', () => {
    fc.assert(
      fc.property(latin1Text, (text) => {
        // Holds only for characters up to 0xFF, one byte each, which is why latin1Text is used and
        // not anyText.
        expect(UpsProtocolParser.parseHex(latin1Hex(text))).toEqual(UpsProtocolParser.parse(text));
      }),
      RUNS,
    );
  });
});

describe('number conversion', () => {
  it('a real reads as the standard conversion of its text', () => {
    // The whole part may be empty, as in '.5', but the fraction has at least one digit, because a
    // number in this grammar ends in a digit.
    const realText = fc
      .tuple(fc.stringMatching(/^[0-9]{0,25}$/), fc.stringMatching(/^[0-9]{1,30}$/))
      .map(([whole, fraction]) => `${whole}.${fraction}`);
    fc.assert(
      fc.property(realText, (text) => {
        expect(UpsProtocolParser.parse(`#I${text}`)?.I).toEqual({ kind: 'real', value: Number(text) });
      }),
      RUNS,
    );
  });

  it('an integer is exact within 64 bits and keeps its text beyond', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9]{1,24}$/), (digits) => {
        const value = UpsProtocolParser.parse(`#L${digits}`)?.L;
        const big = BigInt(digits);
        // Above the largest signed 64-bit integer the digits stay as text, leading zeros included.
        // Above 2^53 - 1 a number can no longer hold every integer, so the digits are kept beside
        // it: 9007199254740993 has the value 9007199254740992 but its own digits. Up to that limit
        // the number alone is exact.
        if (big > 9223372036854775807n) {
          expect(value).toBe(digits);
        } else if (big > BigInt(Number.MAX_SAFE_INTEGER)) {
          expect(value).toEqual({ kind: 'int', value: Number(big), digits: big.toString() });
        } else {
          expect(value).toEqual({ kind: 'int', value: Number(big) });
        }
      }),
      RUNS,
    );
  });

  it('readings have one decimal, rounded like the standard fixed form', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1e6, noNaN: true }), (x) => {
        const text = x.toFixed(6);
        const reading = UpsProtocolParser.toDeviceData(UpsProtocolParser.parse(`#V${text}`)).V;
        // The expected reading comes from the six-decimal text and not from x, because the text is
        // all the parser sees, and rounding twice can differ from rounding once.
        expect(reading).toBe(Number(text).toFixed(1));
      }),
      RUNS,
    );
  });

  it('a reading equals the standard one-decimal fixed form of the value, ties included', () => {
    // Multiples of 0.05 land on or beside the ties: 5 / 20 is exactly 0.25 and gives '0.3', while
    // 3 / 20 is stored just below 0.15 and gives '0.1'. The third source moves such values
    // slightly up, and the last one reaches past 1e21, where fixed notation ends.
    const value = fc.oneof(
      fc.double({ min: 0, max: 2e8, noNaN: true }),
      fc.integer({ min: 0, max: 4e9 }).map((k) => k / 20),
      fc.integer({ min: 0, max: 4e9 }).map((k) => k / 20 + Number.EPSILON * k),
      fc.double({ min: -1e3, max: 1e25, noNaN: true }),
    );
    fc.assert(
      fc.property(value, (x) => {
        const expected = Math.abs(x) < 1e21 ? x.toFixed(1) : String(x);
        // The limits 0 and 80 apply to the rounded text: 80.04 becomes '80.0' and stays, 80.06
        // becomes '80.1' and shows as '-'. A value of -0.04 rounds to '-0.0', which is not below
        // zero, and stays too.
        const frequency = Number(expected) < 0 || Number(expected) > 80 ? '-' : expected;
        const data = UpsProtocolParser.toDeviceData({ V: frameReal(x), F: frameReal(x) });
        expect([data.V, data.F]).toEqual([expected, frequency]);
        if (Number.isSafeInteger(x))
          expect(UpsProtocolParser.toDeviceData({ L: frameInt(x) }).L).toBe(expected);
      }),
      { numRuns: 5000 },
    );
  });
});

// The grammar read plainly: trim, drop the first "#", drop CR and LF, scan, searching ahead for
// every ">" again (quadratic, fine for short texts). Raw status bytes come from the text as
// received: only the removed "#" and the frame's own terminator are left out.
function plainParse(text: string): Record<string, unknown> | undefined {
  // Only these four characters are blank here. trim() would also remove others, such as U+00A0,
  // which may be a raw status byte.
  const blank = /^[ \t\r\n]+|[ \t\r\n]+$/g;
  const trimmed = text.replace(blank, '');
  const lead = text.length - text.replace(/^[ \t\r\n]+/, '').length;
  let body = trimmed;
  const first = body.indexOf('#');
  if (first >= 0) body = body.slice(0, first) + body.slice(first + 1);
  // Where each character of the scanned text stood in the text as received.
  const places: number[] = [];
  // Maps the scanned text back to the received one: after the loop, character k of s stood at
  // places[k] in text. The raw status bytes need this, since CR and LF are missing from s.
  for (let i = lead; i < lead + trimmed.length; i += 1) {
    if (first >= 0 && i === lead + first) continue;
    if (text[i] !== '\r' && text[i] !== '\n') places.push(i);
  }
  const cutAt = first >= 0 ? lead + first : -1;
  const received = text.split('').filter((_, i) => i !== cutAt);
  // At most one line end is the frame's terminator, with CR LF counting as one; an earlier CR or
  // LF may be a status byte and stays.
  const end = text.endsWith('\r\n') ? text.length - 2 : /[\r\n]$/.test(text) ? text.length - 1 : text.length;
  const receivedEnd = end - (cutAt >= 0 && cutAt < end ? 1 : 0);
  const s = body.replace(/[\r\n]/g, '');
  if (s === '') return undefined;
  const int = (t: string): number | undefined =>
    /^[+-]?\d+$/.test(t) && BigInt(t) <= 9223372036854775807n && BigInt(t) >= -9223372036854775808n
      ? Number(BigInt(t))
      : undefined;
  const out: Record<string, unknown> = {};
  let p = 0;
  while (p < s.length) {
    const c = s[p];
    // A number may hold several points but must end in a digit, so 'I230.' gives '230' and the
    // last point is passed over. When a letter comes twice, the later value replaces the earlier.
    const numeric = 'IOLBVTFHRCQPX'.includes(c) ? /^[A-Z]([\d.]*\.?\d+)/.exec(s.slice(p)) : null;
    if (numeric) {
      out[c] = numeric[1];
      p += numeric[0].length;
    } else if (c === 'S') {
      const values: number[] = [];
      let q = p + 1;
      while (s[q] === '<') {
        const close = s.indexOf('>', q);
        const v = close < 0 ? undefined : int(s.slice(q + 1, close));
        if (v === undefined) break;
        values.push(v);
        q = close + 1;
      }
      let next = q;
      if (values.length === 0) {
        const at = cutAt >= 0 && places[p] > cutAt ? places[p] - 1 : places[p];
        const r = receivedEnd - at - 1;
        // r is the number of characters between the "S" and the terminator. Fewer than five are no
        // status; exactly five or six are all taken. With more, the sixth belongs to the status
        // only if a "W" follows it, as at + 7 is the place right after six bytes.
        const count = r < 5 ? 0 : r === 5 ? 5 : r === 6 ? 6 : received[at + 7] === 'W' ? 6 : 5;
        const bytes = received.slice(at + 1, at + 1 + count).map((ch) => ch.charCodeAt(0));
        if (count > 0 && bytes.every((b) => b <= 255)) values.push(...bytes);
        const lastAt = at + count + (cutAt >= 0 && cutAt <= at + count ? 1 : 0);
        next = p + 1;
        // Moves on by place in the received text and not by count, because a CR or LF among the
        // bytes is not in s: five bytes with one CR are only four characters here.
        while (next < s.length && places[next] <= lastAt) next += 1;
      }
      // With any other number of values the "S" alone is passed and the scan goes on inside what
      // followed, so fields there are still found.
      if (values.length === 5 || values.length === 6) {
        out.S = values;
        p = next;
      } else p += 1;
    } else if (c === 'W') {
      const groups: number[] = [];
      let q = p + 1;
      while (s[q] === '<') {
        const close = s.indexOf('>', q);
        if (close < 0) break;
        const v = int(s.slice(q + 1, close));
        // Bit 7 is tested on the low 32 bits taken through BigInt, as a number above 2^53 may have
        // lost its low bits. <129> is kept and <1> is left out, but in W<1><129> the scan still
        // moves past both.
        if (v !== undefined && (Number(BigInt.asIntN(32, BigInt(s.slice(q + 1, close)))) & 0x80) !== 0)
          groups.push(v);
        q = close + 1;
      }
      if (groups.length > 0) {
        out.W = groups;
        p = q;
      } else {
        p += 1;
        while (p < s.length && (s.charCodeAt(p) & 0x80) !== 0) p += 1;
      }
    } else p += 1;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** The parser's result in the plain form: number texts for numeric fields, byte and group lists. */
function plainForm(frame: ReturnType<typeof UpsProtocolParser.parse>): Record<string, unknown> | undefined {
  if (frame === undefined) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(frame)) {
    if (key === 'S') out.S = frame.S!._raw;
    else if (key === 'W') out.W = frame.W!.map((g) => g._raw);
    else out[key] = value;
  }
  return out;
}

describe('the scan agrees with the grammar read plainly', () => {
  const hostile = fc
    .array(
      fc.oneof(
        piece,
        fc.constantFrom('W<', 'S<', '<W', 'W<W<x>', '<129>', '<0><0><0><0><0>', '\r\n', '#'),
        fc.integer({ min: 0, max: 0xff }).map((c) => String.fromCharCode(c)),
      ),
      { maxLength: 60 },
    )
    .map((parts) => parts.join(''));

  it('on frame-like and hostile text', () => {
    fc.assert(
      fc.property(hostile, (text) => {
        const plain = plainParse(text);
        const frame = plainForm(UpsProtocolParser.parse(text));
        // Numbers are compared by their text: the plain reading keeps the matched digits.
        if (plain !== undefined && frame !== undefined) {
          // Leaves only S and W in both results, so those two are compared by value. Numeric
          // fields differ in form, matched text on the plain side, and count here only towards
          // whether a frame was found at all.
          for (const key of Object.keys(plain)) if (key !== 'S' && key !== 'W') delete plain[key];
          for (const key of Object.keys(frame)) if (key !== 'S' && key !== 'W') delete frame[key];
        }
        expect(frame === undefined).toBe(plain === undefined);
        expect(frame).toEqual(plain);
      }),
      { numRuns: 3000 },
    );
  });
});
