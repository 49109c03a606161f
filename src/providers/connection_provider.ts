// The one owner of the link to the current device. The class composes its method groups, each a
// class of its own with private state behind a narrow host interface: the frame intake
// (connection_provider_data), the local link (_direct), the liveness probes (_link), the cloud
// link (_cloud) and the recovery search (connection/recovery_search). This file keeps the core
// and the public cloud operations.

import { ChangeNotifier } from '../core/change_notifier';
import { DIRECT_GATEWAY } from '../core/config/app_config';
import type { Emitter } from '../core/emitter';
import { AppLogger } from '../core/logging/app_logger';
import { defaultRandom, type RandomSource } from '../core/random';
import { SingleTimer, time } from '../core/time';
import { isSameMac, normalizeMac } from '../core/utils/mac_utils';
import { ConnectionMode } from '../data/models/connection_mode';
import type { DeviceModel } from '../data/models/device_model';
import type { ParsedFrame, ReadingsMap } from '../data/parsers/ups_protocol_parser';
import type { UpsStatusFlag } from '../data/parsers/ups_status_flags';
import { DeviceConnectionManager } from '../domain/connection/device_connection_manager';
import { DeviceLinkStatus } from '../domain/connection/device_link_status';
import { CloudService } from '../services/network/cloud_service';
import { MqttService } from '../services/network/mqtt_service';
import { TCPConnectionState, TCPService } from '../services/network/tcp_service';
import { UDPService } from '../services/network/udp_service';
import { WiFiService } from '../services/network/wifi_service';
import { LocalEventService } from '../services/events/local_event_service';
import {
  type CloudHistoryRecord,
  ConnPhase,
  type DeviceEventRecorder,
  hasReadings,
  isCloudMode,
  nonEmpty,
  textOf,
  type UnitClaim,
} from './connection/connection_types';
import { DeviceRecords, mergeDeviceInfo } from './connection/device_records';
import { RecoverySearch } from './connection/recovery_search';
import { Waits } from './connection/waits';
import {
  cloudDeviceType,
  CloudLink,
  knownProtocolType,
  newestStoredFrameTime,
  resolveProtocolType,
} from './connection_provider_cloud';
import {
  CLOUD_SILENCE_MS,
  type FrameOptions,
  FrameIntake,
  LOCAL_SILENCE_MS,
} from './connection_provider_data';
import { type ConnectOptions, LocalLink } from './connection_provider_direct';
import { LivenessProbes } from './connection_provider_link';
import type { DeviceProvider } from './device_provider';

export {
  type CloudHistoryRecord,
  Completer,
  ConnPhase,
  type DeviceEventRecorder,
  hasReadings,
  nonEmpty,
} from './connection/connection_types';
export { DIRECT_EVIDENCE_MS } from './connection_provider_direct';

const TAG = '[Conn]';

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

/** Schedules the provider made, for tests of its timing. */
export interface ConnectionSchedules {
  /** Every local reconnect delay scheduled. */
  onTcpReconnect?: (delayMs: number) => void;
  /** Every MQTT reconnect delay scheduled. */
  onMqttReconnect?: (delayMs: number) => void;
}

export const CLOUD_REGISTER_TRIES = 2;
export const CLOUD_REGISTER_GAP_MS = 800;
export const MQTT_CONFIG_TRIES = 2;
export const MQTT_CONFIG_GAP_MS = 500;

function putText(target: Record<string, string>, key: string, value: unknown): void {
  const text = textOf(value);
  if (text !== undefined && text !== '') target[key] = text;
}

function overlay(target: Record<string, string>, key: string, value: unknown): void {
  const text = textOf(value)?.trim();
  if (text !== undefined && text !== '' && text !== 'null') target[key] = text;
}

export class ConnectionProvider extends ChangeNotifier {
  private readonly _manager: DeviceConnectionManager;
  private readonly _udp: UDPService;
  private readonly _wifi: WiFiService;
  private readonly _cloud: CloudService;
  private readonly _mqtt: MqttService;
  private readonly _eventsOverride: DeviceEventRecorder | undefined;
  private readonly _records: DeviceRecords;
  private readonly _waits = new Waits();
  private readonly _data: FrameIntake;
  private readonly _local: LocalLink;
  private readonly _probes: LivenessProbes;
  private readonly _cloudLink: CloudLink;
  private readonly _recovery: RecoverySearch;

  deviceProvider: DeviceProvider | undefined;
  onDirectMacMismatch: ((device: DeviceModel) => void) | undefined;
  onReconnectExhausted: ((device: DeviceModel) => void) | undefined;
  onWifiMismatch: ((mac: string) => void) | undefined;

