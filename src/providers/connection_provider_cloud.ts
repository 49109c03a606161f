// The cloud link: one initial fetch of the last data and history, then the MQTT stream of the
// module's frames, with reconnects that grow from 3 s to 30 s. A topic is subscribed only with
// the unit's known type: while it is unknown the cloud is asked again, calmly.

import { AppLogger } from '../core/logging/app_logger';
import { SingleTimer } from '../core/time';
import { isPlainObject } from '../core/utils/is_plain_object';
import { latin1 } from '../core/utils/latin1';
import { isSameMac } from '../core/utils/mac_utils';
import { ConnectionMode } from '../data/models/connection_mode';
import type { DeviceModel } from '../data/models/device_model';
import { CloudPayloadParser } from '../data/parsers/cloud_payload_parser';
import { type ParsedFrame, UpsProtocolParser } from '../data/parsers/ups_protocol_parser';
import type { CloudService } from '../services/network/cloud_service';
import type { MqttService } from '../services/network/mqtt_service';
import { type CloudHistoryRecord, Completer, isCloudMode } from './connection/connection_types';
import type { DeviceRecords } from './connection/device_records';
import type { FrameOptions } from './connection_provider_data';

const TAG = '[Conn/cloud]';

/** The broker's answer to a subscription arrives within this. */
export const SUBSCRIBE_CHECK_MS = 900;
/** Waits before the first, second and third retry of a refused subscription. */
export const SUBSCRIBE_RETRY_DELAYS_MS = [1000, 3000, 6000] as const;
export const MQTT_RECONNECT_BASE_MS = 3000;
export const MQTT_RECONNECT_STEP_MS = 2000;
export const MQTT_RECONNECT_MAX_MS = 30_000;
/** Asking the cloud again for a unit's type: 3 s, doubling, at most once a minute. */
export const TYPE_RETRY_FIRST_MS = 3000;
export const TYPE_RETRY_MAX_MS = 60_000;

/** Delay before MQTT reconnect number `attempts` (0-based): 3, 5, 7, ... then 30 s. */
export function mqttReconnectDelayMs(attempts: number): number {
  return Math.min(MQTT_RECONNECT_BASE_MS + MQTT_RECONNECT_STEP_MS * attempts, MQTT_RECONNECT_MAX_MS);
}

/** The wait before asking for the type again after `tries` answers without one. */
export function typeRetryDelayMs(tries: number): number {
  return Math.min(TYPE_RETRY_FIRST_MS * 2 ** Math.max(0, tries - 1), TYPE_RETRY_MAX_MS);
}

/** The unit's query dialect when it is known: its stored type, or "tav" for a P4 model. */
export function knownProtocolType(device: DeviceModel | undefined): 'tav' | 'odm' | undefined {
  const type = (device?.protocolType ?? '').trim().toLowerCase();
  if (type === 'tav' || type === 'odm') return type;
  const model = device?.deviceInfo?.model;
  if (model !== undefined && model !== null && String(model).toUpperCase().includes('P4')) return 'tav';
  return undefined;
}

/** `_resolveProtocolType`: the known type, else "odm" (what a registration must name). */
export function resolveProtocolType(device: DeviceModel): string {
  return knownProtocolType(device) ?? 'odm';
}

/** The cloud answer's type text, when it is one of the two dialects. */
export function cloudDeviceType(result: Record<string, unknown> | undefined): 'tav' | 'odm' | undefined {
  const type = typeof result?.device_type === 'string' ? result.device_type.trim().toLowerCase() : '';
  return type === 'tav' || type === 'odm' ? type : undefined;
}

/** The newest stored record (greatest "received_at"; the later one among equals). */
function latestRecord(records: readonly unknown[]): Record<string, unknown> | undefined {
  let latest: Record<string, unknown> | undefined;
  let latestAt = '';
  for (const record of records) {
    if (!isPlainObject(record)) continue;
    const at = typeof record.received_at === 'string' ? record.received_at : '';
    if (latest === undefined || at >= latestAt) {
      latest = record;
      latestAt = at;
    }
  }
  return latest;
}

/** When the cloud received the newest frame it stored in this last-data answer. */
export function newestStoredFrameTime(last: Record<string, unknown> | undefined): Date | undefined {
  const data = last?.data;
  return Array.isArray(data) ? receivedTime(latestRecord(data)) : undefined;
}

