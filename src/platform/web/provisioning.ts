// The browser build's WiFi scan, permissions and settings pages: the virtual phone behind the lab
// bridge answers them; a settings page opens in the demo panel, where joining a network moves the
// virtual phone.
import type {
  AppPermission,
  PermissionPort,
  PermissionState,
  ScannedAccessPoint,
  ScanReadiness,
  SystemSettingsPort,
  WifiScanPort,
} from '../types';
import type { BridgeConnection } from './bridge_client';

export class WebWifiScan implements WifiScanPort {
  constructor(private readonly _bridge: BridgeConnection) {}

  startScan(): Promise<boolean> {
    return this._bridge.request('wifi.scanStart', {});
  }

  canGetScanResults(): Promise<ScanReadiness> {
    return this._bridge.request('wifi.scanReady', {});
  }

  getScanResults(): Promise<ScannedAccessPoint[]> {
    return this._bridge.request('wifi.scanResults', {});
  }
}

export class WebPermissions implements PermissionPort {
  constructor(private readonly _bridge: BridgeConnection) {}

  status(permission: AppPermission): Promise<PermissionState> {
    return this._bridge.request('perm.status', { permission });
  }

  request(permission: AppPermission): Promise<PermissionState> {
    return this._bridge.request('perm.request', { permission });
  }
}

export class WebSystemSettings implements SystemSettingsPort {
  constructor(private readonly _bridge: BridgeConnection) {}

  async openWifiSettings(): Promise<void> {
    await this._bridge.request('settings.open', { page: 'wifi' });
  }

  async openLocationSettings(): Promise<void> {
    await this._bridge.request('settings.open', { page: 'location' });
  }

  async openAppSettings(): Promise<void> {
    await this._bridge.request('settings.open', { page: 'app' });
  }
}