  private _currentDevice: DeviceModel | undefined;
  private _isCloudConnected = false;
  private _backgroundReconnecting = false;
  /** Nothing answered for the unit lately (a failed search, the cloud's "offline"). */
  private _unitAbsent = false;
  private _initialized = false;
  /**
   * Set by dispose() and by a permanent disconnect, cleared by init(); every timer and background
   * step stops when it is set. (ChangeNotifier's own disposed flag only ends notifications.)
   */
  private _providerDisposed = false;
  /** The unit the latest operation was started for; changing it ends every older claim. */
  private _claimedMac: string | undefined;
  private _claimEpoch = 0;
  /** A look for the unit on the local network runs beside the cloud link: its refusal costs nothing. */
  private _lookingLocally = false;
  /** After following the cloud: frames must come within the cloud's silence window. */
  private readonly _followCheck = new SingleTimer();

  constructor(options: ConnectionProviderOptions = {}) {
    super();
    this._manager = new DeviceConnectionManager(options.tcp ?? TCPService.instance);
    this._udp = options.udp ?? UDPService.instance;
    this._wifi = options.wifi ?? WiFiService.instance;
    this._cloud = options.cloud ?? CloudService.instance;
    this._mqtt = options.mqtt ?? MqttService.instance;
    this._eventsOverride = options.events;
    this._records = new DeviceRecords(() => this.deviceProvider);
    const random = options.random ?? defaultRandom;
    const notify = () => this.notifyListeners();
    const wait = (ms: number) => this._wait(ms);
    const updateCurrentDevice = (device: DeviceModel, startedFor: DeviceModel) => {
      if (
        !this._providerDisposed &&
        this._serves(startedFor) &&
        isSameMac(device.macAddress, startedFor.macAddress)
      )
        this._currentDevice = device;
    };
    const self = this;

    this._data = new FrameIntake({
      get disposed() {
        return self._providerDisposed;
      },
      get isOdm() {
        return self._local.isOdm;
      },
      get isCloudConnected() {
        return self._isCloudConnected;
      },
      get tcpConnected() {
        return self._tcpConnected;
      },
      get currentDevice() {
        return self._currentDevice;
      },
      get eventMac() {
        return self._currentDevice?.macAddress || self._cloudLink.targetMac || '';
      },
      get events() {
        return self._eventsOverride ?? LocalEventService.instance;
      },
      records: this._records,
      queryLoop: this._manager,
      updateCurrentDevice,
      liveFrameArrived: () => this._liveFrameArrived(),
      onLocalLinkSilent: () => void this._probes.onLocalLinkSilent(),
      onCloudLinkSilent: () => this._onCloudLinkSilent(),
      onCloudLinkQuiet: () => this._onCloudLinkQuiet(),
      rebuildTcpConnection: () => void this._local.rebuildTcpConnection(),
      wait,
      notify,
    });

    this._local = new LocalLink(
      {
        get disposed() {
          return self._providerDisposed;
        },
        get isCloudConnected() {
          return self._isCloudConnected;
        },
        get currentDevice() {
          return self._currentDevice;
        },
        get hasReadings() {
          return hasReadings(self._data.deviceData);
        },
        get backgroundReconnecting() {
          return self._backgroundReconnecting;
        },
        records: this._records,
        get deviceInfo() {
          return self._data.deviceInfo;
        },
        set deviceInfo(info) {
          self._data.deviceInfo = info;
        },
        updateCurrentDevice,
        serves: (device) => this._serves(device),
        setBackgroundReconnecting: (value) => this._setBackgroundReconnecting(value),
        connectToDevice: (device, connectOptions) => this.connectToDevice(device, connectOptions),
        findDeviceIp: (mac) => this.findDeviceIp(mac),
        markReconnectExhausted: (device) => this.markReconnectExhausted(device),
        reconnectAttemptFailed: (device) => this._reconnectAttemptFailed(device),
        wait,
        notify,
      },
      this._manager,
      this._wifi,
      random,
    );

    this._probes = new LivenessProbes({
      get disposed() {
        return self._providerDisposed;
      },
      get isCloudConnected() {
        return self._isCloudConnected;
      },
      get lastFrameFromCloud() {
        return self._data.lastFrameFromCloud;
      },
      get tcpConnected() {
        return self._tcpConnected;
      },
      get lastDataAt() {
        return self._data.lastDataAt;
      },
      get localProbeMac() {
        return self._currentDevice?.macAddress || self._cloudLink.targetMac || '';
      },
      get cloudProbeMac() {
        return self._cloudLink.targetMac || self._currentDevice?.macAddress || '';
      },
      get cloudTargetMac() {
        return self._cloudLink.targetMac;
      },
      get onModuleAccessPoint() {
        return self._local.onModuleAccessPoint;
      },
      findDirectDeviceMac: () => this.findDirectDeviceMac(),
      findDeviceIp: (mac) => this.findDeviceIp(mac),
      checkCloudStatus: (mac) => this._cloud.checkDeviceStatus(mac),
      restartSilenceTimer: (ms, fn) => this._data.restartSilenceTimer(ms, fn),
      dropLocalLink: () => this._dropLocalLink(),
      dropCloudLink: (reason) => this._dropCloudLink(reason),
    });

    this._cloudLink = new CloudLink(
      {
        get disposed() {
          return self._providerDisposed;
        },
        get currentDevice() {
          return self._currentDevice;
        },
        records: this._records,
        setCloudConnected: (value) => {
          this._isCloudConnected = value;
        },
        setBackgroundReconnecting: (value) => this._setBackgroundReconnecting(value),
        applyDeviceFrame: (frame, raw, frameOptions) => this._data.applyDeviceFrame(frame, raw, frameOptions),
        updateCurrentDevice,
        cancelTcpReconnect: () => this._local.cancelReconnect(),
        restartCloudFor: (device) => this.startCloudQueryFor(device),
        wifiMismatch: (mac) => this.onWifiMismatch?.(mac),
        wait,
        notify,
      },
      this._cloud,
      this._mqtt,
    );

    this._recovery = new RecoverySearch({
      get disposed() {
        return self._providerDisposed;
      },
      get isLive() {
        return self._isLive;
      },
      get currentDevice() {
        return self._currentDevice;
      },
      get cloudReachable() {
        return nonEmpty(self._cloud.uid) && !self._cloud.offlineMode;
      },
      currentGateway: () => this.currentGateway(),
      findDeviceIp: (mac) => this.findDeviceIp(mac),
      findDirectDeviceMac: () => this.findDirectDeviceMac(),
      cloudStatus: async (mac) => {
        const result = await this._cloud.checkDeviceStatus(mac);
        return typeof result?.status === 'string' ? result.status : undefined;
      },
      cloudHasNewerFrame: async (mac) => {
        const newest = newestStoredFrameTime(await this._cloud.fetchLastData(mac));
        const ours = this._data.newestFrameMs;
        return newest !== undefined && (ours === undefined || newest.getTime() > ours);
      },
      tryLocal: (device, address) => this._tryLocal(device, address),
      followCloud: (device) => this._followCloud(device),
      unitAbsent: () => this._markUnitAbsent(),
      runningChanged: notify,
    });
  }