function receivedTime(record: Record<string, unknown> | undefined): Date | undefined {
  const text = record?.received_at;
  if (typeof text !== 'string' || text === '') return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? new Date(ms) : undefined;
}

const TRIM_CHARS = /^[ \t\r\n]+|[ \t\r\n]+$/g;

/** What the cloud link needs of the provider. */
export interface CloudLinkHost {
  readonly disposed: boolean;
  readonly currentDevice: DeviceModel | undefined;
  readonly records: DeviceRecords;
  setCloudConnected(value: boolean): void;
  setBackgroundReconnecting(value: boolean): void;
  applyDeviceFrame(frame: ParsedFrame, raw: string, options: FrameOptions): boolean;
  /** Replaces the served device's record by a newer one of the same device. */
  updateCurrentDevice(device: DeviceModel, startedFor: DeviceModel): void;
  /** MQTT is connected: the local reconnect timer has nothing left to do. */
  cancelTcpReconnect(): void;
  /** The reconnect timer fired for the device still served. */
  restartCloudFor(device: DeviceModel): void;
  wifiMismatch(mac: string): void;
  wait(ms: number): Promise<void>;
  notify(): void;
}

export class CloudLink {
  private _history: CloudHistoryRecord[] = [];
  private _targetMac: string | undefined;
  private _subscribedMac: string | undefined;
  private _queryRunning = false;
  private _forceRestart = false;
  private _lastInitialQueryMac: string | undefined;
  private _historyCompleter: Completer | undefined;
  private readonly _mqttReconnectTimer = new SingleTimer();
  private _mqttReconnectAttempts = 0;
  private _awaitingType = false;
  private _typeTries = 0;
  private readonly _typeTimer = new SingleTimer();

  /** Told of every scheduled MQTT reconnect delay (a test seam for the schedule). */
  onReconnectScheduled: ((delayMs: number) => void) | undefined;

  constructor(
    private readonly host: CloudLinkHost,
    private readonly cloud: CloudService,
    private readonly mqtt: MqttService,
  ) {}

  get history(): CloudHistoryRecord[] {
    return this._history;
  }

  get targetMac(): string | undefined {
    return this._targetMac;
  }

  get subscribedMac(): string | undefined {
    return this._subscribedMac;
  }

  get reconnectPending(): boolean {
    return this._mqttReconnectTimer.isActive;
  }

  /** A cloud unit whose type is unknown: the cloud is asked again and nothing is subscribed. */
  get awaitingCloudType(): boolean {
    return this._awaitingType;
  }

  /** Every step of a query checks this after each wait: the same target, on the unit served. */
  private _serves(mac: string): boolean {
    if (this.host.disposed || this._targetMac !== mac) return false;
    const current = this.host.currentDevice;
    return current === undefined || isSameMac(current.macAddress, mac);
  }

  // ---- start ----

  startCloudQuery(mac: string): void {
    if (this.host.disposed) return;
    const sameTarget = this._targetMac === mac;
    if (!sameTarget) this._stopTypeWait();
    this._targetMac = mac;
    if (sameTarget && this._queryRunning) return;
    if (sameTarget && this._subscribedMac === mac && !this._forceRestart) return;
    this._forceRestart = false;
    this._historyCompleter ??= new Completer();
    this._queryRunning = true;
    this._lastInitialQueryMac = undefined;
    const device = this.host.currentDevice;
    if (device !== undefined && device.macAddress === mac) {
      const type = knownProtocolType(device);
      if (type === undefined) this._awaitType(mac);
      else this._startStream(mac, type);
    }
    this.doCloudQueryInitial(mac)
      .catch((error: unknown) => {
        AppLogger.warn(TAG, 'initial cloud query failed', error);
        return true;
      })
      .finally(() => {
        this._queryRunning = false;
        this.completeHistory();
      });
  }

  private _startStream(mac: string, type: string): void {
    this.startMqttStream(mac, type.toUpperCase()).catch((error: unknown) =>
      AppLogger.warn(TAG, 'MQTT stream failed', error),
    );
  }

  /** Restart even for the unit already served (reconnect timer, refresh). */
  forceRestart(): void {
    this._forceRestart = true;
  }

