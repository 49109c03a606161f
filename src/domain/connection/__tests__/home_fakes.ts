/*
 * Stands in for the connection provider, the device list, the cloud helpers and the phone's
 * connectivity. Tests set plain fields to script the answers, and the fakes log many of the calls
 * made on them as strings, in call order, so that a test can check sequence and count. State
 * changes reach the flow through notifyListeners, the separate selection listeners, or emit.
 * FakeConnection and FakeDevices hold separate state; the strategy and selector helpers at the end
 * carry results from one call to the next.
 */
import { ChangeNotifier } from '../../../core/change_notifier';
import { ConnectionMode } from '../../../data/models/connection_mode';
import { DeviceModel } from '../../../data/models/device_model';
import type { UpsStatusFlag } from '../../../data/parsers/ups_status_flags';
import { TCPConnectionState } from '../../../services/network/tcp_service';
import type { ConnectivityPort, Transport } from '../../../platform';
import { DeviceLinkStatus } from '../device_link_status';
import type { ConnectOptions, DisplayReadings, HomeConnection, HomeDevices } from '../home_connection_types';

export function makeDevice(mode: ConnectionMode, mac = 'AA:BB:CC:DD:EE:01', id = 'd1'): DeviceModel {
  return new DeviceModel({
    id,
    name: `UPS ${id}`,
    ipAddress: '192.168.1.20',
    port: 8899,
    macAddress: mac,
    connectionMode: mode.wire,
  });
}

/**
 * Frozen because the tests share it. A delivered frame is a copy by default, so changing one does
 * not leak into the next.
 */
export const SAMPLE_READINGS: DisplayReadings = Object.freeze({
  I: '230.0',
  O: '230.0',
  L: '20.0',
  B: '100.0',
  V: '27.0',
  F: '50.0',
  H: '50.0',
  R: '60.0',
});

/** A scriptable stand-in for the connection provider that records what the screen asks of it. */
export class FakeConnection extends ChangeNotifier implements HomeConnection {
  linkStatus = DeviceLinkStatus.idle;
  deviceData: DisplayReadings | undefined = undefined;
  statusFlags: UpsStatusFlag[] = [];
  mainsFail: boolean | undefined = undefined;
  lastDataAt: Date | undefined = undefined;
  isCloudConnected = false;
  tcpState = TCPConnectionState.disconnected;
  directGatewaySeen = false;
  evidenceAt: number | undefined;
  isBackgroundReconnecting = false;
  isReconnectExhausted = false;
  isRecovering = false;
  awaitingCloudType = false;
  cloudHistory: Record<string, unknown>[] = [];
  onWifiMismatch: ((mac: string) => void) | undefined;
  onDirectMacMismatch: ((device: DeviceModel) => void) | undefined;
  onReconnectExhausted: ((device: DeviceModel) => void) | undefined;

  gateway: string | undefined = '192.168.1.1';
  wifiIp: string | undefined = '192.168.1.50';
  directMac: string | undefined = undefined;
  lanIps: Record<string, string> = {};
  /**
   * May return a promise, so a test can hold a connect open and act while the run is still in
   * progress. Refuses every device until it is replaced.
   */
  connectResult: (device: DeviceModel, options?: ConnectOptions) => boolean | Promise<boolean> = () => false;
  cloudStatus: string | undefined = undefined;
  directWifiNow = false;

  readonly calls: string[] = [];
  readonly connected: { device: DeviceModel; options?: ConnectOptions }[] = [];
  deviceProvider: HomeDevices | undefined;

  waitForCloudHistory(): Promise<void> {
    // Never settles, so code that awaits the history stays waiting for the whole test.
    return new Promise(() => undefined);
  }

  get hasDirectLinkEvidence(): boolean {
    return this.directGatewaySeen || this.evidenceAt !== undefined;
  }

