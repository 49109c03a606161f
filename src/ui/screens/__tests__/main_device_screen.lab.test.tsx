// The home screen on the real providers against the lab: UPS units with their modules, the
// virtual phone network, the cloud and its broker. Time is fake; loopback I/O runs between steps.
import { act, screen } from '@testing-library/react-native';

import type { UnitSpec } from '../../../../lab/world';
import type { DeviceModel } from '../../../data/models/device_model';
import { CloudConnectionStrategy } from '../../../domain/connection/cloud_connection_strategy';
import { RouterConnectionStrategy } from '../../../domain/connection/router_connection_strategy';
import {
  deviceRecord,
  HOME,
  ODM_MAC,
  type Phone,
  startPhone,
  storeDevice,
  stored,
  TAV_MAC,
} from '../../../providers/__tests__/connection_lab';
import {
  advance,
  runUntil,
  useLinkFakeTime as installFakeTime,
} from '../../../services/network/__tests__/link_lab';
import { renderWithProviders } from '../../testing/render_with_providers';
import { HomeCloudDeviceSelector } from '../../../domain/connection/home_cloud_device_selector';
import { HomeConnectBranches } from '../../../domain/connection/home_connect_branches';
import type { HomeConnection, HomeDevices } from '../../../domain/connection/home_connection_types';
import type { ConnectionProvider } from '../../../providers/connection_provider';
import type { DeviceProvider } from '../../../providers/device_provider';
import { MainDeviceScreen, type HomeScreenDeps } from '../main_device_screen';

jest.setTimeout(120_000);

const TAV_UNIT: UnitSpec = {
  id: 'tav1',
  mac: TAV_MAC,
  dialect: 'tav',
  joinWifi: { ssid: HOME.ssid, key: HOME.key, host: 23 },
  initialLoad: 35,
};
const ODM_AP_UNIT: UnitSpec = {
  id: 'odm1',
  mac: ODM_MAC,
  dialect: 'odm',
  statusBytes: 6,
  apSsid: 'UPS_E5F6',
  initialLoad: 20,
};

let phone: Phone | undefined;
let unmount: (() => void) | undefined;

afterEach(async () => {
  unmount?.();
  unmount = undefined;
  jest.useRealTimers();
  await phone?.close();
  phone = undefined;
});

/** The screen's collaborators: the phone's real holders, services and strategies. */
function labDeps(p: Phone): HomeScreenDeps {
  const selector = new HomeCloudDeviceSelector();
  const cloudStrategy = (c: HomeConnection, d: HomeDevices) =>
    new CloudConnectionStrategy(c as ConnectionProvider, d as DeviceProvider);
  return {
    conn: p.provider,
    devices: p.devices,
    cloud: p.cloudService,
    wifi: p.wifi,
    connectivity: p.ports.connectivity,
    currentUser: () => ({ uid: p.uid, userName: 'demo' }),
    selector,
    branches: new HomeConnectBranches({ selector, cloudStrategy }),
    cloudStrategy,
    routerStrategy: (c, d) => new RouterConnectionStrategy(c as ConnectionProvider, d as DeviceProvider),
    navigator: { isHomeCurrent: () => true, navigate: async () => undefined },
    toast: () => {},
    systemSettings: p.ports.systemSettings,
    uploadPending: (mac) => void p.events.uploadPending(mac),
  };
}

/** Stores the record and selects it, as the list does when it loads. */
async function addSelected(p: Phone, device: DeviceModel): Promise<DeviceModel> {
  const record = await storeDevice(p, device);
  p.devices.selectDevice(record);
  return record;
}

async function renderHome(p: Phone): Promise<void> {
  const result = renderWithProviders(<MainDeviceScreen deps={labDeps(p)} />, { language: 'en' });
  unmount = result.unmount;
}

/** Fake time on, in steps, with the screen's redraws flushed. */
const run = (ms: number, step = 20) => act(() => advance(ms, step));

const modeText = () => screen.getByTestId('home.mode_card.text');
const linkText = () => screen.queryByTestId('home.mode_card.link_text');
const inputValue = () => screen.getByTestId('home.grid.inputVoltageFrequency.value');

async function routerHomeWithReadings(): Promise<Phone> {
  phone = await startPhone({ units: [TAV_UNIT] });
  await addSelected(
    phone,
    deviceRecord({ macAddress: TAV_MAC, ipAddress: '192.168.1.23', protocolType: 'tav' }),
  );
  installFakeTime();
  await renderHome(phone);
  // The start-up run: network detection, the LAN search, the TCP link, then one 3 s poll.
  await run(6000);
  return phone;
}

it('a TAV unit on the home WiFi shows "Router Mode" and its readings within one poll', async () => {
  const p = await routerHomeWithReadings();
  expect(linkText()).toHaveTextContent('Router Mode');
  expect(modeText()).toHaveTextContent('Mains Mode');
  expect(inputValue()).toHaveTextContent(/^\d+(\.\d)? V$/);
  expect(screen.getByTestId('home.grid.load.value')).toHaveTextContent(/^\d+\.\d %$/);
  expect(stored(p, TAV_MAC)).toMatchObject({ connectionMode: 'router', boundWifiName: HOME.ssid });
  // A local link outside the cloud offers the onboarding.
  expect(screen.getByText('Device Onboarding')).toBeTruthy();
});

