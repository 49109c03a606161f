// Stand-ins for the add-device screen's collaborators: discovery, WiFi facts, connectivity, the
// device list and the cloud, each a jest mock that a test can re-program.
import { Emitter } from '../../../core/emitter';
import { DeviceModel } from '../../../data/models/device_model';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { AppPermission, PermissionState, Transport } from '../../../platform/types';
import type { DiscoveredDevice } from '../../../services/network/udp_service';
import { _AddDeviceScreenState, type AddDeviceDeps } from '../add_device_screen';

/**
 * `netp` maps a module's IP address to its mode answer. An address missing from the map gives
 * undefined, which stands for a module that did not answer. Without options the phone is on a home
 * WiFi and the list is empty.
 */
export interface AddDeviceFakeOptions {
  netp?: Record<string, 'TCP' | 'MQTT' | undefined>;
  gateway?: string;
  listed?: DeviceModel[];
  transports?: Transport[];
}

/**
 * The id equals the MAC address, as in a record made by adding a module locally. Records made by
 * binding through the cloud carry a `cloud_` prefix instead.
 */
export function device(mac: string, mode: string, ip = '192.168.1.50'): DeviceModel {
  return new DeviceModel({
    id: mac,
    name: `UPS ${mac}`,
    ipAddress: ip,
    port: 8899,
    macAddress: mac,
    connectionMode: mode,
  });
}

export function addDeviceFakes(texts: AppLocalizations, options: AddDeviceFakeOptions = {}) {
  const found = new Emitter<DiscoveredDevice>();
  let connectivityListener: ((t: Transport[]) => void) | undefined;
  // A copy, so a test's own array stays untouched. The getter and the mocks below share this one
  // array, and the caller gets it too, so a test sees directly what was stored.
  const list: DeviceModel[] = [...(options.listed ?? [])];
  const deps = {
    udp: {
      onDeviceFound: found,
      startScanning: jest.fn(async () => undefined),
      stopScanning: jest.fn(async () => undefined),
      queryNetpMode: jest.fn(async (ip: string) => options.netp?.[ip]),
    },
    wifi: {
      getCurrentWiFiName: jest.fn(async () => 'HomeNet' as string | undefined),
      getGatewayAddress: jest.fn(async () => options.gateway ?? '192.168.1.1'),
    },
    connectivity: {
      getTransports: jest.fn(async (): Promise<Transport[]> => options.transports ?? ['wifi']),
      // Holds a single listener: a second subscription would replace the first. The returned
      // function unsubscribes, after which connectivity changes reach nobody.
      onChange: (listener: (t: Transport[]) => void) => {
        connectivityListener = listener;
        return () => (connectivityListener = undefined);
      },
    },
    permissions: {
      status: jest.fn(async (_permission: AppPermission): Promise<PermissionState> => 'denied'),
      request: jest.fn(async (_permission: AppPermission): Promise<PermissionState> => 'granted'),
    },
    systemSettings: {
      openWifiSettings: jest.fn(async () => undefined),
      openLocationSettings: jest.fn(async () => undefined),
      openAppSettings: jest.fn(async () => undefined),
    },
    devices: {
      get devices() {
        return list;
      },
      addDevice: jest.fn(async (d: DeviceModel) => {
        // Refuses a known id or a known MAC address. For example, `cloud_ACCF23A1B2C3` is refused
        // next to `ACCF23A1B2C3` because the MAC is the same although the ids differ. Empty MAC
        // addresses do not count as equal.
        if (list.some((x) => x.id === d.id || (d.macAddress !== '' && x.macAddress === d.macAddress)))
          return false;
        list.push(d);
        return true;
      }),
      updateDevice: jest.fn(async (d: DeviceModel) => {
        // Replaces the record at its place in the list, so indexes held by a test stay valid. An
        // unknown id changes nothing, yet the answer is still true.
        const i = list.findIndex((x) => x.id === d.id);
        if (i >= 0) list[i] = d;
        return true;
      }),
      bindCurrentWifiToDevice: jest.fn(async () => true),
      selectDevice: jest.fn(),
    },
    cloud: {
      checkDeviceStatus: jest.fn(async (): Promise<Record<string, string> | undefined> => undefined),
      transferDevice: jest.fn(async () => true),
    },
    currentUser: jest.fn(() => ({ uid: 'u-1', username: 'alice' }) as { uid?: string; username?: string }),
    requestNotificationPermission: jest.fn(async () => undefined),
    toast: jest.fn(),
    goHome: jest.fn(),
    openWifiConfig: jest.fn(async (): Promise<unknown> => undefined),
  };
  // The cast is needed because the fakes provide only a part of each service. A screen that starts
  // to use another member needs it added here, or the call fails at run time.
  const state = new _AddDeviceScreenState(deps as unknown as AddDeviceDeps, texts);
  // Plays a module answering a discovery request. It has an effect only while something listens to
  // `found`.
  const reply = (ip: string, mac: string, name = 'MODULE') =>
    found.emit({ ipAddress: ip, macAddress: mac, name, port: 8899 });
  // The listener is looked up at the time of the call, so `connectivity` works although the screen
  // subscribes later, and does nothing before that or after it has unsubscribed.
  return { state, deps, found, reply, list, connectivity: (t: Transport[]) => connectivityListener?.(t) };
}
