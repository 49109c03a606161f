// Add-device screen, finding modules: permissions, the phone's WiFi state, the discovery scan
// with its classification of each reply, the no-device dialog and the WiFi settings shortcut.
import { DIRECT_GATEWAY } from '../../core/config/app_config';
import { AppLogger } from '../../core/logging/app_logger';
import { SingleTimer, time, withTimeout } from '../../core/time';
import { ConnectionMode } from '../../data/models/connection_mode';
import type { Transport, Unsubscribe } from '../../platform/types';
import { WIFI_CACHE_MS } from '../../services/network/wifi_service';
import {
  type AddDeviceDeps,
  type AddDeviceFlowEvent,
  type DiscoveryEntry,
  entryText,
} from './add_device_screen_flow';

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
export async function gatewayWithin(
  wifi: Pick<AddDeviceDeps['wifi'], 'getGatewayAddress'>,
  ms: number = GATEWAY_WAIT_MS,
): Promise<string | undefined> {
  try {
    return await withTimeout(wifi.getGatewayAddress(), ms, undefined);
  } catch {
    return undefined;
  }
}

export function isOnModuleAccessPoint(gateway: string | undefined): boolean {
  return gateway !== undefined && gateway.startsWith(DIRECT_GATEWAY);
}

/** What the scan needs from the screen. */
export interface AddDeviceScanHost {
  readonly mounted: boolean;
  repaint(): void;
  dispatch(event: AddDeviceFlowEvent): void;
}

export type AddDeviceScanDeps = Pick<
  AddDeviceDeps,
  'udp' | 'wifi' | 'connectivity' | 'permissions' | 'systemSettings' | 'devices'
>;

/** The phone's WiFi state and the discovery scan, with the found modules. */
export class _AddDeviceScanPart {
  private _currentSsid: string | undefined;
  private _wifiConnected = false;
  private _scanning = false;
  private _foundDevices: readonly DiscoveryEntry[] = [];
  private readonly _seenMacs = new Set<string>();
  private _discoverySubscription: Unsubscribe | undefined;
  private _connectivitySubscription: Unsubscribe | undefined;
  /** Tells a reply or a wait of an older scan that a newer scan has started. */
  private _scanGeneration = 0;
  private readonly _scanEndTimer = new SingleTimer();
  private readonly _ssidRecheckTimer = new SingleTimer();

  constructor(
    private readonly _host: AddDeviceScanHost,
    private readonly _deps: AddDeviceScanDeps,
  ) {}

  /** The phone's WiFi name as the WiFi service gives it (it may carry quotes). */
  get currentSsid(): string | undefined {
    return this._currentSsid;
  }

  get wifiConnected(): boolean {
    return this._wifiConnected;
  }

  get scanning(): boolean {
    return this._scanning;
  }

  get foundDevices(): readonly DiscoveryEntry[] {
    return this._foundDevices;
  }

  /** Opening the screen: the WiFi state is read and followed; no scan starts by itself. */
  start(): void {
    void this._init();
    this._connectivitySubscription = this._deps.connectivity.onChange((transports) =>
      this._onConnectivityChanged(transports),
    );
  }

  /** Leaving the screen: discovery stops. */
  dispose(): void {
    this._discoverySubscription?.();
    this._discoverySubscription = undefined;
    this._connectivitySubscription?.();
    this._connectivitySubscription = undefined;
    this._scanEndTimer.cancel();
    this._ssidRecheckTimer.cancel();
    void this._deps.udp.stopScanning().catch(() => undefined);
  }

  /** A fresh scan: the scan button, "Continue Scan", and the return from re-provisioning. */
  scan(): Promise<void> {
    return this._doScan();
  }

  /** The "Connect WiFi" button. */
  openWifi(): Promise<void> {
    return this._openWifi();
  }

  private async _init(): Promise<void> {
    await this._requestWifiPermissions();
    let wifi = false;
    try {
      wifi = (await this._deps.connectivity.getTransports()).includes('wifi');
    } catch (error) {
      AppLogger.debug(TAG, 'connectivity read failed', error);
    }
    const ssid = await this._deps.wifi.getCurrentWiFiName().catch(() => undefined);
    if (!this._host.mounted) return;
    this._wifiConnected = wifi;
    this._currentSsid = ssid;
    this._host.repaint();
  }

  /** Asked, not examined: refusals show nothing here (discovery runs without them). */
  private async _requestWifiPermissions(): Promise<void> {
    for (const permission of ['location', 'nearbyWifiDevices'] as const) {
      try {
        if ((await this._deps.permissions.status(permission)) !== 'granted') {
          await this._deps.permissions.request(permission);
        }
      } catch (error) {
        AppLogger.debug(TAG, `${permission} permission failed`, error);
      }
    }
  }

