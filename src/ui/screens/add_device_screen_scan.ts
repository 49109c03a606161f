// Add-device screen, finding modules: permissions, the phone's WiFi state, the discovery scan
// with its classification of each reply, the no-device dialog and the WiFi settings shortcut.
import { DIRECT_GATEWAY } from '../../core/config/app_config';
import { AppLogger } from '../../core/logging/app_logger';
import { time, withTimeout } from '../../core/time';
import { ConnectionMode } from '../../data/models/connection_mode';
import { WIFI_CACHE_MS } from '../../services/network/wifi_service';
import type { Transport } from '../../platform/types';
import type { _AddDeviceScreenState, DiscoveryEntry } from './add_device_screen';
import { entryText } from './add_device_screen';

type S = _AddDeviceScreenState;

const TAG = '[AddDevice]';
/** The second discovery request goes out this long after the first. */
export const SECOND_REQUEST_MS = 3000;
/** After the second request the scan ends this much later. */
export const SCAN_END_MS = 7000;
export const SSID_RECHECK_MS = 1500;
/** The WiFi service answers from a 2 s cache: one more read once a name cached before the change has expired. */
export const SSID_LAST_CHECK_MS = WIFI_CACHE_MS + 100;
export const GATEWAY_WAIT_MS = 1000;

/** The phone's gateway, or undefined when it cannot be read within a second. */
export async function gatewayWithin(s: S, ms: number = GATEWAY_WAIT_MS): Promise<string | undefined> {
  try {
    return await withTimeout(s.deps.wifi.getGatewayAddress(), ms, undefined);
  } catch {
    return undefined;
  }
}

export function isOnModuleAccessPoint(gateway: string | undefined): boolean {
  return gateway !== undefined && gateway.startsWith(DIRECT_GATEWAY);
}

export const _AddDeviceScanPart = {
  async _init(this: S): Promise<void> {
    await this._requestWifiPermissions();
    let wifi = false;
    try {
      wifi = (await this.deps.connectivity.getTransports()).includes('wifi');
    } catch (error) {
      AppLogger.debug(TAG, 'connectivity read failed', error);
    }
    const ssid = await this.deps.wifi.getCurrentWiFiName().catch(() => undefined);
    if (!this.mounted) return;
    this.wifiConnected = wifi;
    this.currentSsid = ssid;
    this._repaint();
  },

  /** Asked, not examined: refusals show nothing here (discovery runs without them). */
  async _requestWifiPermissions(this: S): Promise<void> {
    for (const permission of ['location', 'nearbyWifiDevices'] as const) {
      try {
        if ((await this.deps.permissions.status(permission)) !== 'granted') {
          await this.deps.permissions.request(permission);
        }
      } catch (error) {
        AppLogger.debug(TAG, `${permission} permission failed`, error);
      }
    }
  },

  _onConnectivityChanged(this: S, transports: Transport[]): void {
    if (!this.mounted) return;
    if (transports.includes('wifi')) {
      this.wifiConnected = true;
      this._repaint();
      void this._refreshSsid();
      // The name often arrives a moment after the link.
      this._ssidRecheckTimer.start(SSID_RECHECK_MS, () => {
        if (!this.mounted) return;
        void this._refreshSsid();
        this._ssidRecheckTimer.start(SSID_LAST_CHECK_MS - SSID_RECHECK_MS, () => {
          if (this.mounted) void this._refreshSsid();
        });
      });
    } else {
      this.wifiConnected = false;
      this.currentSsid = undefined;
      this._repaint();
    }
  },

  async _refreshSsid(this: S): Promise<void> {
    const name = await this.deps.wifi.getCurrentWiFiName().catch(() => undefined);
    if (!this.mounted || name === this.currentSsid) return;
    this.currentSsid = name;
    this._repaint();
  },

  async _doScan(this: S): Promise<void> {
    if (!this.mounted) return;
    this.scanning = true;
    this.foundDevices = [];
    this._repaint();
    this._seenMacs.clear();
    const generation = ++this._scanGeneration;
    this._scanEndTimer.cancel();
    try {
      this._discoverySubscription?.();
      this._discoverySubscription = this.deps.udp.onDeviceFound.listen(
        (entry) => void this._onDeviceFound(entry as unknown as DiscoveryEntry, generation),
      );
      await this.deps.udp.startScanning();
      await time.delay(SECOND_REQUEST_MS);
      if (generation !== this._scanGeneration) return;
      // Ignored by the discovery service while the first burst still runs.
      if (this.mounted && this.scanning) await this.deps.udp.startScanning();
      if (generation !== this._scanGeneration) return;
      this._scanEndTimer.start(SCAN_END_MS, () => {
        if (!this.mounted || !this.scanning) return;
        this._stopScan();
        if (this.foundDevices.length === 0) this._showNoDevice();
      });
    } catch (error) {
      AppLogger.debug(TAG, 'scan start failed', error);
      if (this.mounted) this._stopScan();
    }
  },

  /** One discovery reply: offered once per scan, or refreshes the stored record of a known module. */
  async _onDeviceFound(this: S, entry: DiscoveryEntry, generation: number): Promise<void> {
    if (!this.mounted) return;
    const mac = entryText(entry, 'macAddress');
    const ip = entryText(entry, 'ipAddress');
    if (mac === '' || ip === '' || this._seenMacs.has(mac)) return;
    // Before any wait: the later probes' replies of the same module are ignored.
    this._seenMacs.add(mac);
    const netp = await this.deps.udp.queryNetpMode(ip).catch(() => undefined);
    if (!this.mounted || generation !== this._scanGeneration) return;
    const device = this.deps.devices.devices.find((d) => d.macAddress === mac);
    if (device !== undefined) {
      const isDirect = isOnModuleAccessPoint(await gatewayWithin(this));
      const stored = ConnectionMode.fromWire(device.connectionMode);
      const mode = ConnectionMode.fromScannedNetp(isDirect, netp ?? '', stored);
      if (mode === stored && ip === device.ipAddress) return;
      await this.deps.devices
        .updateDevice(device.copyWith({ connectionMode: mode, ipAddress: ip }))
        .catch(() => false);
      return;
    }
    const listed: DiscoveryEntry = netp === 'MQTT' ? { ...entry, registered: true } : { ...entry };
    this.foundDevices = [...this.foundDevices, listed];
    this._repaint();
  },

  _stopScan(this: S): void {
    this._discoverySubscription?.();
    this._discoverySubscription = undefined;
    void this.deps.udp.stopScanning().catch(() => undefined);
    if (!this.mounted) return;
    this.scanning = false;
    this._repaint();
  },

  _showNoDevice(this: S): void {
    if (!this.mounted) return;
    this.dialog = { kind: 'noDevice' };
    this._repaint();
  },

  /** "Continue Scan" of the no-device dialog. */
  _continueScan(this: S): void {
    this._closeDialog();
    void this._doScan();
  },

  /** The system WiFi settings; the application's own settings page when that fails. */
  async _openWifi(this: S): Promise<void> {
    try {
      await this.deps.systemSettings.openWifiSettings();
    } catch {
      await this.deps.systemSettings.openAppSettings().catch(() => undefined);
    }
  },
};
