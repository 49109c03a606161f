/*
 * Runs the UPS frame parser over frames given as text, as hexadecimal and as hand-built objects,
 * and pins the exact result of each. The cases follow the data: characters become fields, the S
 * and W fields become flags and outlet groups, and a parsed frame becomes display strings. Many
 * expectations compare two routes to the same frame (raw status bytes with decimal tokens,
 * hexadecimal with text), so a change to one route has to keep the other in step. The parser
 * reuses one module-level scratch between calls, so cases that run one after another also rely on
 * each parse starting it afresh.
 */
import {
  UpsProtocolParser,
  frameInt,
  frameReal,
  type ParsedFrame,
  type StatusMap,
} from './ups_protocol_parser';

const parse = (text: string): ParsedFrame | undefined => UpsProtocolParser.parse(text);
/**
 * One pair per character holds for codes up to 0xFF; U+0100 would give three digits and shift the
 * pairs after it. The padding matters for the same reason: CR must become "0d", not "d".
 */
const hexOf = (text: string): string =>
  Array.from(text, (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');

/**
 * In the order the status map inserts its keys, not in bit order: in byte 3, output_overload is
 * 0x04 yet comes before bypass_active at 0x20. The first seven belong to byte 0, and avr_level
 * goes in right after them, so the key order test cuts the list at 7.
 */
const STATUS_BOOL_KEYS_5 = [
  'mains_fail',
  'low_battery',
  'buzzer_on',
  'battery_test',
  'scheduled_shutdown',
  'scheduled_restore',
  'hardware_fault',
  'inverter_overheat',
  'inverter_fault',
  'inverter_off',
  'freq_out_range',
  'volt_out_range',
  'battery_charged',
  'battery_below_recovery',
  'battery_charging',
  'battery_discharging',
  'battery_below_80',
  'battery_replace',
  'battery_missing',
  'output_overload',
  'bypass_active',
  'output_short',
  'output_loaded',
  'bypass_freq_out_range',
  'bypass_volt_out_range',
  'no_output',
  'remain_low',
  'buzzer_mute',
];
/**
 * Set only when there are six status bytes. The first three still come from byte 4 (0x08, 0x04,
 * 0x02); only ups_on comes from the sixth byte.
 */
const SIX_BYTE_KEYS = ['wiring_fault', 'eco_mode', 'manual_bypass', 'ups_on'];

/** The keys set to true, for compact expectations. */
function trueKeys(status: StatusMap | undefined): string[] {
  // The strict comparison leaves out avr_level, a number, and _raw, a list. Names come out in key
  // insertion order, so expected lists must follow it too. An undefined status gives an empty
  // list, the same as a status with no flag set.
  return Object.entries(status ?? {})
    .filter(([, v]) => v === true)
    .map(([k]) => k);
}

describe('UpsProtocolParser.parse numeric fields', () => {
  it('reads the typical frame with integers and reals apart', () => {
    // The trailing CR is trimmed before the scan. L045 has no point, so it becomes the integer 45,
    // while 230.0 stays a real although its value is whole.
    expect(parse('#I230.0O229.5L045B100\r')).toEqual({
      I: frameReal(230),
      O: frameReal(229.5),
      L: frameInt(45),
      B: frameInt(100),
    });
  });

  it.each<[string, string, ParsedFrame | undefined]>([
    ['empty text', '', undefined],
    ['"#" alone', '#', undefined],
    ['CR LF alone', '\r\n', undefined],
    ['blanks around "#"', ' \t\r\n#\r\n ', undefined],
    ['a letter without digits', '#I', undefined],
    ['a letter with only a point', '#I.', undefined],
    ['a letter outside the field set', '#Z12', undefined],
    ['lower-case letters', '#i230o229', undefined],
    ['leading and trailing blanks', ' \r\n #I230\r\n\t', { I: frameInt(230) }],
    ['"#" not first', 'I230#O229', { I: frameInt(230), O: frameInt(229) }],
    ['only the first "#" is removed', '#I230#O229', { I: frameInt(230), O: frameInt(229) }],
    ['CR and LF inside', '#I23\r0\nO1', { I: frameInt(230), O: frameInt(1) }],
    ['several points stay text', '#I1.2.3', { I: '1.2.3' }],
    ['leading point', '#I.5', { I: frameReal(0.5) }],
    ['a later field replaces', '#I1I2', { I: frameInt(2) }],
    ['no sign', '#T-5I1', { I: frameInt(1) }],
    ['trailing points are not part of the number', '#I230.O1', { I: frameInt(230), O: frameInt(1) }],
    ['points only before the last digit', '#I..5', { I: '..5' }],
    ['leading zeros', '#L0045', { L: frameInt(45) }],
    [
      'all field letters',
      '#I1O2L3B4V5T6F7H8R9C10Q11P12X13',
      {
        I: frameInt(1),
        O: frameInt(2),
        L: frameInt(3),
        B: frameInt(4),
        V: frameInt(5),
        T: frameInt(6),
        F: frameInt(7),
        H: frameInt(8),
        R: frameInt(9),
        C: frameInt(10),
        Q: frameInt(11),
        P: frameInt(12),
        X: frameInt(13),
      },
    ],
    [
      'largest 64-bit integer',
      '#I9223372036854775807',
      {
        I: { kind: 'int', value: 9223372036854775807, digits: '9223372036854775807' },
      },
    ],
    ['one beyond 64 bits keeps its text', '#I9223372036854775808', { I: '9223372036854775808' }],
    [
      'beyond 64 bits with leading zeros keeps all its text',
      '#I0099999999999999999999',
      {
        I: '0099999999999999999999',
      },
    ],
    [
      'exactly 2^53 + 1 keeps its digits',
      '#I9007199254740993',
      {
        I: { kind: 'int', value: 9007199254740992, digits: '9007199254740993' },
      },
    ],
    ['a huge real overflows to Infinity', `#I${'9'.repeat(400)}.0`, { I: frameReal(Infinity) }],
    ['a tiny real', `#I0.${'0'.repeat(30)}1`, { I: frameReal(1e-31) }],
    ['zero real', '#I0.000', { I: frameReal(0) }],
  ])('%s', (_name, text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  it('integer and real of the same value stay apart', () => {
    expect(parse('#L45')?.L).toEqual({ kind: 'int', value: 45 });
    // The text 45.0 is read as 450 divided by 10, which gives the same 45 as the integer; only
    // `kind` differs.
    expect(parse('#L45.0')?.L).toEqual({ kind: 'real', value: 45 });
  });
});

describe('UpsProtocolParser.parse S field', () => {
  it('decodes five decimal tokens', () => {
    const status = parse('#S<64><0><16><0><0>')?.S;
    // 64 is bit 0x40 of byte 0 and 16 is bit 0x10 of byte 2.
    expect(trueKeys(status)).toEqual(['mains_fail', 'battery_charging']);
    // Comparing lists of keys checks their order, which toEqual on the objects would not. _raw is
    // stored last, after any six-byte keys.
    expect(Object.keys(status ?? {})).toEqual([
      ...STATUS_BOOL_KEYS_5.slice(0, 7),
      'avr_level',
      ...STATUS_BOOL_KEYS_5.slice(7),
      '_raw',
    ]);
    expect(status?.avr_level).toBe(0);
    expect(status?._raw).toEqual([64, 0, 16, 0, 0]);
    // The keys must be absent, not merely undefined.
    for (const key of SIX_BYTE_KEYS) expect(status).not.toHaveProperty(key);
  });

  it('decodes six decimal tokens with the extra keys in place', () => {
    const status = parse('#S<0><96><0><0><0><64>')?.S;
    // 96 is 0x60: shifted right by 5 it gives 3, and its low five bits are clear, so no inverter
    // or range flag is set with it.
    expect(status?.avr_level).toBe(3);
    expect(trueKeys(status)).toEqual(['ups_on']);
    expect(Object.keys(status ?? {}).slice(-6)).toEqual(['buzzer_mute', ...SIX_BYTE_KEYS, '_raw']);
    expect(status?._raw).toEqual([0, 96, 0, 0, 0, 64]);
  });

  // Each mask works on the low 32 bits of a token, so 320 (256 + 64) still sets mains_fail, and
  // -1, with its bits all set, raises the five flags of byte 1. The last row is 2^54 + 1: its
  // nearest double is 2^54, which has lost the low bit, so the flag survives only because the bits
  // are taken from a BigInt.
  it.each([
    [
      'byte 0',
      '<127><0><0><0><0>',
      [
        'mains_fail',
        'low_battery',
        'buzzer_on',
        'battery_test',
        'scheduled_shutdown',
        'scheduled_restore',
        'hardware_fault',
      ],
    ],
    [
      'byte 1 flags',
      '<0><31><0><0><0>',
      ['inverter_overheat', 'inverter_fault', 'inverter_off', 'freq_out_range', 'volt_out_range'],
    ],
    [
      'byte 2',
      '<0><0><127><0><0>',
      [
        'battery_charged',
        'battery_below_recovery',
        'battery_charging',
        'battery_discharging',
        'battery_below_80',
        'battery_replace',
        'battery_missing',
      ],
    ],
    [
      'byte 3',
      '<0><0><0><255><0>',
      [
        'output_overload',
        'bypass_active',
        'output_short',
        'output_loaded',
        'bypass_freq_out_range',
        'bypass_volt_out_range',
      ],
    ],
    ['byte 4 with 5 bytes', '<0><0><0><0><255>', ['no_output', 'remain_low', 'buzzer_mute']],
    [
      'byte 4 with 6 bytes',
      '<0><0><0><0><255><0>',
      ['no_output', 'remain_low', 'buzzer_mute', 'wiring_fault', 'eco_mode', 'manual_bypass'],
    ],
    ['byte 5 decodes only 0x40', '<0><0><0><0><0><191>', []],
    ['the 0x80 bits are not decoded', '<128><128><128><128><128>', []],
    [
      'tokens are not range-checked, only their bits',
      '<320><-1><0><0><0>',
      [
        'mains_fail',
        'inverter_overheat',
        'inverter_fault',
        'inverter_off',
        'freq_out_range',
        'volt_out_range',
      ],
    ],
    ['beyond 2^53 the low bits are still exact', '<18014398509481985><0><0><0><0>', ['hardware_fault']],
  ])('%s', (_name, tokens, expected) => {
    expect(trueKeys(parse(`#S${tokens}`)?.S)).toEqual(expected);
  });

  it('avr level comes from bits 5 and 6 of byte 1', () => {
    // The last value is 192: shifted right by 5 it gives 6, and the mask 3 drops what came from
    // bit 0x80, leaving 2.
    expect([0, 32, 64, 96, 128 + 64].map((b) => parse(`#S<0><${b}><0><0><0>`)?.S?.avr_level)).toEqual([
      0, 1, 2, 3, 2,
    ]);
    // The shift keeps the sign, so -1 stays -1 and the mask leaves 3.
    expect(parse('#S<0><-1><0><0><0>')?.S?.avr_level).toBe(3);
  });

  // One good token commits the field to the decimal form: the raw form is tried only when no token
  // was read. A count other than 5 or 6 then fails, and a seventh complete token fails at once.
  // Tokens read before a bad one are not kept.
  it.each([
    ['four tokens', '#S<1><2><3><4>', undefined],
    ['seven tokens', '#S<1><2><3><4><5><6><7>I1', { I: frameInt(1) }],
    ['a token that is not an integer ends the tokens', '#S<1><2><x><4><5>', undefined],
    ['a token beyond 64 bits ends the tokens', '#S<1><2><3><4><99999999999999999999>', undefined],
    ['no closing bracket', '#S<1><2><3><4><5', undefined],
  ])('%s fails the field', (_name, text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  it('reads the characters as raw bytes when the first token is not an integer', () => {
    // "<>" has no digits, so no token is counted and the five characters after S are taken as
    // bytes: "<", ">", "<", "1", ">".
    expect(parse('#S<><1><2><3><4>')?.S?._raw).toEqual([0x3c, 0x3e, 0x3c, 0x31, 0x3e]);
  });

  it('skips a failed S field character by character, so later fields still count', () => {
    expect(parse('#S<1><2><3><4>I230O229.5')).toEqual({ I: frameInt(230), O: frameReal(229.5) });
  });

  it('takes the raw form: five byte characters at the end of the frame', () => {
    const raw = '\x40\x00\x10\x00\x00';
    expect(parse(`#S${raw}`)?.S).toEqual(parse('#S<64><0><16><0><0>')?.S);
  });

  it('takes five raw bytes before a following field', () => {
    // Nine characters follow S, and the seventh is "2", not W, so five bytes are taken and I, the
    // sixth, is left to start its own field.
    const frame = parse('#S\x40\x00\x10\x00\x00I230');
    expect(trueKeys(frame?.S)).toEqual(['mains_fail', 'battery_charging']);
    expect(frame?.S?._raw).toEqual([64, 0, 16, 0, 0]);
    expect(frame?.I).toEqual(frameInt(230));
  });

  // In the last row eight characters follow S and the seventh is "I", so the sixth, 0x40, is not a
  // status byte; the main scan then skips it as a character that starts no field.
  it.each([
    ['exactly six characters', '#S\x00\x00\x00\x00\x00\x40', 6],
    ['six when a W follows the sixth', '#S\x00\x00\x00\x00\x00\x40W<129>', 6],
    ['five when anything else follows the sixth', '#S\x00\x00\x00\x00\x00\x40I1', 5],
  ])('raw form byte count: %s', (_name, text, count) => {
    expect(parse(text)?.S?._raw).toHaveLength(count);
  });

  it('raw form fails on fewer than five characters or a code above 255', () => {
    expect(parse('#S\x40\x00\x10\x00')).toBeUndefined();
    // The code 0x100 fails S after its first byte was already read; no status is stored, and the
    // scan goes on to I1.
    expect(parse('#S\x40\u0100\x10\x00\x00I1')).toEqual({ I: frameInt(1) });
  });

  describe('raw status bytes that look like blanks or line ends are kept', () => {
    const BLANKS = [0x09, 0x0a, 0x0d, 0x20];
    // The sixth byte carries 0x40, so ups_on is true unless a case puts a blank there.
    const BASE = [0x40, 0x00, 0x10, 0x00, 0x00, 0x40];
    const latin1 = (codes: number[]): string => String.fromCharCode(...codes);
    // Every value in every byte position; at the frame's end (then its CR or CR LF) or before a
    // field (five bytes before I, six before W, as the byte count rule reads them).
    const cases: [string, number, number[], string, ParsedFrame][] = [];
    // Gives 132 cases: 11 byte positions over both counts, 4 values and 3 tails.
    for (const count of [5, 6]) {
      for (let position = 0; position < count; position += 1) {
        for (const value of BLANKS) {
          // A copy, since the next line overwrites one byte and BASE serves the later cases.
          const bytes = BASE.slice(0, count);
          bytes[position] = value;
          const name = `${count} bytes, 0x${value.toString(16).padStart(2, '0')} as byte ${position}`;
          cases.push([`${name}, at the end`, count, bytes, '\r', {}]);
          // Only the final CR LF is taken off, so a last status byte of 0x0D survives: 0D 0D 0A
          // keeps its first 0D.
          cases.push([`${name}, at the end before CR LF`, count, bytes, '\r\n', {}]);
          cases.push(
            count === 5
              ? [`${name}, then a field`, count, bytes, 'I231\r', { I: frameInt(231) }]
              : [`${name}, then outlets`, count, bytes, 'W<129>\r', {}],
          );
        }
      }
    }

    it.each(cases)('%s', (_name, count, bytes, tail, after) => {
      const text = `#I230.0O229.5S${latin1(bytes)}${tail}`;
      const frame = parse(text);
      expect(frame?.S?._raw).toEqual(bytes);
      // The four blank values have bit 0x40 clear, so a blank as byte 5 must turn ups_on to false,
      // while five bytes leave it undefined.
      expect(frame?.S?.ups_on).toBe(count === 6 ? (bytes[5] & 0x40) !== 0 : undefined);
      expect(frame?.O).toEqual(frameReal(229.5));
      expect(frame?.I).toEqual(after.I ?? frameReal(230));
      expect(frame?.W?.length).toBe(tail.startsWith('W') ? 1 : undefined);
      // The cloud's hexadecimal form goes the same way.
      expect(UpsProtocolParser.parseHex(hexOf(text))).toEqual(frame);
    });

    it('a UPS on battery with low runtime keeps both flags (40 00 10 00 20, then CR)', () => {
      // The last byte, 0x20, is the remain_low flag but also a space. Counted from the trimmed
      // text, only four bytes would remain and the field would fail.
      const frame = parse('#I230.0O229.5S\x40\x00\x10\x00\x20\r');
      expect(frame?.S).toMatchObject({ mains_fail: true, battery_charging: true, remain_low: true });
      expect(frame?.S?._raw).toEqual([0x40, 0x00, 0x10, 0x00, 0x20]);
    });

    it('line ends among the bytes do not shift the later bytes or fields', () => {
      // The scanned copy has lost all five bytes, so O stands right after S in it. The parser maps
      // S back to its place in the received text, reads the bytes there, then finds the copy
      // position that matches the end of the fifth.
      const frame = parse('#I230.0S\x0d\x0a\x0d\x0a\x0dO229.5\r');
      expect(frame?.S?._raw).toEqual([0x0d, 0x0a, 0x0d, 0x0a, 0x0d]);
      expect(frame?.O).toEqual(frameReal(229.5));
    });

    it('blanks before the frame and a "#" that is not first still leave the bytes alone', () => {
      // Trimming ends the scanned range right after S, yet five bytes still count up to the final
      // CR. The field's end then lies beyond that range, which simply stops the scan.
      expect(parse(' \r\n#I230S\x20\x20\x20\x20\x20\r')?.S?._raw).toEqual([32, 32, 32, 32, 32]);
      expect(parse('I230#S\x0d\x00\x0d\x00\x0dO1\r')).toMatchObject({
        I: frameInt(230),
        O: frameInt(1),
        S: { _raw: [13, 0, 13, 0, 13] },
      });
    });

    it("only the frame's own terminator is dropped: five bytes and CR, or six bytes without one", () => {
      expect(parse('#S\x40\x00\x10\x00\x00\r')?.S?._raw).toHaveLength(5);
      expect(parse('#S\x40\x00\x10\x00\x00\n')?.S?._raw).toHaveLength(5);
      // Here 0x40 is the last character and no terminator, so six characters remain and all are
      // status bytes.
      expect(parse('#S\x40\x00\x10\x00\x00\x40')?.S?._raw).toHaveLength(6);
      expect(parse('#S\x40\x00\x10\x00\x0d\r')?.S?._raw).toEqual([64, 0, 16, 0, 13]);
      // Fewer than five bytes before the terminator is no raw field, as before.
      expect(parse('#I1S\x40\x00\x10\x00\r')).toEqual({ I: frameInt(1) });
    });
  });

  it('frame as it arrives from the UPS', () => {
    const frame = parse('#I230.0O229.5L045B100V27.0T025F50.0S<64><0><16><0><0>\r');
    expect(frame).toMatchObject({
      I: frameReal(230),
      O: frameReal(229.5),
      L: frameInt(45),
      B: frameInt(100),
      V: frameReal(27),
      T: frameInt(25),
      F: frameReal(50),
    });
    expect(trueKeys(frame?.S)).toEqual(['mains_fail', 'battery_charging']);
  });
});

describe('UpsProtocolParser.parse W field', () => {
  it('makes entries only for tokens with bit 0x80', () => {
    // 129 is 0x80 + 0x01 (present, on) and 130 is 0x80 + 0x02 (present, auto_startup). The token 1
    // lacks 0x80, so it is consumed without an entry.
    expect(parse('#W<129><130><1>')?.W).toEqual([
      {
        index: 1,
        on: true,
        scheduled_shutdown: false,
        scheduled_startup: false,
        auto_shutdown: false,
        auto_startup: false,
        _raw: 129,
      },
      {
        index: 2,
        on: false,
        scheduled_shutdown: false,
        scheduled_startup: false,
        auto_shutdown: false,
        auto_startup: true,
        _raw: 130,
      },
    ]);
  });

  it('decodes every outlet bit and numbers entries among present groups', () => {
    // Unlike in the S field, a token that is not an integer does not end the W field; the walk
    // goes on to the next bracket. The index counts entries made, not tokens passed, so 255 in
    // third place gets 1.
    expect(parse('#W<1><x><255>I1')).toEqual({
      W: [
        {
          index: 1,
          on: true,
          scheduled_shutdown: true,
          scheduled_startup: true,
          auto_shutdown: true,
          auto_startup: true,
          _raw: 255,
        },
      ],
      I: frameInt(1),
    });
  });

  it('fails without a present group, then skips raw outlet bytes', () => {
    expect(parse('#W<1><2>')).toBeUndefined();
    // The high-bit run after W is skipped; "I" after it still counts, and so does a later field.
    expect(parse('#W\x81\xc9I230')).toEqual({ I: frameInt(230) });
    expect(parse('#WÉI2')).toEqual({ I: frameInt(2) });
    // A character with bit 0x80 clear ends the skipped run even when it is above 0xFF.
    expect(parse('#W\x81\u0149I3')).toEqual({ I: frameInt(3) });
  });

  it('stops at a missing closing bracket', () => {
    // The walk stops at the open token but keeps the group already found.
    expect(parse('#W<129><130')?.W).toHaveLength(1);
  });
});

describe('UpsProtocolParser hexadecimal', () => {
  // Digits are looked up one by one in a table, so text that parseInt would accept, such as "+1"
  // or " 1", is refused. Empty text and a single digit hold zero pairs, which is an empty list and
  // not a failure.
  it.each<[string, string, number[] | undefined]>([
    ['pairs in either case', '2349aAfF00', [0x23, 0x49, 0xaa, 0xff, 0x00]],
    ['an odd final digit is ignored', '23493', [0x23, 0x49]],
    ['empty', '', []],
    ['one digit', 'a', []],
    ['a bad pair', 'zz', undefined],
    ['a bad pair after good ones', '2349z0', undefined],
    ['a sign is not hexadecimal', '+1', undefined],
    ['a blank is not hexadecimal', ' 1', undefined],
    ['non-ASCII digits', '２３', undefined],
  ])('decodeHex: %s', (_name, hex, expected) => {
    expect(UpsProtocolParser.decodeHex(hex)).toEqual(expected);
  });

  it.each<[string, string, ParsedFrame | undefined]>([
    ['#I230', '2349323330', { I: frameInt(230) }],
    ['an odd final digit', '23493233303', { I: frameInt(230) }],
    ['zz', 'zz', undefined],
    [
      'a frame with raw status bytes',
      hexOf('#I230.0S\x40\x00\x10\x00\x00\r\n'),
      parse('#I230.0S<64><0><16><0><0>'),
    ],
  ])('parseHex: %s', (_name, hex, expected) => {
    expect(UpsProtocolParser.parseHex(hex)).toEqual(expected);
  });

  it('reads a long payload (more bytes than one call can spread)', () => {
    // 200,009 characters, well above the 4,096 bytes up to which the decoder uses a plain list, so
    // this runs through the typed one.
    const text = `#I230${' '.repeat(200_000)}O229`;
    expect(UpsProtocolParser.parseHex(hexOf(text))).toEqual({ I: frameInt(230), O: frameInt(229) });
  });
});

describe('UpsProtocolParser.toDeviceData', () => {
  const KEYS = ['I', 'O', 'L', 'B', 'V', 'F', 'H', 'R'];

  it('gives all eight keys in order, "-" without a frame', () => {
    // Null and undefined are replaced by an empty frame, and a missing field reads as "-", so the
    // three inputs take the same path.
    for (const frame of [undefined, null, {}]) {
      const data = UpsProtocolParser.toDeviceData(frame);
      expect(Object.keys(data)).toEqual(KEYS);
      expect(Object.values(data)).toEqual(Array(8).fill('-'));
    }
  });

  it.each<[string, string, string]>([
    ['I', '#I230', '230.0'],
    ['I', '#I229.96', '230.0'],
    ['I', '#I229.94', '229.9'],
    ['I', '#I1.2.3', '-'],
    ['L', '#L045', '45.0'],
    ['V', '#V27.05', '27.1'],
    ['I', '#I9223372036854775807', '9223372036854775808.0'],
    ['I', '#I99999999999999999999', '-'],
    ['I', `#I1${'0'.repeat(21)}.0`, '1e+21'],
    ['I', `#I${'9'.repeat(400)}.0`, 'Infinity'],
    ['F', '#F50.0', '50.0'],
    ['F', '#F95.0', '-'],
    ['F', '#F80.0', '80.0'],
    ['F', '#F80.04', '80.0'],
    ['F', '#F80.06', '-'],
    ['H', '#H0', '0.0'],
    ['H', `#H${'9'.repeat(400)}.0`, '-'],
    ['R', '#R3', '3.0'],
  ])('%s of %j is %j', (key, text, expected) => {
    // The cast only satisfies the type checker; the key may be any of the eight readings.
    expect(UpsProtocolParser.toDeviceData(parse(text))[key as 'I']).toBe(expected);
  });

  // NaN is neither below 0 nor above 80, so the frequency range check lets it through and F shows
  // "NaN" instead of "-".
  it.each<[string, ParsedFrame, Partial<Record<string, string>>]>([
    ['H below zero', { H: frameReal(-1) }, { H: '-' }],
    ['NaN real', { I: frameReal(NaN), F: frameReal(NaN) }, { I: 'NaN', F: 'NaN' }],
    [
      'plain numbers from elsewhere read as reals',
      { I: 230, L: 45 } as unknown as ParsedFrame,
      { I: '230.0', L: '45.0' },
    ],
  ])('%s', (_name, frame, expected) => {
    expect(UpsProtocolParser.toDeviceData(frame)).toMatchObject(expected);
  });

  it('does not carry T, C, Q, P or X', () => {
    // These letters do parse into a frame, so the dashes come from the choice of readings and not
    // from a missing frame.
    expect(UpsProtocolParser.toDeviceData(parse('#T25C1Q2P3X4'))).toEqual(
      Object.fromEntries(KEYS.map((k) => [k, '-'])),
    );
  });
});
