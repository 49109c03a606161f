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
    this.devices.applyCloudStatus(this._latest(device), status);
    return status !== undefined;
  }

  /** Registers the device and writes the cloud settings into its module. */
  async enterMqtt(device: DeviceModel): Promise<boolean> {
    const ok = await this.connection.connectToCloud(device);
    if (ok) {
      await this.devices.updateDevice(
        this._latest(device).copyWith({ connectionMode: ConnectionMode.cloud, isConnected: true }),
      );
      await this.devices.fetchCloudDeviceList();
    }
    return ok;
  }

  /**
   * The stored record of the device now: the connection provider writes what it learns while it
   * works (dialect, information, WiFi), and the caller's copy predates that.
   */
  private _latest(device: DeviceModel): DeviceModel {
    return this.devices.devices.find((item) => item.id === device.id) ?? device;
  }
}
