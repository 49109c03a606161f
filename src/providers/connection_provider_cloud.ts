// The cloud link: one initial fetch of the last data and history, then the MQTT stream of the
// module's frames, with reconnects that grow from 3 s to 30 s.

import { AppLogger } from '../core/logging/app_logger';
import { isPlainObject } from '../core/utils/is_plain_object';
import { latin1 } from '../core/utils/latin1';
import { ConnectionMode } from '../data/models/connection_mode';
import type { DeviceModel } from '../data/models/device_model';
import { CloudPayloadParser } from '../data/parsers/cloud_payload_parser';
import { UpsProtocolParser } from '../data/parsers/ups_protocol_parser';
import { type ConnectionProvider, Completer } from './connection_provider';

const TAG = '[Conn/cloud]';

/** The broker's answer to a subscription arrives within this. */
export const SUBSCRIBE_CHECK_MS = 900;
/** Waits before the first, second and third retry of a refused subscription. */
export const SUBSCRIBE_RETRY_DELAYS_MS = [1000, 3000, 6000] as const;
export const MQTT_RECONNECT_BASE_MS = 3000;
export const MQTT_RECONNECT_STEP_MS = 2000;
export const MQTT_RECONNECT_MAX_MS = 30_000;

/** Delay before MQTT reconnect number `attempts` (0-based): 3, 5, 7, ... then 30 s. */
export function mqttReconnectDelayMs(attempts: number): number {
  return Math.min(MQTT_RECONNECT_BASE_MS + MQTT_RECONNECT_STEP_MS * attempts, MQTT_RECONNECT_MAX_MS);
}

function isCloudMode(device: DeviceModel | undefined): boolean {
  if (device === undefined) return false;
  const mode = ConnectionMode.fromWire(device.connectionMode);
  return mode === ConnectionMode.cloud || mode === ConnectionMode.cloudOffline;
}

function upper(text: string | undefined): string {
  return (text ?? '').toUpperCase();
}

const TRIM_CHARS = /^[ \t\r\n]+|[ \t\r\n]+$/g;

declare module './connection_provider' {
  interface ConnectionProvider {
    _startCloudQuery(mac: string): void;
    _doCloudQueryInitial(mac: string): Promise<boolean>;
    _startMqttStream(mac: string, type: string): Promise<void>;
    _handleMqttData(topic: string, bytes: Uint8Array): void;
    _onMqttConnectionChanged(connected: boolean): void;
    _scheduleMqttReconnect(): void;
    _resolveProtocolType(device: DeviceModel): string;
    _promoteDeviceToCloud(mac: string): Promise<void>;
  }
}

