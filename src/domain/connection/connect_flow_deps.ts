// The connect flow wired to the app's own holders and services, for every owner of a flow: the
// home screen, and watchers that run one with no screen.

import { platform } from '../../platform';
import { keepWatchingInBackground } from '../../providers/alert_monitor';
import type { ConnectionProvider } from '../../providers/connection_provider';
import type { DeviceProvider } from '../../providers/device_provider';
import { CloudService } from '../../services/network/cloud_service';
import { WiFiService } from '../../services/network/wifi_service';
import { CloudConnectionStrategy } from './cloud_connection_strategy';
import type { ConnectFlowDeps, FlowUser } from './connect_flow';
import { HomeCloudDeviceSelector } from './home_cloud_device_selector';
import { HomeConnectBranches } from './home_connect_branches';
import type { FlowConnection, HomeDevices } from './home_connection_types';

/** The cloud strategy on the app's holders (the flow hands back the holders it was given). */
export function appCloudStrategy(conn: FlowConnection, devices: HomeDevices): CloudConnectionStrategy {
  return new CloudConnectionStrategy(conn as ConnectionProvider, devices as DeviceProvider);
}

export function appConnectFlowDeps(
  conn: ConnectionProvider,
  devices: DeviceProvider,
  currentUser: () => FlowUser,
): ConnectFlowDeps & {
  conn: ConnectionProvider;
  devices: DeviceProvider;
  cloud: CloudService;
  wifi: WiFiService;
} {
  const selector = new HomeCloudDeviceSelector();
  return {
    conn,
    devices,
    cloud: CloudService.instance,
    wifi: WiFiService.instance,
    connectivity: platform().connectivity,
    currentUser,
    selector,
    branches: new HomeConnectBranches({ selector, cloudStrategy: appCloudStrategy }),
    backgroundWatch: { keepWatchingInBackground },
  };
}
