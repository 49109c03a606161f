/*
 * Builds the phone's `Platform` object by pairing each port name with its native adapter. The
 * adapters are created without arguments, so one with injectable libraries, such as
 * `NativeNotifications`, falls back on its real defaults.
 */
import type { Platform } from '../index';
import { NativeAppInfo, NativeDownloads } from './app_update';
import { createNativeConnectivityPort } from './connectivity';
import { NativeFileStore } from './files';
import { createFetchHttpPort } from './http';
import { NativeNotifications } from './notifications';
import { NativePreferences } from './preferences';
import { NativeSystemSettings, NativePermissions, NativeWifiScan } from './provisioning';
import { NativePush } from './push';
import { NativeSecureStore } from './secure_store';
import { NativeSharePort } from './share';
import { createNativeTcpPort } from './tcp';
import { createNativeUdpPort } from './udp';
import { createNativeWifiInfoPort } from './wifi_info';

/** The phone's adapters on the native libraries. */
export function createNativePorts(): Platform {
  // Nothing is cached here. A second call makes another `NativeNotifications` whose service flag
  // and channel name start empty, so callers that need to share such state must share one returned
  // object.
  return {
    tcp: createNativeTcpPort(),
    udp: createNativeUdpPort(),
    wifiInfo: createNativeWifiInfoPort(),
    connectivity: createNativeConnectivityPort(),
    preferences: new NativePreferences(),
    secureStore: new NativeSecureStore(),
    files: new NativeFileStore(),
    http: createFetchHttpPort(),
    notifications: new NativeNotifications(),
    push: new NativePush(),
    appInfo: new NativeAppInfo(),
    downloads: new NativeDownloads(),
    wifiScan: new NativeWifiScan(),
    permissions: new NativePermissions(),
    systemSettings: new NativeSystemSettings(),
    share: new NativeSharePort(),
  };
}
