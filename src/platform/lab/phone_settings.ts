// The virtual phone's system side for provisioning: its radio (which networks it hears, and how
// loud), the location service switch, the runtime permissions, and the settings pages the app
// opens. One object per virtual network, so the app's ports, the bridge and the demo panel share it.
import { Emitter } from '../../core/emitter';
import type { LabNetwork } from './lab_network';
import type { AppPermission, PermissionState, ScannedAccessPoint, Unsubscribe } from '../types';

export type SettingsPage = 'wifi' | 'location' | 'app';

/** The app's notifications switch on the phone (Android's notification permission). */
export type NotificationSwitch = 'granted' | 'denied';

/** A network the phone hears, as its WiFi settings page lists it. */
export interface LabVisibleNetwork extends ScannedAccessPoint {
  kind: 'wifi' | 'ap';
  /** Access points of modules are open; home WiFi networks need their key. */
  secured: boolean;
}

export interface LabPhoneSettingsState {
  locationEnabled: boolean;
  permissions: Record<AppPermission, PermissionState>;
  notifications: NotificationSwitch;
  /** The settings page the app opened last, until the phone leaves it. */
  openPage: SettingsPage | undefined;
  phone: { kind: string; ssid?: string };
  networks: LabVisibleNetwork[];
}

const PERMISSIONS: readonly AppPermission[] = ['location', 'nearbyWifiDevices'];

export class JoinRefused extends Error {}

/** A stable level in -85..-40 dBm for a name, so scans of one world always look alike. */
function defaultLevel(ssid: string): number {
  let hash = 7;
  for (const char of ssid) hash = (hash * 31 + char.charCodeAt(0)) % 1000;
  return -40 - (hash % 46);
}

/** A stable, locally administered hardware address for a name. */
function bssidOf(ssid: string): string {
  let hash = 0x2f;
  const bytes = [0x02];
  for (let i = 0; i < 5; i += 1) {
    for (const char of ssid) hash = (hash * 131 + char.charCodeAt(0) + i) % 0xfffff;
    bytes.push(hash & 0xff);
  }
  return bytes.map((b) => b.toString(16).padStart(2, '0')).join(':');
}

const registry = new WeakMap<LabNetwork, LabPhoneSettings>();

export class LabPhoneSettings {
  /** The one settings object of this network's phone. */
  static for(network: LabNetwork): LabPhoneSettings {
    let settings = registry.get(network);
    if (!settings) {
      settings = new LabPhoneSettings(network);
      registry.set(network, settings);
    }
    return settings;
  }

  locationEnabled = true;
  /** When set, the platform declines to start scans (Android's scan throttling). */
  scanThrottled = false;
  private readonly _state: Record<AppPermission, PermissionState> = {
    location: 'denied',
    nearbyWifiDevices: 'denied',
  };
  /** What the simulated user answers when asked. */
  readonly answers: Record<AppPermission, PermissionState> = {
    location: 'granted',
    nearbyWifiDevices: 'granted',
  };
  private readonly _levels = new Map<string, number>();
  /** Networks heard beyond the world's own (neighbours'). */
  private readonly _extra: { ssid: string; level: number; bssid?: string }[] = [];
  private _openPage: SettingsPage | undefined;
  private _notifications: NotificationSwitch = 'granted';
  readonly pagesOpened: SettingsPage[] = [];
  private readonly _changes = new Emitter<void>();

  private constructor(private readonly _network: LabNetwork) {
    // Any move of the phone closes the settings page (the user went back to the app).
    _network.onPhoneChange(() => this._changes.emit());
  }

  get network(): LabNetwork {
    return this._network;
  }

  // ---- permissions ----

  permission(permission: AppPermission): PermissionState {
    return this._state[permission];
  }

  setPermission(permission: AppPermission, state: PermissionState): void {
    this._state[permission] = state;
    this._changes.emit();
  }

