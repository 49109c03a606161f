// Liveness probes: when frames stop, silence is tested against an independent sign of life (the
// module's answer on the local network, or the cloud's status of the device).

import { DIRECT_GATEWAY } from '../core/config/app_config';
import { AppLogger } from '../core/logging/app_logger';
import { time } from '../core/time';
import { isSameMac } from '../core/utils/mac_utils';
import type { ConnectionProvider } from './connection_provider';

const TAG = '[Conn/link]';

export const LOCAL_SILENT_AGE_MS = 6000;
export const CLOUD_PROBE_INTERVAL_MS = 15_000;
export const CLOUD_DROP_AGE_MS = 90_000;

declare module './connection_provider' {
  interface ConnectionProvider {
    _onLocalLinkSilent(): Promise<void>;
    _probeLocalDeviceAlive(mac: string): Promise<boolean>;
    _dropLocalLink(): void;
    _onCloudLinkSilent(): void;
    _probeCloudDeviceAlive(): Promise<void>;
    _dropCloudLink(reason: string): void;
  }
}

function silentFor(at: Date | undefined, ms: number): boolean {
  return at !== undefined && time.now() - at.getTime() >= ms;
}

export const LinkPart = {
  async _onLocalLinkSilent(this: ConnectionProvider): Promise<void> {
    const mac = this.currentDevice?.macAddress || this._cloudTargetMac || '';
    const stillSilent = () =>
      !this._providerDisposed &&
      !this.isCloudConnected &&
      this._tcpConnected &&
      silentFor(this.lastDataAt, LOCAL_SILENT_AGE_MS);
    if (!stillSilent() || this._lastFrameFromCloud || this._probing || mac === '') return;
    this._probing = true;
    let alive = false;
    try {
      alive = await this._probeLocalDeviceAlive(mac);
    } catch (error) {
      AppLogger.warn(TAG, 'local probe failed', error);
      alive = false;
    } finally {
      this._probing = false;
    }
    const macNow = this.currentDevice?.macAddress || this._cloudTargetMac || '';
    // A frame that came during the probe, another device, or a lost link: nothing to do.
    if (!stillSilent() || macNow !== mac) return;
    if (!alive) this._dropLocalLink();
  },

  async _probeLocalDeviceAlive(this: ConnectionProvider, mac: string): Promise<boolean> {
    if (this._directGatewaySeen || this._manager.tcp.host === DIRECT_GATEWAY) {
      return isSameMac(await this.findDirectDeviceMac(), mac);
    }
    return (await this.findDeviceIp(mac)) !== undefined;
  },

  _dropLocalLink(this: ConnectionProvider): void {
    if (this._providerDisposed) return;
    AppLogger.info(TAG, 'local link silent and the module gone: dropping it');
    this._clearRealtimeReadings();
    this._tcpReconnectAttempts = 0;
    this.notifyListeners();
    const closing = async () => {
      await this._manager.disconnect();
      if (!this._providerDisposed && !this._tcpConnected && !this.isCloudConnected)
        this._scheduleTcpReconnect();
    };
    closing().catch((error: unknown) => AppLogger.warn(TAG, 'closing the silent link failed', error));
  },

  _onCloudLinkSilent(this: ConnectionProvider): void {
    if (this._providerDisposed || !this.isCloudConnected || this.lastDataAt === undefined) return;
    const age = time.now() - this.lastDataAt.getTime();
    if (age < CLOUD_DROP_AGE_MS) {
      void this._probeCloudDeviceAlive();
      this._silenceTimer.start(CLOUD_PROBE_INTERVAL_MS, () => this._onCloudLinkSilent());
    } else {
      this._dropCloudLink(`no cloud frame for ${Math.round(age / 1000)} s`);
    }
  },

  async _probeCloudDeviceAlive(this: ConnectionProvider): Promise<void> {
    const mac = this._cloudTargetMac || this.currentDevice?.macAddress || '';
    if (this._probing || mac === '') return;
    this._probing = true;
    try {
      const result = await this._cloud.checkDeviceStatus(mac);
      if (this._providerDisposed || !this.isCloudConnected || this._cloudTargetMac !== mac) return;
      const status = result?.status;
      if (status === 'offline' || status === 'unregistered') this._dropCloudLink(`cloud reports ${status}`);
    } catch (error) {
      AppLogger.warn(TAG, 'cloud probe failed', error);
    } finally {
      this._probing = false;
    }
  },

  _dropCloudLink(this: ConnectionProvider, reason: string): void {
    if (this._providerDisposed) return;
    AppLogger.info(TAG, 'cloud link dropped:', reason);
    this._clearRealtimeReadings();
    this.isCloudConnected = false;
    this._backgroundReconnecting = true;
    this.notifyListeners();
  },
};