  // ---- shared state ----

  get currentDevice(): DeviceModel | undefined {
    return this._currentDevice;
  }

  /** The device the provider serves; another unit ends the operations started for the last one. */
  set currentDevice(device: DeviceModel | undefined) {
    this._claim(device?.macAddress);
    this._currentDevice = device;
  }

  get deviceData(): ReadingsMap | undefined {
    return this._data.deviceData;
  }

  get statusFlags(): UpsStatusFlag[] {
    return this._data.statusFlags;
  }

  get mainsFail(): boolean | undefined {
    return this._data.mainsFail;
  }

  /** When the newest fresh frame was received (a stored cloud frame keeps its own time). */
  get lastDataAt(): Date | undefined {
    return this._data.lastDataAt;
  }

  /** The same as `lastDataAt`: the time of the newest fresh frame, absent without readings. */
  get lastFrameAt(): Date | undefined {
    return this._data.lastDataAt;
  }

  get deviceInfo(): Record<string, string> | undefined {
    return this._data.deviceInfo;
  }

  get isCloudConnected(): boolean {
    return this._isCloudConnected;
  }

  get cloudHistory(): CloudHistoryRecord[] {
    return this._cloudLink.history;
  }

  get phase(): ConnPhase {
    return this._local.phase;
  }

  /** The phone was lately on the module's own access point (direct-link evidence). */
  get directGatewaySeen(): boolean {
    return this._local.directGatewaySeen;
  }

  /** The TCP link service this provider drives (the debug console sends through it). */
  get tcpService(): TCPService {
    return this._manager.tcp;
  }

  get isReconnectExhausted(): boolean {
    return this._local.isReconnectExhausted;
  }

  get tcpState(): TCPConnectionState {
    return this._manager.tcp.state;
  }

  /** The TCP link's current host. */
  get tcpHost(): string {
    return this._manager.tcp.host;
  }

  /** The recovery search runs: the reconnect chain ended and every path is tried now and then. */
  get isRecovering(): boolean {
    return this._recovery.running;
  }

  /** A cloud unit whose type is unknown: the cloud is asked again and nothing is subscribed yet. */
  get awaitingCloudType(): boolean {
    return this._cloudLink.awaitingCloudType;
  }

  get onRawData(): Emitter<string> {
    return this._data.rawData;
  }

  /** The schedules of the two reconnect chains, told as they are made (a seam for tests). */
  observeSchedules(schedules: ConnectionSchedules): void {
    this._local.onReconnectScheduled = schedules.onTcpReconnect;
    this._cloudLink.onReconnectScheduled = schedules.onMqttReconnect;
  }

  /** A local reconnect is pending. */
  get tcpReconnectPending(): boolean {
    return this._local.reconnectPending;
  }

  /** An MQTT reconnect is pending. */
  get mqttReconnectPending(): boolean {
    return this._cloudLink.reconnectPending;
  }

  /** The query loop of the local link runs. */
  get isQuerying(): boolean {
    return this._manager.isQuerying;
  }

  /** Protocol detection runs on the local link. */
  get isDetecting(): boolean {
    return this._local.detecting;
  }

  /** The MAC the cloud link serves, if any. */
  get cloudTargetMac(): string | undefined {
    return this._cloudLink.targetMac;
  }

