// Provisioning against the lab in real time: the add-device scan and the WiFi configuration with
// the real UDP and WiFi services, their datagrams going through the virtual network to the
// simulated modules, and the lab's scan, permissions and settings pages.
import {
  createDefaultWorld,
  DEFAULT_HOME_WIFI,
  DEFAULT_ODM,
  DEFAULT_TAV,
  type LabWorld,
} from '../../../../lab/world';
import { DEFAULT_SETTINGS, MQTT_PORT } from '../../../core/config/app_config';
import { LOCALE_EN_US, lookupAppLocalizations } from '../../../l10n/app_localizations';
import { installPlatform, platform, resetPlatform } from '../../../platform';
import { createLabPlatform } from '../../../platform/lab';
import { UDPService } from '../../../services/network/udp_service';
import { WiFiService } from '../../../services/network/wifi_service';
import { _AddDeviceScreenState, type AddDeviceDeps } from '../add_device_screen';
import { _WiFiConfigScreenState, type WiFiConfigDeps } from '../wifi_config_state';

// The waits below run on the real clock, up to 15 s each, well past Jest's default limit of 5 s
// per test.
jest.setTimeout(60_000);

const texts = lookupAppLocalizations(LOCALE_EN_US);
let world: LabWorld;

// The world must exist before the platform is built on its network. The WiFi cache is static and
// outlives a screen state, so it is emptied to keep networks found by one test out of the next.
beforeEach(async () => {
  world = await createDefaultWorld();
  installPlatform(createLabPlatform(world.network));
  _WiFiConfigScreenState._globalWifiCache = [];
});

afterEach(async () => {
  resetPlatform();
  await world.close();
});

/**
 * Polls every 50 ms and returns quietly when the time is up, so a caller has to assert the
 * condition itself afterwards.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

/**
 * Reads the ports of the platform installed at that moment, so it can only be called after
 * beforeEach. The UDP service comes from the test, which also disposes of it.
 */
function addDeviceState(udp: UDPService) {
  const ports = platform();
  const deps = {
    udp,
    wifi: new WiFiService(ports.wifiInfo, ports.connectivity),
    connectivity: ports.connectivity,
    permissions: ports.permissions,
    systemSettings: ports.systemSettings,
    devices: {
      devices: [],
      addDevice: jest.fn(),
      updateDevice: jest.fn(),
      bindCurrentWifiToDevice: jest.fn(),
      selectDevice: jest.fn(),
    },
    cloud: { checkDeviceStatus: jest.fn(), transferDevice: jest.fn() },
    currentUser: () => ({ uid: 'u' }),
    requestNotificationPermission: async () => undefined,
    toast: jest.fn(),
    goHome: jest.fn(),
    openWifiConfig: jest.fn(),
  };
  return new _AddDeviceScreenState(deps as unknown as AddDeviceDeps, texts);
}

function configState(udp: UDPService, openResult: (ssid: string) => void) {
  const ports = platform();
  const deps: WiFiConfigDeps = {
    wifi: new WiFiService(ports.wifiInfo, ports.connectivity),
    udp,
    scan: ports.wifiScan,
    permissions: ports.permissions,
    systemSettings: ports.systemSettings,
    toast: () => undefined,
    openResult,
  };
  return new _WiFiConfigScreenState({}, deps, texts);
}

it('a scan on the home WiFi lists the TCP module once; in cloud mode it is listed as registered', async () => {
  const udp = new UDPService(platform().udp);
  const state = addDeviceState(udp);
  state.initState();
  await state.scan();
  await until(() => !state.scanning, 15_000);
  // Comparing the whole list proves there is exactly one entry, so repeated answers from the
  // module would fail here.
  expect(state.foundDevices).toEqual([
    { ipAddress: DEFAULT_TAV.address, macAddress: DEFAULT_TAV.mac, name: expect.any(String), port: 8899 },
  ]);
  const module = world.unit(DEFAULT_TAV.id).module;
  // The MQTT settings are stored first and the module restarted after, so that it comes up in
  // cloud mode for the second scan.
  world.store.save(module.mac, {
    ...module.settings,
    netp: { protocol: 'MQTT', port: MQTT_PORT, address: DEFAULT_SETTINGS.mqttBrokerAddress },
  });
  await module.restart();
  await state.scan();
  await until(() => !state.scanning, 15_000);
  expect(state.foundDevices.map((e) => [e.macAddress, e.registered])).toEqual([[DEFAULT_TAV.mac, true]]);
  state.dispose();
  udp.dispose();
});

it.each([
  ['the right key: the module joins the home WiFi', DEFAULT_HOME_WIFI.key, true],
  ['a wrong key: the module stays on its access point', 'not-the-key', false],
])('from the module access point, %s', async (_name, key, joins) => {
  // The phone joins the access point before the state exists, because initState starts the checks
  // and the network scan.
  world.network.attachPhone({ kind: 'ap', ssid: DEFAULT_ODM.apSsid });
  const udp = new UDPService(platform().udp);
  const results: string[] = [];
  const state = configState(udp, (ssid) => results.push(ssid));
  state.initState();
  await until(() => state.locationCheckDone && !state.scanning && state.networkList.length > 0, 10_000);
  const names = state.networkList.map((n) => n.ssid);
  expect(names).toContain(DEFAULT_HOME_WIFI.ssid);
  expect(names).not.toContain(DEFAULT_ODM.apSsid);
  expect(state.networkList.every((n) => n.signalStrength >= 0 && n.signalStrength <= 100)).toBe(true);
  state._submitPassword(DEFAULT_HOME_WIFI.ssid, key);
  await until(() => results.length > 0 || state.dialog !== undefined, 15_000);
  // The result page opens with either key, so it does not tell whether the module joined; that is
  // read from the module below.
  expect(results).toEqual([DEFAULT_HOME_WIFI.ssid]);
  const module = world.unit(DEFAULT_ODM.id).module;
  // With the wrong key this wait is meant to run its full 3 s, giving a mistaken join time to show
  // up.
  await until(() => module.state.joinedSsid === DEFAULT_HOME_WIFI.ssid, joins ? 10_000 : 3000);
  expect(module.state.joinedSsid === DEFAULT_HOME_WIFI.ssid).toBe(joins);
  if (!joins) expect(world.network.accessPoints.map((ap) => ap.ssid)).toContain(DEFAULT_ODM.apSsid);
  state.dispose();
  udp.dispose();
});
