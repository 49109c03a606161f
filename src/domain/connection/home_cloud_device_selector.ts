import { AppLogger } from '../../core/logging/app_logger';
import { ConnectionMode } from '../../data/models/connection_mode';
import type { HomeDevices } from './home_connection_types';

type SelectorDevices = Pick<
  HomeDevices,
  'devices' | 'selectedDevice' | 'selectDevice' | 'fetchCloudDeviceList'
>;

/** The home screen's two cloud steps: load the cloud list, and pick a cloud device when none is selected. */
export class HomeCloudDeviceSelector {
  /** The cloud list fetch; an error counts as a failed fetch. */
  async load(provider: SelectorDevices): Promise<boolean> {
    try {
      return await provider.fetchCloudDeviceList();
    } catch (error) {
      AppLogger.warn('[HomeCloudDeviceSelector]', 'cloud list fetch failed:', error);
      return false;
    }
  }

  /** Only without a selection: the first cloud device, else the first cloud offline one. */
  select(provider: SelectorDevices): void {
    if (provider.selectedDevice != null) return;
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