  /** The MAC whose MQTT subscription the broker confirmed, if any. */
  get subscribedMac(): string | undefined {
    return this._cloudLink.subscribedMac;
  }

  /** Local reconnect attempts made since the link was last up. */
  get tcpReconnectAttempts(): number {
    return this._local.attempts;
  }

  private get _tcpConnected(): boolean {
    return this._manager.tcp.state === TCPConnectionState.connected;
  }

  /** Fresh frames are arriving (readings present, the last one inside its silence window). */
  private get _isLive(): boolean {
    const at = this._data.lastDataAt;
    if (!hasReadings(this._data.deviceData) || at === undefined) return false;
    const window =
      this._isCloudConnected || this._data.lastFrameFromCloud ? CLOUD_SILENCE_MS : LOCAL_SILENCE_MS;
    return time.now() - at.getTime() < window;
  }

  private _setBackgroundReconnecting(value: boolean): void {
    if (value === this._backgroundReconnecting) return;
    this._backgroundReconnecting = value;
    this.notifyListeners();
  }

  /** True when `device` is still the one served (compared by MAC). */
  private _serves(device: DeviceModel | undefined): boolean {
    if (device === undefined) return false;
    const current = this._currentDevice;
    return current !== undefined && (current === device || isSameMac(current.macAddress, device.macAddress));
  }

  /** Marks the unit an operation is for; another unit than the last ends every older claim. */
  private _claim(mac: string | undefined): UnitClaim {
    const normalized = nonEmpty(mac) ? normalizeMac(mac) : '';
    if (normalized !== this._claimedMac) {
      this._claimedMac = normalized;
      this._claimEpoch += 1;
      this._data.forgetNewestFrame();
      this._recovery.stop();
      this._followCheck.cancel();
      this._unitAbsent = false;
    }
    return { mac: normalized, epoch: this._claimEpoch };
  }

  /** The claim still holds: not disposed and no operation for another unit since. */
  private _holds(claim: UnitClaim): boolean {
    return !this._providerDisposed && claim.epoch === this._claimEpoch;
  }

  /** A wait that dispose ends early; callers re-check their state after it. */
  private _wait(ms: number): Promise<void> {
    if (this._providerDisposed) return Promise.resolve();
    return this._waits.wait(ms);
  }

  private _liveFrameArrived(): void {
    this._followCheck.cancel();
    this._setBackgroundReconnecting(false);
    this._unitAbsent = false;
    this._recovery.stop();
    // The unit is back on some path: the chain's give-up no longer stands.
    if (this._local.isReconnectExhausted) this._local.resetTcpReconnect();
  }

  private _markUnitAbsent(): void {
    if (this._unitAbsent) return;
    this._unitAbsent = true;
    this.notifyListeners();
  }

  // ---- life cycle ----

  init(): void {
    this._providerDisposed = false;
    if (this._initialized) return;
    this._manager.init();
    this._manager.onData = (text) => this._data.handleData(text);
    this._manager.onStateChange = (state) => this._onLinkStateChanged(state);
    this._manager.onConnected = () => this._local.detectAndConfigure();
    this._mqtt.onData = (topic, bytes) => this._cloudLink.handleMqttData(topic, bytes);
    this._mqtt.onConnectionChanged = (connected) => this._cloudLink.onMqttConnectionChanged(connected);
    this._initialized = true;
  }

  override dispose(): void {
    this._providerDisposed = true;
    this._data.close();
    this._local.dispose();
    this._cloudLink.dispose();
    this._recovery.dispose();
    this._followCheck.cancel();
    this._waits.endAll();
    this._manager.dispose();
    this._udp.dispose();
    if (this._initialized) {
      this._mqtt.onData = undefined;
      this._mqtt.onConnectionChanged = undefined;
    }
    super.dispose();
  }

  /** The link-state handler: every TCP state change, after the manager's own handling. */
  private _onLinkStateChanged(state: TCPConnectionState): void {
    if (state === TCPConnectionState.disconnected) {
      // A refused look beside a live cloud link is not the loss of a link.
      if (this._lookingLocally) return;
      const hadData = this._data.deviceData !== undefined;
      this._data.clearRealtimeReadings();
      this._local.onLinkDown(hadData);
      const device = this._currentDevice;
      if (hadData && device !== undefined && !isCloudMode(device)) void this._recovery.cloudInstead(device);
    } else if (state === TCPConnectionState.connected) {
      this._unitAbsent = false;
      this._local.onLinkUp();
    }
    this.notifyListeners();
  }

  setPhase(phase: ConnPhase): void {
    this._local.setPhase(phase);
  }

  // ---- connecting ----

