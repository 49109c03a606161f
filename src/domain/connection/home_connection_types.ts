import type { DeviceModel } from '../../data/models/device_model';
import type { UpsStatusFlag } from '../../data/parsers/ups_status_flags';
import { TCPConnectionState } from '../../services/network/tcp_service';
import type { DeviceLinkStatus } from './device_link_status';

/** The phone's network as the connect flow sees it. */
export enum HomeNetKind {
  none = 'none',
  cellular = 'cellular',
  wifiRouter = 'wifiRouter',
  wifiDirect = 'wifiDirect',
}

/** Why a connect run was started. */
export enum ConnectTrigger {
  startup = 'startup',
  networkChange = 'networkChange',
  appResume = 'appResume',
  manual = 'manual',
  pending = 'pending',
}

export type ReadingKey = 'I' | 'O' | 'L' | 'B' | 'V' | 'F' | 'H' | 'R';

/** The readings the home screen shows, keyed by reading letter. */
export type DisplayReadings = Readonly<Partial<Record<ReadingKey, string>>>;

/** Why the latest connect attempt ended without a link; steers the connect flow, never shown. */
export enum ConnectHintKind {
  connectDirectWifi = 'connectDirectWifi',
  networkError = 'networkError',
}

export class ConnectHint {
  constructor(readonly kind: ConnectHintKind) {
    Object.freeze(this);
  }
}

export function isWifiKind(kind: HomeNetKind | undefined): boolean {
  return kind === HomeNetKind.wifiDirect || kind === HomeNetKind.wifiRouter;
}

export function isTcpUp(conn: Pick<FlowConnection, 'tcpState'>): boolean {
  return conn.tcpState === TCPConnectionState.connected;
}

export function hasReadings(map: DisplayReadings | undefined | null): map is DisplayReadings {
  return map != null && Object.keys(map).length > 0;
}

export interface ConnectOptions {
  macAlreadyVerified?: boolean;
  silentMacMismatch?: boolean;
}

/** What the connect flow, its branches and the network detector use of the connection provider. */
export interface FlowConnection {
  readonly deviceData: DisplayReadings | undefined | null;
  readonly lastDataAt: Date | undefined | null;
  readonly isCloudConnected: boolean;
  readonly tcpState: TCPConnectionState;
  readonly hasDirectLinkEvidence: boolean;
  readonly isBackgroundReconnecting: boolean;
  /** Automatic TCP reconnection gave up. */
  readonly isReconnectExhausted: boolean;
  /** The provider keeps looking for the unit by itself after its reconnect chain ended. */
  readonly isRecovering: boolean;
  /** A cloud unit's type is not known yet, so its topic is not subscribed. */
  readonly awaitingCloudType: boolean;

  deviceProvider: HomeDevices | undefined;
  onWifiMismatch?: ((mac: string) => void) | undefined;
  onDirectMacMismatch?: ((device: DeviceModel) => void) | undefined;
  onReconnectExhausted?: ((device: DeviceModel) => void) | undefined;

  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  init(): void;

  isDirectWifiNow(): Promise<boolean>;
  currentGateway(): Promise<string | undefined>;
  currentWifiIpAddress(): Promise<string | undefined>;
  findDirectDeviceMac(): Promise<string | undefined>;
  findDeviceIp(mac: string): Promise<string | undefined>;
  noteDirectGatewaySeen(): void;
  clearDirectLinkEvidence(): void;
  clearDirectLinkState(): void;

  connectToDevice(device: DeviceModel, options?: ConnectOptions): Promise<boolean>;
  checkCloudDeviceStatus(
    device: DeviceModel,
    options?: { allowTcpFallback?: boolean },
  ): Promise<string | undefined>;
  disconnect(options?: { permanent?: boolean }): Promise<void>;
  disconnectMqttWhenEmpty(): void | Promise<void>;
  pauseRealtimeForReconnect(): void;
  clearRealtimeDataForReconnect(): void;
  setSuppressTcpReconnect(value: boolean): void;
  setAppForeground(value: boolean): void;
  resetTcpReconnect(): void;
}

/** What the home screen uses of the connection provider besides the flow's part: what it draws. */
export interface HomeConnection extends FlowConnection {
  readonly linkStatus: DeviceLinkStatus;
  readonly statusFlags: readonly UpsStatusFlag[];
  readonly mainsFail: boolean | undefined | null;
  readonly directGatewaySeen: boolean;
  /** The cloud's recent frames and their wait, for the trend chart. */
  readonly cloudHistory: readonly Readonly<Record<string, unknown>>[];
  waitForCloudHistory(): Promise<void>;
  revertToDirectMode(device: DeviceModel): Promise<boolean>;
  refreshCloudDataFor(device: DeviceModel): void | Promise<unknown>;
}

/** What the connect flow and the home screen use of the device provider. */
export interface HomeDevices {
  readonly devices: readonly DeviceModel[];
  readonly selectedDevice: DeviceModel | undefined | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  addSelectionChangeListener(listener: () => void): void;
  removeSelectionChangeListener(listener: () => void): void;
  selectDevice(device: DeviceModel): void;
  fetchCloudDeviceList(): Promise<boolean>;
  applyCloudStatus(device: DeviceModel, status: string | undefined): void;
  stopScanning(): Promise<void>;
  setDeviceNameLocally(device: DeviceModel, name: string): Promise<void>;
}

/** A one-shot cloud connect for a device; true when the cloud answered for it. */
export interface HomeCloudStrategy {
  connect(device: DeviceModel): Promise<boolean>;
}

/** What the connect branches use of the flow that runs them. */
export interface HomeBranchHost {
  pendingHint: ConnectHint | undefined;
  /** The run's unit is still the selected one; a branch stops at its next step when not. */
  isCurrentUnit(device: DeviceModel): boolean;
  showCloudDeviceDirectBlocked(device: DeviceModel): void;
}
