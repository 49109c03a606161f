// Liveness probes: when frames stop, silence is tested against an independent sign of life (the
// module's answer on the local network, or the cloud's status of the device).

import { AppLogger } from '../core/logging/app_logger';
import { time } from '../core/time';
import { isSameMac } from '../core/utils/mac_utils';

const TAG = '[Conn/link]';

export const LOCAL_SILENT_AGE_MS = 6000;
export const CLOUD_PROBE_INTERVAL_MS = 15_000;
export const CLOUD_DROP_AGE_MS = 90_000;

/** What the probes need of the provider. */
export interface LivenessHost {
  readonly disposed: boolean;
  readonly isCloudConnected: boolean;
  readonly lastFrameFromCloud: boolean;
  readonly tcpConnected: boolean;
  readonly lastDataAt: Date | undefined;
  /** The MAC of a local probe: the served device's, else the cloud target's. */
  readonly localProbeMac: string;
  /** The MAC of a cloud probe: the cloud target's, else the served device's. */
  readonly cloudProbeMac: string;
  readonly cloudTargetMac: string | undefined;
  /** The phone is on the module's own access point (or the link goes there). */
  readonly onModuleAccessPoint: boolean;
  findDirectDeviceMac(): Promise<string | undefined>;
  findDeviceIp(mac: string): Promise<string | undefined>;
  checkCloudStatus(mac: string): Promise<Record<string, unknown> | undefined>;
  restartSilenceTimer(ms: number, fn: () => void): void;
  /** The local link is dead: readings cleared, the socket closed, reconnection takes over. */
  dropLocalLink(): void;
  /** The cloud link is dead: readings cleared, the cloud link marked lost. */
  dropCloudLink(reason: string): void;
}

function silentFor(at: Date | undefined, ms: number): boolean {
  return at !== undefined && time.now() - at.getTime() >= ms;
}

export class LivenessProbes {
  private _probing = false;

  constructor(private readonly host: LivenessHost) {}

  reset(): void {
    this._probing = false;
  }

  async onLocalLinkSilent(): Promise<void> {
    const host = this.host;
    const mac = host.localProbeMac;
    const stillSilent = () =>
      !host.disposed &&
      !host.isCloudConnected &&
      host.tcpConnected &&
      silentFor(host.lastDataAt, LOCAL_SILENT_AGE_MS);
    if (!stillSilent() || host.lastFrameFromCloud || this._probing || mac === '') return;
    this._probing = true;
    let alive = false;
    try {
      alive = await this.probeLocalDeviceAlive(mac);
    } catch (error) {
      AppLogger.warn(TAG, 'local probe failed', error);
      alive = false;
    } finally {
      this._probing = false;
    }
    // A frame that came during the probe, another device, or a lost link: nothing to do.
    if (!stillSilent() || host.localProbeMac !== mac) return;
    if (!alive) {
      AppLogger.info(TAG, 'local link silent and the module gone: dropping it');
      host.dropLocalLink();
    }
  }

  async probeLocalDeviceAlive(mac: string): Promise<boolean> {
    if (this.host.onModuleAccessPoint) return isSameMac(await this.host.findDirectDeviceMac(), mac);
    return (await this.host.findDeviceIp(mac)) !== undefined;
  }

  onCloudLinkSilent(): void {
    const host = this.host;
    const at = host.lastDataAt;
    if (host.disposed || !host.isCloudConnected || at === undefined) return;
    const age = time.now() - at.getTime();
    if (age < CLOUD_DROP_AGE_MS) {
      void this.probeCloudDeviceAlive();
      host.restartSilenceTimer(CLOUD_PROBE_INTERVAL_MS, () => this.onCloudLinkSilent());
    } else {
      host.dropCloudLink(`no cloud frame for ${Math.round(age / 1000)} s`);
    }
  }

  async probeCloudDeviceAlive(): Promise<void> {
    const host = this.host;
    const mac = host.cloudProbeMac;
    if (this._probing || mac === '') return;
    this._probing = true;
    try {
      const result = await host.checkCloudStatus(mac);
      if (host.disposed || !host.isCloudConnected || host.cloudTargetMac !== mac) return;
      const status = result?.status;
      if (status === 'offline' || status === 'unregistered') host.dropCloudLink(`cloud reports ${status}`);
    } catch (error) {
      AppLogger.warn(TAG, 'cloud probe failed', error);
    } finally {
      this._probing = false;
    }
  }
}