  /** The system's dialog: a permanent refusal is not asked again. */
  request(permission: AppPermission): PermissionState {
    if (this._state[permission] === 'granted' || this._state[permission] === 'permanentlyDenied') {
      return this._state[permission];
    }
    this._state[permission] = this.answers[permission];
    this._changes.emit();
    return this._state[permission];
  }

  /** Whether the app may show notifications; asking for the permission gives this answer. */
  get notifications(): NotificationSwitch {
    return this._notifications;
  }

  setNotifications(state: NotificationSwitch): void {
    this._notifications = state;
    this._changes.emit();
  }

  setLocationEnabled(enabled: boolean): void {
    this.locationEnabled = enabled;
    this._changes.emit();
  }

  // ---- radio ----

  setLevel(ssid: string, dBm: number): void {
    this._levels.set(ssid, dBm);
    this._changes.emit();
  }

  /** A neighbour's network that the phone hears but cannot join. */
  addNeighbour(ssid: string, level: number, bssid?: string): void {
    this._extra.push({ ssid, level, bssid });
    this._changes.emit();
  }

  levelOf(ssid: string): number {
    return this._levels.get(ssid) ?? defaultLevel(ssid);
  }

  /** What the phone hears now: the world's home WiFi networks, the modules' access points, neighbours. */
  visibleNetworks(): LabVisibleNetwork[] {
    const heard: LabVisibleNetwork[] = [
      ...this._network.homeWifis.map((w) => ({
        kind: 'wifi' as const,
        secured: true,
        ssid: w.ssid,
        bssid: bssidOf(w.ssid),
        level: this.levelOf(w.ssid),
      })),
      ...this._network.accessPoints.map((ap) => ({
        kind: 'ap' as const,
        secured: false,
        ssid: ap.ssid,
        bssid: bssidOf(ap.ssid),
        level: this.levelOf(ap.ssid),
      })),
      ...this._extra.map((n) => ({
        kind: 'wifi' as const,
        secured: true,
        ssid: n.ssid,
        bssid: n.bssid ?? bssidOf(`${n.ssid}#${n.level}`),
        level: n.level,
      })),
    ];
    return heard.sort((a, b) => b.level - a.level);
  }

  // ---- settings pages ----

  get openPage(): SettingsPage | undefined {
    return this._openPage;
  }

  open(page: SettingsPage): void {
    this._openPage = page;
    this.pagesOpened.push(page);
    this._changes.emit();
  }

  closePage(): void {
    this._openPage = undefined;
    this._changes.emit();
  }

  /**
   * The user joins a network on the WiFi settings page: a home WiFi only with its key, a module's
   * access point without one. The virtual phone moves there.
   */
  join(ssid: string, key = ''): void {
    const home = this._network.getHomeWifi(ssid);
    if (home) {
      if (home.key !== key) throw new JoinRefused(`wrong password for "${ssid}"`);
      this._network.attachPhone({ kind: 'wifi', ssid });
    } else if (this._network.accessPoints.some((ap) => ap.ssid === ssid)) {
      this._network.attachPhone({ kind: 'ap', ssid });
    } else {
      throw new JoinRefused(`"${ssid}" cannot be joined from here`);
    }
    this._openPage = undefined;
    this._changes.emit();
  }

  onChange(listener: () => void): Unsubscribe {
    return this._changes.listen(listener);
  }

  describe(): LabPhoneSettingsState {
    const attachment = this._network.phoneAttachment;
    return {
      locationEnabled: this.locationEnabled,
      permissions: Object.fromEntries(PERMISSIONS.map((p) => [p, this._state[p]])) as Record<
        AppPermission,
        PermissionState
      >,
      notifications: this._notifications,
      openPage: this._openPage,
      phone: { kind: attachment.kind, ssid: 'ssid' in attachment ? attachment.ssid : undefined },
      networks: this.visibleNetworks(),
    };
  }
}
