// The user's alert choices: on or off, per kind, the unreachable delay and background watching.
// Kept in the preferences; the settings screen changes them, the monitor reads them.
import { ChangeNotifier } from '../core/change_notifier';
import { AppLogger } from '../core/logging/app_logger';
import { ALERT_KINDS, type AlertKind, DEFAULT_UNREACHABLE_DELAY_MS } from '../domain/alerts/alert_rules';
import { type AlertKeyValueStore, preferencesAlertStore } from './alert_monitor_store';

export const ALERT_SETTINGS_KEY = 'ups_alert_settings';

/** The delays the settings offer. */
export const UNREACHABLE_DELAY_CHOICES_MS: readonly number[] = Object.freeze([
  30_000, 60_000, 120_000, 300_000, 600_000,
]);

export interface AlertSettings {
  readonly enabled: boolean;
  readonly kinds: Readonly<Record<AlertKind, boolean>>;
  readonly unreachableDelayMs: number;
  readonly backgroundWatch: boolean;
}

export const DEFAULT_ALERT_SETTINGS: AlertSettings = Object.freeze({
  enabled: true,
  kinds: Object.freeze(Object.fromEntries(ALERT_KINDS.map((k) => [k, true])) as Record<AlertKind, boolean>),
  unreachableDelayMs: DEFAULT_UNREACHABLE_DELAY_MS,
  backgroundWatch: true,
});

/** A stored text, with every missing or wrong value at its default. */
export function decodeAlertSettings(text: string | undefined): AlertSettings {
  if (text === undefined) return DEFAULT_ALERT_SETTINGS;
  try {
    const raw = JSON.parse(text) as Record<string, unknown>;
    if (raw === null || typeof raw !== 'object') return DEFAULT_ALERT_SETTINGS;
    const kinds = (raw.kinds ?? {}) as Record<string, unknown>;
    const delay = raw.unreachableDelayMs;
    return {
      enabled: typeof raw.enabled === 'boolean' ? raw.enabled : DEFAULT_ALERT_SETTINGS.enabled,
      kinds: Object.fromEntries(
        ALERT_KINDS.map((k) => [
          k,
          typeof kinds[k] === 'boolean' ? kinds[k] : DEFAULT_ALERT_SETTINGS.kinds[k],
        ]),
      ) as Record<AlertKind, boolean>,
      unreachableDelayMs:
        typeof delay === 'number' && UNREACHABLE_DELAY_CHOICES_MS.includes(delay)
          ? delay
          : DEFAULT_ALERT_SETTINGS.unreachableDelayMs,
      backgroundWatch:
        typeof raw.backgroundWatch === 'boolean'
          ? raw.backgroundWatch
          : DEFAULT_ALERT_SETTINGS.backgroundWatch,
    };
  } catch {
    return DEFAULT_ALERT_SETTINGS;
  }
}

/** What the phone answered about notifications: unknown until asked or refused once. */
export type NotificationPermissionState = 'unknown' | 'granted' | 'denied';

/** A state holder (created without arguments by the root view) of the alert settings. */
export class AlertSettingsStore extends ChangeNotifier {
  private _settings: AlertSettings = DEFAULT_ALERT_SETTINGS;
  private _loaded: Promise<void> | undefined;
  private _permission: NotificationPermissionState = 'unknown';
  private _saving: Promise<unknown> = Promise.resolve();

  constructor(private readonly _store: AlertKeyValueStore = preferencesAlertStore()) {
    super();
  }

  get settings(): AlertSettings {
    return this._settings;
  }

  get permission(): NotificationPermissionState {
    return this._permission;
  }

  /** Reads the stored choices once; later calls wait for the same read. */
  load(): Promise<void> {
    this._loaded ??= this._store.get(ALERT_SETTINGS_KEY).then(
      (text) => {
        this._settings = decodeAlertSettings(text);
        this.notifyListeners();
      },
      (error: unknown) => AppLogger.warn('[AlertSettings]', 'not read:', error),
    );
    return this._loaded;
  }

  /** Applies the change at once and stores it (in order with earlier changes). */
  async update(
    change: Partial<Omit<AlertSettings, 'kinds'>> & { kinds?: Partial<Record<AlertKind, boolean>> },
  ): Promise<void> {
    await this.load();
    this._settings = {
      ...this._settings,
      ...change,
      kinds: { ...this._settings.kinds, ...change.kinds },
    };
    this.notifyListeners();
    const text = JSON.stringify(this._settings);
    this._saving = this._saving.then(() => this._store.set(ALERT_SETTINGS_KEY, text)).catch(() => false);
    await this._saving;
  }

  notePermission(granted: boolean): void {
    const next = granted ? 'granted' : 'denied';
    if (next === this._permission) return;
    this._permission = next;
    this.notifyListeners();
  }

  /** Whether alerts of this kind should reach the phone. */
  wants(kind: AlertKind): boolean {
    return this._settings.enabled && this._settings.kinds[kind];
  }
}
