/*
 * Checks how decoded status fields and an input voltage become an ordered list of badges, and that
 * the badge constants keep their order, labels and event codes. Most cases build a status map from
 * an all-zero frame run through the real parser, or pass a bare object to isolate one field or
 * feed it a wrongly typed value. Each map then goes through `fromStatus` with a voltage, and the
 * resulting flags are compared by name. The last case takes both map and voltage from one parsed
 * frame.
 */
import { UpsProtocolParser, type StatusMap } from './ups_protocol_parser';
import { UpsStatusFlag, UpsStatusFlags } from './ups_status_flags';

const F = UpsStatusFlag;

/** A status map with every bool false at level 0, overridden by `set`. */
function status(set: Partial<StatusMap> = {}): StatusMap {
  // Going through the parser gives the fixture the fields and types that real frames produce, so
  // `avr_level` is present as 0 and a plain `status()` on mains yields `avrNormal`.
  const base = UpsProtocolParser.parse('#S<0><0><0><0><0><0>')?.S;
  if (base === undefined) throw new Error('fixture');
  return { ...base, ...set };
}

const names = (flags: UpsStatusFlag[]): string[] => flags.map((f) => f.name);

describe('UpsStatusFlag', () => {
  it('declares the sixteen flags in order with their labels', () => {
    // `index` is the number of flags constructed before this one, so moving a static declaration
    // in the class changes it. The two boost flags share one Chinese label, so that label cannot
    // identify a flag.
    expect(F.values.map((f) => [f.index, f.name, f.labelEn, f.labelZh])).toEqual([
      [0, 'fault', 'Fault', '故障'],
      [1, 'inputAbnormal', 'Input Abnormal', '输入异常'],
      [2, 'avrNormal', 'Normal', '正常'],
      [3, 'avrBoost1', 'Boost 1', '升压模式'],
      [4, 'avrBoost2', 'Boost 2', '升压模式'],
      [5, 'avrBuck', 'Buck', '降压模式'],
      [6, 'inputFreqAbnormal', 'Input Frequency Abnormal', '输入频率异常'],
      [7, 'inputVoltAbnormal', 'Input Voltage Abnormal', '输入电压异常'],
      [8, 'batteryFull', 'Battery Full', '电池已充满'],
      [9, 'batteryCharging', 'Charging', '正在充电'],
      [10, 'batteryNotCharging', 'Not Charging', '未充电'],
      [11, 'outputShort', 'Output Short', '输出短路'],
      [12, 'overload', 'Overload', '过载'],
      [13, 'noOutput', 'No Output', '无输出'],
      [14, 'runtimeLow', 'Low Runtime', '可运行时间低'],
      [15, 'powerOutage', 'Power Outage', '电力中断'],
    ]);
    expect(F.overload.label(true)).toBe('过载');
    expect(F.overload.label(false)).toBe('Overload');
  });

  it('carries the event codes of the seven event flags only', () => {
    // `hasEvents` looks only at `raiseCode`; listing `clearCode` as well shows that both halves of
    // the pair are set. Rows follow declaration order, not code order, which is why 16 comes
    // first.
    const withCodes = F.values.filter((f) => f.hasEvents).map((f) => [f.name, f.raiseCode, f.clearCode]);
    expect(withCodes).toEqual([
      ['inputAbnormal', 16, 26],
      ['inputFreqAbnormal', 14, 24],
      ['inputVoltAbnormal', 15, 25],
      ['outputShort', 10, 20],
      ['overload', 11, 21],
      ['noOutput', 12, 22],
      ['runtimeLow', 13, 23],
    ]);
    // The lookup matches either code of a pair: 21 is the clear code of `overload`, 16 the raise
    // code of `inputAbnormal`. 17 belongs to no pair, so the result is undefined.
    expect(F.fromEventCode(21)).toBe(F.overload);
    expect(F.fromEventCode(16)).toBe(F.inputAbnormal);
    expect(F.fromEventCode(17)).toBeUndefined();
  });
});

