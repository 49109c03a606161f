// The lab's WiFi scan, permissions and settings pages, on the virtual phone's settings.
import type { LabNetwork } from './lab_network';
import type {
  AppPermission,
  PermissionPort,
  PermissionState,
  ScannedAccessPoint,
  ScanReadiness,
  SystemSettingsPort,
  WifiScanPort,
} from '../types';
import { LabPhoneSettings } from './phone_settings';

/** Lists the networks the virtual phone hears, with their levels, as Android's scan would. */
export class LabWifiScan implements WifiScanPort {
  private readonly _settings: LabPhoneSettings;
  private _results: ScannedAccessPoint[] | undefined;

  constructor(network: LabNetwork) {
    this._settings = LabPhoneSettings.for(network);
  }

  async startScan(): Promise<boolean> {
    const readiness = await this.canGetScanResults();
    if (readiness === 'locationDisabled') throw new Error('location service is off');
    if (readiness !== 'yes') throw new Error('location permission is not granted');
    if (this._settings.scanThrottled) return false;
    this._results = this._heard();
    return true;
  }

  async canGetScanResults(): Promise<ScanReadiness> {
    if (this._settings.permission('location') !== 'granted') return 'other';
    return this._settings.locationEnabled ? 'yes' : 'locationDisabled';
  }

  async getScanResults(): Promise<ScannedAccessPoint[]> {
    if ((await this.canGetScanResults()) !== 'yes') throw new Error('scan results cannot be read');
    return (this._results ?? this._heard()).map((ap) => ({ ...ap }));
  }

  private _heard(): ScannedAccessPoint[] {
    return this._settings.visibleNetworks().map(({ ssid, bssid, level }) => ({ ssid, bssid, level }));
  }
}

export class LabPermissions implements PermissionPort {
  private readonly _settings: LabPhoneSettings;

  constructor(network: LabNetwork) {
    this._settings = LabPhoneSettings.for(network);
  }

  async status(permission: AppPermission): Promise<PermissionState> {
    return this._settings.permission(permission);
  }

  async request(permission: AppPermission): Promise<PermissionState> {
    return this._settings.request(permission);
  }

  /** The app's notifications switch: the answer to any request for it, and whether alerts show. */
  notificationsAllowed(): boolean {
    return this._settings.notifications === 'granted';
  }
}

/** Opens the simulated settings pages; joining a network there moves the virtual phone. */
export class LabSystemSettings implements SystemSettingsPort {
  private readonly _settings: LabPhoneSettings;

  constructor(network: LabNetwork) {
    this._settings = LabPhoneSettings.for(network);
  }

  async openWifiSettings(): Promise<void> {
    this._settings.open('wifi');
  }

  async openLocationSettings(): Promise<void> {
    this._settings.open('location');
  }

  async openAppSettings(): Promise<void> {
    this._settings.open('app');
  }
}
