// When a watched UPS deserves an alert. A pure reducer over what the connection layer reports
// about one unit (readings, the watch starting or pausing, the clock); the state it returns is
// the unit's last alerted state, which the monitor keeps in the preferences so that a restart
// never alerts a state twice.
import type { UpsStatusFlagName } from '../../data/parsers/ups_status_flags';

export type AlertKind =
  | 'powerOutage'
  | 'mainsRestored'
  | 'batteryLow'
  | 'upsFault'
  | 'unreachable'
  | 'backOnline';

export const ALERT_KINDS: readonly AlertKind[] = Object.freeze([
  'powerOutage',
  'mainsRestored',
  'batteryLow',
  'upsFault',
  'unreachable',
  'backOnline',
]);

/**
 * Mains that come back are confirmed only after they stayed for this long: a loss within it is
 * the same outage (flapping), summed up in the one restore alert that follows.
 */
export const FLAP_WINDOW_MS = 30_000;

/** On battery, a charge under this is low (when the UPS does not say so itself). */
export const BATTERY_LOW_PERCENT = 20;
/** A low battery is over once the charge is back to this (or the mains are back), so it does not flap. */
export const BATTERY_LOW_CLEAR_PERCENT = 25;

export const DEFAULT_UNREACHABLE_DELAY_MS = 120_000;

/** Flags that are a fault of the UPS itself: each newly raised one is alerted. */
export const FAULT_FLAGS: readonly UpsStatusFlagName[] = Object.freeze([
  'fault',
  'outputShort',
  'overload',
  'noOutput',
]);

/** The last alerted state of one unit. Times are epoch milliseconds (the state is stored as JSON). */
export interface UnitAlertState {
  readonly mac: string;
  readonly mode: 'unknown' | 'mains' | 'battery';
  /** First loss of the current outage (a flapping series counts as one outage). */
  readonly outageSince?: number;
  /** The mains came back here and are waiting out the flap window. */
  readonly restoredAt?: number;
  /** Losses in the current outage. */
  readonly drops: number;
  readonly batteryLow: boolean;
  /** Fault flags already alerted and still raised. */
  readonly faults: readonly UpsStatusFlagName[];
  readonly link: 'unknown' | 'live' | 'unreachable';
  /** The latest fresh reading. */
  readonly lastDataAt?: number;
  /** Watching since (not stored): no reading is expected while nobody watches. */
  readonly watchSince?: number;
}

export function initialUnitAlertState(mac: string): UnitAlertState {
  return { mac, mode: 'unknown', drops: 0, batteryLow: false, faults: [], link: 'unknown' };
}

/** One fresh reading of the unit, as the connection layer took it from a frame. */
export interface UnitReading {
  readonly mainsFail?: boolean;
  readonly flags: readonly UpsStatusFlagName[];
  /** Battery charge in percent. */
  readonly charge?: number;
  /** Load in percent. */
  readonly load?: number;
  /** Minutes of runtime left. */
  readonly runtimeMin?: number;
  readonly source: 'local' | 'cloud';
}

export type AlertInput =
  | { readonly type: 'reading'; readonly at: number; readonly reading: UnitReading }
  /** The clock moved on (a deadline of `nextDeadline` passed). */
  | { readonly type: 'tick'; readonly at: number }
  /** Watching starts or goes on after a pause (the app started, the unit was selected, the app came back). */
  | { readonly type: 'watch'; readonly at: number }
  /** Nobody polls the unit for a while (in the background without the service): no unreachable alert. */
  | { readonly type: 'pause'; readonly at: number }
  /** The unit is no longer watched (another one was selected, sign-out): a pending restore is told now. */
  | { readonly type: 'leave'; readonly at: number };

export interface AlertFacts {
  readonly charge?: number;
  readonly load?: number;
  readonly runtimeMin?: number;
  /** Length of the outage that ended. */
  readonly outageMs?: number;
  /** Losses summed up in this alert (more than 1 when the mains flapped). */
  readonly drops?: number;
  /** Last fresh reading before the unit went silent. */
  readonly since?: number;
  readonly faults?: readonly UpsStatusFlagName[];
}

export interface Alert {
  readonly kind: AlertKind;
  readonly mac: string;
  readonly at: number;
  readonly facts: AlertFacts;
}

export interface AlertRulesConfig {
  readonly unreachableDelayMs: number;
}

export interface AlertStep {
  readonly state: UnitAlertState;
  readonly alerts: readonly Alert[];
}

function isLow(reading: UnitReading, onBattery: boolean): boolean {
  if (reading.flags.includes('runtimeLow')) return true;
  return onBattery && reading.charge !== undefined && reading.charge < BATTERY_LOW_PERCENT;
}

function lowIsOver(reading: UnitReading, onBattery: boolean): boolean {
  if (reading.flags.includes('runtimeLow')) return false;
  if (!onBattery) return true;
  return reading.charge !== undefined && reading.charge >= BATTERY_LOW_CLEAR_PERCENT;
}

/** The time from which silence counts: the later of the last reading and the watch's start. */
function silentSince(state: UnitAlertState): number | undefined {
  if (state.watchSince === undefined || state.lastDataAt === undefined) return undefined;
  if (state.link === 'unreachable') return undefined;
  return Math.max(state.lastDataAt, state.watchSince);
}

/** When the reducer next has something to decide by itself, or undefined. */
export function nextDeadline(state: UnitAlertState, config: AlertRulesConfig): number | undefined {
  const deadlines: number[] = [];
  if (state.restoredAt !== undefined) deadlines.push(state.restoredAt + FLAP_WINDOW_MS);
  const silent = silentSince(state);
  if (silent !== undefined) deadlines.push(silent + config.unreachableDelayMs);
  return deadlines.length === 0 ? undefined : Math.min(...deadlines);
}