  init(): void {
    this.calls.push('init');
  }
  async isDirectWifiNow(): Promise<boolean> {
    this.calls.push('isDirectWifiNow');
    return this.directWifiNow;
  }
  async currentGateway(): Promise<string | undefined> {
    return this.gateway;
  }
  async currentWifiIpAddress(): Promise<string | undefined> {
    return this.wifiIp;
  }
  async findDirectDeviceMac(): Promise<string | undefined> {
    this.calls.push('findDirectDeviceMac');
    return this.directMac;
  }
  async findDeviceIp(mac: string): Promise<string | undefined> {
    this.calls.push(`findDeviceIp:${mac}`);
    return this.lanIps[mac];
  }
  noteDirectGatewaySeen(): void {
    this.directGatewaySeen = true;
    this.evidenceAt = 1;
  }
  clearDirectLinkEvidence(): void {
    this.calls.push('clearDirectLinkEvidence');
    this.directGatewaySeen = false;
    this.evidenceAt = undefined;
  }
  /**
   * Forgets the gateway but keeps evidenceAt, so hasDirectLinkEvidence stays true after
   * noteDirectGatewaySeen. Only clearDirectLinkEvidence drops both.
   */
  clearDirectLinkState(): void {
    this.calls.push('clearDirectLinkState');
    this.directGatewaySeen = false;
  }
  async connectToDevice(device: DeviceModel, options?: ConnectOptions): Promise<boolean> {
    this.calls.push('connectToDevice');
    // Recorded before the result is awaited, so an attempt that is still pending or fails later is
    // visible too.
    this.connected.push({ device, options });
    const ok = await this.connectResult(device, options);
    // A cloud device has no TCP link to raise, so its success leaves tcpState alone and notifies
    // nobody.
    if (ok && device.mode !== ConnectionMode.cloud) {
      this.tcpState = TCPConnectionState.connected;
      this.notifyListeners();
    }
    return ok;
  }
  async checkCloudDeviceStatus(device: DeviceModel, options?: { allowTcpFallback?: boolean }) {
    // The flag becomes part of the entry: a call without options is logged as
    // 'checkCloudDeviceStatus:undefined', distinct from an explicit false.
    this.calls.push(`checkCloudDeviceStatus:${options?.allowTcpFallback}`);
    // As the provider: an online device is followed through the cloud, any other answer drops it.
    if (device.macAddress !== '') this.isCloudConnected = this.cloudStatus === 'online';
    return this.cloudStatus;
  }
  /**
   * Drops the link and the readings without notifying, so listeners hear of it with the next
   * change that does notify.
   */
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.tcpState = TCPConnectionState.disconnected;
    this.isCloudConnected = false;
    this.deviceData = undefined;
    this.lastDataAt = undefined;
  }
  disconnectMqttWhenEmpty(): void {
    this.calls.push('disconnectMqttWhenEmpty');
  }
  pauseRealtimeForReconnect(): void {
    this.calls.push('pauseRealtimeForReconnect');
  }
  /**
   * Clears what is shown but keeps lastDataAt and the link state, unlike disconnect, and tells the
   * listeners at once.
   */
  clearRealtimeDataForReconnect(): void {
    this.calls.push('clearRealtimeDataForReconnect');
    this.deviceData = undefined;
    this.statusFlags = [];
    this.mainsFail = undefined;
    this.notifyListeners();
  }
  setSuppressTcpReconnect(value: boolean): void {
    this.calls.push(`suppress:${value}`);
  }
  setAppForeground(value: boolean): void {
    this.calls.push(`foreground:${value}`);
  }
  resetTcpReconnect(): void {
    this.calls.push('resetTcpReconnect');
  }
  async revertToDirectMode(): Promise<boolean> {
    this.calls.push('revertToDirectMode');
    return true;
  }
  refreshCloudDataFor(): void {
    this.calls.push('refreshCloudDataFor');
  }

  /** A frame arrives. */
  deliver(data: DisplayReadings = { ...SAMPLE_READINGS }, at = new Date()): void {
    // Readings and their time are set before the listeners run, so a listener sees the complete
    // frame. Passing an older time as the second argument makes the data stale from the start.
    this.deviceData = data;
    this.lastDataAt = at;
    this.mainsFail = false;
    this.notifyListeners();
  }

  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
}

export class FakeDevices extends ChangeNotifier implements HomeDevices {
  devices: DeviceModel[] = [];
  selectedDevice: DeviceModel | undefined;
  cloudList: DeviceModel[] | undefined;
  readonly calls: string[] = [];
  readonly applied: [DeviceModel, string | undefined][] = [];
  private _selection = new Set<() => void>();

  /**
   * The default also applies to an explicit undefined, so new FakeDevices([d], undefined) still
   * selects d. To start with nothing selected, call select(undefined) afterwards or pass an empty
   * list.
   */
  constructor(devices: DeviceModel[] = [], selected: DeviceModel | undefined = devices[0]) {
    super();
    this.devices = devices;
    this.selectedDevice = selected;
  }

