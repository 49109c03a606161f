// The browser build's adapters: the network through the lab bridge, storage in the browser.
import type { Platform } from '../index';
import { WebAppInfo, WebDownloads } from './app_update';
import { BridgeConnection } from './bridge_client';
import { WebConnectivity, WebHttpPort, WebTcpPort, WebUdpPort, WebWifiInfo } from './network';
import { WebNotifications, WebPush } from './phone_services';
import { WebPermissions, WebSystemSettings, WebWifiScan } from './provisioning';
import { WebFileStore, WebPreferences, WebSecureStore } from './storage';
import { WebSharePort } from './share';

/**
 * One bridge connection is shared by every adapter here that takes it, so their requests and
 * events run over the same link. Preferences, secure store, files and sharing take no bridge: they
 * work inside the browser alone. The default argument is evaluated at each call, so two calls
 * without an argument open two connections; pass one in when other code must use the same link.
 */
export function createWebPorts(bridge: BridgeConnection = new BridgeConnection()): Platform {
  return {
    tcp: new WebTcpPort(bridge),
    udp: new WebUdpPort(bridge),
    wifiInfo: new WebWifiInfo(bridge),
    connectivity: new WebConnectivity(bridge),
    preferences: new WebPreferences(),
    secureStore: new WebSecureStore(),
    files: new WebFileStore(),
    http: new WebHttpPort(bridge),
    notifications: new WebNotifications(bridge),
    push: new WebPush(bridge),
    appInfo: new WebAppInfo(bridge),
    downloads: new WebDownloads(bridge),
    wifiScan: new WebWifiScan(bridge),
    permissions: new WebPermissions(bridge),
    systemSettings: new WebSystemSettings(bridge),
    share: new WebSharePort(),
  };
}