  async doCloudQueryInitial(mac: string): Promise<boolean> {
    try {
      const last = await this.cloud.fetchLastData(mac);
      if (!this._serves(mac) || last === undefined) return true;
      if (last.wifiMismatch === true) {
        this.host.setBackgroundReconnecting(true);
        this.host.wifiMismatch(mac);
        return false;
      }
      const data = Array.isArray(last.data) ? (last.data as unknown[]) : undefined;
      const status = CloudPayloadParser.extractStatus(last);
      const offline = status === 'offline' || status === 'unregistered';
      if (offline) {
        this.host.setBackgroundReconnecting(true);
        if (data === undefined || data.length === 0) return true;
      }
      if (data !== undefined && data.length > 0) {
        this._history = data.filter(isPlainObject);
        if (!offline) {
          // The stored frame counts with its own time: applied again it is no news.
          const record = latestRecord(data);
          const payload = typeof record?.payload === 'string' ? record.payload : '';
          if (payload !== '') {
            const bytes = UpsProtocolParser.decodeHex(payload);
            if (bytes !== undefined) {
              const text = latin1(bytes);
              const frame = UpsProtocolParser.parse(text);
              if (frame !== undefined) {
                this.host.applyDeviceFrame(frame, text, {
                  fromCloud: true,
                  receivedAt: receivedTime(record) ?? new Date(0),
                });
              }
            }
          }
        }
        this.host.notify();
      }
      return true;
    } catch (error) {
      AppLogger.warn(TAG, 'initial cloud query failed', error);
      return true;
    }
  }

  async startMqttStream(mac: string, type: string): Promise<void> {
    const superseded = () => !this._serves(mac);
    const uid = this.cloud.uid ?? '';
    if (uid === '' || superseded()) return;
    if (!this.mqtt.connected) {
      const password = await this.cloud.registerMobile(uid);
      if (superseded()) return;
      if (password === undefined) {
        this.scheduleMqttReconnect();
        return;
      }
      const ok = await this.mqtt.connect(password, uid);
      if (this.host.disposed) return;
      if (ok !== true || !this.mqtt.connected) {
        this.scheduleMqttReconnect();
        return;
      }
      if (superseded()) return;
    }
    // The first try, then the retries of a refused subscription.
    for (const delay of [0, ...SUBSCRIBE_RETRY_DELAYS_MS]) {
      if (delay > 0) {
        await this.host.wait(delay);
        if (superseded()) return;
      }
      await this.mqtt.subscribeDevice(mac, type);
      await this.host.wait(SUBSCRIBE_CHECK_MS);
      if (superseded()) return;
      if (!this.mqtt.subscribeRejected) {
        this._subscribedMac = mac;
        return;
      }
    }
    AppLogger.warn(TAG, 'subscription refused for good', mac);
  }

  // ---- the unit's type ----

  private _setAwaiting(value: boolean): void {
    if (value === this._awaitingType) return;
    this._awaitingType = value;
    this.host.notify();
  }

  private _awaitType(mac: string): void {
    if (this._typeTimer.isActive) return;
    this._typeTries = 0;
    this._setAwaiting(true);
    void this._askType(mac);
  }

  private async _askType(mac: string): Promise<void> {
    if (!this._serves(mac)) return;
    const current = this.host.currentDevice;
    // The record may have learnt it meanwhile (a bind reads the status again and stores it).
    let type = current === undefined ? undefined : knownProtocolType(this.host.records.persistedFor(current));
    if (type === undefined) {
      try {
        type = cloudDeviceType(await this.cloud.checkDeviceStatus(mac));
      } catch (error) {
        AppLogger.debug(TAG, 'status for the type failed', error);
      }
    }
    if (!this._serves(mac) || !this._awaitingType) return;
    const device = this.host.currentDevice;
    if (type === undefined || device === undefined) {
      this._typeTries += 1;
      this._typeTimer.start(typeRetryDelayMs(this._typeTries), () => void this._askType(mac));
      return;
    }
    this.learnType(device, type);
  }

  /** The unit's type became known (from the cloud or the module): store it and subscribe. */
  learnType(device: DeviceModel, type: 'tav' | 'odm'): void {
    const mac = device.macAddress;
    const known = device.copyWith({ protocolType: type });
    this.host.updateCurrentDevice(known, device);
    this.host.records
      .store(device, (stored) =>
        stored.protocolType === type ? undefined : stored.copyWith({ protocolType: type }),
      )
      .catch((error: unknown) => AppLogger.warn(TAG, 'storing the type failed', error));
    const waiting = this._awaitingType;
    this._stopTypeWait();
    if (waiting && this._serves(mac)) this._startStream(mac, type);
  }

  private _stopTypeWait(): void {
    this._typeTimer.cancel();
    this._setAwaiting(false);
  }

