// The one owner of the link to the current device. The class is split over five files: this one
// (core and the public cloud operations) and the method groups in connection_provider_data,
// _direct, _link and _cloud, each merged into this class's declaration (module augmentation) and
// assigned to its prototype at the end of this file. Members starting with "_" are internal to the class and its method groups: they
// cannot carry TypeScript's `private`, which does not reach across files.

import { ChangeNotifier } from '../core/change_notifier';
import { DIRECT_GATEWAY } from '../core/config/app_config';
import { Emitter } from '../core/emitter';
import { defaultRandom, type RandomSource } from '../core/random';
import { AppLogger } from '../core/logging/app_logger';
import { SingleTimer, time, type TimerHandle } from '../core/time';
import { isSameMac } from '../core/utils/mac_utils';
import { ConnectionMode } from '../data/models/connection_mode';
import type { DeviceModel } from '../data/models/device_model';
import type { ReadingsMap } from '../data/parsers/ups_protocol_parser';
import type { UpsStatusFlag } from '../data/parsers/ups_status_flags';
import { DeviceConnectionManager } from '../domain/connection/device_connection_manager';
import { DeviceProtocolDetector } from '../domain/connection/device_protocol_detector';
import { CloudService } from '../services/network/cloud_service';
import { MqttService } from '../services/network/mqtt_service';
import { TCPConnectionState, TCPService } from '../services/network/tcp_service';
import { UDPService } from '../services/network/udp_service';
import { WiFiService } from '../services/network/wifi_service';
import { DeviceLinkStatus } from '../domain/connection/device_link_status';
import { CloudPart } from './connection_provider_cloud';
import { DataPart } from './connection_provider_data';
import { DirectPart } from './connection_provider_direct';
import { LinkPart } from './connection_provider_link';
import type { DeviceProvider } from './device_provider';

const TAG = '[Conn]';

/** Phase of the local (TCP) link. */
export enum ConnPhase {
  idle = 'idle',
  connecting = 'connecting',
  connected = 'connected',
  reconnecting = 'reconnecting',
  retryWait = 'retryWait',
}

/** The device events the frame intake records (the local event log). */
export interface DeviceEventRecorder {
  recordStatusEvent(mac: string, type: number): Promise<void>;
  recordModeChange(onBattery: boolean, mac: string): Promise<void>;
  uploadPending(mac: string): Promise<void>;
  hasPending(mac: string): Promise<boolean>;
  readonly isRateLimited: boolean;
}

export interface ConnectionProviderOptions {
  tcp?: TCPService;
  udp?: UDPService;
  wifi?: WiFiService;
  cloud?: CloudService;
  mqtt?: MqttService;
  /** The local event log; the app's `LocalEventService` when absent. */
  events?: DeviceEventRecorder;
  /** Uniform in [0, 1): the reconnect jitter. Tests fix it. */
  random?: RandomSource;
}

/** One cloud history record as the cloud sends it ("payload", "received_at", "status"). */
export type CloudHistoryRecord = Record<string, unknown>;

/** A one-shot completion shared by every waiter. */
export class Completer {
  private _done = false;
  private _resolve!: () => void;
  readonly promise: Promise<void>;

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this._resolve = resolve;
    });
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(): void {
    if (this._done) return;
    this._done = true;
    this._resolve();
  }
}

export const DIRECT_EVIDENCE_MS = 300_000;
export const CLOUD_REGISTER_TRIES = 2;
export const CLOUD_REGISTER_GAP_MS = 800;
export const MQTT_CONFIG_TRIES = 2;
export const MQTT_CONFIG_GAP_MS = 500;

export class ConnectionProvider extends ChangeNotifier {
  // ---- collaborators ----
  readonly _manager: DeviceConnectionManager;
  readonly _udp: UDPService;
  readonly _wifi: WiFiService;
  readonly _cloud: CloudService;
  readonly _mqtt: MqttService;
  _detectorInstance: DeviceProtocolDetector | undefined;
  readonly _eventsOverride: DeviceEventRecorder | undefined;
  readonly _random: RandomSource;

