// Watches the unit the connection layer serves and turns what it sees into alerts on the phone:
// it observes the connection provider's public state only (readings, flags, mains indication,
// the time of the latest reading, the served device) through a narrow view of its own, keeps each
// unit's last alerted state in the preferences, posts on the "ups_alerts" channel and records every
// alert in the unit's event history. In the background it keeps an ongoing notification while the
// connection layer goes on polling (when the user wants that).
import { AppLogger } from '../core/logging/app_logger';
import { SingleTimer, time } from '../core/time';
import type { UpsStatusFlagName } from '../data/parsers/ups_status_flags';
import {
  type Alert,
  type AlertInput,
  decodeUnitAlertState,
  encodeUnitAlertState,
  nextDeadline,
  reduceAlerts,
  type UnitAlertState,
  type UnitReading,
} from '../domain/alerts/alert_rules';
import { type AlertLanguage, buildAlertTexts } from '../domain/alerts/alert_texts';
import type { NotificationPort } from '../platform/types';
import { AlertHistoryService } from './alert_monitor_history';
import type { AlertSettingsStore } from './alert_monitor_settings';
import { type AlertKeyValueStore, preferencesAlertStore } from './alert_monitor_store';

const TAG = '[AlertMonitor]';

export const ALERT_CHANNEL_ID = 'ups_alerts';
export const ALERT_STATE_PREFIX = 'ups_alert_state_';
const STORE_DATA_TIME_MS = 60_000;

/** The served unit, as much of it as alerts need. */
export interface WatchedUnit {
  readonly macAddress: string;
  readonly name: string;
}

