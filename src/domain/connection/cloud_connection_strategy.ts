import { ConnectionMode } from '../../data/models/connection_mode';
import type { DeviceModel } from '../../data/models/device_model';
import type { ConnectionProvider } from '../../providers/connection_provider';
import type { DeviceProvider } from '../../providers/device_provider';

/** Follows a device through the cloud, or moves a locally reachable one there. Used once. */
export class CloudConnectionStrategy {
  constructor(
    readonly connection: ConnectionProvider,
    readonly devices: DeviceProvider,
  ) {}

  /** The cloud's status without a local fallback; true when the cloud answered. */
  async connect(device: DeviceModel): Promise<boolean> {
    const status = await this.connection.checkCloudDeviceStatus(device, { allowTcpFallback: false });
    this.devices.applyCloudStatus(device, status);
    return status !== undefined;
  }

  /** Registers the device and writes the cloud settings into its module. */
  async enterMqtt(device: DeviceModel): Promise<boolean> {
    const ok = await this.connection.connectToCloud(device);
    if (ok) {
      await this.devices.updateDevice(
        device.copyWith({ connectionMode: ConnectionMode.cloud, isConnected: true }),
      );
      await this.devices.fetchCloudDeviceList();
    }
    return ok;
  }
}