  // ---- readings and device ----
  _isOdm = false;
  deviceData: ReadingsMap | undefined;
  statusFlags: UpsStatusFlag[] = [];
  mainsFail: boolean | undefined;
  lastDataAt: Date | undefined;
  deviceInfo: Record<string, string> | undefined;
  currentDevice: DeviceModel | undefined;
  deviceProvider: DeviceProvider | undefined;

  // ---- local link ----
  _phase: ConnPhase = ConnPhase.idle;
  _initialized = false;
  /**
   * Set by dispose() and by a permanent disconnect, cleared by init(); every timer and background
   * step stops when it is set. (ChangeNotifier's own private `_disposed` only ends notifications.)
   */
  _providerDisposed = false;
  _detecting = false;
  _reSearchDone = false;
  readonly _detectRetryTimer = new SingleTimer();
  readonly _tcpReconnectTimer = new SingleTimer();
  _tcpReconnectAttempts = 0;
  /** The reconnect count when the link last came up: a link lost before its first frame resumes it. */
  _attemptsAtLinkUp = 0;
  _reconnectExhausted = false;
  _suppressTcpReconnect = false;
  _appForeground = true;
  _rebuilding = false;
  _directGatewaySeen = false;
  _directGatewaySeenAt: Date | undefined;

  // ---- freshness and probes ----
  readonly _staleTimer = new SingleTimer();
  readonly _silenceTimer = new SingleTimer();
  readonly _noResponseTimer = new SingleTimer();
  _probing = false;
  _lastFrameFromCloud = false;
  readonly _rawData = new Emitter<string>();

  onDirectMacMismatch: ((device: DeviceModel) => void) | undefined;
  onReconnectExhausted: ((device: DeviceModel) => void) | undefined;

  // ---- cloud link ----
  isCloudConnected = false;
  cloudHistory: CloudHistoryRecord[] = [];
  _backgroundReconnectingValue = false;
  _cloudTargetMac: string | undefined;
  _subscribedMac: string | undefined;
  _cloudQueryRunning = false;
  _forceCloudRestart = false;
  _lastInitialQueryMac: string | undefined;
  _cloudHistoryCompleter: Completer | undefined;
  readonly _mqttReconnectTimer = new SingleTimer();
  _mqttReconnectAttempts = 0;
  onWifiMismatch: ((mac: string) => void) | undefined;

  /** The provider's record writes, one after another. */
  _storeChain: Promise<unknown> = Promise.resolve();

  /** Waits of asynchronous steps; dispose ends them early so no timer outlives the provider. */
  readonly _waits = new Map<TimerHandle, () => void>();

  constructor(options: ConnectionProviderOptions = {}) {
    super();
    this._manager = new DeviceConnectionManager(options.tcp ?? TCPService.instance);
    this._udp = options.udp ?? UDPService.instance;
    this._wifi = options.wifi ?? WiFiService.instance;
    this._cloud = options.cloud ?? CloudService.instance;
    this._mqtt = options.mqtt ?? MqttService.instance;
    this._eventsOverride = options.events;
    this._random = options.random ?? defaultRandom;
  }

  get _detector(): DeviceProtocolDetector {
    this._detectorInstance ??= new DeviceProtocolDetector(this._manager.tcp);
    return this._detectorInstance;
  }

  get _backgroundReconnecting(): boolean {
    return this._backgroundReconnectingValue;
  }

  set _backgroundReconnecting(value: boolean) {
    if (value === this._backgroundReconnectingValue) return;
    this._backgroundReconnectingValue = value;
    this.notifyListeners();
  }

  get phase(): ConnPhase {
    return this._phase;
  }

  /** The phone was lately on the module's own access point (direct-link evidence). */
  get directGatewaySeen(): boolean {
    return this._directGatewaySeen;
  }

  /** The TCP link service this provider drives (the debug console sends through it). */
  get tcpService(): TCPService {
    return this._manager.tcp;
  }

  get isReconnectExhausted(): boolean {
    return this._reconnectExhausted;
  }

  get tcpState(): TCPConnectionState {
    return this._manager.tcp.state;
  }