it('a mains cut turns the mode line to "Battery Mode" with "Power Outage"; restoring it turns it back', async () => {
  const p = await routerHomeWithReadings();
  p.world.unit('tav1').ups.model.cutMains();
  await run(4000);
  expect(modeText()).toHaveTextContent('Battery Mode');
  expect(screen.getByTestId('home.badge.powerOutage')).toHaveTextContent('Power Outage');
  expect(screen.queryByTestId('home.badge.batteryNotCharging')).toBeNull();
  p.world.unit('tav1').ups.model.restoreMains();
  await run(4000);
  expect(modeText()).toHaveTextContent('Mains Mode');
  expect(screen.queryByTestId('home.badge.powerOutage')).toBeNull();
});

it('the phone on the module\'s own access point shows "Direct Mode"', async () => {
  phone = await startPhone({ units: [ODM_AP_UNIT] });
  await addSelected(
    phone,
    deviceRecord({ macAddress: ODM_MAC, ipAddress: '10.10.100.254', connectionMode: 'direct' }),
  );
  phone.world.network.attachPhone({ kind: 'ap', ssid: 'UPS_E5F6' });
  installFakeTime();
  await renderHome(phone);
  await run(10_000);
  expect(phone.tcpConnects).toContain('10.10.100.254');
  expect(linkText()).toHaveTextContent('Direct Mode');
  expect(inputValue()).toHaveTextContent(/^\d+(\.\d)? V$/);
  expect(screen.getByText('Connect Router')).toBeTruthy();
});

it('on mobile data a cloud-mode device shows "Cloud Connection" and readings from MQTT', async () => {
  phone = await startPhone({ units: [TAV_UNIT], onlineWindowMs: 600_000 });
  const p = phone;
  const device = await addSelected(
    p,
    deviceRecord({ macAddress: TAV_MAC, ipAddress: '192.168.1.23', protocolType: 'tav' }),
  );
  installFakeTime();
  // Moved into the cloud beforehand, as the onboarding does.
  await runUntil(p.provider.connectToDevice(device));
  await advance(3000, 20);
  const { value } = await runUntil(
    new CloudConnectionStrategy(p.provider, p.devices).enterMqtt(stored(p, TAV_MAC)!),
    30_000,
    20,
  );
  expect(value).toBe(true);
  await advance(8000, 20);
  await runUntil(p.provider.disconnect());
  p.world.network.attachPhone({ kind: 'mobile' });
  expect(stored(p, TAV_MAC)?.connectionMode).toBe('cloud');

  // The readings must come through the broker, not from the cloud's stored frame.
  const mqttFrames: string[] = [];
  const deliver = p.mqtt.onData;
  p.mqtt.onData = (topic, payload) => {
    mqttFrames.push(topic);
    deliver?.(topic, payload);
  };
  await renderHome(p);
  await run(15_000, 50);
  expect(p.mqtt.connected).toBe(true);
  expect(mqttFrames.length).toBeGreaterThan(2);
  expect(mqttFrames.every((topic) => topic === `DUP/TAV/${TAV_MAC}`)).toBe(true);
  expect(p.provider.isCloudConnected).toBe(true);
  expect(linkText()).toHaveTextContent('Cloud Connection');
  expect(inputValue()).toHaveTextContent(/^\d+(\.\d)? V$/);
  expect(modeText()).toHaveTextContent('Mains Mode');
});

it('the module killed shows the placeholders and the reconnect indicator, then "Device Offline" within 15 s', async () => {
  const p = await routerHomeWithReadings();
  const module = p.world.unit('tav1').module;
  // The module hangs (the socket stays open, nothing answers): after 6 s of silence and a failed
  // search the readings go, and the provider reconnects in the background.
  module.setFaults({ silent: true, loseDatagrams: 1 });
  await run(8500, 50);
  expect(inputValue()).toHaveTextContent('- V');
  expect(screen.getByTestId('home.mode_card.reconnecting')).toHaveTextContent('Connecting, please wait');
  expect(linkText()).toBeNull();
  // Then it loses its power: the reconnects go on, but within 15 s of "connecting" the screen
  // says what it is, long before the provider gives up.
  module.kill();
  await run(15_000, 100);
  expect(linkText()).toHaveTextContent('Device Offline');
  expect(screen.queryByTestId('home.mode_card.reconnecting')).toBeNull();
  expect(screen.getByTestId('home.mode_card.note')).toHaveTextContent('Looking for the device…');
  expect(screen.queryByText('Connection failed')).toBeNull();
  await run(45_000, 100);
  expect(linkText()).toHaveTextContent('Device Offline');
  expect(modeText()).toHaveTextContent('-');
  // Reconnection gave up: the user is offered to reconnect or reconfigure.
  expect(screen.getByText('Connection failed')).toBeTruthy();
});
