import { DIRECT_GATEWAY } from '../../core/config/app_config';
import { isSameMac } from '../../core/utils/mac_utils';
import { ConnectionMode } from '../../data/models/connection_mode';
import type { DeviceModel } from '../../data/models/device_model';
import { isCloudDevice } from './device_link_status';
import {
  ConnectHint,
  ConnectHintKind,
  isTcpUp,
  type HomeBranchHost,
  type HomeCloudStrategy,
  type FlowConnection,
  type HomeDevices,
} from './home_connection_types';

/** Loads the cloud device list and picks a cloud device when nothing is selected. */
export interface HomeDeviceSelector {
  load(provider: HomeDevices): Promise<boolean>;
  select(provider: HomeDevices): void;
}

export interface HomeConnectBranchDeps {
  selector: HomeDeviceSelector;
  cloudStrategy(conn: FlowConnection, devices: HomeDevices): HomeCloudStrategy;
}

function leaveHint(screen: HomeBranchHost, kind: ConnectHintKind): void {
  screen.pendingHint = new ConnectHint(kind);
}

function hasText(value: string | undefined | null): value is string {
  return value != null && value.trim() !== '';
}

/**
 * The four ways the connect flow reaches a device, by the phone's network and the stored mode.
 * After every wait a branch stops when its unit is no longer the selected one, so a run for the
 * previous selection neither asks about the old unit nor links it after a switch.
 */
export class HomeConnectBranches {
  constructor(private readonly deps: HomeConnectBranchDeps) {}

  /** The phone is on a module's own access point. */
  async connectDirect(screen: HomeBranchHost, conn: FlowConnection, device: DeviceModel): Promise<void> {
    if (isCloudDevice(device)) {
      // A module in cloud mode sends nothing over its access point.
      conn.clearRealtimeDataForReconnect();
      screen.showCloudDeviceDirectBlocked(device);
      return;
    }
    const mac = await conn.findDirectDeviceMac();
    if (!screen.isCurrentUnit(device)) return;
    if (!isSameMac(mac, device.macAddress)) {
      const ip = await conn.findDeviceIp(device.macAddress);
      if (!screen.isCurrentUnit(device)) return;
      if (!hasText(ip)) {
        leaveHint(screen, ConnectHintKind.connectDirectWifi);
        return;
      }
    }
    const ok = await conn.connectToDevice(
      device.copyWith({ connectionMode: ConnectionMode.direct, ipAddress: DIRECT_GATEWAY }),
      { macAlreadyVerified: true },
    );
    if (!ok && screen.pendingHint === undefined) leaveHint(screen, ConnectHintKind.connectDirectWifi);
  }

  /** The phone is on a home WiFi. */
  async connectWifiRouter(
    screen: HomeBranchHost,
    devices: HomeDevices,
    conn: FlowConnection,
    device: DeviceModel,
  ): Promise<void> {
    let target = devices.selectedDevice ?? device;
    if (target.mode === ConnectionMode.cloud) {
      await this._connectCloudTarget(screen, devices, conn, device, target);
      return;
    }

    const cloudOffline = isCloudDevice(device);
    const ip = await conn.findDeviceIp(device.macAddress);
    if (!screen.isCurrentUnit(device)) return;
    if (hasText(ip)) {
      const ok = await conn.connectToDevice(
        device.copyWith({
          ipAddress: ip,
          connectionMode:
            device.mode === ConnectionMode.cloudOffline ? ConnectionMode.cloudOffline : ConnectionMode.router,
        }),
        { macAlreadyVerified: true },
      );
      if (ok || !screen.isCurrentUnit(device)) return;
      if (!cloudOffline) {
        leaveHint(screen, ConnectHintKind.connectDirectWifi);
        return;
      }
    } else if (!cloudOffline) {
      const mac = await conn.findDirectDeviceMac();
      if (!screen.isCurrentUnit(device)) return;
      if (isSameMac(mac, device.macAddress)) {
        const ok = await conn.connectToDevice(
          device.copyWith({ connectionMode: ConnectionMode.direct, ipAddress: DIRECT_GATEWAY }),
          { macAlreadyVerified: true },
        );
        if (ok) return;
      }
      leaveHint(screen, ConnectHintKind.connectDirectWifi);
      return;
    }

    // A cloud-offline device that is not on this network: the cloud may know more.
    const loaded = await this._load(devices);
    if (!screen.isCurrentUnit(device)) return;
    if (devices.selectedDevice == null) this.deps.selector.select(devices);
    target = devices.selectedDevice ?? device;
    if (loaded && isCloudDevice(target)) {
      await this.deps.cloudStrategy(conn, devices).connect(target);
    } else {
      // The provider searches the network itself.
      await conn.connectToDevice(target.copyWith({ connectionMode: ConnectionMode.cloudOffline }));
    }
  }

  /** Mobile data only: the cloud is the one way. */
  async connectCloudOnly(
    screen: HomeBranchHost,
    devices: HomeDevices,
    conn: FlowConnection,
    device: DeviceModel,
  ): Promise<boolean> {
    if (devices.selectedDevice == null) {
      await this._load(devices);
      this.deps.selector.select(devices);
    }
    const target = devices.selectedDevice ?? device;
    if (!screen.isCurrentUnit(target)) return false;
    return this.deps.cloudStrategy(conn, devices).connect(target);
  }

  /** No network: only record why there is no link. */
  settleOffline(screen: HomeBranchHost, device: DeviceModel): void {
    leaveHint(
      screen,
      isCloudDevice(device) ? ConnectHintKind.networkError : ConnectHintKind.connectDirectWifi,
    );
  }

  private async _connectCloudTarget(
    screen: HomeBranchHost,
    devices: HomeDevices,
    conn: FlowConnection,
    device: DeviceModel,
    initialTarget: DeviceModel,
  ): Promise<void> {
    let target = initialTarget;
    if (devices.selectedDevice == null) {
      await this._load(devices);
      this.deps.selector.select(devices);
      target = devices.selectedDevice ?? target;
    }
    if (!screen.isCurrentUnit(target)) return;
    const ok = await this.deps.cloudStrategy(conn, devices).connect(target);
    if (!screen.isCurrentUnit(target)) return;
    // The stored mode follows the cloud's answer only once the record is saved, so whether the
    // cloud follows the device is read from the link: an "offline" answer goes on to the LAN.
    if (ok && conn.isCloudConnected && (devices.selectedDevice ?? target).mode === ConnectionMode.cloud)
      return;
    if (!ok) {
      const status = await conn.checkCloudDeviceStatus(target, { allowTcpFallback: false });
      if (!screen.isCurrentUnit(target)) return;
      if (status != null) {
        if (!isTcpUp(conn)) devices.applyCloudStatus(target, status);
        return;
      }
    }
    // The cloud cannot say: the module may still be on this network.
    const ip = await conn.findDeviceIp(device.macAddress);
    if (hasText(ip) && screen.isCurrentUnit(device)) {
      await conn.connectToDevice(
        device.copyWith({ connectionMode: ConnectionMode.cloudOffline, ipAddress: ip }),
      );
    }
  }

  private async _load(devices: HomeDevices): Promise<boolean> {
    try {
      return await this.deps.selector.load(devices);
    } catch {
      return false;
    }
  }
}
