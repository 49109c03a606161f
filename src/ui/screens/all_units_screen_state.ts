// What the all-units screen shows and does, without the view: one tile per unit (texts, colours,
// label) from the watcher's snapshots, and the tap that opens a unit on home.

import type { StateHolders } from '../../app/state_holders';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { ConnectionProvider } from '../../providers/connection_provider';
import { DeviceProvider } from '../../providers/device_provider';
import { UnitsWatcher } from '../../providers/units_watcher';
import {
  type UnitReach,
  type UnitSnapshot,
  UnitMode,
  troubleRank,
  unitKey,
} from '../../providers/units_watcher_state';
import { AppColors } from '../theme/app_theme';

/** The watch reason of this screen. */
export const ALL_UNITS_REASON = 'screen';

const watchers = new WeakMap<StateHolders, UnitsWatcher>();

/** Puts a ready watcher in place for this set (tests, or one shared with the alerts). */
export function provideUnitsWatcher(holders: StateHolders, watcher: UnitsWatcher): void {
  watchers.set(holders, watcher);
}

/** The one watcher of this set of state holders, made on first use over its two providers. */
export function unitsWatcherFor(holders: StateHolders): UnitsWatcher {
  let watcher = watchers.get(holders);
  if (watcher === undefined) {
    watcher = new UnitsWatcher({
      served: holders.get(ConnectionProvider),
      devices: holders.get(DeviceProvider),
    });
    watchers.set(holders, watcher);
  }
  return watcher;
}

export interface UnitTile {
  /** Normalised MAC. */
  readonly key: string;
  readonly mac: string;
  readonly name: string;
  readonly mode: UnitMode;
  readonly modeText: string;
  readonly modeColor: string;
  readonly reachText: string;
  readonly loadText: string;
  readonly chargeText: string;
  readonly voltageText: string;
  readonly ageText: string;
  readonly selected: boolean;
  /** A fault, short or overload is raised. */
  readonly fault: boolean;
  readonly accessibilityLabel: string;
}

export function modeTextOf(mode: UnitMode, l10n: AppLocalizations): string {
  switch (mode) {
    case UnitMode.mains:
      return l10n.allUnitsMains;
    case UnitMode.battery:
      return l10n.allUnitsBattery;
    case UnitMode.offline:
      return l10n.allUnitsOffline;
    case UnitMode.unknown:
      return l10n.allUnitsUnknown;
  }
}

export function modeColorOf(mode: UnitMode): string {
  switch (mode) {
    case UnitMode.mains:
      return AppColors.good;
    case UnitMode.battery:
      return AppColors.caution;
    case UnitMode.offline:
    case UnitMode.unknown:
      return AppColors.textSecondary;
  }
}

export function reachTextOf(reach: UnitReach | undefined, l10n: AppLocalizations): string {
  if (reach === 'direct') return l10n.allUnitsDirect;
  if (reach === 'router') return l10n.allUnitsRouter;
  if (reach === 'cloud') return l10n.allUnitsCloud;
  return l10n.allUnitsUnreachable;
}

/** "just now" under 5 s, then seconds, minutes and hours. */
export function ageTextOf(at: Date | undefined, now: number, l10n: AppLocalizations): string {
  if (at === undefined) return l10n.allUnitsNoReading;
  const seconds = Math.max(0, Math.floor((now - at.getTime()) / 1000));
  if (seconds < 5) return l10n.allUnitsJustNow;
  if (seconds < 60) return l10n.allUnitsSecondsAgo(seconds);
  if (seconds < 3600) return l10n.allUnitsMinutesAgo(Math.floor(seconds / 60));
  return l10n.allUnitsHoursAgo(Math.floor(seconds / 3600));
}

function percent(n: number | undefined): string {
  return n === undefined ? '-' : `${Math.round(n)}%`;
}

function volts(n: number | undefined): string {
  return n === undefined ? '-' : `${n.toFixed(1)} V`;
}

export function tileOf(unit: UnitSnapshot, now: number, l10n: AppLocalizations): UnitTile {
  const modeText = modeTextOf(unit.mode, l10n);
  const reachText = reachTextOf(unit.reach, l10n);
  const ageText = ageTextOf(unit.lastReadingAt, now, l10n);
  return {
    key: unitKey(unit.mac),
    mac: unit.mac,
    name: unit.name,
    mode: unit.mode,
    modeText,
    modeColor: modeColorOf(unit.mode),
    reachText,
    loadText: percent(unit.load),
    chargeText: percent(unit.charge),
    voltageText: volts(unit.batteryVoltage),
    ageText,
    selected: unit.selected,
    fault: troubleRank(unit) === 1,
    accessibilityLabel: l10n.allUnitsTileLabel(unit.name, modeText, reachText, ageText),
  };
}

export interface AllUnitsDeps {
  readonly devices: Pick<DeviceProvider, 'devices' | 'selectDevice' | 'selectedDevice'>;
  /** Back to the home screen. */
  goHome(): void;
}

/** A tap: the unit becomes the selected one and home shows it (home's connect flow takes over). */
export function openUnit(deps: AllUnitsDeps, mac: string): boolean {
  const key = unitKey(mac);
  const device = deps.devices.devices.find((d) => unitKey(d.macAddress) === key);
  if (device === undefined) return false;
  if (deps.devices.selectedDevice?.id !== device.id) deps.devices.selectDevice(device);
  deps.goHome();
  return true;
}
