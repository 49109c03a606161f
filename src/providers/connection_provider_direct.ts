// Local link management: protocol detection after each connect, the mode the record keeps, the
// socket rebuild, and the bounded, jittered reconnect.

import { DIRECT_GATEWAY } from '../core/config/app_config';
import { AppLogger } from '../core/logging/app_logger';
import { time } from '../core/time';
import { ConnectionMode } from '../data/models/connection_mode';
import type { DeviceModel } from '../data/models/device_model';
import { TCPConnectionState } from '../services/network/tcp_service';
import { type ConnectionProvider, ConnPhase, hasReadings, nonEmpty } from './connection_provider';

const TAG = '[Conn/direct]';

export const MAX_TCP_RECONNECTS = 5;
export const DETECT_RETRY_MS = 1200;
export const RECONNECT_JITTER = 0.2;
export const RECONNECT_MIN_MS = 500;
export const RECONNECT_MAX_MS = 20_000;
export const TCP_WAIT_STEP_MS = 100;
export const TCP_WAIT_LIMIT_MS = 2000;
/** After this many attempts without an answer, the stored address is no longer trusted. */
const STALE_ADDRESS_AFTER = 2;

/** Base delay of the reconnect attempt with this index (0-based): 2, 4, 6, 9, 9 s. */
export function reconnectBaseMs(attempts: number): number {
  return attempts < 3 ? 2000 * (attempts + 1) : 9000;
}

/** The base delay with ±20 % jitter (r uniform in [0, 1)), kept within 0.5 to 20 s. */
export function reconnectDelayMs(attempts: number, r: number): number {
  const base = reconnectBaseMs(attempts);
  const delay = base + Math.round(base * RECONNECT_JITTER * (2 * r - 1));
  return Math.min(RECONNECT_MAX_MS, Math.max(RECONNECT_MIN_MS, delay));
}

function isCloudMode(device: DeviceModel): boolean {
  const mode = ConnectionMode.fromWire(device.connectionMode);
  return mode === ConnectionMode.cloud || mode === ConnectionMode.cloudOffline;
}

declare module './connection_provider' {
  interface ConnectionProvider {
    _detectAndConfigure(): Promise<void>;
    _scheduleDetectRetry(): void;
    _reSearchDeviceOnProbeFailure(device: DeviceModel | undefined): Promise<void>;
    _startQuery(): void;
    _syncLocalModeAfterTcp(device: DeviceModel): Promise<void>;
    _rebuildTcpConnection(): Promise<void>;
    _scheduleTcpReconnect(): void;
    _onTcpReconnectTimer(device: DeviceModel): void;
    _runTcpReconnectAttempt(device: DeviceModel): Promise<void>;
    _waitTcpConnected(): Promise<boolean>;
    setSuppressTcpReconnect(value: boolean): void;
    setAppForeground(value: boolean): void;
    isDirectWifiNow(): Promise<boolean>;
    isDirectGatewayNow(): Promise<boolean>;
    _isDirectIp(address: string | undefined): boolean;
    currentWifiIpAddress(): Promise<string | undefined>;
    currentGateway(): Promise<string | undefined>;
  }
}

