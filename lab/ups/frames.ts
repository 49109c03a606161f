// The UPS's serial replies, byte for byte: data frames (#I...S...W... CR), device-information
// replies (#model,firmware,serial,maker CR) and the unsupported-command reply.

import type { UpsReadings, UpsStatus } from './ups_model';

export type StatusForm = 'decimal' | 'raw';

export interface FrameOptions {
  statusForm: StatusForm;
  statusBytes: 5 | 6;
  /** Outlet groups: true = on. Absent or empty = no W field. */
  outlets?: boolean[];
}

const CR = '\r';

function fixed1(value: number): string {
  return value.toFixed(1);
}

function int3(value: number): string {
  return String(Math.max(0, Math.round(value))).padStart(3, '0');
}

function bit(on: boolean, mask: number): number {
  return on ? mask : 0;
}

/** The status bytes in the bit layout the app decodes. */
export function encodeStatusBytes(s: UpsStatus, count: 5 | 6): number[] {
  const b0 =
    bit(s.mainsFail, 0x40) | bit(s.lowBattery, 0x20) | bit(s.buzzerOn, 0x10) | bit(s.hardwareFault, 0x01);
  const b1 =
    ((s.avrLevel & 3) << 5) |
    bit(s.inverterOverheat, 0x10) |
    bit(s.inverterFault, 0x08) |
    bit(s.inverterOff, 0x04) |
    bit(s.freqOutOfRange, 0x02) |
    bit(s.voltOutOfRange, 0x01);
  const b2 =
    bit(s.batteryCharged, 0x40) |
    bit(s.batteryBelowRecovery, 0x20) |
    bit(s.batteryCharging, 0x10) |
    bit(s.batteryDischarging, 0x08) |
    bit(s.batteryBelow80, 0x04) |
    bit(s.batteryReplace, 0x02) |
    bit(s.batteryMissing, 0x01);
  const b3 = bit(s.outputShort, 0x10) | bit(s.outputLoaded, 0x08) | bit(s.outputOverload, 0x04);
  // The wiring bit exists only in the 6-byte layout.
  const b4 =
    bit(s.noOutput, 0x40) |
    bit(s.remainLow, 0x20) |
    bit(s.buzzerMute, 0x10) |
    bit(count === 6 && s.wiringFault, 0x08);
  const bytes = [b0, b1, b2, b3, b4];
  if (count === 6) bytes.push(bit(s.upsOn, 0x40));
  return bytes;
}

/** One outlet-group token: 0x80 marks a present group, 0x01 on. */
export function encodeOutlets(outlets: boolean[]): number[] {
  return outlets.map((on) => 0x80 | bit(on, 0x01));
}

export interface FieldSet {
  /** Letters in frame order; each must be one of I O L B V T F H R. */
  letters: readonly string[];
  status: boolean;
  outlets: boolean;
}

function fieldText(letter: string, r: UpsReadings): string {
  switch (letter) {
    case 'I':
      return fixed1(r.inputVoltage);
    case 'O':
      return fixed1(r.outputVoltage);
    case 'L':
      return int3(r.loadPercent);
    case 'B':
      return int3(r.batteryPercent);
    case 'V':
      return fixed1(r.batteryVoltage);
    case 'T':
      return int3(r.temperature);
    case 'F':
      return fixed1(r.inputFrequency);
    case 'H':
      return fixed1(r.outputFrequency);
    case 'R':
      return int3(r.runtimeMin);
    default:
      throw new Error(`no field ${letter}`);
  }
}

/** A data frame as bytes (raw status bytes are single bytes, so this is Latin-1, not UTF-8). */
export function buildDataFrame(
  readings: UpsReadings,
  status: UpsStatus,
  fields: FieldSet,
  options: FrameOptions,
): Buffer {
  let text = '#';
  for (const letter of fields.letters) text += letter + fieldText(letter, readings);
  if (fields.status) {
    const bytes = encodeStatusBytes(status, options.statusBytes);
    text +=
      'S' +
      (options.statusForm === 'decimal'
        ? bytes.map((b) => `<${b}>`).join('')
        : String.fromCharCode(...bytes));
  }
  if (fields.outlets && options.outlets && options.outlets.length > 0) {
    text +=
      'W' +
      encodeOutlets(options.outlets)
        .map((b) => `<${b}>`)
        .join('');
  }
  return Buffer.from(text + CR, 'latin1');
}

export interface DeviceInfo {
  model: string;
  firmware: string;
  serial: string;
  manufacturer: string;
}

export function buildDeviceInfo(info: DeviceInfo): Buffer {
  return Buffer.from(`#${info.model},${info.firmware},${info.serial},${info.manufacturer}${CR}`, 'utf8');
}