export const CloudPart = {
  _startCloudQuery(this: ConnectionProvider, mac: string): void {
    if (this._providerDisposed) return;
    const sameTarget = this._cloudTargetMac === mac;
    this._cloudTargetMac = mac;
    if (sameTarget && this._cloudQueryRunning) return;
    if (sameTarget && this._subscribedMac === mac && !this._forceCloudRestart) return;
    this._forceCloudRestart = false;
    this._cloudHistoryCompleter ??= new Completer();
    this._cloudQueryRunning = true;
    this._lastInitialQueryMac = undefined;
    const device = this.currentDevice;
    if (device !== undefined && device.macAddress === mac) {
      this._startMqttStream(mac, this._resolveProtocolType(device).toUpperCase()).catch((error: unknown) =>
        AppLogger.warn(TAG, 'MQTT stream failed', error),
      );
    }
    this._doCloudQueryInitial(mac)
      .catch((error: unknown) => {
        AppLogger.warn(TAG, 'initial cloud query failed', error);
        return true;
      })
      .finally(() => {
        this._cloudQueryRunning = false;
        this._completeCloudHistory();
      });
  },

  async _doCloudQueryInitial(this: ConnectionProvider, mac: string): Promise<boolean> {
    try {
      const last = await this._cloud.fetchLastData(mac);
      if (this._providerDisposed || this._cloudTargetMac !== mac || last === undefined) return true;
      if (last.wifiMismatch === true) {
        this._backgroundReconnecting = true;
        this.onWifiMismatch?.(mac);
        return false;
      }
      const data = Array.isArray(last.data) ? (last.data as unknown[]) : undefined;
      const status = CloudPayloadParser.extractStatus(last);
      const offline = status === 'offline' || status === 'unregistered';
      if (offline) {
        this._backgroundReconnecting = true;
        if (data === undefined || data.length === 0) return true;
      }
      if (data !== undefined && data.length > 0) {
        this.cloudHistory = data.filter(isPlainObject);
        if (!offline) {
          const payload = CloudPayloadParser.latestPayload(data);
          if (payload !== undefined && payload !== '') {
            const bytes = UpsProtocolParser.decodeHex(payload);
            if (bytes !== undefined) {
              const text = latin1(bytes);
              const frame = UpsProtocolParser.parse(text);
              if (frame !== undefined) this._applyDeviceFrame(frame, text, { fromCloud: true });
            }
          }
        }
        this.notifyListeners();
      }
      return true;
    } catch (error) {
      AppLogger.warn(TAG, 'initial cloud query failed', error);
      return true;
    }
  },

  async _startMqttStream(this: ConnectionProvider, mac: string, type: string): Promise<void> {
    const superseded = () => this._providerDisposed || this._cloudTargetMac !== mac;
    const uid = this._cloud.uid ?? '';
    if (uid === '' || superseded()) return;
    if (!this._mqtt.connected) {
      const password = await this._cloud.registerMobile(uid);
      if (superseded()) return;
      if (password === undefined) {
        this._scheduleMqttReconnect();
        return;
      }
      const ok = await this._mqtt.connect(password, uid);
      if (this._providerDisposed) return;
      if (ok !== true || !this._mqtt.connected) {
        this._scheduleMqttReconnect();
        return;
      }
      if (superseded()) return;
    }
    // The first try, then the retries of a refused subscription.
    for (const delay of [0, ...SUBSCRIBE_RETRY_DELAYS_MS]) {
      if (delay > 0) {
        await this._wait(delay);
        if (superseded()) return;
      }
      await this._mqtt.subscribeDevice(mac, type);
      await this._wait(SUBSCRIBE_CHECK_MS);
      if (superseded()) return;
      if (!this._mqtt.subscribeRejected) {
        this._subscribedMac = mac;
        return;
      }
    }
    AppLogger.warn(TAG, 'subscription refused for good', mac);
  },

  _handleMqttData(this: ConnectionProvider, topic: string, bytes: Uint8Array): void {
    const target = this._cloudTargetMac;
    if (target === undefined || this._providerDisposed) return;
    const topicMac = topic.slice(topic.lastIndexOf('/') + 1);
    if (upper(topicMac) !== upper(target)) return;
    try {
      const received = latin1(bytes);
      const text = received.replace(TRIM_CHARS, '');
      // The parser gets the text as received: trailing raw status bytes may look like blanks.
      const frame = text.startsWith('#')
        ? UpsProtocolParser.parse(received)
        : UpsProtocolParser.parseHex(text);
      if (frame === undefined || !this._applyDeviceFrame(frame, text, { fromCloud: true })) return;
      this.isCloudConnected = true;
      if (!isCloudMode(this.currentDevice)) {
        this._promoteDeviceToCloud(target).catch((error: unknown) =>
          AppLogger.warn(TAG, 'storing cloud mode failed', error),
        );
      }
      this.notifyListeners();
      if (this.cloudHistory.length === 0 && this._lastInitialQueryMac !== target) {
        this._lastInitialQueryMac = target;
        this._doCloudQueryInitial(target).catch((error: unknown) =>
          AppLogger.warn(TAG, 'initial cloud query failed', error),
        );
      }
    } catch (error) {
      AppLogger.warn(TAG, 'MQTT message dropped', error);
    }
  },

  _onMqttConnectionChanged(this: ConnectionProvider, connected: boolean): void {
    if (this._providerDisposed) return;
    this.notifyListeners();
    if (connected) {
      this._mqttReconnectAttempts = 0;
      this._mqttReconnectTimer.cancel();
      this._tcpReconnectTimer.cancel();
    } else {
      this._scheduleMqttReconnect();
    }
  },

  _scheduleMqttReconnect(this: ConnectionProvider): void {
    const device = this.currentDevice;
    if (
      this._providerDisposed ||
      this._mqttReconnectTimer.isActive ||
      device === undefined ||
      !isCloudMode(device)
    )
      return;
    const delay = mqttReconnectDelayMs(this._mqttReconnectAttempts);
    this._backgroundReconnecting = true;
    this._mqttReconnectTimer.start(delay, () => {
      if (this._providerDisposed || this._mqtt.connected) return;
      if (this.currentDevice !== undefined && this.currentDevice.macAddress === device.macAddress) {
        this._mqttReconnectAttempts += 1;
        this._forceCloudRestart = true;
        this.startCloudQueryFor(device);
      } else {
        this._backgroundReconnecting = false;
      }
    });
  },

  _resolveProtocolType(this: ConnectionProvider, device: DeviceModel): string {
    const type = (device.protocolType ?? '').trim().toLowerCase();
    if (type === 'tav' || type === 'odm') return type;
    const model = device.deviceInfo?.model;
    if (model !== undefined && model !== null && String(model).toUpperCase().includes('P4')) return 'tav';
    return 'odm';
  },

  async _promoteDeviceToCloud(this: ConnectionProvider, mac: string): Promise<void> {
    const current = this.currentDevice;
    if (current === undefined || current.macAddress !== mac || isCloudMode(current)) return;
    // Set at once, so the frames that follow do not store it again.
    this.currentDevice = this._persistedDeviceFor(current).copyWith({ connectionMode: ConnectionMode.cloud });
    await this._storeDevice(current, (stored) => stored.copyWith({ connectionMode: ConnectionMode.cloud }));
  },
};
