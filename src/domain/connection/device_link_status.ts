/*
 * Reduces the live connection flags and the stored mode to a single link status. The statuses are
 * a fixed set of frozen instances behind a private constructor, so `===` is enough to compare
 * them. Live links are checked before the stored mode, which matters only once no link is up.
 */
import { ConnectionMode } from '../../data/models/connection_mode';
import type { DeviceModel } from '../../data/models/device_model';

/** How the phone is linked to the selected device right now. Compared by identity. */
export class DeviceLinkStatus {
  static readonly idle = new DeviceLinkStatus('idle');
  static readonly direct = new DeviceLinkStatus('direct');
  static readonly router = new DeviceLinkStatus('router');
  static readonly cloud = new DeviceLinkStatus('cloud');
  static readonly cloudOffline = new DeviceLinkStatus('cloudOffline');
  static readonly offline = new DeviceLinkStatus('offline');
  static readonly unreachable = new DeviceLinkStatus('unreachable');

  static readonly values: readonly DeviceLinkStatus[] = Object.freeze([
    DeviceLinkStatus.idle,
    DeviceLinkStatus.direct,
    DeviceLinkStatus.router,
    DeviceLinkStatus.cloud,
    DeviceLinkStatus.cloudOffline,
    DeviceLinkStatus.offline,
    DeviceLinkStatus.unreachable,
  ]);

  private constructor(readonly name: DeviceLinkStatusName) {
    Object.freeze(this);
  }

  /** First match wins: no device, TCP, cloud, direct-gateway evidence, stored cloud mode, offline. */
  static resolve(
    hasData: boolean,
    cloudConnected: boolean,
    tcpConnected: boolean,
    directGatewaySeen: boolean,
    hostIsDirectGateway: boolean,
    mode: ConnectionMode | undefined | null,
  ): DeviceLinkStatus {
    if (mode == null) return DeviceLinkStatus.idle;
    // TCP outranks the cloud: with both up and a host that is not the direct gateway, the result
    // is router, whatever hasData says.
    if (tcpConnected) return hostIsDirectGateway ? DeviceLinkStatus.direct : DeviceLinkStatus.router;
    if (cloudConnected) return hasData ? DeviceLinkStatus.cloud : DeviceLinkStatus.cloudOffline;
    // Reached only with no live link. Gateway evidence wins over a stored cloud mode, so such a
    // device shows as unreachable, not cloudOffline.
    if (directGatewaySeen) return DeviceLinkStatus.unreachable;
    if (isCloudMode(mode)) return DeviceLinkStatus.cloudOffline;
    return DeviceLinkStatus.offline;
  }

  toString(): string {
    return this.name;
  }

  /**
   * JSON.stringify calls this, so a serialized status is a plain string and parsing it does not
   * give the instance back.
   */
  toJSON(): string {
    return this.name;
  }
}

export type DeviceLinkStatusName =
  | 'idle'
  | 'direct'
  | 'router'
  | 'cloud'
  | 'cloudOffline'
  | 'offline'
  | 'unreachable';

/** `cloud` or `cloud_offline`. */
export function isCloudMode(mode: ConnectionMode | undefined | null): boolean {
  return mode === ConnectionMode.cloud || mode === ConnectionMode.cloudOffline;
}

/** A device whose stored mode is a cloud mode; false without a device. */
export function isCloudDevice(device: DeviceModel | undefined | null): boolean {
  // isCloudMode compares against ConnectionMode members, so the stored value is converted first.
  return device != null && isCloudMode(ConnectionMode.fromWire(device.connectionMode));
}
