import { ChangeNotifier } from '../core/change_notifier';
import { AppLogger } from '../core/logging/app_logger';
import { time, type TimerHandle } from '../core/time';
import { ConnectionMode } from '../data/models/connection_mode';
import { DeviceModel } from '../data/models/device_model';
import type { Unsubscribe } from '../platform/types';
import { CloudService, type JsonObject } from '../services/network/cloud_service';
import { type DiscoveredDevice, UDPService } from '../services/network/udp_service';
import { WiFiService } from '../services/network/wifi_service';
import {
  LOCAL_DEVICE_NAME_PREFIX,
  SELECTED_DEVICE_KEY,
  StorageService,
} from '../services/storage/storage_service';

const TAG = '[DeviceProvider]';

/** How long a local network scan runs. */
export const DEVICE_SCAN_MS = 4000;
/** A fetch started less than this after the last one answers from its result. */
export const CLOUD_FETCH_THROTTLE_MS = 3000;
const DEFAULT_PORT = 8899;
const UNKNOWN_NAME = 'Unknown';
/** What some phones report as the WiFi name when it is hidden. */
const HIDDEN_SSID = '<unknown name>';

/** A scan's subscription: `cancel` ends the scan early. */
export interface ScanSubscription {
  cancel(): Promise<void>;
}

/**
 * A single-listener notifier: one listener sees every value and then the end. Values and the end
 * that come before the listener attaches are kept for it. Cancelling stops the source.
 */
export class ScanStream<T> {
  private _onData: ((value: T) => void) | undefined;
  private _onDone: (() => void) | undefined;
  private _listened = false;
  private _closed = false;
  private _cancelled = false;
  private readonly _buffer: T[] = [];

  /** `onCancel` runs once when the listener cancels before the end. */
  constructor(private readonly _onCancel: () => Promise<void> | void = () => {}) {}

  get isClosed(): boolean {
    return this._closed || this._cancelled;
  }

  get hasListener(): boolean {
    return this._listened;
  }

  listen(onData: (value: T) => void, onDone?: () => void): ScanSubscription {
    if (this._listened) throw new Error('a scan has one listener only');
    this._listened = true;
    this._onData = onData;
    this._onDone = onDone;
    for (const value of this._buffer.splice(0)) this._deliver(value);
    if (this._closed) this._finish();
    return { cancel: () => this._cancel() };
  }

  /** For the scan's owner: passes a value on. */
  add(value: T): void {
    if (this.isClosed) return;
    if (this._onData === undefined) this._buffer.push(value);
    else this._deliver(value);
  }

  /** For the scan's owner: the end; the listener is told once. */
  close(): void {
    if (this.isClosed) return;
    this._closed = true;
    if (this._listened) this._finish();
  }

  private _deliver(value: T): void {
    try {
      this._onData?.(value);
    } catch (error) {
      AppLogger.warn(TAG, 'a scan listener failed:', error);
    }
  }

  private _finish(): void {
    const done = this._onDone;
    this._onData = undefined;
    this._onDone = undefined;
    try {
      done?.();
    } catch (error) {
      AppLogger.warn(TAG, 'a scan listener failed at the end:', error);
    }
  }

  private async _cancel(): Promise<void> {
    if (this.isClosed) return;
    this._cancelled = true;
    this._onData = undefined;
    this._onDone = undefined;
    this._buffer.length = 0;
    await this._onCancel();
  }
}

interface RunningScan {
  stream: ScanStream<DiscoveredDevice>;
  timer: TimerHandle | undefined;
  forwarding: Unsubscribe | undefined;
}

