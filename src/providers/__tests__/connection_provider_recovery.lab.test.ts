// Finding the unit again by itself: after the reconnect chain, when the module moves between the
// local network and the cloud, and when it restarts. Against the lab, in fake time.
import { CloudConnectionStrategy } from '../../domain/connection/cloud_connection_strategy';
import { DeviceLinkStatus } from '../../domain/connection/device_link_status';
import {
  advance,
  runUntil,
  useLinkFakeTime as installFakeTime,
} from '../../services/network/__tests__/link_lab';
import { TCPConnectionState } from '../../services/network/tcp_service';
import type { ModuleSettings } from '../../../lab/module/module_settings';
import {
  deviceRecord,
  type Phone,
  startPhone,
  storeDevice,
  stored,
  TAV_MAC,
  TAV_UNIT,
} from './connection_lab';

jest.setTimeout(180_000);

let phone: Phone;

beforeEach(async () => {
  // The cloud counts a unit online only while its frames come.
  phone = await startPhone({ units: [TAV_UNIT], onlineWindowMs: 10_000 });
  installFakeTime();
});

afterEach(async () => {
  jest.useRealTimers();
  await phone?.close();
});

const module = () => phone.world.unit('tav1').module;

/** Fresh frames over the local link. */
const liveLocally = () =>
  phone.tcp.state === TCPConnectionState.connected &&
  !phone.provider.isCloudConnected &&
  phone.provider.lastDataAt !== undefined &&
  Date.now() - phone.provider.lastDataAt.getTime() < 4000;

/** Fresh frames through the broker. */
const liveInCloud = () =>
  phone.provider.isCloudConnected &&
  phone.provider.deviceData !== undefined &&
  phone.provider.lastDataAt !== undefined &&
  Date.now() - phone.provider.lastDataAt.getTime() < 4000;

/** Fake time in steps until the condition holds; the time it took. */
async function timeUntil(condition: () => boolean, limitMs: number): Promise<number> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error(`not reached within ${limitMs} ms`);
    await advance(100, 50);
  }
  return Date.now() - start;
}

async function localWithReadings(): Promise<void> {
  const device = await storeDevice(
    phone,
    deviceRecord({ macAddress: TAV_MAC, ipAddress: '192.168.1.23', protocolType: 'tav' }),
  );
  await runUntil(phone.provider.connectToDevice(device));
  await timeUntil(liveLocally, 10_000);
}

/** The module's settings are changed behind the app's back (another phone, the web page) and it restarts. */
async function reconfigure(change: (settings: ModuleSettings) => ModuleSettings): Promise<void> {
  module().store.save(module().mac, change(module().settings));
  await runUntil(module().restart());
}

const TCP_MODE = { protocol: 'TCP', role: 'Server', port: 8899, address: '10.10.100.254' } as const;

/** A local unit moved to the cloud by the app, which leaves its MQTT settings in the module. */
async function cloudWithReadings(): Promise<ModuleSettings> {
  await localWithReadings();
  const strategy = new CloudConnectionStrategy(phone.provider, phone.devices);
  expect((await runUntil(strategy.enterMqtt(stored(phone, TAV_MAC)!), 30_000, 20)).value).toBe(true);
  await timeUntil(liveInCloud, 15_000);
  return module().settings;
}

