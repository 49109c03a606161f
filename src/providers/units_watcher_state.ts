// What the all-units watcher knows of each unit, changed only by `unitsWatchReducer`, and the
// per-unit snapshot that the screen and the alerts read. Pure: no timers, no I/O.

import { normalizeMac } from '../core/utils/mac_utils';
import type { ReadingsMap } from '../data/parsers/ups_protocol_parser';
import type { UpsStatusFlagName } from '../data/parsers/ups_status_flags';

/** Every watched unit is asked again within this period. */
export const WATCH_PERIOD_MS = 15_000;
/** A reading older than two periods (and a little slack) no longer counts as live. */
export const UNIT_STALE_MS = 2 * WATCH_PERIOD_MS + 5_000;

/** How the phone reaches a unit now: the module's own access point, the home WiFi, or the cloud. */
export type UnitReach = 'direct' | 'router' | 'cloud';

export enum UnitMode {
  mains = 'mains',
  battery = 'battery',
  offline = 'offline',
  unknown = 'unknown',
}

/** One accepted reading of a unit. */
export interface UnitReading {
  readonly readings: ReadingsMap;
  readonly flags: readonly UpsStatusFlagName[];
  readonly mainsFail: boolean | undefined;
  /** When the reading was taken (ms since the epoch). */
  readonly at: number;
  readonly reach: UnitReach;
}

/** A unit's watch, by phase. */
export type UnitWatch =
  /** Nothing heard yet in this watch. */
  | { readonly phase: 'pending' }
  | { readonly phase: 'live'; readonly reading: UnitReading }
  /** Not heard within the stale limit, or not found at all; the last reading is kept for its age. */
  | { readonly phase: 'dark'; readonly since: number; readonly last: UnitReading | undefined };

export interface UnitEntry {
  /** Normalised (upper case, no separators): the key. */
  readonly key: string;
  /** As the device record has it. */
  readonly mac: string;
  readonly name: string;
  readonly selected: boolean;
  readonly watch: UnitWatch;
}

export interface UnitsWatchState {
  readonly units: Readonly<Record<string, UnitEntry>>;
}

export const INITIAL_UNITS_STATE: UnitsWatchState = Object.freeze({ units: Object.freeze({}) });

export interface WatchedUnitRecord {
  readonly macAddress: string;
  readonly name: string;
}

export type UnitsWatchAction =
  /** The user's device list (and which one the connection layer serves) as it is now. */
  | {
      readonly type: 'devices';
      readonly devices: readonly WatchedUnitRecord[];
      readonly selectedMac: string | undefined;
    }
  | { readonly type: 'reading'; readonly mac: string; readonly reading: UnitReading }
  /** A watch round (or the served link) gave nothing for this unit. */
  | { readonly type: 'missed'; readonly mac: string; readonly at: number }
  /** The served unit's link is gone: it goes dark at once, its last reading kept. */
  | { readonly type: 'lost'; readonly mac: string; readonly at: number }
  /** Time passed: live readings past the stale limit go dark. */
  | { readonly type: 'tick'; readonly now: number }
  /** The watch stopped: every unit waits for its first reading again. */
  | { readonly type: 'reset' };

export function unitKey(mac: string): string {
  return normalizeMac(mac);
}

function lastReading(watch: UnitWatch): UnitReading | undefined {
  if (watch.phase === 'live') return watch.reading;
  if (watch.phase === 'dark') return watch.last;
  return undefined;
}

function withUnit(state: UnitsWatchState, entry: UnitEntry): UnitsWatchState {
  return { units: { ...state.units, [entry.key]: entry } };
}