function trimmed(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

function firstPresent(entry: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = entry[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** "model", "firmware", "serial", "manufacturer" of a cloud list entry, without empty values. */
function _buildCloudDeviceInfo(entry: JsonObject): Record<string, string> {
  const info: Record<string, string> = {};
  const fields: [string, readonly string[]][] = [
    ['model', ['model_id', 'model']],
    ['firmware', ['version', 'firmware_version']],
    ['serial', ['sn', 'serial']],
    ['manufacturer', ['vendor', 'vender', 'manufacturer']],
  ];
  for (const [key, sources] of fields) {
    const value = trimmed(firstPresent(entry, sources));
    if (value !== '' && value !== 'null') info[key] = value;
  }
  return info;
}

/** "tav" or "odm" from "device_type" or else "type"; absent for anything else. */
function _extractCloudType(entry: JsonObject): string | undefined {
  const raw = firstPresent(entry, ['device_type', 'type']);
  if (raw === undefined) return undefined;
  const type = String(raw).toLowerCase();
  return type === 'tav' || type === 'odm' ? type : undefined;
}

/** Quotes and surrounding blanks removed; absent for an empty or hidden name. */
function _normalizeSsid(raw: string | undefined | null): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  const ssid = String(raw).trim().replace(/"/g, '').trim();
  return ssid === '' || ssid === HIDDEN_SSID ? undefined : ssid;
}

function isCloudStored(device: DeviceModel): boolean {
  return (
    device.connectionMode === ConnectionMode.cloud.wire ||
    device.connectionMode === ConnectionMode.cloudOffline.wire
  );
}

/**
 * The user's devices: the stored list merged with the cloud's, the selection, and the local
 * network scan. Devices stored in cloud or cloud offline mode come first.
 */
export class DeviceProvider extends ChangeNotifier {
  private _initialized = false;
  private _devices: DeviceModel[] = [];
  private _selectedDevice: DeviceModel | undefined;
  private _isScanning = false;
  private _lastFetchAt: number | undefined;
  private _lastFetchResult = false;
  private _fetching: Promise<boolean> | undefined;
  private _selectionListeners: (() => void)[] = [];
  private _scan: RunningScan | undefined;
  /** A newer `init` makes an older one that is still waiting give way. */
  private _initGeneration = 0;

  /** Services left out are the process-wide ones, taken on first use. */
  constructor(
    private _storageService?: StorageService,
    private _udpService?: UDPService,
    private _cloudService?: CloudService,
    private _wifiService?: WiFiService,
  ) {
    super();
  }

  private get _storage(): StorageService {
    return (this._storageService ??= StorageService.instance);
  }

  private get _udp(): UDPService {
    return (this._udpService ??= UDPService.instance);
  }

  private get _cloud(): CloudService {
    return (this._cloudService ??= CloudService.instance);
  }

  private get _wifi(): WiFiService {
    return (this._wifiService ??= WiFiService.instance);
  }

  get devices(): readonly DeviceModel[] {
    return this._devices;
  }

  get selectedDevice(): DeviceModel | undefined {
    return this._selectedDevice;
  }

  get isScanning(): boolean {
    return this._isScanning;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  // ---- loading ----

  async init(uid: string | undefined): Promise<void> {
    try {
      await this._storage.init();
    } catch (error) {
      // The list is then empty for this run; setCurrentUser tries the storage once more.
      AppLogger.warn(TAG, 'storage not ready:', error);
    }
    const next = uid === undefined || uid === null || uid === '' ? undefined : uid;
    if (this._initialized && this._storage.uid === next) return;
    this._initialized = true;
    const generation = ++this._initGeneration;
    this._forgetFetch();
    await this._storage.setCurrentUser(next);
    if (generation !== this._initGeneration || !this._initialized) return;
    this._devices = this._storage.getAllDevices();
    const selectedId = await this._storage.getSelectedDeviceId();
    if (generation !== this._initGeneration || !this._initialized) return;
    this._selectedDevice =
      (selectedId !== undefined ? this._devices.find((d) => d.id === selectedId) : undefined) ??
      this._devices[0];
    this.notifyListeners();
  }

  /** The next fetch asks the cloud again (another user's list is not this one's). */
  private _forgetFetch(): void {
    this._fetching = undefined;
    this._lastFetchAt = undefined;
    this._lastFetchResult = false;
  }

  /** Shared by concurrent callers; within 3 s of the last start it answers from that fetch. */
  async fetchCloudDeviceList(): Promise<boolean> {
    if (this._fetching !== undefined) return this._fetching;
    if (this._lastFetchAt !== undefined && time.now() - this._lastFetchAt < CLOUD_FETCH_THROTTLE_MS) {
      return this._lastFetchResult;
    }
    this._lastFetchAt = time.now();
    const run = this._mergeCloudList();
    this._fetching = run;
    try {
      return await run;
    } finally {
      if (this._fetching === run) this._fetching = undefined;
    }
  }

  private async _mergeCloudList(): Promise<boolean> {
    // A sign-out or another user's list during a wait makes this merge give way.
    const generation = this._initGeneration;
    const stale = () => generation !== this._initGeneration;
    const list = await this._cloud.fetchDeviceList();
    if (stale()) return false;
    if (list === undefined) {
      this._lastFetchResult = false;
      return false;
    }
    const cloudMacs = new Set(list.map((entry) => trimmed(entry.mac)).filter((mac) => mac !== ''));

    // Cloud devices that the cloud no longer lists were removed from the account elsewhere.
    const gone = this._devices.filter(
      (d) =>
        d.connectionMode === ConnectionMode.cloud.wire && d.macAddress !== '' && !cloudMacs.has(d.macAddress),
    );
    for (const device of gone) {
      await this._storage.deleteDevice(device.id);
      if (stale()) return false;
      this._devices = this._devices.filter((d) => d.id !== device.id);
      if (this._selectedDevice?.id === device.id) {
        this._selectedDevice = undefined;
        const uid = this._storage.uid;
        if (uid) await this._storage.deleteSetting(`${SELECTED_DEVICE_KEY}_${uid}`);
        // After the stored id is gone, so a listener that selects another device keeps its choice.
        this._tellSelectionListeners();
        if (stale()) return false;
      }
    }

    if (list.length === 0) {
      this._lastFetchResult = false;
      this.syncSelectedDevice();
      this.notifyListeners();
      return false;
    }

    for (const entry of list) {
      const mac = trimmed(entry.mac);
      if (mac === '') continue;
      const name =
        entry.device_name === undefined || entry.device_name === null
          ? UNKNOWN_NAME
          : String(entry.device_name);
      const wifi = trimmed(entry.wifi_name);
      const known = this._devices.find((d) => d.macAddress === mac);
      if (known === undefined) {
        const record = this._newCloudRecord(entry, mac, name, wifi);
        const stored = await this._storage.saveDevice(record);
        if (stale()) return false;
        if (stored) this._devices = [...this._devices, record];
        else AppLogger.warn(TAG, 'a new cloud device could not be stored; skipped');
        continue;
      }
      await this._mergeKnown(known, entry, mac, name, wifi, stale);
      if (stale()) return false;
    }

    this.syncSelectedDevice();
    this._reorderDevices();
    this.notifyListeners();
    this._lastFetchResult = true;
    return true;
  }

  private _newCloudRecord(entry: JsonObject, mac: string, name: string, wifi: string): DeviceModel {
    const info = _buildCloudDeviceInfo(entry);
    const port = Number(entry.port);
    return new DeviceModel({
      id: `cloud_${mac}`,
      name,
      ipAddress: entry.ip === undefined || entry.ip === null ? '' : String(entry.ip),
      port: entry.port !== undefined && entry.port !== null && Number.isInteger(port) ? port : DEFAULT_PORT,
      macAddress: mac,
      isConnected: false,
      lastConnected: time.nowDate(),
      deviceInfo: Object.keys(info).length > 0 ? info : undefined,
      connectionMode: ConnectionMode.cloud.wire,
      protocolType: _extractCloudType(entry),
      boundWifiName: wifi === '' ? undefined : wifi,
    });
  }

  private async _mergeKnown(
    item: DeviceModel,
    entry: JsonObject,
    mac: string,
    name: string,
    wifi: string,
    stale: () => boolean,
  ): Promise<void> {
    const type = _extractCloudType(entry);
    const uid = this._storage.uid;
    const localName = uid
      ? await this._storage.getSetting(`${LOCAL_DEVICE_NAME_PREFIX}${uid}_${mac}`, 'text')
      : undefined;
    const newName = localName ?? (name === UNKNOWN_NAME ? item.name : name);
    if (localName !== undefined && name !== UNKNOWN_NAME && name !== localName) {
      // A name changed on the phone while the cloud was unreachable reaches the cloud now.
      await this._cloud.renameDevice(mac, localName);
    }
    if (stale()) return;
    const takeWifi = wifi !== '' && (item.boundWifiName === undefined || item.boundWifiName === '');
    if (newName === item.name && (type === undefined || type === item.protocolType) && !takeWifi) return;

    // The list may have changed while we waited: work on the record listed now.
    const index = this._devices.findIndex((d) => d.id === item.id);
    if (index < 0) return;
    const current = this._devices[index];
    const updated = current.copyWith({
      name: newName,
      protocolType: type ?? current.protocolType,
      boundWifiName: takeWifi ? wifi : current.boundWifiName,
    });
    this._devices = this._devices.map((d, i) => (i === index ? updated : d));
    if (this._selectedDevice?.id === updated.id) this._selectedDevice = updated;
    if (!(await this._storage.saveDevice(updated)))
      AppLogger.warn(TAG, 'storing a merged cloud device failed');
  }

  /** Cloud and cloud offline devices first, then the rest, each group in its previous order. */
  private _reorderDevices(): void {
    this._devices = [
      ...this._devices.filter(isCloudStored),
      ...this._devices.filter((d) => !isCloudStored(d)),
    ];
  }

  // ---- selection ----

  selectDevice(device: DeviceModel): void {
    this._selectedDevice = device;
    void this._storage.setSelectedDeviceId(device.id);
    this.notifyListeners();
    this._tellSelectionListeners();
  }

  /** Re-points the selection at the listed record of the same id. */
  syncSelectedDevice(): void {
    const selected = this._selectedDevice;
    if (selected === undefined) return;
    const listed = this._devices.find((d) => d.id === selected.id);
    if (listed !== undefined) this._selectedDevice = listed;
  }

  addSelectionChangeListener(callback: () => void): void {
    this._selectionListeners.push(callback);
  }

  removeSelectionChangeListener(callback: () => void): void {
    const index = this._selectionListeners.indexOf(callback);
    if (index >= 0) this._selectionListeners.splice(index, 1);
  }

  /** On a copy, so a listener may remove itself while being called. */
  private _tellSelectionListeners(): void {
    for (const listener of [...this._selectionListeners]) {
      try {
        listener();
      } catch (error) {
        AppLogger.warn(TAG, 'a selection listener failed:', error);
      }
    }
  }

  // ---- changes ----

  async addDevice(device: DeviceModel): Promise<boolean> {
    const taken = this._devices.some(
      (d) => d.id === device.id || (device.macAddress !== '' && d.macAddress === device.macAddress),
    );
    if (taken) return false;
    if (!(await this._storage.saveDevice(device))) return false;
    this._devices = [...this._devices, device];
    this._reorderDevices();
    this.notifyListeners();
    return true;
  }

  /** The only way a stored record changes; false (and the list unchanged) when storing failed. */
  async updateDevice(device: DeviceModel): Promise<boolean> {
    if (!(await this._storage.saveDevice(device))) return false;
    this._devices = this._devices.map((d) => (d.id === device.id ? device : d));
    if (this._selectedDevice?.id === device.id) this._selectedDevice = device;
    this.notifyListeners();
    return true;
  }

  async deleteDevice(id: string): Promise<boolean> {
    const result = await this._storage.deleteDevice(id);
    if (!this._devices.some((d) => d.id === id)) return result;
    const wasSelected = this._selectedDevice?.id === id;
    this._devices = this._devices.filter((d) => d.id !== id);
    if (wasSelected) {
      const next = this._devices[0];
      this._selectedDevice = next;
      if (next !== undefined) await this._storage.setSelectedDeviceId(next.id);
      else await this._storage.clearSelectedDeviceId();
    }
    this.notifyListeners();
    if (wasSelected) this._tellSelectionListeners();
    return result;
  }

  async setDeviceNameLocally(device: DeviceModel, name: string): Promise<void> {
    await this._storage.setLocalDeviceName(device.macAddress, name);
    await this.updateDevice(device.copyWith({ name }));
  }

  /** Records the phone's current WiFi with the device (and tells the cloud); false without one. */
  async bindCurrentWifiToDevice(device: DeviceModel): Promise<boolean> {
    try {
      const ssid = _normalizeSsid(await this._wifi.getCurrentWiFiName());
      if (ssid === undefined) return false;
      if (device.macAddress !== '') {
        this._cloud.updateDeviceWifi(device.macAddress, ssid).catch((error: unknown) => {
          AppLogger.warn(TAG, 'telling the cloud the WiFi failed:', error);
        });
      }
      if (device.boundWifiName === ssid) return true;
      // A record that could not be stored is not reported as bound.
      return await this.updateDevice(device.copyWith({ boundWifiName: ssid }));
    } catch (error) {
      AppLogger.warn(TAG, 'binding the WiFi failed:', error);
      return false;
    }
  }

  /** Stores what the cloud says about a device's reachability (not awaited). */
  applyCloudStatus(device: DeviceModel, status: string | undefined | null): void {
    let updated: DeviceModel | undefined;
    if (status === undefined || status === null) {
      if (isCloudStored(device)) updated = device.copyWith({ isConnected: false });
    } else if (status === 'online') {
      updated = device.copyWith({ connectionMode: ConnectionMode.cloud, isConnected: true });
    } else if (status === 'offline') {
      updated = device.copyWith({ connectionMode: ConnectionMode.cloudOffline, isConnected: false });
    } else if (status === 'unregistered') {
      updated = device.copyWith({ connectionMode: ConnectionMode.disconnected, isConnected: false });
    }
    if (updated !== undefined) void this.updateDevice(updated);
  }

  /** Sign-out: forgets every device; the next `init` loads again. */
  clearDevices(): void {
    const hadSelection = this._selectedDevice !== undefined;
    this._devices = [];
    this._selectedDevice = undefined;
    this._initialized = false;
    this._initGeneration++;
    this._forgetFetch();
    this.notifyListeners();
    if (hadSelection) this._tellSelectionListeners();
  }

  // ---- local network scan ----

  /** A 4 s scan of the local network; its one listener sees each module found, then the end. */
  scanDevices(): ScanStream<DiscoveredDevice> {
    // A scan still running gives way to the new one (the UDP scan itself goes on).
    const previous = this._scan;
    if (this._detachScan(previous)) previous!.stream.close();
    this._isScanning = true;
    this.notifyListeners();
    const scan: RunningScan = {
      stream: new ScanStream<DiscoveredDevice>(async () => {
        if (this._detachScan(scan)) await this._endScan();
      }),
      timer: undefined,
      forwarding: undefined,
    };
    this._scan = scan;
    scan.forwarding = this._udp.onDeviceFound.listen((entry) => scan.stream.add(entry));
    this._udp.startScanning().catch((error: unknown) => AppLogger.debug(TAG, 'scan start failed:', error));
    scan.timer = time.setTimeout(() => {
      scan.timer = undefined;
      if (this._detachScan(scan)) void this._endScan();
      scan.stream.close();
    }, DEVICE_SCAN_MS);
    return scan.stream;
  }

  async stopScanning(): Promise<void> {
    const scan = this._scan;
    if (this._detachScan(scan)) scan!.stream.close();
    await this._stopUdpScan();
  }

  /** Stops a scan's timer and forwarding; true when it was the running scan (it no longer is). */
  private _detachScan(scan: RunningScan | undefined): boolean {
    if (scan === undefined) return false;
    time.clearTimeout(scan.timer);
    scan.timer = undefined;
    scan.forwarding?.();
    scan.forwarding = undefined;
    if (this._scan !== scan) return false;
    this._scan = undefined;
    return true;
  }

  /**
   * The end of the running scan: the UDP scan is told to stop and `isScanning` is cleared at once,
   * so the scan's listener sees it cleared at the end and a scan it starts there is not cleared later.
   */
  private _endScan(): Promise<void> {
    const stopped = this._udp.stopScanning().catch((error: unknown) => {
      AppLogger.debug(TAG, 'scan stop failed:', error);
    });
    if (this._isScanning) {
      this._isScanning = false;
      this.notifyListeners();
    }
    return stopped;
  }

  /** Ends the UDP scan (errors ignored) and clears `isScanning`, telling the listeners when it was set. */
  private async _stopUdpScan(): Promise<void> {
    try {
      await this._udp.stopScanning();
    } catch (error) {
      AppLogger.debug(TAG, 'scan stop failed:', error);
    }
    if (this._isScanning) {
      this._isScanning = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    const scan = this._scan;
    if (this._detachScan(scan)) scan!.stream.close();
    this._udp.dispose();
    super.dispose();
  }
}