  private _onConnectivityChanged(transports: Transport[]): void {
    if (!this._host.mounted) return;
    if (transports.includes('wifi')) {
      this._wifiConnected = true;
      this._host.repaint();
      void this._refreshSsid();
      // The name often arrives a moment after the link.
      this._ssidRecheckTimer.start(SSID_RECHECK_MS, () => {
        if (!this._host.mounted) return;
        void this._refreshSsid();
        this._ssidRecheckTimer.start(SSID_LAST_CHECK_MS - SSID_RECHECK_MS, () => {
          if (this._host.mounted) void this._refreshSsid();
        });
      });
    } else {
      this._wifiConnected = false;
      this._currentSsid = undefined;
      this._host.repaint();
    }
  }

  private async _refreshSsid(): Promise<void> {
    const name = await this._deps.wifi.getCurrentWiFiName().catch(() => undefined);
    if (!this._host.mounted || name === this._currentSsid) return;
    this._currentSsid = name;
    this._host.repaint();
  }

  private async _doScan(): Promise<void> {
    if (!this._host.mounted) return;
    this._scanning = true;
    this._foundDevices = [];
    this._host.repaint();
    this._seenMacs.clear();
    const generation = ++this._scanGeneration;
    this._scanEndTimer.cancel();
    try {
      this._discoverySubscription?.();
      this._discoverySubscription = this._deps.udp.onDeviceFound.listen(
        (entry) => void this._onDeviceFound(entry as unknown as DiscoveryEntry, generation),
      );
      await this._deps.udp.startScanning();
      await time.delay(SECOND_REQUEST_MS);
      if (generation !== this._scanGeneration) return;
      // Ignored by the discovery service while the first burst still runs.
      if (this._host.mounted && this._scanning) await this._deps.udp.startScanning();
      if (generation !== this._scanGeneration) return;
      this._scanEndTimer.start(SCAN_END_MS, () => {
        if (!this._host.mounted || !this._scanning) return;
        this._stopScan();
        if (this._foundDevices.length === 0) this._showNoDevice();
      });
    } catch (error) {
      AppLogger.debug(TAG, 'scan start failed', error);
      if (this._host.mounted) this._stopScan();
    }
  }

  /** One discovery reply: offered once per scan, or refreshes the stored record of a known module. */
  private async _onDeviceFound(entry: DiscoveryEntry, generation: number): Promise<void> {
    if (!this._host.mounted) return;
    const mac = entryText(entry, 'macAddress');
    const ip = entryText(entry, 'ipAddress');
    if (mac === '' || ip === '' || this._seenMacs.has(mac)) return;
    // Before any wait: the later probes' replies of the same module are ignored.
    this._seenMacs.add(mac);
    const netp = await this._deps.udp.queryNetpMode(ip).catch(() => undefined);
    if (!this._host.mounted || generation !== this._scanGeneration) return;
    const device = this._deps.devices.devices.find((d) => d.macAddress === mac);
    if (device !== undefined) {
      const isDirect = isOnModuleAccessPoint(await gatewayWithin(this._deps.wifi));
      const stored = ConnectionMode.fromWire(device.connectionMode);
      const mode = ConnectionMode.fromScannedNetp(isDirect, netp ?? '', stored);
      if (mode === stored && ip === device.ipAddress) return;
      await this._deps.devices
        .updateDevice(device.copyWith({ connectionMode: mode, ipAddress: ip }))
        .catch(() => false);
      return;
    }
    const listed: DiscoveryEntry = netp === 'MQTT' ? { ...entry, registered: true } : { ...entry };
    this._foundDevices = [...this._foundDevices, listed];
    this._host.repaint();
  }

  private _stopScan(): void {
    this._discoverySubscription?.();
    this._discoverySubscription = undefined;
    void this._deps.udp.stopScanning().catch(() => undefined);
    if (!this._host.mounted) return;
    this._scanning = false;
    this._host.repaint();
  }

  private _showNoDevice(): void {
    if (!this._host.mounted) return;
    this._host.dispatch({ type: 'scanFoundNothing' });
  }

  /** The system WiFi settings; the application's own settings page when that fails. */
  private async _openWifi(): Promise<void> {
    try {
      await this._deps.systemSettings.openWifiSettings();
    } catch {
      await this._deps.systemSettings.openAppSettings().catch(() => undefined);
    }
  }
}