  // ---- MQTT ----

  handleMqttData(topic: string, bytes: Uint8Array): void {
    const target = this._targetMac;
    if (target === undefined || !this._serves(target)) return;
    const topicMac = topic.slice(topic.lastIndexOf('/') + 1);
    if (topicMac.toUpperCase() !== target.toUpperCase()) return;
    try {
      const received = latin1(bytes);
      const text = received.replace(TRIM_CHARS, '');
      // The parser gets the text as received: trailing raw status bytes may look like blanks.
      const frame = text.startsWith('#')
        ? UpsProtocolParser.parse(received)
        : UpsProtocolParser.parseHex(text);
      if (frame === undefined || !this.host.applyDeviceFrame(frame, text, { fromCloud: true })) return;
      this.host.setCloudConnected(true);
      if (!isCloudMode(this.host.currentDevice)) {
        this.promoteDeviceToCloud(target).catch((error: unknown) =>
          AppLogger.warn(TAG, 'storing cloud mode failed', error),
        );
      }
      this.host.notify();
      if (this._history.length === 0 && this._lastInitialQueryMac !== target) {
        this._lastInitialQueryMac = target;
        this.doCloudQueryInitial(target).catch((error: unknown) =>
          AppLogger.warn(TAG, 'initial cloud query failed', error),
        );
      }
    } catch (error) {
      AppLogger.warn(TAG, 'MQTT message dropped', error);
    }
  }

  onMqttConnectionChanged(connected: boolean): void {
    if (this.host.disposed) return;
    this.host.notify();
    if (connected) {
      this._mqttReconnectAttempts = 0;
      this._mqttReconnectTimer.cancel();
      this.host.cancelTcpReconnect();
    } else {
      this.scheduleMqttReconnect();
    }
  }

  scheduleMqttReconnect(): void {
    const device = this.host.currentDevice;
    if (
      this.host.disposed ||
      this._mqttReconnectTimer.isActive ||
      device === undefined ||
      !isCloudMode(device)
    )
      return;
    const delay = mqttReconnectDelayMs(this._mqttReconnectAttempts);
    this.host.setBackgroundReconnecting(true);
    this.onReconnectScheduled?.(delay);
    this._mqttReconnectTimer.start(delay, () => {
      if (this.host.disposed || this.mqtt.connected) return;
      const current = this.host.currentDevice;
      if (current !== undefined && current.macAddress === device.macAddress) {
        this._mqttReconnectAttempts += 1;
        this._forceRestart = true;
        this.host.restartCloudFor(device);
      } else {
        this.host.setBackgroundReconnecting(false);
      }
    });
  }

  async promoteDeviceToCloud(mac: string): Promise<void> {
    const current = this.host.currentDevice;
    if (current === undefined || current.macAddress !== mac || isCloudMode(current)) return;
    // Set at once, so the frames that follow do not store it again.
    const records = this.host.records;
    this.host.updateCurrentDevice(
      records.persistedFor(current).copyWith({ connectionMode: ConnectionMode.cloud }),
      current,
    );
    await records.store(current, (stored) => stored.copyWith({ connectionMode: ConnectionMode.cloud }));
  }

  // ---- history ----

  /** Completes when the running (or next) initial cloud query ends; callers bound their wait. */
  waitForHistory(): Promise<void> {
    this._historyCompleter ??= new Completer();
    return this._historyCompleter.promise;
  }

  completeHistory(): void {
    this._historyCompleter?.complete();
    this._historyCompleter = undefined;
  }

  /** `pauseRealtimeForReconnect`: the history goes and the next start runs afresh. */
  pause(): void {
    this._history = [];
    this._historyCompleter = undefined;
    this._forceRestart = true;
  }

  /** The history part of `_clearDeviceData`. */
  clearHistory(): void {
    this._history = [];
    this.completeHistory();
  }

  // ---- letting go ----

  /** The subscription is gone (unsubscribed or disconnected). */
  dropSubscription(): void {
    this._subscribedMac = undefined;
  }

  /** Step 4 of a disconnect: no reconnect pending, no target. */
  reset(): void {
    this._mqttReconnectTimer.cancel();
    this._mqttReconnectAttempts = 0;
    this._targetMac = undefined;
    this._stopTypeWait();
  }

  dispose(): void {
    this._mqttReconnectTimer.cancel();
    this._typeTimer.cancel();
  }
}
