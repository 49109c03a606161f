import type { ScenarioStep } from './ups_model';

const S = 1000;

/** Ready timelines for the demo and tests; times are from the start of the scenario. */
export const SCENARIOS: Record<string, ScenarioStep[]> = {
  /**
   * The mains fail and a small battery (90 s at full load) drains steadily from a quarter until it
   * runs low; the mains come back after a minute and the unit's own battery returns. A steady
   * drain, not jumps of the charge, so the discharge curve is one a phone can learn from.
   */
  outage: [
    { atMs: 0, command: { type: 'cutMains' } },
    { atMs: 0, command: { type: 'setCharge', percent: 25 } },
    { atMs: 0, command: { type: 'setBatteryRuntime', minutes: 1.5 } },
    { atMs: 60 * S, command: { type: 'restoreMains' } },
    { atMs: 60 * S, command: { type: 'setBatteryRuntime' } },
  ],
  /** A sagging then surging supply: boost, stronger boost, buck, back to normal. */
  brownout: [
    { atMs: 0, command: { type: 'setInput', voltage: 195 } },
    { atMs: 15 * S, command: { type: 'setInput', voltage: 175 } },
    { atMs: 30 * S, command: { type: 'setInput', voltage: 255 } },
    { atMs: 45 * S, command: { type: 'setInput', voltage: 230 } },
  ],
  /**
   * On battery until the runtime left is low. In the raw status form the fifth byte is then 0x20
   * ("remain_low" alone), the last byte of a five-byte frame: a byte that looks like a blank.
   */
  lowRuntime: [
    { atMs: 0, command: { type: 'cutMains' } },
    { atMs: 10 * S, command: { type: 'setCharge', percent: 20 } },
    { atMs: 20 * S, command: { type: 'setCharge', percent: 4 } },
  ],
  /**
   * The supply leaves its range and the inverter fails, so the output stops: status byte 1 reads
   * 0x0D (inverter fault, inverter off, voltage out of range), a CR inside the raw status bytes.
   * Then the battery wants replacing while the UPS runs on it: byte 2 reads 0x0A, an LF.
   */
  inverterFault: [
    { atMs: 0, command: { type: 'setInput', voltage: 150 } },
    { atMs: 5 * S, command: { type: 'setFault', fault: 'inverter', on: true } },
    { atMs: 20 * S, command: { type: 'setFault', fault: 'inverter', on: false } },
    { atMs: 20 * S, command: { type: 'setFault', fault: 'battery_replace', on: true } },
    { atMs: 35 * S, command: { type: 'setInput', voltage: 230 } },
    { atMs: 35 * S, command: { type: 'setFault', fault: 'battery_replace', on: false } },
  ],
  /** Load climbs past 100 % and drops back. */
  overload: [
    { atMs: 0, command: { type: 'setLoad', percent: 85 } },
    { atMs: 10 * S, command: { type: 'setLoad', percent: 125 } },
    { atMs: 30 * S, command: { type: 'setLoad', percent: 40 } },
  ],
};