describe('UpsStatusFlags.fromStatus', () => {
  // Columns are title, status map, input voltage and expected names. Mains failure and outage are
  // separate signals: `mains_fail` suppresses the AVR and charging badges, while only a voltage
  // below 40 gives `powerOutage`. So 39.9 V without `mains_fail` yields both `avrNormal` and
  // `powerOutage`, and 230 V with it yields neither. Bare objects have no `avr_level` unless
  // given, so no AVR badge joins their result.
  it.each<[string, StatusMap | Record<string, unknown> | undefined, number | undefined, string[]]>([
    ['no status', undefined, 0, []],
    ['an empty map, even at 0 V', {}, 0, []],
    ['mains failure at 0 V: no AVR badge', status({ mains_fail: true, avr_level: 0 }), 0.0, ['powerOutage']],
    ['level 0', status(), 231, ['avrNormal']],
    ['level 1', status({ avr_level: 1 }), 231, ['avrBoost1']],
    ['level 2', status({ avr_level: 2 }), 231.0, ['avrBoost2']],
    ['level 3', status({ avr_level: 3 }), 231.0, ['avrBuck']],
    ['fault at level 0 hides Normal', status({ hardware_fault: true }), 230, ['fault']],
    ['fault at level 1', status({ hardware_fault: true, avr_level: 1 }), 230, ['fault', 'avrBoost1']],
    ['every fault source', { inverter_fault: true }, undefined, ['fault']],
    ['overheat', { inverter_overheat: true }, undefined, ['fault']],
    ['replace battery', { battery_replace: true }, undefined, ['fault']],
    ['battery missing', { battery_missing: true }, undefined, ['fault']],
    ['wiring fault', { wiring_fault: true }, undefined, ['fault']],
    ['a level that is not an integer', { avr_level: 1.5 }, undefined, []],
    ['a level that is text', { avr_level: '1' }, undefined, []],
    [
      'full wins over charging',
      status({ battery_charged: true, battery_charging: true }),
      230,
      ['avrNormal', 'batteryFull'],
    ],
    ['no charging on mains failure', status({ battery_charging: true, mains_fail: true }), 230, []],
    ['charging on mains', status({ battery_charging: true }), 230, ['avrNormal', 'batteryCharging']],
    ['low runtime needs mains failure', status({ remain_low: true }), 230, ['avrNormal']],
    [
      'low runtime on battery',
      status({ remain_low: true, mains_fail: true }),
      0,
      ['powerOutage', 'runtimeLow'],
    ],
    [
      'no input reading: volt range, no outage',
      status({ volt_out_range: true, mains_fail: true }),
      undefined,
      ['inputVoltAbnormal'],
    ],
    [
      'input at 40 V is no outage',
      status({ freq_out_range: true, volt_out_range: true }),
      40,
      ['avrNormal', 'inputFreqAbnormal', 'inputVoltAbnormal'],
    ],
    [
      'input below 40 V hides the range flags',
      status({ freq_out_range: true, volt_out_range: true }),
      39.9,
      ['avrNormal', 'powerOutage'],
    ],
    ['on battery with a live input reading', status({ mains_fail: true }), 230, []],
    [
      'a value other than true does not count',
      { output_short: 1, output_overload: 'true', no_output: false },
      undefined,
      [],
    ],
    [
      'everything, in step order',
      status({
        hardware_fault: true,
        avr_level: 3,
        freq_out_range: true,
        volt_out_range: true,
        battery_charging: true,
        battery_discharging: true,
        output_short: true,
        output_overload: true,
        no_output: true,
      }),
      230,
      [
        'fault',
        'avrBuck',
        'inputFreqAbnormal',
        'inputVoltAbnormal',
        'batteryCharging',
        'batteryNotCharging',
        'outputShort',
        'overload',
        'noOutput',
      ],
    ],
  ])('%s', (_name, map, voltage, expected) => {
    // Array equality also checks order and length, so a reordered push or an extra badge in
    // `fromStatus` fails here.
    expect(names(UpsStatusFlags.fromStatus(map, voltage))).toEqual(expected);
  });

  it('never produces inputAbnormal', () => {
    // `b` serves as all six status bytes and as the voltage, so values under 40 take the outage
    // branch and the rest take the range-flag branch.
    for (let b = 0; b < 256; b += 1) {
      const s = UpsProtocolParser.parse(`#S<${b}><${b}><${b}><${b}><${b}><${b}>`)?.S;
      expect(UpsStatusFlags.fromStatus(s, b)).not.toContain(F.inputAbnormal);
    }
  });

  it('works on a parsed frame end to end', () => {
    const frame = UpsProtocolParser.parse('#I000.0O220.0S<64><0><8><0><32>');
    // The reading must convert to a real number: NaN is not below 40, so `powerOutage` would be
    // missing from the result.
    const input = Number(UpsProtocolParser.toDeviceData(frame).I);
    // `runtimeLow` needs `mains_fail` as well as `remain_low`, and that same `mains_fail` keeps an
    // AVR badge out of the list.
    expect(names(UpsStatusFlags.fromStatus(frame?.S, input))).toEqual([
      'powerOutage',
      'batteryNotCharging',
      'runtimeLow',
    ]);
  });
});