export const DirectPart = {
  async _detectAndConfigure(this: ConnectionProvider): Promise<void> {
    if (this._detecting || this._providerDisposed) return;
    this._manager.stopQuery();
    const device = this.currentDevice;
    const known = (device?.protocolType ?? '').trim().toLowerCase();
    if (device !== undefined && (known === 'odm' || known === 'tav')) {
      this._isOdm = known === 'odm';
      this._manager.setOdmMode(this._isOdm);
      const stored = this._persistedDeviceFor(device);
      this.currentDevice = stored;
      this.deviceInfo = stored.deviceInfo ? { ...stored.deviceInfo } : {};
      this._startQuery();
      this.notifyListeners();
      if (Object.keys(this.deviceInfo).length === 0) {
        try {
          const info = await this._detector.fetchDeviceInfo(known);
          if (this._providerDisposed || !this._serves(device)) return;
          if (Object.keys(info).length > 0 && this.deviceProvider !== undefined) {
            this.deviceInfo = this._mergeDeviceInfo(this._persistedDeviceFor(device).deviceInfo, info);
            const updated = await this._storeDevice(device, (record) => {
              const merged = this._mergeDeviceInfo(record.deviceInfo, info);
              return record.copyWith({ deviceInfo: merged, firmwareVersion: merged.firmware });
            });
            if (this._providerDisposed || !this._serves(device)) return;
            if (updated !== undefined) this.currentDevice = updated;
          }
        } catch (error) {
          AppLogger.debug(TAG, 'device information not fetched', error);
        }
        this.notifyListeners();
      }
      return;
    }

    this._detecting = true;
    this.notifyListeners();
    try {
      const wasOdm = this._isOdm;
      // The loop of the assumed dialect runs meanwhile, so a TAV unit already gets D CR.
      this._startQuery();
      this.notifyListeners();
      const detected = await this._detector.detectDeviceType();
      if (this._providerDisposed || !this._serves(device)) return;
      if (detected === undefined) {
        void this._reSearchDeviceOnProbeFailure(this.currentDevice);
      } else {
        this._isOdm = detected.type === 'odm';
        this._manager.setOdmMode(this._isOdm);
        this.deviceInfo = { ...detected.info };
        const current = this.currentDevice;
        // The loop restarts before the record is stored, so the first frame is not delayed.
        if (this._isOdm !== wasOdm || !this._manager.isQuerying) this._startQuery();
        if (this.deviceProvider !== undefined && current !== undefined) {
          const change = (record: DeviceModel) => {
            const merged = this._mergeDeviceInfo(record.deviceInfo, detected.info);
            return record.copyWith({
              deviceInfo: merged,
              protocolType: detected.type,
              firmwareVersion: merged.firmware,
            });
          };
          const updated = change(this._persistedDeviceFor(current));
          this.deviceInfo = { ...(updated.deviceInfo ?? {}) };
          this.currentDevice = updated;
          await this._storeDevice(current, change);
          if (this._providerDisposed || !this._serves(device)) return;
        }
      }
      this.notifyListeners();
    } catch (error) {
      AppLogger.warn(TAG, 'protocol detection failed', error);
      this.notifyListeners();
    } finally {
      this._detecting = false;
      this.notifyListeners();
    }
  },

  _scheduleDetectRetry(this: ConnectionProvider): void {
    this._detectRetryTimer.start(DETECT_RETRY_MS, () => {
      if (this._providerDisposed) return;
      if (
        this._manager.tcp.state === TCPConnectionState.connected &&
        !this._detecting &&
        !this._manager.isQuerying &&
        !hasReadings(this.deviceData)
      ) {
        void this._detectAndConfigure();
      }
    });
  },

  async _reSearchDeviceOnProbeFailure(
    this: ConnectionProvider,
    device: DeviceModel | undefined,
  ): Promise<void> {
    if (this._providerDisposed || device === undefined || this._reSearchDone) return;
    this._reSearchDone = true;
    if (!nonEmpty(device.macAddress)) return;
    const found = await this.findDeviceIp(device.macAddress);
    if (this._providerDisposed || !this._serves(device)) return;
    if (!nonEmpty(found) || found === this._manager.tcp.host) return;
    await this._manager.disconnect();
    if (this._providerDisposed || !this._serves(device)) return;
    const ok = await this._manager.connect(found);
    if (this._providerDisposed || !this._serves(device)) return;
    if (ok) void this._detectAndConfigure();
  },

  _startQuery(this: ConnectionProvider): void {
    if (this._isOdm) this._manager.startOdmQuery();
    else this._manager.startTavQuery();
  },

  async _syncLocalModeAfterTcp(this: ConnectionProvider, device: DeviceModel): Promise<void> {
    const mode = this._directGatewaySeen ? ConnectionMode.direct : ConnectionMode.router;
    const current = this.currentDevice;
    if (current !== undefined && ConnectionMode.fromWire(current.connectionMode) !== mode) {
      this.currentDevice = device.copyWith({ connectionMode: mode });
    }
    try {
      await this._storeDevice(device, (stored) =>
        ConnectionMode.fromWire(stored.connectionMode) !== mode
          ? stored.copyWith({ connectionMode: mode })
          : undefined,
      );
    } catch (error) {
      AppLogger.warn(TAG, 'storing the local mode failed', error);
    }
  },

  async _rebuildTcpConnection(this: ConnectionProvider): Promise<void> {
    const device = this.currentDevice;
    if (this._rebuilding || device === undefined || this.isCloudConnected || isCloudMode(device)) return;
    this._rebuilding = true;
    this._tcpReconnectAttempts = 0;
    this._suppressTcpReconnect = true;
    try {
      await this._manager.disconnect();
      if (!this._providerDisposed && this._serves(device)) {
        await this.connectToDevice(device, { silentMacMismatch: true });
      }
    } catch (error) {
      AppLogger.warn(TAG, 'socket rebuild failed', error);
    } finally {
      this._suppressTcpReconnect = false;
      this._rebuilding = false;
      if (!this._tcpConnected && !this.isCloudConnected && !this._providerDisposed)
        this._scheduleTcpReconnect();
    }
  },

  _scheduleTcpReconnect(this: ConnectionProvider): void {
    if (this._providerDisposed || this._suppressTcpReconnect || this.isCloudConnected) return;
    if (this._tcpReconnectTimer.isActive) return;
    if (!this._appForeground || this._phase === ConnPhase.connecting) {
      AppLogger.debug(TAG, 'reconnect not scheduled', this._appForeground ? 'connect running' : 'background');
      return;
    }
    const device = this.currentDevice;
    if (device === undefined || isCloudMode(device)) return;
    const attempts = this._tcpReconnectAttempts;
    if (attempts >= MAX_TCP_RECONNECTS) {
      this._backgroundReconnecting = false;
      this.markReconnectExhausted(device);
      return;
    }
    const delay = reconnectDelayMs(attempts, this._random());
    this._backgroundReconnecting = true;
    this.setPhase(ConnPhase.retryWait);
    this._tcpReconnectTimer.start(delay, () => this._onTcpReconnectTimer(device));
  },

  _onTcpReconnectTimer(this: ConnectionProvider, device: DeviceModel): void {
    if (this._providerDisposed || this._tcpConnected || this.isCloudConnected) return;
    if (!this._serves(device)) {
      this._backgroundReconnecting = false;
      return;
    }
    this._tcpReconnectAttempts += 1;
    this._runTcpReconnectAttempt(device).catch((error: unknown) =>
      AppLogger.warn(TAG, 'reconnect attempt failed', error),
    );
  },

  async _runTcpReconnectAttempt(this: ConnectionProvider, device: DeviceModel): Promise<void> {
    const stale = () => this._providerDisposed || !this._serves(device);
    const [ip, gateway] = await Promise.all([this.currentWifiIpAddress(), this.currentGateway()]);
    if (stale()) return;
    if (!nonEmpty(ip) && !nonEmpty(gateway)) {
      // Not on WiFi (mobile data, say): this attempt ends; the next trigger starts afresh.
      this._backgroundReconnecting = false;
      return;
    }
    const found = await this.findDeviceIp(device.macAddress);
    if (stale()) return;
    let target = device;
    if (nonEmpty(found)) {
      target = device.copyWith({ ipAddress: found });
    } else if (this._tcpReconnectAttempts > STALE_ADDRESS_AFTER && nonEmpty(device.ipAddress)) {
      // Later attempts rely on the network search alone.
      const clear = (record: DeviceModel) => record.copyWith({ ipAddress: '' });
      let cleared: DeviceModel | undefined;
      try {
        cleared = await this._storeDevice(device, clear);
      } catch (error) {
        AppLogger.warn(TAG, 'clearing the stale address failed', error);
      }
      if (stale()) return;
      target = cleared ?? clear(this._persistedDeviceFor(device));
    }
    const ok = await this.connectToDevice(target, { silentMacMismatch: true });
    // Another device chosen meanwhile has its own connect and its own retries.
    if (stale()) return;
    if (!ok && !this._tcpConnected && !this.isCloudConnected) {
      // A connect that found no address (or met another module) ends in `connecting`, where the
      // scheduler refuses; this attempt failed all the same, so the chain goes on to exhaustion.
      if (this._phase === ConnPhase.connecting) this.setPhase(ConnPhase.reconnecting);
      this._scheduleTcpReconnect();
    }
  },

  async _waitTcpConnected(this: ConnectionProvider): Promise<boolean> {
    const end = time.now() + TCP_WAIT_LIMIT_MS;
    while (time.now() < end) {
      if (this._tcpConnected) return true;
      await this._wait(TCP_WAIT_STEP_MS);
      if (this._providerDisposed) return false;
    }
    return this._tcpConnected;
  },

  setSuppressTcpReconnect(this: ConnectionProvider, value: boolean): void {
    if (value === this._suppressTcpReconnect) return;
    this._suppressTcpReconnect = value;
    if (value) {
      this._tcpReconnectTimer.cancel();
    } else if (!this._providerDisposed && !this._tcpConnected && !this.isCloudConnected) {
      this._scheduleTcpReconnect();
    }
  },

  setAppForeground(this: ConnectionProvider, value: boolean): void {
    if (value === this._appForeground) return;
    this._appForeground = value;
    if (value) {
      this.resetTcpReconnect();
      if (!this._providerDisposed && !this._tcpConnected && !this.isCloudConnected)
        this._scheduleTcpReconnect();
    } else {
      this._tcpReconnectTimer.cancel();
      this._backgroundReconnecting = false;
    }
  },

  async isDirectWifiNow(this: ConnectionProvider): Promise<boolean> {
    return this.isDirectGatewayNow();
  },

  async isDirectGatewayNow(this: ConnectionProvider): Promise<boolean> {
    return this._isDirectIp(await this.currentGateway());
  },

  /** Only the module's own access-point address exactly. */
  _isDirectIp(this: ConnectionProvider, address: string | undefined): boolean {
    return address === DIRECT_GATEWAY;
  },

  async currentWifiIpAddress(this: ConnectionProvider): Promise<string | undefined> {
    try {
      return await this._wifi.getCurrentIPAddress();
    } catch {
      return undefined;
    }
  },

  async currentGateway(this: ConnectionProvider): Promise<string | undefined> {
    try {
      return await this._wifi.getGatewayAddress();
    } catch {
      return undefined;
    }
  },
};