  async connectToDevice(device: DeviceModel, options: ConnectOptions = {}): Promise<boolean> {
    const macAlreadyVerified = options.macAlreadyVerified ?? false;
    const silentMacMismatch = options.silentMacMismatch ?? false;
    this.currentDevice = device;
    const mode = ConnectionMode.fromWire(device.connectionMode);
    if (mode === ConnectionMode.cloud) return true;
    if (mode === ConnectionMode.cloudOffline && nonEmpty(device.protocolType) && this._isCloudConnected)
      return true;
    this._local.connectStarted();
    if (
      this._isCloudConnected &&
      isSameMac(this._cloudLink.targetMac, device.macAddress) &&
      isSameMac(this._cloudLink.subscribedMac, device.macAddress)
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
        this._local.clearDirectLinkState(true);
        if (!(target !== '' && target !== DIRECT_GATEWAY && target !== '0.0.0.0')) {
          const found = await this.findDeviceIp(device.macAddress);
          if (stale()) return false;
          target = found ?? target;
        }
      } else {
        this._local.noteDirectGatewaySeen();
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
      this._local.scheduleTcpReconnect();
      return false;
    }

    this._isCloudConnected = false;
    this._data.markLocal();
    const ok = await this._manager.connect(target);
    if (stale()) return false;
    if (!ok) {
      if (!this._isCloudConnected) {
        this._data.clearRealtimeReadings();
        this.notifyListeners();
      }
      this._local.scheduleTcpReconnect();
      return false;
    }
    return this._afterLocalConnect(device, stale);
  }

