// The lab's adapters: the app's ports routed through the virtual network. Add a port here as a
// line of the object below.

import type { LabNetwork } from './lab_network';
import type { Platform } from '../index';
import { LabAppInfo } from './app_info';
import { LabConnectivity } from './connectivity';
import { LabDownloadPort } from './downloads';
import { LabFileStore } from './files';
import { LabHttpPort } from './http';
import { LabNotifications } from './notifications';
import { LabPreferences } from './preferences';
import { LabPermissions, LabSystemSettings, LabWifiScan } from './provisioning';
import { LabPush } from './push';
import { LabSecureStore } from './secure_store';
import { LabSharePort } from './share';
import { LabTcpPort } from './tcp';
import { LabUdpPort } from './udp';
import { LabWifiInfo } from './wifi_info';

/**
 * Wires a fresh set of adapters to one virtual network. The result is partial, so a caller must
 * cope with ports that are absent from it. Calling this twice with the same network shares its
 * routing, but not the preferences, which live in each adapter's own memory, nor the files.
 */
export function createLabPlatform(network: LabNetwork): Partial<Platform> {
  // The file folder gets a random name here but appears on disk only once something is written, so
  // building a platform leaves nothing behind.
  return {
    tcp: new LabTcpPort(network),
    udp: new LabUdpPort(network),
    wifiInfo: new LabWifiInfo(network),
    connectivity: new LabConnectivity(network),
    preferences: new LabPreferences(),
    secureStore: new LabSecureStore(),
    files: LabFileStore.inTemp('ups-lab-files-'),
    http: new LabHttpPort(network),
    notifications: new LabNotifications(),
    push: new LabPush(),
    appInfo: new LabAppInfo(),
    downloads: new LabDownloadPort(network),
    wifiScan: new LabWifiScan(network),
    permissions: new LabPermissions(network),
    systemSettings: new LabSystemSettings(network),
    share: new LabSharePort(),
  };
}