export function unitsWatchReducer(state: UnitsWatchState, action: UnitsWatchAction): UnitsWatchState {
  switch (action.type) {
    case 'devices': {
      const selectedKey = action.selectedMac === undefined ? undefined : unitKey(action.selectedMac);
      const units: Record<string, UnitEntry> = {};
      let changed = false;
      for (const device of action.devices) {
        const key = unitKey(device.macAddress);
        if (key === '' || units[key] !== undefined) continue;
        const previous = state.units[key];
        const selected = key === selectedKey;
        if (
          previous !== undefined &&
          previous.name === device.name &&
          previous.selected === selected &&
          previous.mac === device.macAddress
        ) {
          units[key] = previous;
        } else {
          units[key] = {
            key,
            mac: device.macAddress,
            name: device.name,
            selected,
            watch: previous?.watch ?? { phase: 'pending' },
          };
          changed = true;
        }
      }
      if (!changed && Object.keys(units).length === Object.keys(state.units).length) return state;
      return { units };
    }
    case 'reading': {
      const entry = state.units[unitKey(action.mac)];
      if (entry === undefined) return state;
      const current = lastReading(entry.watch);
      // A late answer never replaces a newer reading.
      if (current !== undefined && current.at > action.reading.at) return state;
      return withUnit(state, { ...entry, watch: { phase: 'live', reading: action.reading } });
    }
    case 'missed': {
      const entry = state.units[unitKey(action.mac)];
      if (entry === undefined) return state;
      // A live reading stays live until it is stale; only a unit never heard goes dark at once.
      if (entry.watch.phase !== 'pending') return state;
      return withUnit(state, { ...entry, watch: { phase: 'dark', since: action.at, last: undefined } });
    }
    case 'lost': {
      const entry = state.units[unitKey(action.mac)];
      if (entry === undefined || entry.watch.phase === 'dark') return state;
      return withUnit(state, {
        ...entry,
        watch: { phase: 'dark', since: action.at, last: lastReading(entry.watch) },
      });
    }
    case 'tick': {
      let units: Record<string, UnitEntry> | undefined;
      for (const entry of Object.values(state.units)) {
        if (entry.watch.phase !== 'live' || action.now - entry.watch.reading.at <= UNIT_STALE_MS) continue;
        units ??= { ...state.units };
        units[entry.key] = {
          ...entry,
          watch: { phase: 'dark', since: action.now, last: entry.watch.reading },
        };
      }
      return units === undefined ? state : { units };
    }
    case 'reset': {
      let units: Record<string, UnitEntry> | undefined;
      for (const entry of Object.values(state.units)) {
        if (entry.watch.phase === 'pending') continue;
        units ??= { ...state.units };
        units[entry.key] = { ...entry, watch: { phase: 'pending' } };
      }
      return units === undefined ? state : { units };
    }
  }
}

/** What one unit looks like now: the tile's content and the alerts' input. */
export interface UnitSnapshot {
  readonly mac: string;
  readonly name: string;
  /** The unit the connection layer serves (its values are the connection provider's). */
  readonly selected: boolean;
  readonly mode: UnitMode;
  /** Present only while the reading is live. */
  readonly mainsFail: boolean | undefined;
  /** Live flags; empty when the unit is dark. */
  readonly flags: readonly UpsStatusFlagName[];
  /** Battery charge, %. */
  readonly charge: number | undefined;
  /** Load, %. */
  readonly load: number | undefined;
  readonly runtimeMin: number | undefined;
  readonly batteryVoltage: number | undefined;
  /** When the latest reading was taken; kept while dark, so its age shows. */
  readonly lastReadingAt: Date | undefined;
  /** How the unit is reached now; absent while it is unreachable or not heard yet. */
  readonly reach: UnitReach | undefined;
}

function numberOf(value: string | undefined): number | undefined {
  if (value === undefined || value === '-' || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

const NO_FLAGS: readonly UpsStatusFlagName[] = Object.freeze([]);

export function snapshotOf(entry: UnitEntry): UnitSnapshot {
  const { watch } = entry;
  const reading = lastReading(watch);
  const live = watch.phase === 'live';
  let mode: UnitMode;
  if (watch.phase === 'dark') mode = UnitMode.offline;
  else if (!live || reading?.mainsFail === undefined) mode = UnitMode.unknown;
  else mode = reading.mainsFail ? UnitMode.battery : UnitMode.mains;
  const data = reading?.readings;
  return {
    mac: entry.mac,
    name: entry.name,
    selected: entry.selected,
    mode,
    mainsFail: live ? reading?.mainsFail : undefined,
    flags: live && reading !== undefined ? reading.flags : NO_FLAGS,
    charge: numberOf(data?.B),
    load: numberOf(data?.L),
    runtimeMin: numberOf(data?.R),
    batteryVoltage: numberOf(data?.V),
    lastReadingAt: reading === undefined ? undefined : new Date(reading.at),
    reach: live ? reading?.reach : undefined,
  };
}

const FAULT_FLAGS: ReadonlySet<UpsStatusFlagName> = new Set(['fault', 'outputShort', 'overload']);

/** 0 on battery, 1 with a fault, 2 unreachable, 3 otherwise: lower is more urgent. */
export function troubleRank(unit: Pick<UnitSnapshot, 'mode' | 'flags'>): number {
  if (unit.mode === UnitMode.battery) return 0;
  if (unit.flags.some((flag) => FAULT_FLAGS.has(flag))) return 1;
  if (unit.mode === UnitMode.offline) return 2;
  return 3;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** Units in trouble first (battery, fault, unreachable), then by name, then by MAC. */
export function compareUnits(a: UnitSnapshot, b: UnitSnapshot): number {
  return (
    troubleRank(a) - troubleRank(b) ||
    collator.compare(a.name, b.name) ||
    (a.mac < b.mac ? -1 : a.mac > b.mac ? 1 : 0)
  );
}

export function sortUnits(units: readonly UnitSnapshot[]): UnitSnapshot[] {
  return [...units].sort(compareUnits);
}
