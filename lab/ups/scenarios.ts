import type { ScenarioStep } from './ups_model';

const S = 1000;

/** Ready timelines for the demo and tests; times are from the start of the scenario. */
export const SCENARIOS: Record<string, ScenarioStep[]> = {
  /** The mains fail, the battery runs low, the mains come back and the battery recharges. */
  outage: [
    { atMs: 0, command: { type: 'cutMains' } },
    { atMs: 20 * S, command: { type: 'setCharge', percent: 15 } },
    { atMs: 40 * S, command: { type: 'setCharge', percent: 5 } },
    { atMs: 60 * S, command: { type: 'restoreMains' } },
  ],
  /** A sagging then surging supply: boost, stronger boost, buck, back to normal. */
  brownout: [
    { atMs: 0, command: { type: 'setInput', voltage: 195 } },
    { atMs: 15 * S, command: { type: 'setInput', voltage: 175 } },
    { atMs: 30 * S, command: { type: 'setInput', voltage: 255 } },
    { atMs: 45 * S, command: { type: 'setInput', voltage: 230 } },
  ],
  /** Load climbs past 100 % and drops back. */
  overload: [
    { atMs: 0, command: { type: 'setLoad', percent: 85 } },
    { atMs: 10 * S, command: { type: 'setLoad', percent: 125 } },
    { atMs: 30 * S, command: { type: 'setLoad', percent: 40 } },
  ],
};