  /** Step 10 of a connect: the TCP link is up. */
  private async _afterLocalConnect(device: DeviceModel, stale: () => boolean): Promise<boolean> {
    this._local.connected();
    await this._local.syncLocalModeAfterTcp(device);
    if (stale()) return false;
    this._data.scheduleDataStaleCheck();
    void this._local.detectAndConfigure();
    this._local.scheduleDetectRetry();
    const provider = this.deviceProvider;
    if (provider !== undefined) {
      try {
        await this._records.serial(() =>
          provider.bindCurrentWifiToDevice(this._records.persistedFor(device)),
        );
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
      this._isCloudConnected = false;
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
      const device = this._currentDevice;
      const detector = this._local.detector;
      let type = (device?.protocolType ?? '').trim().toLowerCase();
      let info: Record<string, string>;
      if (type !== 'tav' && type !== 'odm') {
        const detected = await detector.detectDeviceType();
        if (detected === undefined) return {};
        type = detected.type;
        info = { ...detected.info };
      } else {
        info = await detector.fetchDeviceInfo(type);
      }
      if (this._providerDisposed || (device !== undefined && !this._serves(device))) return info;
      this._local.setOdm(type === 'odm');
      const current = this._currentDevice;
      if (Object.keys(info).length > 0 && this._records.hasList && current !== undefined) {
        this._data.deviceInfo = mergeDeviceInfo(this._records.persistedFor(current).deviceInfo, info);
        const updated = await this._records.store(current, (stored) => {
          const merged = mergeDeviceInfo(stored.deviceInfo, info);
          return stored.copyWith({
            deviceInfo: merged,
            protocolType: type,
            firmwareVersion: merged.firmware,
          });
        });
        if (updated !== undefined && this._serves(updated)) {
          this._currentDevice = updated;
          this._data.deviceInfo = { ...(updated.deviceInfo ?? {}) };
        }
      } else {
        this._data.deviceInfo = info;
      }
      return info;
    } catch (error) {
      AppLogger.warn(TAG, 'device information failed', error);
      return {};
    }
  }

  async disconnect(options: { permanent?: boolean } = {}): Promise<void> {
    this._recovery.stop();
    if (options.permanent === true) {
      this._providerDisposed = true;
      this._waits.endAll();
      this._mqtt.disconnect();
    } else {
      this._mqtt.unsubscribeCurrent();
    }
    this._cloudLink.dropSubscription();
    try {
      await this._local.closeQuietly();
    } finally {
      this._clearDeviceData();
    }
    this._resetLinkState();
    this.notifyListeners();
  }

  disconnectMqttWhenEmpty(): void {
    this._recovery.stop();
    this._mqtt.disconnect();
    this._cloudLink.dropSubscription();
    this._local.cancelDetectRetry();
    this._manager.stopQuery();
    this._local.closeInBackground();
    this._clearDeviceData();
    this._resetLinkState();
    this._local.clearOdm();
    this.notifyListeners();
  }

  /** Step 4 of a disconnect: no reconnect pending, no device, no cloud target. */
  private _resetLinkState(): void {
    this._local.close();
    this._cloudLink.reset();
    this._setBackgroundReconnecting(false);
    this.currentDevice = undefined;
    this._isCloudConnected = false;
  }

  /** `_clearDeviceData`: a full reset when the served device goes away. */
  private _clearDeviceData(): void {
    this._data.clearAll();
    this._probes.reset();
    this._cloudLink.clearHistory();
    this._manager.stopQuery();
  }

  pauseRealtimeForReconnect(): void {
    this._data.cancelTimers();
    this._manager.stopQuery();
    this._cloudLink.pause();
  }

  clearRealtimeDataForReconnect(): void {
    this._clearDeviceData();
    this.notifyListeners();
  }

  // ---- direct-link evidence ----

  noteDirectGatewaySeen(): void {
    this._local.noteDirectGatewaySeen();
  }

  get hasDirectLinkEvidence(): boolean {
    return this._local.hasDirectLinkEvidence;
  }

  clearDirectLinkEvidence(): void {
    this._local.clearDirectLinkEvidence();
  }

  clearDirectLinkState(): void {
    this._local.clearDirectLinkState();
  }

  // ---- local link operations ----

  setSuppressTcpReconnect(value: boolean): void {
    this._local.setSuppressTcpReconnect(value);
  }

  setAppForeground(value: boolean): void {
    this._local.setAppForeground(value);
  }

  isDirectWifiNow(): Promise<boolean> {
    return this._local.isDirectGatewayNow();
  }

  isDirectGatewayNow(): Promise<boolean> {
    return this._local.isDirectGatewayNow();
  }

  currentWifiIpAddress(): Promise<string | undefined> {
    return this._local.currentWifiIpAddress();
  }

  currentGateway(): Promise<string | undefined> {
    return this._local.currentGateway();
  }

  // ---- reconnect exhaustion ----

  markReconnectExhausted(device: DeviceModel): void {
    if (!this._local.markExhausted()) return;
    // The chain ended: from now on every path is tried now and then, by itself.
    if (this._serves(device)) this._recovery.start(device);
    try {
      this.onReconnectExhausted?.(device);
    } catch (error) {
      AppLogger.warn(TAG, 'exhaustion handler failed', error);
    }
  }

  resetTcpReconnect(): void {
    this._local.resetTcpReconnect();
  }

  // ---- link loss, probes and recovery ----

  private _dropLocalLink(): void {
    if (this._providerDisposed) return;
    this._data.clearRealtimeReadings();
    this._local.resetAttempts();
    this.notifyListeners();
    const device = this._currentDevice;
    const closing = async () => {
      await this._manager.disconnect();
      if (!this._providerDisposed && !this._tcpConnected && !this._isCloudConnected)
        this._local.scheduleTcpReconnect();
    };
    closing().catch((error: unknown) => AppLogger.warn(TAG, 'closing the silent link failed', error));
    if (device !== undefined && !isCloudMode(device)) void this._recovery.cloudInstead(device);
  }

  private _dropCloudLink(reason: string): void {
    if (this._providerDisposed) return;
    AppLogger.info(TAG, 'cloud link dropped:', reason);
    this._data.clearRealtimeReadings();
    this._isCloudConnected = false;
    this._setBackgroundReconnecting(true);
    if (!reason.startsWith('no cloud frame for')) this._unitAbsent = true;
    this.notifyListeners();
    const device = this._currentDevice;
    if (device !== undefined) {
      void this._recovery.localInstead(device);
      this._recovery.start(device);
    }
  }

  private _onCloudLinkSilent(): void {
    const device = this._currentDevice;
    // The first silence of a cloud unit: it may have come back on the home WiFi.
    if (device !== undefined && this._isCloudConnected && this._data.lastDataAt !== undefined) {
      const age = time.now() - this._data.lastDataAt.getTime();
      if (age < CLOUD_SILENCE_MS + 1000) void this._recovery.localInstead(device);
    }
    this._probes.onCloudLinkSilent();
  }

  /** A cloud unit missed a few frames: one look on the local network, in case it moved there. */
  private _onCloudLinkQuiet(): void {
    const device = this._currentDevice;
    if (device !== undefined && this._isCloudConnected && !this._tcpConnected)
      void this._recovery.localInstead(device);
  }

  /** A timed local reconnect found nothing: the unit is absent for now; the cloud may have it. */
  private _reconnectAttemptFailed(device: DeviceModel): void {
    this._markUnitAbsent();
    void this._recovery.cloudInstead(device);
  }

  /** A TCP link to the unit at a found address, without the reconnect chain behind it. */
  private async _tryLocal(device: DeviceModel, address: string): Promise<boolean> {
    if (this._tcpConnected) return true;
    const claim = this._claim(device.macAddress);
    const mode = address === DIRECT_GATEWAY ? ConnectionMode.direct : ConnectionMode.router;
    const target = this._records.persistedFor(device).copyWith({ ipAddress: address, connectionMode: mode });
    const suppressed = this._local.suppressed;
    this._local.setSuppressTcpReconnect(true);
    this._lookingLocally = true;
    let ok = false;
    try {
      ok = await this._manager.connect(address);
    } finally {
      this._lookingLocally = false;
      if (!suppressed) this._local.setSuppressTcpReconnect(false);
    }
    if (!ok || !this._holds(claim)) return false;
    if (mode === ConnectionMode.direct) this._local.noteDirectGatewaySeen();
    else this._local.clearDirectLinkState(true);
    this._cloudLink.reset();
    this._mqtt.unsubscribeCurrent();
    this._cloudLink.dropSubscription();
    this._isCloudConnected = false;
    this._data.markLocal();
    this._currentDevice = target;
    this._recovery.stop();
    return this._afterLocalConnect(target, () => !this._holds(claim));
  }

  /** Follows the unit through the cloud, which reports it online. */
  private _followCloud(device: DeviceModel): void {
    if (this._providerDisposed || this._tcpConnected) return;
    this._local.cancelReconnect();
    // The cloud link's own reconnect is on it already.
    if (this._cloudLink.reconnectPending) return;
    if (
      this._isCloudConnected &&
      isSameMac(this._cloudLink.subscribedMac, device.macAddress) &&
      this._mqtt.connected
    )
      return;
    this.refreshCloudDataFor(this._records.persistedFor(device));
    // "Online" without frames is not a link: without them the unit is looked for again.
    this._followCheck.start(CLOUD_SILENCE_MS, () => {
      if (this._providerDisposed || !this._serves(device) || this._isLive || !this._isCloudConnected) return;
      this._dropCloudLink('no frame after following the cloud');
    });
  }

  /**
   * Nothing answered for the unit lately: a timed reconnect's search found nothing, the cloud
   * reported it offline, or a recovery round found it on no path. The link is dead for now, though
   * the provider keeps looking; cleared by a link or a fresh frame.
   */
  get isUnitAbsent(): boolean {
    return this._unitAbsent && !hasReadings(this._data.deviceData);
  }

  /** True when `_backgroundReconnecting` is set and no readings are held. */
  get isBackgroundReconnecting(): boolean {
    return (
      !this._providerDisposed &&
      this._backgroundReconnecting &&
      !hasReadings(this._data.deviceData) &&
      !this._cloudOutOfReachOnDirect
    );
  }

  /**
   * A cloud device while the phone is on a module's own access point: the cloud client is offline
   * there, so the cloud link's reconnects cannot succeed until the phone's network changes, and the
   * home screen tells the user to switch networks instead of showing them as a reconnect.
   */
  private get _cloudOutOfReachOnDirect(): boolean {
    return isCloudMode(this._currentDevice) && this._local.directGatewaySeen && this._cloud.offlineMode;
  }

  get linkStatus(): DeviceLinkStatus {
    const device = this._currentDevice;
    return DeviceLinkStatus.resolve(
      hasReadings(this._data.deviceData),
      this._isCloudConnected,
      this._tcpConnected,
      this._local.directGatewaySeen,
      this._manager.tcp.host === DIRECT_GATEWAY,
      device === undefined ? undefined : ConnectionMode.fromWire(device.connectionMode),
    );
  }

  // ---- cloud operations ----

  /** Moves a device reachable over TCP into cloud mode: registration, then the module's settings. */
  async connectToCloud(device: DeviceModel): Promise<boolean> {
    try {
      const mac = device.macAddress;
      if (!nonEmpty(mac)) return false;
      // A device switch while this runs must not cost the new device its link or readings.
      const served = this._currentDevice;
      const overtaken = () =>
        this._providerDisposed ||
        (served === undefined ? this._currentDevice !== undefined : !this._serves(served));
      if (!this._tcpConnected && !(await this._local.waitTcpConnected())) return false;
      if (overtaken()) return false;
      const type = resolveProtocolType(device);
      let info: Record<string, string> | undefined = device.deviceInfo ? { ...device.deviceInfo } : undefined;
      if (
        info === undefined ||
        Object.keys(info).length === 0 ||
        (info.model !== undefined && String(info.model) === '')
      ) {
        try {
          const answer = await this._local.detector.fetchDeviceInfo(type);
          if (overtaken()) return false;
          if (Object.keys(answer).length > 0) {
            const updated = await this._records.store(device, (stored) =>
              stored.copyWith({ deviceInfo: answer, firmwareVersion: answer.firmware }),
            );
            if (overtaken()) return false;
            if (updated !== undefined) this._currentDevice = updated;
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
        await this._local.closeQuietly();
        this._clearDeviceData();
        this._isCloudConnected = true;
        this._cloudLink.startCloudQuery(mac);
        this._data.uploadPendingEvents(mac);
        this.notifyListeners();
        return true;
      }
      return false;
    } catch (error) {
      AppLogger.warn(TAG, 'move to cloud failed', error);
      return false;
    }
  }

  /**
   * The cloud's status of the device; follows it through the cloud or falls back to a local link.
   * An answer that comes after an operation for another unit began is dropped: it is returned,
   * but nothing of it reaches the provider's state.
   */
  async checkCloudDeviceStatus(
    device: DeviceModel,
    options: { allowTcpFallback?: boolean } = {},
  ): Promise<string | undefined> {
    const allowTcpFallback = options.allowTcpFallback ?? true;
    const mac = device.macAddress;
    if (!nonEmpty(mac)) return undefined;
    const claim = this._claim(mac);
    const result = await this._cloud.checkDeviceStatus(mac);
    if (!this._holds(claim)) return this._providerDisposed ? undefined : textOf(result?.status);
    const status = typeof result?.status === 'string' ? result.status : undefined;
    await this._mergeCloudDeviceDetail(device, result, claim);
    if (!this._holds(claim)) return status;
    if (
      status === 'online' &&
      this._tcpConnected &&
      this._serves(device) &&
      !isCloudMode(this._currentDevice)
    ) {
      // The module answers on a local link, so it is not in cloud mode: the cloud's "online" is
      // its memory of an earlier time, and the local link stays.
      return status;
    }
    if (status === 'online') {
      const info: Record<string, string> = { ...(device.deviceInfo ?? {}) };
      putText(info, 'model', result?.model_id);
      putText(info, 'firmware', result?.version);
      putText(info, 'serial', result?.sn);
      putText(info, 'manufacturer', result?.vendor ?? result?.vender);
      // Never a guessed type: without one the cloud link asks again before it subscribes.
      const type = cloudDeviceType(result) ?? knownProtocolType(device);
      const change = (record: DeviceModel) =>
        record.copyWith({
          deviceInfo: info,
          protocolType: type ?? (nonEmpty(record.protocolType) ? record.protocolType : undefined),
          connectionMode: ConnectionMode.cloud,
        });
      const updated =
        (await this._records.store(device, change)) ?? change(this._records.persistedFor(device));
      if (!this._holds(claim)) return status;
      this._currentDevice = updated;
      this._isCloudConnected = true;
      this._cloudLink.startCloudQuery(mac);
      this._data.uploadPendingEvents(mac);
      this.notifyListeners();
      return status;
    }

    this._data.clearRealtimeReadings();
    this._isCloudConnected = false;
    if (status === 'offline' || status === 'unregistered') this._unitAbsent = true;
    // The cloud now watches this unit: it is the one served, as for an online answer.
    if (!this._serves(device)) this._currentDevice = this._records.persistedFor(device);
    this.notifyListeners();
    if (!allowTcpFallback) {
      this._cloudLink.startCloudQuery(mac);
      // Watching through the cloud alone: look on the local network now and then too.
      this._recovery.start(this._records.persistedFor(device));
      return status;
    }
    const gateway = await this.currentGateway();
    if (!this._holds(claim)) return status;
    if (this._local.isDirectIp(gateway)) {
      const ok = await this.connectToDevice(device.copyWith({ connectionMode: ConnectionMode.direct }));
      if (ok && this._tcpConnected) this._isCloudConnected = false;
      else if (this._holds(claim)) this._cloudLink.startCloudQuery(mac);
      return status;
    }
    const local = await this.connectToDevice(
      device.copyWith({ connectionMode: ConnectionMode.cloudOffline }),
    );
    if (local && this._tcpConnected) {
      this._isCloudConnected = false;
      return status;
    }
    if (!this._holds(claim)) return status;
    const again = await this.currentGateway();
    if (!this._holds(claim)) return status;
    if (again === DIRECT_GATEWAY) {
      const direct = await this.connectToDevice(device.copyWith({ connectionMode: ConnectionMode.direct }));
      if (direct && this._tcpConnected) {
        this._isCloudConnected = false;
        return status;
      }
    }
    if (this._holds(claim)) this._cloudLink.startCloudQuery(mac);
    return status;
  }

  private async _mergeCloudDeviceDetail(
    device: DeviceModel,
    result: Record<string, unknown> | undefined,
    claim: UnitClaim,
  ): Promise<void> {
    if (result === undefined || result === null) return;
    const stored = this._records.persistedFor(device);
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
    const updated = (await this._records.store(device, change)) ?? change(stored);
    if (this._holds(claim) && (this._currentDevice === undefined || this._serves(device)))
      this._currentDevice = updated;
  }

  refreshCloudDataFor(device: DeviceModel): void {
    if (this._providerDisposed) return;
    const stored = this._records.persistedFor(device);
    this.currentDevice = device.copyWith({ connectionMode: ConnectionMode.cloud });
    if (ConnectionMode.fromWire(stored.connectionMode) !== ConnectionMode.cloud) {
      this._records
        .store(device, (record) => record.copyWith({ connectionMode: ConnectionMode.cloud }))
        .catch((error: unknown) => AppLogger.warn(TAG, 'storing cloud mode failed', error));
    }
    this._isCloudConnected = true;
    this._cloudLink.forceRestart();
    this.notifyListeners();
    this._cloudLink.startCloudQuery(device.macAddress);
    this._data.uploadPendingEvents(device.macAddress);
  }

  startCloudQueryFor(device: DeviceModel): void {
    if (this._providerDisposed) return;
    this.currentDevice = device;
    this._isCloudConnected = true;
    this.notifyListeners();
    this._cloudLink.startCloudQuery(device.macAddress);
    this._data.uploadPendingEvents(device.macAddress);
  }

  /** Completes when the running (or next) initial cloud query ends; callers bound their wait. */
  waitForCloudHistory(): Promise<void> {
    return this._cloudLink.waitForHistory();
  }

  /** Takes one parsed frame into the readings, as the intake does (a seam for tests and tools). */
  applyDeviceFrame(frame: ParsedFrame, raw: string, options: FrameOptions = {}): boolean {
    return this._data.applyDeviceFrame(frame, raw, options);
  }
}
