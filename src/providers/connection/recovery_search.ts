// Looking for a unit again once the reconnect chain has ended: one attempt on each path (the
// home WiFi or the module's access point, then the cloud) per round, calmly spaced, until fresh
// frames come through one of them. Also the two quick switches: a lost local link whose unit the
// cloud reports online goes to the cloud at once, and a silent cloud unit that answers on the
// local network goes local.

import { DIRECT_GATEWAY } from '../../core/config/app_config';
import { AppLogger } from '../../core/logging/app_logger';
import { SingleTimer } from '../../core/time';
import { isSameMac } from '../../core/utils/mac_utils';
import type { DeviceModel } from '../../data/models/device_model';

const TAG = '[Conn/recovery]';

export const RECOVERY_FIRST_MS = 15_000;
// At most 30 s apart, so a module that comes back at any later moment is live within 30 s: one
// broadcast, one short TCP try and one status question per half minute is still calm.
export const RECOVERY_MAX_MS = 30_000;
const RECOVERY_GROWTH = 1.5;

/** The wait before recovery round `round` (0-based): 15 s growing to 30 s. */
export function recoveryDelayMs(round: number): number {
  return Math.min(RECOVERY_MAX_MS, Math.round(RECOVERY_FIRST_MS * RECOVERY_GROWTH ** round));
}

/** What the recovery search needs of the provider. */
export interface RecoveryHost {
  readonly disposed: boolean;
  /** The unit is live: fresh frames are arriving. */
  readonly isLive: boolean;
  readonly currentDevice: DeviceModel | undefined;
  /** The cloud can be asked (a signed-in user, the cloud client not offline). */
  readonly cloudReachable: boolean;
  currentGateway(): Promise<string | undefined>;
  findDeviceIp(mac: string): Promise<string | undefined>;
  findDirectDeviceMac(): Promise<string | undefined>;
  cloudStatus(mac: string): Promise<string | undefined>;
  /** The cloud stored a frame of the unit newer than the newest one the phone took. */
  cloudHasNewerFrame(mac: string): Promise<boolean>;
  /** A TCP link to the unit at this address; true when it is up. */
  tryLocal(device: DeviceModel, address: string): Promise<boolean>;
  /** Follow the unit through the cloud (it reports the unit online). */
  followCloud(device: DeviceModel): void;
  /** Nothing answered for the unit on any path. */
  unitAbsent(): void;
  /** The search started or stopped. */
  runningChanged(): void;
}

export class RecoverySearch {
  private _device: DeviceModel | undefined;
  private _round = 0;
  private _generation = 0;
  private _busy = false;
  private readonly _timer = new SingleTimer();

  constructor(private readonly host: RecoveryHost) {}

  /** The search runs for a unit. */
  get running(): boolean {
    return this._device !== undefined;
  }

  /** Starts looking for the unit (after its reconnect chain ended); a running search goes on. */
  start(device: DeviceModel, firstDelayMs = RECOVERY_FIRST_MS): void {
    if (this.host.disposed) return;
    if (this._device !== undefined && isSameMac(this._device.macAddress, device.macAddress)) return;
    this._stopQuietly();
    this._device = device;
    this._round = 0;
    this._timer.start(firstDelayMs, () => void this._runRound(this._generation));
    AppLogger.info(TAG, 'looking for the unit on every path', device.macAddress);
    this.host.runningChanged();
  }

  /** Device switch, sign-out, dispose, or fresh frames. */
  stop(): void {
    if (this._device === undefined) return;
    this._stopQuietly();
    this.host.runningChanged();
  }

  private _stopQuietly(): void {
    this._generation += 1;
    this._device = undefined;
    this._busy = false;
    this._timer.cancel();
  }

  private _serving(generation: number, device: DeviceModel): boolean {
    if (this.host.disposed || generation !== this._generation) return false;
    const current = this.host.currentDevice;
    return current === undefined || isSameMac(current.macAddress, device.macAddress);
  }

  private async _runRound(generation: number): Promise<void> {
    const device = this._device;
    if (device === undefined || this._busy || !this._serving(generation, device)) return;
    this._busy = true;
    let found = false;
    try {
      found = await this._attemptLocal(device, generation);
      if (!found && this._serving(generation, device)) found = await this._attemptCloud(device, generation);
    } catch (error) {
      AppLogger.warn(TAG, 'recovery round failed', error);
    } finally {
      if (generation === this._generation) this._busy = false;
    }
    if (!this._serving(generation, device) || this.host.isLive) return;
    if (!found) this.host.unitAbsent();
    this._round += 1;
    this._timer.start(recoveryDelayMs(this._round), () => void this._runRound(generation));
  }

  /** The local path: the module's access point, or a search on the home WiFi, then TCP. */
  private async _attemptLocal(device: DeviceModel, generation: number): Promise<boolean> {
    const address = await this.findLocally(device);
    if (address === undefined || !this._serving(generation, device)) return false;
    return this.host.tryLocal(device, address);
  }

  /** Where the unit answers on the phone's WiFi now, if anywhere. */
  async findLocally(device: DeviceModel): Promise<string | undefined> {
    const gateway = await this.host.currentGateway();
    if (gateway === undefined || gateway === '') return undefined;
    if (gateway === DIRECT_GATEWAY) {
      return isSameMac(await this.host.findDirectDeviceMac(), device.macAddress) ? DIRECT_GATEWAY : undefined;
    }
    return this.host.findDeviceIp(device.macAddress);
  }

  /** The cloud path: its status, then the MQTT stream. */
  private async _attemptCloud(device: DeviceModel, generation: number): Promise<boolean> {
    if (!this.host.cloudReachable) return false;
    const status = await this.host.cloudStatus(device.macAddress);
    if (status !== 'online' || !this._serving(generation, device)) return false;
    this.host.followCloud(device);
    return true;
  }

  /** A local link was lost: when the cloud has the unit online, go there at once. */
  async cloudInstead(device: DeviceModel): Promise<boolean> {
    if (!this.host.cloudReachable || this.host.disposed) return false;
    const generation = this._generation;
    const status = await this.host.cloudStatus(device.macAddress);
    if (status !== 'online' || !this._serving(generation, device) || this.host.isLive) return false;
    // "Online" may be the cloud's memory of an earlier time: only frames newer than ours count.
    if (!(await this.host.cloudHasNewerFrame(device.macAddress))) return false;
    if (!this._serving(generation, device) || this.host.isLive) return false;
    AppLogger.info(TAG, 'local link lost and the cloud has the unit: following it there');
    this.host.followCloud(device);
    return true;
  }

  /** A cloud unit went silent: when it answers on the local network, go local. */
  async localInstead(device: DeviceModel): Promise<boolean> {
    if (this.host.disposed) return false;
    const generation = this._generation;
    const address = await this.findLocally(device);
    if (address === undefined || !this._serving(generation, device)) return false;
    AppLogger.info(TAG, 'cloud unit silent and answering locally: going local');
    return this.host.tryLocal(device, address);
  }

  dispose(): void {
    this._stopQuietly();
  }
}