  addSelectionChangeListener(listener: () => void): void {
    this._selection.add(listener);
  }
  removeSelectionChangeListener(listener: () => void): void {
    this._selection.delete(listener);
  }
  get selectionListenerCount(): number {
    return this._selection.size;
  }
  selectDevice(device: DeviceModel): void {
    this.select(device);
  }
  /**
   * The new selection is in place before anyone is told, and general listeners run ahead of the
   * selection listeners. Selecting the same device again notifies as well.
   */
  select(device: DeviceModel | undefined): void {
    this.selectedDevice = device;
    this.notifyListeners();
    // Iterates over a copy, so listeners added or removed by a callback do not alter the round
    // under way.
    for (const l of [...this._selection]) l();
  }
  async fetchCloudDeviceList(): Promise<boolean> {
    this.calls.push('fetchCloudDeviceList');
    // An undefined cloudList plays a failed load: the devices stay untouched and nobody is
    // notified. An empty list does notify, yet also returns false.
    if (this.cloudList === undefined) return false;
    // Cloud entries come first and replace local ones with the same id. Cloud d1 and d2 merged
    // with local d1 and d3 give cloud d1, cloud d2, local d3.
    this.devices = [
      ...this.cloudList,
      ...this.devices.filter((d) => !this.cloudList!.some((c) => c.id === d.id)),
    ];
    this.notifyListeners();
    return this.cloudList.length > 0;
  }
  applyCloudStatus(device: DeviceModel, status: string | undefined): void {
    this.applied.push([device, status]);
  }
  async stopScanning(): Promise<void> {
    this.calls.push('stopScanning');
  }
  async setDeviceNameLocally(device: DeviceModel, name: string): Promise<void> {
    this.calls.push(`rename:${name}`);
    const renamed = device.copyWith({ name });
    this.devices = this.devices.map((d) => (d.id === device.id ? renamed : d));
    // The rename produced a new object, so the selection must be swapped along with the list or it
    // would keep the old name. Selection listeners are not called, as the chosen unit is still the
    // same.
    if (this.selectedDevice?.id === device.id) this.selectedDevice = renamed;
    this.notifyListeners();
  }
}

/** The cloud strategy's rule: ask the cloud without a local fallback and record what it says. */
export function cloudStrategyOf(conn: HomeConnection, devices: HomeDevices) {
  return {
    connect: async (device: DeviceModel) => {
      const status = await conn.checkCloudDeviceStatus(device, { allowTcpFallback: false });
      devices.applyCloudStatus(device, status);
      // Any answer counts as success, even one that reports the unit offline; only a missing
      // status gives false. The status is applied to the devices in both cases.
      return status != null;
    },
    enterMqtt: async () => false,
  };
}

/** The selector's two steps, as the device provider's helper defines them. */
export const fakeSelector = {
  // A rejected load becomes false, so the caller handles one kind of failure.
  load: (provider: HomeDevices) => provider.fetchCloudDeviceList().catch(() => false),
  select: (provider: HomeDevices) => {
    const fake = provider as unknown as FakeDevices;
    // An existing selection is never replaced, so this can be called again after each load.
    if (fake.selectedDevice != null) return;
    const clouds = fake.devices.filter(
      (d) => d.mode === ConnectionMode.cloud || d.mode === ConnectionMode.cloudOffline,
    );
    // Prefers a unit in cloud mode over one in cloudOffline, and otherwise takes the first in list
    // order. Units in other modes were filtered out, so with those alone nothing gets selected.
    const pick = clouds.find((d) => d.mode === ConnectionMode.cloud) ?? clouds[0];
    if (pick !== undefined) fake.select(pick);
  },
};

export class FakeConnectivity implements ConnectivityPort {
  transports: Transport[] = ['wifi'];
  fail = false;
  private _listeners = new Set<(t: Transport[]) => void>();
  async getTransports(): Promise<Transport[]> {
    // Thrown inside an async method, so the caller gets a rejected promise rather than a
    // synchronous exception. emit keeps working while fail is set.
    if (this.fail) throw new Error('connectivity unavailable');
    return this.transports;
  }
  onChange(listener: (transports: Transport[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  emit(transports: Transport[] = this.transports): void {
    // Stored before the listeners run, so one that asks getTransports in response gets the new
    // list.
    this.transports = transports;
    for (const l of [...this._listeners]) l(transports);
  }
}