  get _tcpConnected(): boolean {
    return this._manager.tcp.state === TCPConnectionState.connected;
  }

  /** The TCP link's current host. */
  get tcpHost(): string {
    return this._manager.tcp.host;
  }

  /** True when `device` is still the one served (compared by MAC). */
  _serves(device: DeviceModel | undefined): boolean {
    if (device === undefined) return false;
    const current = this.currentDevice;
    return current !== undefined && (current === device || isSameMac(current.macAddress, device.macAddress));
  }

  /** A wait that dispose ends early; callers re-check `_providerDisposed` after it. */
  _wait(ms: number): Promise<void> {
    if (this._providerDisposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const handle = time.setTimeout(() => {
        this._waits.delete(handle);
        resolve();
      }, ms);
      this._waits.set(handle, resolve);
    });
  }

  _endWaits(): void {
    for (const [handle, resolve] of this._waits) {
      time.clearTimeout(handle);
      resolve();
    }
    this._waits.clear();
  }

  // ---- life cycle ----

  init(): void {
    this._providerDisposed = false;
    if (this._initialized) return;
    this._manager.init();
    this._manager.onData = (text) => this._handleData(text);
    this._manager.onStateChange = (state) => this._onLinkStateChanged(state);
    this._manager.onConnected = () => this._detectAndConfigure();
    this._mqtt.onData = (topic, bytes) => this._handleMqttData(topic, bytes);
    this._mqtt.onConnectionChanged = (connected) => this._onMqttConnectionChanged(connected);
    this._initialized = true;
  }

  override dispose(): void {
    this._providerDisposed = true;
    this._staleTimer.cancel();
    this._silenceTimer.cancel();
    this._noResponseTimer.cancel();
    this._detectRetryTimer.cancel();
    this._mqttReconnectTimer.cancel();
    this._tcpReconnectTimer.cancel();
    this._endWaits();
    this._rawData.close();
    this._manager.dispose();
    this._udp.dispose();
    if (this._initialized) {
      this._mqtt.onData = undefined;
      this._mqtt.onConnectionChanged = undefined;
    }
    super.dispose();
  }

  /** The link-state handler: every TCP state change, after the manager's own handling. */
  _onLinkStateChanged(state: TCPConnectionState): void {
    if (state === TCPConnectionState.disconnected) {
      const hadData = this.deviceData !== undefined;
      this.setPhase(ConnPhase.reconnecting);
      this.deviceData = undefined;
      this.statusFlags = [];
      this.lastDataAt = undefined;
      this.mainsFail = undefined;
      this._detectRetryTimer.cancel();
      this._staleTimer.cancel();
      this._silenceTimer.cancel();
      this._noResponseTimer.cancel();
      if (hadData) {
        this._scheduleTcpReconnect();
      } else if (!this._suppressTcpReconnect && this._backgroundReconnecting && this._attemptsAtLinkUp > 0) {
        // A reconnect whose link dropped before its first frame has not succeeded: the chain goes
        // on from its count, so it still ends in exhaustion instead of waiting forever.
        this._tcpReconnectAttempts = Math.max(this._tcpReconnectAttempts, this._attemptsAtLinkUp);
        this._attemptsAtLinkUp = 0;
        this._scheduleTcpReconnect();
      }
    } else if (state === TCPConnectionState.connected) {
      this.setPhase(ConnPhase.connected);
      this._attemptsAtLinkUp = this._tcpReconnectAttempts;
      this._tcpReconnectAttempts = 0;
      if (this._reconnectExhausted) {
        this._reconnectExhausted = false;
        this.notifyListeners();
      }
      this._tcpReconnectTimer.cancel();
      this._scheduleDetectRetry();
    }
    this.notifyListeners();
  }

  setPhase(phase: ConnPhase): void {
    if (phase === this._phase) return;
    this._phase = phase;
    this.notifyListeners();
  }

  // ---- connecting ----

  async connectToDevice(
    device: DeviceModel,
    options: { macAlreadyVerified?: boolean; silentMacMismatch?: boolean } = {},
  ): Promise<boolean> {
    const macAlreadyVerified = options.macAlreadyVerified ?? false;
    const silentMacMismatch = options.silentMacMismatch ?? false;
    this.currentDevice = device;
    const mode = ConnectionMode.fromWire(device.connectionMode);
    if (mode === ConnectionMode.cloud) return true;
    if (mode === ConnectionMode.cloudOffline && nonEmpty(device.protocolType) && this.isCloudConnected)
      return true;
    this.setPhase(ConnPhase.connecting);
    if (
      this.isCloudConnected &&
      isSameMac(this._cloudTargetMac, device.macAddress) &&
      isSameMac(this._subscribedMac, device.macAddress)
    ) {
      return true;
    }
    if (!this._initialized) this.init();
    const stale = () => this._providerDisposed || !this._serves(device);

    let target = device.ipAddress;
    let gateway: string | undefined;
    try {
      gateway = await this._wifi.getGatewayAddress();
    } catch (error) {
      AppLogger.debug(TAG, 'gateway unknown', error);
    }
    if (stale()) return false;
    if (gateway !== undefined && gateway !== '') {
      if (gateway !== DIRECT_GATEWAY) {
        this._directGatewaySeen = false;
        if (!(target !== '' && target !== DIRECT_GATEWAY && target !== '0.0.0.0')) {
          const found = await this.findDeviceIp(device.macAddress);
          if (stale()) return false;
          target = found ?? target;
        }
      } else {
        this._directGatewaySeen = true;
        this._directGatewaySeenAt = time.nowDate();
        if (!macAlreadyVerified) {
          const found = await this.findDirectDeviceMac();
          if (stale()) return false;
          if (!isSameMac(found, device.macAddress)) {
            const answered = await this.findDeviceIp(device.macAddress);
            if (stale()) return false;
            if (answered === undefined) {
              AppLogger.warn(TAG, 'access point belongs to another module', found);
              if (!silentMacMismatch) this.onDirectMacMismatch?.(device);
              return false;
            }
          }
        }
        target = DIRECT_GATEWAY;
      }
    }

    if (target === '' || target === '0.0.0.0') {
      // Still `connecting`: the scheduler refuses, so nothing retries from here.
      this._scheduleTcpReconnect();
      return false;
    }

    this.isCloudConnected = false;
    this._lastFrameFromCloud = false;
    const ok = await this._manager.connect(target);
    if (stale()) return false;
    if (!ok) {
      if (!this.isCloudConnected) {
        this._clearRealtimeReadings();
        this.notifyListeners();
      }
      this._scheduleTcpReconnect();
      return false;
    }
    this._reSearchDone = false;
    await this._syncLocalModeAfterTcp(device);
    if (stale()) return false;
    this._scheduleDataStaleCheck();
    void this._detectAndConfigure();
    this._scheduleDetectRetry();
    const provider = this.deviceProvider;
    if (provider !== undefined) {
      try {
        await this._serialStore(() => provider.bindCurrentWifiToDevice(this._persistedDeviceFor(device)));
      } catch (error) {
        AppLogger.warn(TAG, 'binding the WiFi failed', error);
      }
    }
    return true;
  }

  /** The module with this MAC on the local network: its IPv4 address, or nothing. */
  async findDeviceIp(mac: string): Promise<string | undefined> {
    if (!nonEmpty(mac)) return undefined;
    try {
      return await this._udp.findDeviceIp(mac);
    } catch (error) {
      AppLogger.warn(TAG, 'device search failed', error);
      return undefined;
    }
  }

  async findDirectDeviceMac(): Promise<string | undefined> {
    try {
      return await this._udp.queryDirectMac();
    } catch (error) {
      AppLogger.warn(TAG, 'direct MAC query failed', error);
      return undefined;
    }
  }

  /** Moves the module back from cloud mode to a local TCP server. */
  async revertToDirectMode(device: DeviceModel): Promise<boolean> {
    try {
      this.isCloudConnected = false;
      this.notifyListeners();
      const address = (await this.findDeviceIp(device.macAddress)) ?? device.ipAddress;
      const sent = await this._udp.sendTcpConfig(address);
      await this._wait(2000);
      // The module's answers are not examined; a refusal to send (a bad address) is a failure.
      return sent;
    } catch (error) {
      AppLogger.warn(TAG, 'revert to direct mode failed', error);
      return false;
    }
  }

  async fetchDeviceInfoNow(): Promise<Record<string, string>> {
    try {
      const device = this.currentDevice;
      let type = (device?.protocolType ?? '').trim().toLowerCase();
      let info: Record<string, string>;
      if (type !== 'tav' && type !== 'odm') {
        const detected = await this._detector.detectDeviceType();
        if (detected === undefined) return {};
        type = detected.type;
        info = { ...detected.info };
      } else {
        info = await this._detector.fetchDeviceInfo(type);
      }
      if (this._providerDisposed || (device !== undefined && !this._serves(device))) return info;
      this._isOdm = type === 'odm';
      this._manager.setOdmMode(this._isOdm);
      const current = this.currentDevice;
      if (Object.keys(info).length > 0 && this.deviceProvider !== undefined && current !== undefined) {
        this.deviceInfo = this._mergeDeviceInfo(this._persistedDeviceFor(current).deviceInfo, info);
        const updated = await this._storeDevice(current, (stored) => {
          const merged = this._mergeDeviceInfo(stored.deviceInfo, info);
          return stored.copyWith({
            deviceInfo: merged,
            protocolType: type,
            firmwareVersion: merged.firmware,
          });
        });
        if (updated !== undefined && this._serves(updated)) {
          this.currentDevice = updated;
          this.deviceInfo = { ...(updated.deviceInfo ?? {}) };
        }
      } else {
        this.deviceInfo = info;
      }
      return info;
    } catch (error) {
      AppLogger.warn(TAG, 'device information failed', error);
      return {};
    }
  }

  async disconnect(options: { permanent?: boolean } = {}): Promise<void> {
    if (options.permanent === true) {
      this._providerDisposed = true;
      this._endWaits();
      this._mqtt.disconnect();
    } else {
      this._mqtt.unsubscribeCurrent();
    }
    this._subscribedMac = undefined;
    this._suppressTcpReconnect = true;
    try {
      await this._manager.disconnect();
    } finally {
      this._clearDeviceData();
      this._suppressTcpReconnect = false;
    }
    this._resetLinkState();
    this.notifyListeners();
  }

  disconnectMqttWhenEmpty(): void {
    this._mqtt.disconnect();
    this._subscribedMac = undefined;
    this._detectRetryTimer.cancel();
    this._manager.stopQuery();
    this._suppressTcpReconnect = true;
    this._manager
      .disconnect()
      .catch((error: unknown) => AppLogger.warn(TAG, 'closing the link failed', error));
    this._clearDeviceData();
    this._suppressTcpReconnect = false;
    this._resetLinkState();
    this._isOdm = false;
    this.notifyListeners();
  }

  /** Step 4 of a disconnect: no reconnect pending, no device, no cloud target. */
  _resetLinkState(): void {
    this._tcpReconnectTimer.cancel();
    this._mqttReconnectTimer.cancel();
    this._backgroundReconnecting = false;
    this._tcpReconnectAttempts = 0;
    this._reconnectExhausted = false;
    this._mqttReconnectAttempts = 0;
    this.currentDevice = undefined;
    this._cloudTargetMac = undefined;
    this.isCloudConnected = false;
  }

  pauseRealtimeForReconnect(): void {
    this._staleTimer.cancel();
    this._silenceTimer.cancel();
    this._noResponseTimer.cancel();
    this._manager.stopQuery();
    this.cloudHistory = [];
    this._cloudHistoryCompleter = undefined;
    this._forceCloudRestart = true;
  }

  clearRealtimeDataForReconnect(): void {
    this._clearDeviceData();
    this.notifyListeners();
  }

  // ---- direct-link evidence ----

  noteDirectGatewaySeen(): void {
    this._directGatewaySeen = true;
    this._directGatewaySeenAt = time.nowDate();
  }

  get hasDirectLinkEvidence(): boolean {
    if (this._directGatewaySeen) return true;
    if (this._manager.tcp.host === DIRECT_GATEWAY) return true;
    const at = this._directGatewaySeenAt;
    return at !== undefined && time.now() - at.getTime() < DIRECT_EVIDENCE_MS;
  }

  clearDirectLinkEvidence(): void {
    const had = this._directGatewaySeen || this._directGatewaySeenAt !== undefined;
    this._directGatewaySeen = false;
    this._directGatewaySeenAt = undefined;
    if (had) this.notifyListeners();
  }

  clearDirectLinkState(): void {
    const had = this._directGatewaySeen;
    this._directGatewaySeen = false;
    if (had) this.notifyListeners();
  }

  // ---- reconnect exhaustion ----

  markReconnectExhausted(device: DeviceModel): void {
    if (this._reconnectExhausted) return;
    this._reconnectExhausted = true;
    this.notifyListeners();
    try {
      this.onReconnectExhausted?.(device);
    } catch (error) {
      AppLogger.warn(TAG, 'exhaustion handler failed', error);
    }
  }

  resetTcpReconnect(): void {
    this._tcpReconnectAttempts = 0;
    if (this._reconnectExhausted) {
      this._reconnectExhausted = false;
      this.notifyListeners();
    }
  }

  // ---- getters ----

  get isBackgroundReconnecting(): boolean {
    return (
      !this._providerDisposed &&
      this._backgroundReconnectingValue &&
      !hasReadings(this.deviceData) &&
      !this._cloudOutOfReachOnDirect
    );
  }

  /**
   * A cloud device while the phone is on a module's own access point: the cloud client is offline
   * there, so the cloud link's reconnects cannot succeed until the phone's network changes, and the
   * home screen tells the user to switch networks instead of showing them as a reconnect.
   */
  get _cloudOutOfReachOnDirect(): boolean {
    return this._deviceEnrolled && this._directGatewaySeen && this._cloud.offlineMode;
  }

  get _deviceEnrolled(): boolean {
    const device = this.currentDevice;
    if (device === undefined) return false;
    const mode = ConnectionMode.fromWire(device.connectionMode);
    return mode === ConnectionMode.cloud || mode === ConnectionMode.cloudOffline;
  }

  get linkStatus(): DeviceLinkStatus {
    const device = this.currentDevice;
    return DeviceLinkStatus.resolve(
      hasReadings(this.deviceData),
      this.isCloudConnected,
      this._tcpConnected,
      this._directGatewaySeen,
      this._manager.tcp.host === DIRECT_GATEWAY,
      device === undefined ? undefined : ConnectionMode.fromWire(device.connectionMode),
    );
  }

  get onRawData(): Emitter<string> {
    return this._rawData;
  }

  // ---- cloud operations ----

  /** Moves a device reachable over TCP into cloud mode: registration, then the module's settings. */
  async connectToCloud(device: DeviceModel): Promise<boolean> {
    try {
      const mac = device.macAddress;
      if (!nonEmpty(mac)) return false;
      // A device switch while this runs must not cost the new device its link or readings.
      const served = this.currentDevice;
      const overtaken = () =>
        this._providerDisposed ||
        (served === undefined ? this.currentDevice !== undefined : !this._serves(served));
      if (!this._tcpConnected && !(await this._waitTcpConnected())) return false;
      if (overtaken()) return false;
      const type = this._resolveProtocolType(device);
      let info: Record<string, string> | undefined = device.deviceInfo ? { ...device.deviceInfo } : undefined;
      if (
        info === undefined ||
        Object.keys(info).length === 0 ||
        (info.model !== undefined && String(info.model) === '')
      ) {
        try {
          const answer = await this._detector.fetchDeviceInfo(type);
          if (overtaken()) return false;
          if (Object.keys(answer).length > 0) {
            const updated = await this._storeDevice(device, (stored) =>
              stored.copyWith({ deviceInfo: answer, firmwareVersion: answer.firmware }),
            );
            if (overtaken()) return false;
            if (updated !== undefined) this.currentDevice = updated;
            info = answer;
          }
        } catch (error) {
          AppLogger.debug(TAG, 'device information before cloud registration failed', error);
        }
      }
      let key: string | undefined;
      for (let attempt = 0; attempt < CLOUD_REGISTER_TRIES && key === undefined; attempt += 1) {
        if (attempt > 0) await this._wait(CLOUD_REGISTER_GAP_MS);
        if (overtaken()) return false;
        key = await this._cloud.registerDevice({
          name: device.name,
          mac,
          modelId: textOf(info?.model),
          sn: textOf(info?.serial),
          type,
          vendor: textOf(info?.manufacturer),
          version: textOf(info?.firmware),
        });
      }
      if (key === undefined || overtaken()) return false;
      for (let attempt = 0; attempt < MQTT_CONFIG_TRIES; attempt += 1) {
        if (attempt > 0) await this._wait(MQTT_CONFIG_GAP_MS);
        if (overtaken()) return false;
        const ok = await this._udp.sendMqttConfig(device.ipAddress, key, mac, type);
        if (this._providerDisposed) return false;
        if (!ok) continue;
        // The module took the settings and is moving to the cloud either way; only the link of the
        // device still served is this call's to close.
        if (overtaken()) return true;
        // From now on the module talks to the broker; the closing link must not be reconnected.
        this._suppressTcpReconnect = true;
        try {
          await this._manager.disconnect();
        } finally {
          this._suppressTcpReconnect = false;
        }
        this._clearDeviceData();
        this.isCloudConnected = true;
        this._startCloudQuery(mac);
        this._uploadPendingEvents(mac);
        this.notifyListeners();
        return true;
      }
      return false;
    } catch (error) {
      AppLogger.warn(TAG, 'move to cloud failed', error);
      return false;
    }
  }

  /** The cloud's status of the device; follows it through the cloud or falls back to a local link. */
  async checkCloudDeviceStatus(
    device: DeviceModel,
    options: { allowTcpFallback?: boolean } = {},
  ): Promise<string | undefined> {
    const allowTcpFallback = options.allowTcpFallback ?? true;
    const mac = device.macAddress;
    if (!nonEmpty(mac)) return undefined;
    const result = await this._cloud.checkDeviceStatus(mac);
    if (this._providerDisposed) return undefined;
    const status = typeof result?.status === 'string' ? result.status : undefined;
    await this._mergeCloudDeviceDetail(device, result);
    if (this._providerDisposed) return status;
    if (status === 'online') {
      const info: Record<string, string> = { ...(device.deviceInfo ?? {}) };
      putText(info, 'model', result?.model_id);
      putText(info, 'firmware', result?.version);
      putText(info, 'serial', result?.sn);
      putText(info, 'manufacturer', result?.vendor ?? result?.vender);
      const cloudType = typeof result?.device_type === 'string' ? result.device_type.toLowerCase() : '';
      const type = cloudType === 'tav' || cloudType === 'odm' ? cloudType : (device.protocolType ?? '');
      const change = (record: DeviceModel) =>
        record.copyWith({
          deviceInfo: info,
          protocolType: type === '' ? undefined : type,
          connectionMode: ConnectionMode.cloud,
        });
      const updated = (await this._storeDevice(device, change)) ?? change(this._persistedDeviceFor(device));
      if (this._providerDisposed) return status;
      this.currentDevice = updated;
      this.isCloudConnected = true;
      this._startCloudQuery(mac);
      this._uploadPendingEvents(mac);
      this.notifyListeners();
      return status;
    }

    this.deviceData = undefined;
    this.statusFlags = [];
    this.lastDataAt = undefined;
    this.mainsFail = undefined;
    this.isCloudConnected = false;
    this._staleTimer.cancel();
    this._silenceTimer.cancel();
    this._noResponseTimer.cancel();
    this.notifyListeners();
    if (!allowTcpFallback) {
      this._startCloudQuery(mac);
      return status;
    }
    const gateway = await this.currentGateway();
    if (this._providerDisposed) return status;
    if (this._isDirectIp(gateway)) {
      const ok = await this.connectToDevice(device.copyWith({ connectionMode: ConnectionMode.direct }));
      if (ok && this._tcpConnected) this.isCloudConnected = false;
      else if (!this._providerDisposed) this._startCloudQuery(mac);
      return status;
    }
    const local = await this.connectToDevice(
      device.copyWith({ connectionMode: ConnectionMode.cloudOffline }),
    );
    if (local && this._tcpConnected) {
      this.isCloudConnected = false;
      return status;
    }
    if (this._providerDisposed) return status;
    const again = await this.currentGateway();
    if (this._providerDisposed) return status;
    if (again === DIRECT_GATEWAY) {
      const direct = await this.connectToDevice(device.copyWith({ connectionMode: ConnectionMode.direct }));
      if (direct && this._tcpConnected) {
        this.isCloudConnected = false;
        return status;
      }
    }
    if (!this._providerDisposed) this._startCloudQuery(mac);
    return status;
  }

  async _mergeCloudDeviceDetail(
    device: DeviceModel,
    result: Record<string, unknown> | undefined,
  ): Promise<void> {
    if (result === undefined || result === null) return;
    const stored = this._persistedDeviceFor(device);
    const merged: Record<string, string> = {};
    for (const [key, value] of Object.entries(stored.deviceInfo ?? {})) {
      if (String(value).trim() !== '') merged[key] = value;
    }
    overlay(merged, 'model', result.model_id);
    overlay(merged, 'firmware', result.version);
    overlay(merged, 'serial', result.sn);
    overlay(merged, 'manufacturer', result.vendor ?? result.vender);
    if (Object.keys(merged).length === 0) return;
    const before = stored.deviceInfo ?? {};
    const same =
      Object.keys(merged).length === Object.keys(before).length &&
      Object.entries(merged).every(([key, value]) => before[key] === value);
    if (same) return;
    const change = (record: DeviceModel) =>
      record.copyWith({ deviceInfo: merged, firmwareVersion: merged.firmware });
    const updated = (await this._storeDevice(device, change)) ?? change(stored);
    if (!this._providerDisposed) this.currentDevice = updated;
  }

  refreshCloudDataFor(device: DeviceModel): void {
    if (this._providerDisposed) return;
    const stored = this._persistedDeviceFor(device);
    this.currentDevice = device.copyWith({ connectionMode: ConnectionMode.cloud });
    if (ConnectionMode.fromWire(stored.connectionMode) !== ConnectionMode.cloud) {
      this._storeDevice(device, (record) => record.copyWith({ connectionMode: ConnectionMode.cloud })).catch(
        (error: unknown) => AppLogger.warn(TAG, 'storing cloud mode failed', error),
      );
    }
    this.isCloudConnected = true;
    this._forceCloudRestart = true;
    this.notifyListeners();
    this._startCloudQuery(device.macAddress);
    this._uploadPendingEvents(device.macAddress);
  }

  startCloudQueryFor(device: DeviceModel): void {
    if (this._providerDisposed) return;
    this.currentDevice = device;
    this.isCloudConnected = true;
    this.notifyListeners();
    this._startCloudQuery(device.macAddress);
    this._uploadPendingEvents(device.macAddress);
  }

  /** Completes when the running (or next) initial cloud query ends; callers bound their wait. */
  waitForCloudHistory(): Promise<void> {
    this._cloudHistoryCompleter ??= new Completer();
    return this._cloudHistoryCompleter.promise;
  }

  _completeCloudHistory(): void {
    this._cloudHistoryCompleter?.complete();
    this._cloudHistoryCompleter = undefined;
  }
}

export function nonEmpty(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

/** The readings map is present and has entries. */
export function hasReadings(data: ReadingsMap | undefined): boolean {
  return data !== undefined && Object.keys(data).length > 0;
}

function textOf(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

function putText(target: Record<string, string>, key: string, value: unknown): void {
  const text = textOf(value);
  if (text !== undefined && text !== '') target[key] = text;
}

function overlay(target: Record<string, string>, key: string, value: unknown): void {
  const text = textOf(value)?.trim();
  if (text !== undefined && text !== '' && text !== 'null') target[key] = text;
}

// The method groups live in their own files and join the class here.
Object.assign(ConnectionProvider.prototype, DataPart, DirectPart, LinkPart, CloudPart);