/** The connection layer as the monitor sees it: public read-only state and change notifications. */
export interface WatchedConnection {
  readonly currentDevice: WatchedUnit | undefined;
  /** The readings map: "B" charge, "L" load, "R" runtime in minutes ("-" when none). */
  readonly deviceData: { readonly B?: string; readonly L?: string; readonly R?: string } | undefined;
  readonly statusFlags: readonly { readonly name: UpsStatusFlagName }[];
  readonly mainsFail: boolean | undefined;
  readonly lastDataAt: Date | undefined;
  readonly isCloudConnected: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export type AlertNotifications = Pick<NotificationPort, 'post' | 'onOpened' | 'showOngoing' | 'hideOngoing'>;

/** One unit as the all-units watcher sees it (not the served one: that is read from the provider). */
export interface FleetUnit {
  readonly mac: string;
  readonly name: string;
  /** The unit the connection provider serves. */
  readonly selected: boolean;
  /** Present only while the reading is live. */
  readonly mainsFail: boolean | undefined;
  readonly flags: readonly UpsStatusFlagName[];
  readonly charge: number | undefined;
  readonly load: number | undefined;
  readonly runtimeMin: number | undefined;
  readonly lastReadingAt: Date | undefined;
  /** How the unit is reached; absent while it is unreachable. */
  readonly reach: 'direct' | 'router' | 'cloud' | undefined;
}

/** Every unit of the account, kept fresh by the all-units watcher. */
export interface FleetFeed {
  readonly snapshots: readonly FleetUnit[];
  onUnitChanged(listener: (change: { current: FleetUnit }) => void): () => void;
}

/** How often the clock is told to the units the watcher feeds, for their unreachable deadlines. */
export const FLEET_TICK_MS = 5000;

export interface AlertMonitorOptions {
  connection: WatchedConnection;
  notifications: AlertNotifications;
  settings: AlertSettingsStore;
  /** The texts of the app's current language, read when an alert is built. */
  texts: () => AlertLanguage;
  /** Opens the unit's home screen (a tapped alert). */
  openUnit?: (mac: string) => void;
  store?: AlertKeyValueStore;
  history?: AlertHistoryService;
  /** The other units of the account, from the all-units watcher: they alert too. */
  fleet?: FleetFeed;
}

/** Whether the app keeps the connection layer running while it is in the background. */
export interface BackgroundWatchPolicy {
  keepWatchingInBackground(): boolean;
}

function reading(value: string | undefined): number | undefined {
  if (value === undefined || value === '-') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** One reading of the served unit, taken when the provider told its listeners. */
function snapshot(connection: WatchedConnection): UnitReading {
  const data = connection.deviceData;
  return {
    mainsFail: connection.mainsFail,
    flags: connection.statusFlags.map((flag) => flag.name),
    charge: reading(data?.B),
    load: reading(data?.L),
    runtimeMin: reading(data?.R),
    source: connection.isCloudConnected ? 'cloud' : 'local',
  };
}

export class AlertMonitor implements BackgroundWatchPolicy {
  private readonly _connection: WatchedConnection;
  private readonly _notifications: AlertNotifications;
  private readonly _settings: AlertSettingsStore;
  private readonly _texts: () => AlertLanguage;
  private readonly _openUnit: ((mac: string) => void) | undefined;
  private readonly _store: AlertKeyValueStore;
  private readonly _history: AlertHistoryService;

  private readonly _states = new Map<string, UnitAlertState>();
  private readonly _names = new Map<string, string>();
  private readonly _storedDataAt = new Map<string, number | undefined>();
  private readonly _timer = new SingleTimer();
  private _chain: Promise<void> = Promise.resolve();
  private _mac: string | undefined;
  private _seenDataAt: number | undefined;
  private _lastReading: UnitReading | undefined;
  private _active = true;
  private _ongoing = false;
  private _started = false;
  private _offOpened: (() => void) | undefined;
  private readonly _fleet: FleetFeed | undefined;
  /** Units fed by the watcher (never the served one), with the time of their last reading taken. */
  private readonly _fleetSeen = new Map<string, number | undefined>();
  private readonly _fleetTicks = new SingleTimer();
  private _offFleet: (() => void) | undefined;
  private readonly _onConnection = () => this._connectionChanged();
  private readonly _onSettings = () => this._settingsChanged();

  constructor(options: AlertMonitorOptions) {
    this._connection = options.connection;
    this._notifications = options.notifications;
    this._settings = options.settings;
    this._texts = options.texts;
    this._openUnit = options.openUnit;
    this._store = options.store ?? preferencesAlertStore();
    this._history = options.history ?? AlertHistoryService.instance;
    this._fleet = options.fleet;
  }

  /** The unit watched now. */
  get watchedMac(): string | undefined {
    return this._mac;
  }

  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    await this._settings.load();
    if (!this._started) return;
    this._connection.addListener(this._onConnection);
    this._settings.addListener(this._onSettings);
    if (this._openUnit !== undefined) this._offOpened = this._notifications.onOpened(this._openUnit);
    this._connectionChanged();
    if (this._fleet !== undefined) {
      this._offFleet = this._fleet.onUnitChanged(({ current }) => this._fleetChanged(current));
      for (const unit of this._fleet.snapshots) this._fleetChanged(unit);
      this._tickFleet();
    }
  }

  /** Stops watching; what was decided so far is stored. */
  async stop(): Promise<void> {
    if (!this._started) return;
    this._started = false;
    this._connection.removeListener(this._onConnection);
    this._settings.removeListener(this._onSettings);
    this._offOpened?.();
    this._offOpened = undefined;
    this._offFleet?.();
    this._offFleet = undefined;
    this._fleetTicks.cancel();
    const at = time.now();
    for (const mac of this._fleetSeen.keys()) this._enqueue(mac, { type: 'leave', at });
    this._fleetSeen.clear();
    this._timer.cancel();
    if (this._ongoing) await this._hideOngoing();
    await this._chain;
  }

  /** Waits until every transition seen so far is decided, stored and posted. */
  settled(): Promise<void> {
    return this._chain;
  }

  keepWatchingInBackground(): boolean {
    const settings = this._settings.settings;
    return settings.enabled && settings.backgroundWatch;
  }

  /** The app came to the foreground (true) or went to the background (false). */
  setAppActive(active: boolean): void {
    if (active === this._active || !this._started) return;
    this._active = active;
    if (active) {
      if (this._ongoing) void this._hideOngoing();
      this._enqueueForCurrent({ type: 'watch', at: time.now() });
      this._enqueueForFleet({ type: 'watch', at: time.now() });
    } else if (this.keepWatchingInBackground()) {
      void this._showOngoing();
    } else {
      // Nobody polls the units now: silence is not their fault.
      this._enqueueForCurrent({ type: 'pause', at: time.now() });
      this._enqueueForFleet({ type: 'pause', at: time.now() });
    }
  }

  // ---- what the all-units watcher tells ----

  private _fleetChanged(unit: FleetUnit): void {
    if (!this._started) return;
    const mac = unit.mac;
    if (unit.selected || mac === this._mac) {
      // The served unit is read from the provider itself.
      this._fleetSeen.delete(mac);
      return;
    }
    if (unit.name) this._names.set(mac, unit.name);
    const at = time.now();
    if (!this._fleetSeen.has(mac)) {
      this._fleetSeen.set(mac, undefined);
      this._enqueue(mac, { type: this._active || this._ongoing ? 'watch' : 'pause', at });
    }
    const readingAt = unit.lastReadingAt?.getTime();
    if (readingAt === undefined || unit.mainsFail === undefined || readingAt === this._fleetSeen.get(mac))
      return;
    this._fleetSeen.set(mac, readingAt);
    this._enqueue(mac, {
      type: 'reading',
      at: readingAt,
      reading: {
        mainsFail: unit.mainsFail,
        flags: [...unit.flags],
        charge: unit.charge,
        load: unit.load,
        runtimeMin: unit.runtimeMin,
        source: unit.reach === 'cloud' ? 'cloud' : 'local',
      },
    });
  }

  /** The watcher's units have no deadline timer of their own: the clock is told every few seconds. */
  private _tickFleet(): void {
    this._fleetTicks.start(FLEET_TICK_MS, () => {
      if (!this._started) return;
      const at = time.now();
      for (const mac of this._fleetSeen.keys()) this._enqueue(mac, { type: 'tick', at });
      this._tickFleet();
    });
  }

  // ---- what the connection layer tells ----

  private _connectionChanged(): void {
    if (!this._started) return;
    const device = this._connection.currentDevice;
    const mac = device?.macAddress || undefined;
    const dataAt = this._connection.lastDataAt?.getTime();
    if (mac !== this._mac) {
      const previous = this._mac;
      this._mac = mac;
      // Served now: read from the provider, no longer from the watcher.
      if (mac !== undefined) this._fleetSeen.delete(mac);
      this._lastReading = undefined;
      const at = time.now();
      if (previous !== undefined) this._enqueue(previous, { type: 'leave', at });
      if (mac === undefined) return;
      this._names.set(mac, device?.name || mac);
      this._enqueue(mac, { type: this._active || this._ongoing ? 'watch' : 'pause', at });
      // Right after a switch a reading still there belonged to the unit served before; at the
      // start it is this unit's.
      if (previous !== undefined) {
        this._seenDataAt = dataAt;
        return;
      }
    }
    if (mac === undefined) return;
    if (device?.name) this._names.set(mac, device.name);
    if (dataAt === undefined || dataAt === this._seenDataAt) return;
    this._seenDataAt = dataAt;
    const fresh = snapshot(this._connection);
    this._lastReading = fresh;
    this._enqueue(mac, { type: 'reading', at: dataAt, reading: fresh });
    if (this._ongoing) void this._showOngoing();
  }

  private _settingsChanged(): void {
    // A new delay moves the deadline; background watching turned off ends the ongoing notification.
    if (this._mac !== undefined) this._enqueue(this._mac, { type: 'tick', at: time.now() });
    if (!this._active) {
      if (this._ongoing && !this.keepWatchingInBackground()) void this._hideOngoing();
      else if (this._ongoing) void this._showOngoing();
    }
  }

  private _enqueueForCurrent(input: AlertInput): void {
    if (this._mac !== undefined) this._enqueue(this._mac, input);
  }

  private _enqueueForFleet(input: AlertInput): void {
    for (const mac of this._fleetSeen.keys()) this._enqueue(mac, input);
  }

  // ---- deciding, in order ----

  private _enqueue(mac: string, input: AlertInput): void {
    this._chain = this._chain
      .then(() => this._step(mac, input))
      .catch((error: unknown) => AppLogger.warn(TAG, 'alert step failed:', error));
  }

  private async _state(mac: string): Promise<UnitAlertState> {
    let state = this._states.get(mac);
    if (state === undefined) {
      state = decodeUnitAlertState(mac, await this._store.get(ALERT_STATE_PREFIX + mac));
      this._states.set(mac, state);
    }
    return state;
  }

  private async _step(mac: string, input: AlertInput): Promise<void> {
    const before = await this._state(mac);
    const config = { unreachableDelayMs: this._settings.settings.unreachableDelayMs };
    const { state, alerts } = reduceAlerts(before, input, config);
    this._states.set(mac, state);
    // Stored before posting: a restart after this point never posts these alerts again. The time
    // of the latest reading alone changes with every poll; it is stored once a minute.
    const stored = this._storedDataAt.get(mac);
    const moved = { ...state, lastDataAt: before.lastDataAt };
    if (
      alerts.length > 0 ||
      encodeUnitAlertState(moved) !== encodeUnitAlertState(before) ||
      (state.lastDataAt !== undefined &&
        (stored === undefined || state.lastDataAt - stored >= STORE_DATA_TIME_MS))
    ) {
      await this._store.set(ALERT_STATE_PREFIX + mac, encodeUnitAlertState(state));
      this._storedDataAt.set(mac, state.lastDataAt);
    }
    for (const alert of alerts) await this._dispatch(alert);
    if (mac === this._mac) this._schedule(state, config);
  }

  private _schedule(state: UnitAlertState, config: { unreachableDelayMs: number }): void {
    const deadline = nextDeadline(state, config);
    if (deadline === undefined || !this._started) {
      this._timer.cancel();
      return;
    }
    const mac = state.mac;
    this._timer.start(Math.max(0, deadline - time.now()), () => {
      if (this._mac === mac) this._enqueue(mac, { type: 'tick', at: time.now() });
    });
  }

  private async _dispatch(alert: Alert): Promise<void> {
    if (!this._settings.wants(alert.kind)) return;
    const texts = buildAlertTexts(alert, this._names.get(alert.mac) ?? alert.mac, this._texts());
    let result: 'posted' | 'denied' | 'failed';
    try {
      result = await this._notifications.post({ channelId: ALERT_CHANNEL_ID, ...texts, mac: alert.mac });
    } catch (error) {
      AppLogger.warn(TAG, 'posting failed:', error);
      result = 'failed';
    }
    if (result === 'denied') this._settings.notePermission(false);
    try {
      await this._history.record(alert.mac, { kind: alert.kind, ...texts, result, at: alert.at });
    } catch (error) {
      AppLogger.warn(TAG, 'alert not recorded:', error);
    }
  }

  // ---- the ongoing notification ----

  private _ongoingTexts() {
    const t = this._texts();
    const mac = this._mac;
    const name = (mac !== undefined ? this._names.get(mac) : undefined) ?? mac ?? '';
    const r = this._lastReading;
    const parts: string[] = [];
    if (r?.mainsFail === undefined) parts.push(t.watchOngoingWaiting);
    else parts.push(r.mainsFail ? t.eventBatteryMode : t.eventMainsMode);
    if (r?.charge !== undefined) parts.push(t.alertPartBattery(Math.round(r.charge)));
    if (r?.load !== undefined) parts.push(t.alertPartLoad(Math.round(r.load)));
    return {
      channelName: t.watchChannelName,
      title: t.watchOngoingTitle(name),
      body: parts.join(t.alertPartSeparator),
      mac: mac ?? '',
    };
  }

  private async _showOngoing(): Promise<void> {
    this._ongoing = true;
    let shown = false;
    try {
      shown = await this._notifications.showOngoing(this._ongoingTexts());
    } catch (error) {
      AppLogger.warn(TAG, 'ongoing notification failed:', error);
    }
    if (!shown && this._ongoing && !this._active) {
      // No service: the phone may stop the app, so silence proves nothing.
      this._ongoing = false;
      this._enqueueForCurrent({ type: 'pause', at: time.now() });
    }
  }

  private async _hideOngoing(): Promise<void> {
    this._ongoing = false;
    try {
      await this._notifications.hideOngoing();
    } catch (error) {
      AppLogger.warn(TAG, 'ongoing notification not removed:', error);
    }
  }
}

let installedPolicy: BackgroundWatchPolicy | undefined;

/** The app's policy (the running monitor); the returned function removes it. */
export function installBackgroundWatchPolicy(policy: BackgroundWatchPolicy): () => void {
  installedPolicy = policy;
  return () => {
    if (installedPolicy === policy) installedPolicy = undefined;
  };
}

/**
 * Asked by the connect flow when the app goes to the background: true keeps the connection layer
 * polling and reconnecting as in the foreground. Without a monitor nothing watches: false.
 */
export function keepWatchingInBackground(): boolean {
  return installedPolicy?.keepWatchingInBackground() ?? false;
}