function confirmRestore(state: UnitAlertState, at: number, alerts: Alert[]): UnitAlertState {
  if (state.restoredAt === undefined) return state;
  alerts.push({
    kind: 'mainsRestored',
    mac: state.mac,
    at,
    facts: {
      outageMs: state.outageSince === undefined ? undefined : state.restoredAt - state.outageSince,
      drops: state.drops,
    },
  });
  return { ...state, mode: 'mains', outageSince: undefined, restoredAt: undefined, drops: 0 };
}

function tick(
  state: UnitAlertState,
  at: number,
  config: AlertRulesConfig,
  alerts: Alert[],
  checkSilence: boolean,
): UnitAlertState {
  let next = state;
  if (next.restoredAt !== undefined && at - next.restoredAt >= FLAP_WINDOW_MS) {
    next = confirmRestore(next, at, alerts);
  }
  const silent = checkSilence ? silentSince(next) : undefined;
  if (silent !== undefined && at - silent >= config.unreachableDelayMs) {
    alerts.push({ kind: 'unreachable', mac: next.mac, at, facts: { since: next.lastDataAt } });
    next = { ...next, link: 'unreachable' };
  }
  return next;
}

function applyReading(
  state: UnitAlertState,
  at: number,
  reading: UnitReading,
  alerts: Alert[],
): UnitAlertState {
  let next: UnitAlertState = state;
  if (next.link === 'unreachable') {
    alerts.push({ kind: 'backOnline', mac: next.mac, at, facts: {} });
  }
  next = { ...next, link: 'live', lastDataAt: at };

  const facts = { charge: reading.charge, load: reading.load, runtimeMin: reading.runtimeMin };
  if (reading.mainsFail === true) {
    if (next.restoredAt !== undefined) {
      // Lost again within the flap window: still the same outage.
      next = { ...next, restoredAt: undefined, drops: next.drops + 1 };
    } else if (next.mode !== 'battery') {
      alerts.push({ kind: 'powerOutage', mac: next.mac, at, facts });
      next = { ...next, mode: 'battery', outageSince: at, drops: 1 };
    }
  } else if (reading.mainsFail === false) {
    if (next.mode === 'battery' && next.restoredAt === undefined) next = { ...next, restoredAt: at };
    else if (next.mode === 'unknown') next = { ...next, mode: 'mains' };
  }

  const onBattery = reading.mainsFail ?? (next.mode === 'battery' && next.restoredAt === undefined);
  if (!next.batteryLow && isLow(reading, onBattery)) {
    alerts.push({ kind: 'batteryLow', mac: next.mac, at, facts });
    next = { ...next, batteryLow: true };
  } else if (next.batteryLow && lowIsOver(reading, onBattery)) {
    next = { ...next, batteryLow: false };
  }

  const raised = FAULT_FLAGS.filter((flag) => reading.flags.includes(flag));
  const fresh = raised.filter((flag) => !next.faults.includes(flag));
  if (fresh.length > 0)
    alerts.push({ kind: 'upsFault', mac: next.mac, at, facts: { ...facts, faults: fresh } });
  if (fresh.length > 0 || raised.length !== next.faults.length) next = { ...next, faults: raised };
  return next;
}

/** One transition of one unit: the new last alerted state and the alerts it calls for, in order. */
export function reduceAlerts(state: UnitAlertState, input: AlertInput, config: AlertRulesConfig): AlertStep {
  const alerts: Alert[] = [];
  // Deadlines that passed before this input are decided first; a reading itself proves the unit
  // is reachable, so only the flap window is settled before it.
  let next = tick(state, input.at, config, alerts, input.type !== 'reading');
  switch (input.type) {
    case 'reading':
      next = applyReading(next, input.at, input.reading, alerts);
      break;
    case 'tick':
      break;
    case 'watch':
      next = { ...next, watchSince: next.watchSince ?? input.at };
      break;
    case 'pause':
      next = { ...next, watchSince: undefined };
      break;
    case 'leave':
      next = { ...confirmRestore(next, input.at, alerts), watchSince: undefined };
      break;
  }
  return { state: next, alerts };
}

/** The stored form: everything but the watch, which belongs to this run of the app. */
export function encodeUnitAlertState(state: UnitAlertState): string {
  const { watchSince: _watch, ...stored } = state;
  return JSON.stringify(stored);
}

const MODES = new Set(['unknown', 'mains', 'battery']);
const LINKS = new Set(['unknown', 'live', 'unreachable']);

function optionalTime(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A stored state, or the initial one when the text is missing or not a state of this unit. */
export function decodeUnitAlertState(mac: string, text: string | undefined): UnitAlertState {
  if (text === undefined) return initialUnitAlertState(mac);
  try {
    const raw = JSON.parse(text) as Record<string, unknown>;
    if (raw === null || typeof raw !== 'object' || raw.mac !== mac) return initialUnitAlertState(mac);
    return {
      mac,
      mode: MODES.has(raw.mode as string) ? (raw.mode as UnitAlertState['mode']) : 'unknown',
      outageSince: optionalTime(raw.outageSince),
      restoredAt: optionalTime(raw.restoredAt),
      drops: typeof raw.drops === 'number' && raw.drops >= 0 ? raw.drops : 0,
      batteryLow: raw.batteryLow === true,
      faults: Array.isArray(raw.faults)
        ? (raw.faults.filter((f) => FAULT_FLAGS.includes(f as UpsStatusFlagName)) as UpsStatusFlagName[])
        : [],
      link: LINKS.has(raw.link as string) ? (raw.link as UnitAlertState['link']) : 'unknown',
      lastDataAt: optionalTime(raw.lastDataAt),
    };
  } catch {
    return initialUnitAlertState(mac);
  }
}
