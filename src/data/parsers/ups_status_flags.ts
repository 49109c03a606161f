import type { StatusMap } from './ups_protocol_parser';

export type UpsStatusFlagName =
  | 'fault'
  | 'inputAbnormal'
  | 'avrNormal'
  | 'avrBoost1'
  | 'avrBoost2'
  | 'avrBuck'
  | 'inputFreqAbnormal'
  | 'inputVoltAbnormal'
  | 'batteryFull'
  | 'batteryCharging'
  | 'batteryNotCharging'
  | 'outputShort'
  | 'overload'
  | 'noOutput'
  | 'runtimeLow'
  | 'powerOutage';

/** A status badge of the UPS, with its labels and, for some, the device-event codes. */
export class UpsStatusFlag {
  private static readonly _all: UpsStatusFlag[] = [];

  static readonly fault = new UpsStatusFlag('fault', 'Fault', '故障');
  static readonly inputAbnormal = new UpsStatusFlag('inputAbnormal', 'Input Abnormal', '输入异常', 16, 26);
  static readonly avrNormal = new UpsStatusFlag('avrNormal', 'Normal', '正常');
  static readonly avrBoost1 = new UpsStatusFlag('avrBoost1', 'Boost 1', '升压模式');
  static readonly avrBoost2 = new UpsStatusFlag('avrBoost2', 'Boost 2', '升压模式');
  static readonly avrBuck = new UpsStatusFlag('avrBuck', 'Buck', '降压模式');
  static readonly inputFreqAbnormal = new UpsStatusFlag(
    'inputFreqAbnormal',
    'Input Frequency Abnormal',
    '输入频率异常',
    14,
    24,
  );
  static readonly inputVoltAbnormal = new UpsStatusFlag(
    'inputVoltAbnormal',
    'Input Voltage Abnormal',
    '输入电压异常',
    15,
    25,
  );
  static readonly batteryFull = new UpsStatusFlag('batteryFull', 'Battery Full', '电池已充满');
  static readonly batteryCharging = new UpsStatusFlag('batteryCharging', 'Charging', '正在充电');
  static readonly batteryNotCharging = new UpsStatusFlag('batteryNotCharging', 'Not Charging', '未充电');
  static readonly outputShort = new UpsStatusFlag('outputShort', 'Output Short', '输出短路', 10, 20);
  static readonly overload = new UpsStatusFlag('overload', 'Overload', '过载', 11, 21);
  static readonly noOutput = new UpsStatusFlag('noOutput', 'No Output', '无输出', 12, 22);
  static readonly runtimeLow = new UpsStatusFlag('runtimeLow', 'Low Runtime', '可运行时间低', 13, 23);
  static readonly powerOutage = new UpsStatusFlag('powerOutage', 'Power Outage', '电力中断');

  /** All flags in declaration order. */
  static readonly values: readonly UpsStatusFlag[] = Object.freeze(UpsStatusFlag._all.slice());

  readonly index: number;

  private constructor(
    readonly name: UpsStatusFlagName,
    readonly labelEn: string,
    readonly labelZh: string,
    /** Device-event code when the flag is raised; undefined for flags without events. */
    readonly raiseCode?: number,
    /** Device-event code when the flag clears. */
    readonly clearCode?: number,
  ) {
    this.index = UpsStatusFlag._all.length;
    UpsStatusFlag._all.push(this);
    Object.freeze(this);
  }

  /** Whether raising and clearing this flag are device events. */
  get hasEvents(): boolean {
    return this.raiseCode !== undefined;
  }

  /** The badge text for the interface language. */
  label(chinese: boolean): string {
    return chinese ? this.labelZh : this.labelEn;
  }

  /** The flag whose raise or clear code this is, if any. */
  static fromEventCode(code: number): UpsStatusFlag | undefined {
    return UpsStatusFlag.values.find((f) => f.raiseCode === code || f.clearCode === code);
  }

  toString(): string {
    return this.name;
  }

  toJSON(): string {
    return this.name;
  }
}

function isEmpty(map: object): boolean {
  for (const key in map) if (Object.prototype.hasOwnProperty.call(map, key)) return false;
  return true;
}

type StatusLike = Partial<StatusMap> | Readonly<Record<string, unknown>>;

/** Turns the decoded status bytes into the ordered list of badges. */
export class UpsStatusFlags {
  private constructor() {}

  /**
   * `inputVoltage` is the input reading as a real (undefined when there is none): power outage is
   * judged from it, not from the mains-fail bit, so a UPS on battery that still sees 40 V or more
   * is not an outage.
   */
  static fromStatus(status: StatusLike | null | undefined, inputVoltage?: number | null): UpsStatusFlag[] {
    const flags: UpsStatusFlag[] = [];
    if (status === null || typeof status !== 'object') return flags;
    const s = status as Readonly<Record<string, unknown>>;
    if (isEmpty(s)) return flags;
    const fault =
      s.hardware_fault === true ||
      s.inverter_fault === true ||
      s.inverter_overheat === true ||
      s.battery_replace === true ||
      s.battery_missing === true ||
      s.wiring_fault === true;
    if (fault) flags.push(UpsStatusFlag.fault);
    const mainsFail = s.mains_fail === true;
    const level = s.avr_level;
    if (!mainsFail && typeof level === 'number' && Number.isInteger(level) && (!fault || level !== 0)) {
      flags.push(
        level === 0
          ? UpsStatusFlag.avrNormal
          : level === 1
            ? UpsStatusFlag.avrBoost1
            : level === 2
              ? UpsStatusFlag.avrBoost2
              : UpsStatusFlag.avrBuck,
      );
    }
    if (typeof inputVoltage === 'number' && inputVoltage < 40.0) {
      flags.push(UpsStatusFlag.powerOutage);
    } else {
      if (s.freq_out_range === true) flags.push(UpsStatusFlag.inputFreqAbnormal);
      if (s.volt_out_range === true) flags.push(UpsStatusFlag.inputVoltAbnormal);
    }
    if (s.battery_charged === true) flags.push(UpsStatusFlag.batteryFull);
    else if (s.battery_charging === true && !mainsFail) flags.push(UpsStatusFlag.batteryCharging);
    if (s.battery_discharging === true) flags.push(UpsStatusFlag.batteryNotCharging);
    if (s.output_short === true) flags.push(UpsStatusFlag.outputShort);
    if (s.output_overload === true) flags.push(UpsStatusFlag.overload);
    if (s.no_output === true) flags.push(UpsStatusFlag.noOutput);
    if (s.remain_low === true && mainsFail) flags.push(UpsStatusFlag.runtimeLow);
    return flags;
  }
}
