import { AppLogger } from '../../../core/logging/app_logger';
import { ConnectionMode } from '../../../data/models/connection_mode';
import type { DeviceProvider } from '../../../providers/device_provider';

/** The home screen's two cloud steps: load the cloud list, and pick a cloud device when none is selected. */
export class HomeCloudDeviceSelector {
  /** The cloud list fetch; an error counts as a failed fetch. */
  async load(provider: DeviceProvider): Promise<boolean> {
    try {
      return await provider.fetchCloudDeviceList();
    } catch (error) {
      AppLogger.warn('[HomeCloudDeviceSelector]', 'cloud list fetch failed:', error);
      return false;
    }
  }

  /** Only without a selection: the first cloud device, else the first cloud offline one. */
  select(provider: DeviceProvider): void {
    if (provider.selectedDevice !== undefined) return;
    const cloudDevices = provider.devices.filter(
      (d) =>
        d.connectionMode === ConnectionMode.cloud.wire ||
        d.connectionMode === ConnectionMode.cloudOffline.wire,
    );
    const choice =
      cloudDevices.find((d) => d.connectionMode === ConnectionMode.cloud.wire) ?? cloudDevices[0];
    if (choice !== undefined) provider.selectDevice(choice);
  }
}
