// What each operation is for: a unit's answer never lands on another unit, and a reading counts
// as fresh only when its frame is new. Against the lab, in fake time.
import { CloudConnectionStrategy } from '../../domain/connection/cloud_connection_strategy';
import {
  advance,
  runUntil,
  useLinkFakeTime as installFakeTime,
} from '../../services/network/__tests__/link_lab';
import { TCPConnectionState } from '../../services/network/tcp_service';
import {
  deviceRecord,
  ODM_MAC,
  ODM_UNIT,
  type Phone,
  recordedCodes,
  startPhone,
  storeDevice,
  stored,
  TAV_MAC,
  TAV_UNIT,
} from './connection_lab';

jest.setTimeout(120_000);

let phone: Phone;

afterEach(async () => {
  jest.useRealTimers();
  await phone?.close();
});

/** Connects to the unit over the home WiFi and moves its module into the cloud. */
async function moveToCloud(mac: string, ip: string, type: 'tav' | 'odm'): Promise<void> {
  const device = await storeDevice(
    phone,
    deviceRecord({ id: `dev_${mac}`, macAddress: mac, ipAddress: ip, protocolType: type }),
  );
  await runUntil(phone.provider.connectToDevice(device));
  await advance(3000, 20);
  const strategy = new CloudConnectionStrategy(phone.provider, phone.devices);
  expect((await runUntil(strategy.enterMqtt(stored(phone, mac)!), 30_000, 20)).value).toBe(true);
  await advance(8000, 20);
  expect(phone.provider.deviceData).toBeDefined();
}

it('a slow cloud answer for the unit left behind is dropped: the local unit keeps its link, readings and events', async () => {
  phone = await startPhone({ units: [TAV_UNIT, ODM_UNIT], onlineWindowMs: 600_000 });
  installFakeTime();
  // The ODM unit (load 20 %) lives in the cloud; the TAV unit (load 35 %) on the home WiFi.
  await moveToCloud(ODM_MAC, '192.168.1.24', 'odm');
  const { provider } = phone;
  await runUntil(provider.disconnect());
  const local = await storeDevice(
    phone,
    deviceRecord({ macAddress: TAV_MAC, ipAddress: '192.168.1.23', protocolType: 'tav' }),
  );

  // The cloud unit is tapped while the cloud takes 3 s to answer, then the local one.
  phone.cloud.faults.set({ slowMs: 3000 });
  const check = provider.checkCloudDeviceStatus(stored(phone, ODM_MAC)!);
  await advance(500, 20);
  await runUntil(provider.disconnect());
  expect((await runUntil(provider.connectToDevice(local))).value).toBe(true);
  const { value: status } = await runUntil(check, 30_000, 20);
  phone.cloud.faults.set({ slowMs: 0 });
  expect(status).toBe('online');

  phone.world.unit('tav1').ups.model.setLoad(120);
  const loads = new Set<string | undefined>();
  for (let i = 0; i < 10; i += 1) {
    await advance(1500, 20);
    loads.add(provider.deviceData?.L);
  }
  expect(provider.currentDevice?.macAddress).toBe(TAV_MAC);
  expect(phone.tcp.state).toBe(TCPConnectionState.connected);
  expect(provider.isCloudConnected).toBe(false);
  expect(provider.cloudTargetMac).toBeUndefined();
  expect([...loads].every((load) => load !== '20.0')).toBe(true);
  // The local unit's overload is its own event, recorded once; none lands under the cloud unit.
  expect((await recordedCodes(phone, TAV_MAC)).filter((code) => code === 11)).toEqual([11]);
  expect(await recordedCodes(phone, ODM_MAC)).toEqual([]);
});

it("the cloud's stored last frame applied again on every MQTT reconnect is no news: the dead unit drops at about 95 s", async () => {
  phone = await startPhone({ units: [TAV_UNIT], onlineWindowMs: 600_000 });
  installFakeTime();
  await moveToCloud(TAV_MAC, '192.168.1.23', 'tav');
  const { provider, world, cloud } = phone;
  // The module dies and the phone's MQTT cannot connect, while the cloud still counts it online.
  world.unit('tav1').module.kill();
  const diedAt = Date.now();
  await runUntil(cloud.broker.stop());
  const frameTimes = new Set<number>();
  for (let s = 0; s < 88; s += 1) {
    await advance(1000, 50);
    if (provider.lastDataAt !== undefined) frameTimes.add(provider.lastDataAt.getTime());
  }
  // Every reconnect fetched the stored frame again; none moved the time of the newest frame.
  expect(phone.http.count('/api/device/last')).toBeGreaterThan(2);
  expect([...frameTimes].every((at) => at <= diedAt)).toBe(true);
  await advance(12_000, 100);
  expect(provider.deviceData).toBeUndefined();
  expect(provider.isCloudConnected).toBe(false);
});