describe('a module that moves', () => {
  it('from the cloud to the home WiFi: the provider follows it there by itself within 30 s', async () => {
    await cloudWithReadings();
    await reconfigure((s) => ({ ...s, netp: TCP_MODE }));
    const took = await timeUntil(liveLocally, 30_000);
    expect(took).toBeLessThan(30_000);
    expect(phone.provider.linkStatus).toBe(DeviceLinkStatus.router);
    await advance(1000, 50);
    expect(stored(phone, TAV_MAC)?.connectionMode).toBe('router');
    expect(phone.provider.cloudTargetMac).toBeUndefined();
  });

  it('from the home WiFi to the cloud: the lost link goes to the cloud at once, within 30 s', async () => {
    const mqttSettings = await cloudWithReadings();
    await reconfigure((s) => ({ ...s, netp: TCP_MODE }));
    await timeUntil(liveLocally, 30_000);
    await reconfigure(() => mqttSettings);
    const took = await timeUntil(liveInCloud, 30_000);
    expect(took).toBeLessThan(30_000);
    expect(phone.provider.linkStatus).toBe(DeviceLinkStatus.cloud);
    await advance(1000, 50);
    expect(stored(phone, TAV_MAC)?.connectionMode).toBe('cloud');
    expect(phone.tcp.state).not.toBe(TCPConnectionState.connected);
  });

  it('while powered off after the chain ended, then started in cloud mode: the search finds it in the cloud', async () => {
    const mqttSettings = await cloudWithReadings();
    await reconfigure((s) => ({ ...s, netp: TCP_MODE }));
    await timeUntil(liveLocally, 30_000);
    module().kill();
    await timeUntil(() => phone.provider.isReconnectExhausted, 90_000);
    expect(phone.provider.isRecovering).toBe(true);
    module().store.save(module().mac, mqttSettings);
    await runUntil(module().start());
    const took = await timeUntil(liveInCloud, 60_000);
    expect(took).toBeLessThan(30_000);
    // Back through the cloud: the give-up no longer stands and the search has ended.
    expect(phone.provider.isReconnectExhausted).toBe(false);
    expect(phone.provider.isRecovering).toBe(false);
  });
});

describe('a local module that loses its power', () => {
  it('is shown dead within 15 s, then found again after the chain, within 30 s of its start', async () => {
    await localWithReadings();
    module().kill();
    const deadAfter = await timeUntil(
      () =>
        phone.provider.deviceData === undefined &&
        phone.provider.isUnitAbsent &&
        phone.provider.linkStatus === DeviceLinkStatus.offline,
      15_000,
    );
    expect(deadAfter).toBeLessThan(15_000);
    // The chain keeps its own delays, then gives up; the recovery search takes over.
    await timeUntil(() => phone.provider.isReconnectExhausted, 60_000);
    expect(phone.provider.isRecovering).toBe(true);
    await advance(20_000, 100);
    expect(phone.provider.deviceData).toBeUndefined();

    await runUntil(module().start());
    const took = await timeUntil(liveLocally, 30_000);
    expect(took).toBeLessThan(30_000);
    expect(phone.provider.isRecovering).toBe(false);
    expect(phone.provider.isReconnectExhausted).toBe(false);
  });

  it('started minutes after the search began, is live within 30 s of its start', async () => {
    await localWithReadings();
    module().kill();
    await timeUntil(() => phone.provider.isRecovering, 90_000);
    await advance(150_000, 500);
    // Started just after a round (its status question): a search that backed off further would
    // wait up to a minute for the next one.
    const asked = phone.http.count('/api/device/status');
    await timeUntil(() => phone.http.count('/api/device/status') > asked, 61_000);
    expect(phone.provider.deviceData).toBeUndefined();
    await runUntil(module().start());
    const took = await timeUntil(liveLocally, 31_000);
    expect(took).toBeLessThan(31_000);
  });

  it('is looked for calmly, and no longer after a sign-out', async () => {
    await localWithReadings();
    module().kill();
    await timeUntil(() => phone.provider.isRecovering, 90_000);
    const before = phone.http.count('/api/device/status');
    await advance(120_000, 200);
    // Rounds 15, 22.5 and then 30 s apart: a handful of status questions in two minutes.
    const asked = phone.http.count('/api/device/status') - before;
    expect(asked).toBeGreaterThanOrEqual(3);
    expect(asked).toBeLessThanOrEqual(5);

    await runUntil(phone.provider.disconnect({ permanent: true }));
    expect(phone.provider.isRecovering).toBe(false);
    const after = phone.http.count('/api/device/status');
    await advance(120_000, 500);
    expect(phone.http.count('/api/device/status')).toBe(after);
  });
});
