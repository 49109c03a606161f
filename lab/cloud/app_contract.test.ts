// The app's own cloud client and MQTT service against the emulator, through the virtual network:
// what the app reads from each answer is what the emulator sends.

import { LabHttpPort } from '../../src/platform/lab/http';
import { LabPreferences } from '../../src/platform/lab/preferences';
import { LabTcpPort } from '../../src/platform/lab/tcp';
import {
  CloudService,
  DeviceEventBatchResult,
  DeviceEventUploadResult,
} from '../../src/services/network/cloud_service';
import { MqttService } from '../../src/services/network/mqtt_service';
import { createDefaultWorld, DEFAULT_ODM, DEFAULT_TAV, type LabWorld } from '../world';
import { type Cloud, startCloud } from './index';
import { type CloudLink, linkCloud } from './lab_link';

let world: LabWorld;
let cloud: Cloud;
let link: CloudLink;
let service: CloudService;
/**
 * newMqtt() puts its services here, so afterEach can disconnect them even when a test fails
 * halfway.
 */
const mqttServices: MqttService[] = [];

// The world and the cloud must both exist before linkCloud joins them. The service comes last
// because its HTTP and TCP ports run over the world's network and its credentials come from the
// linked demo account.
beforeEach(async () => {
  world = await createDefaultWorld({ restartDelayMs: 50 });
  cloud = await startCloud();
  link = await linkCloud(world, cloud);
  service = new CloudService(new LabHttpPort(world.network), new LabTcpPort(world.network));
  service.setCredentials(link.demo.uid, link.demo.username);
});

// The app's MQTT clients leave first, while the network under them still works. splice(0) also
// empties the list, so the next test does not disconnect old services again.
afterEach(async () => {
  for (const mqtt of mqttServices.splice(0)) mqtt.disconnect();
  await world.close();
  await cloud.close();
});

function newMqtt(): MqttService {
  const mqtt = new MqttService(new LabTcpPort(world.network), new LabPreferences());
  mqttServices.push(mqtt);
  return mqtt;
}

/**
 * Polls every 20 ms until the check holds. A condition that is already true returns without a
 * pause, and one that stays false throws once `ms` has passed, so a stuck test fails with a clear
 * message.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

it('reads the device list, status, last data and reachability the way the app does', async () => {
  expect(await service.isReachable()).toBe(true);
  const list = await service.fetchDeviceList();
  expect(list?.map((d) => d.mac).sort()).toEqual([DEFAULT_TAV.mac, DEFAULT_ODM.mac].sort());
  // The ODM module is registered by the demo setup but was never switched to the cloud here, hence
  // offline.
  expect(await service.checkDeviceStatus(DEFAULT_ODM.mac)).toMatchObject({
    status: 'offline',
    mac: DEFAULT_ODM.mac,
    model_id: 'ODM-1K',
    vender: 'Lab',
    device_type: 'odm',
  });
  // This MAC is registered to nobody yet. The client reports that as a status of its own, apart
  // from offline.
  expect(await service.checkDeviceStatus('001122334455')).toEqual({ status: 'unregistered' });
  // With no frame stored, the client answers with wifiMismatch. It returns undefined instead when
  // the cloud refuses the caller, as the test with a second account shows.
  expect(await service.fetchLastData(DEFAULT_ODM.mac)).toEqual({ success: false, wifiMismatch: true });
  // The MAC that was unregistered above is now added, written with colons this time. The returned
  // 24 hex digits are the module's key.
  expect(await service.registerDevice({ name: 'Spare', mac: '00:11:22:33:44:55', type: 'tav' })).toMatch(
    /^[0-9a-f]{24}$/,
  );
  expect(await service.renameDevice('00:11:22:33:44:55', 'Spare 2')).toBe(true);
  expect(await service.updateDeviceWifi('00:11:22:33:44:55', 'HomeNet')).toBe(true);
  expect(await service.deleteDevice('00:11:22:33:44:55')).toBe(true);
  // Gone from the account: deleting again still counts as done.
  expect(await service.deleteDevice('00:11:22:33:44:55')).toBe(true);
});

it('follows a module on the broker: live frames, last data, online status', async () => {
  const mqtt = newMqtt();
  const frames: string[] = [];
  // latin1 maps each byte to one character, so a frame can be matched as text without losing
  // bytes.
  mqtt.onData = (_topic, payload) => frames.push(Buffer.from(payload).toString('latin1'));
  const password = await service.registerMobile(link.demo.uid);
  expect(password).toBeDefined();
  expect(await mqtt.connect(password!, link.demo.uid)).toBe(true);
  // The subscription is awaited before the module goes to the cloud, so its first live frame
  // already has a reader.
  await mqtt.subscribeDevice(DEFAULT_TAV.mac, 'tav');
  await link.toCloud(DEFAULT_TAV.id);
  await until(() => frames.length > 0);
  expect(frames[0]).toMatch(/^#I/);
  expect(mqtt.subscribeRejected).toBe(false);

  // A frame reached the phone, so it is stored as well: the broker records a module's frame before
  // it passes the message on.
  const last = await service.fetchLastData(DEFAULT_TAV.mac);
  expect(last?.success).toBe(true);
  expect(await service.checkDeviceStatus(DEFAULT_TAV.mac)).toMatchObject({
    status: 'online',
    device_type: 'tav',
  });
});

it("refuses another account's subscription at the broker", async () => {
  // createUser needs no mailed code, which keeps the sign-up flow out of this test.
  await cloud.api.accounts.createUser('eve', 'eve@example.com', 'eve-pass-1');
  const eve = cloud.db.userByEmail('eve@example.com')!;
  const eveService = new CloudService(new LabHttpPort(world.network), new LabTcpPort(world.network));
  eveService.setCredentials(eve.uid, 'eve');
  const mqtt = newMqtt();
  expect(await mqtt.connect((await eveService.registerMobile(eve.uid))!, eve.uid)).toBe(true);
  await mqtt.subscribeDevice(DEFAULT_TAV.mac, 'tav');
  // Eve's login itself is valid; what fails is the ownership check on the topic. The refusal shows
  // up as a flag on the service, so it is polled for.
  await until(() => mqtt.subscribeRejected);
  expect(await eveService.fetchLastData(DEFAULT_TAV.mac)).toBeUndefined();
  expect(await eveService.fetchEvents(DEFAULT_TAV.mac, 1)).toBeUndefined();
});

it("binds an online module to a second account the app's way, and refuses registering an offline one", async () => {
  await cloud.api.accounts.createUser('eve', 'eve@example.com', 'eve-pass-1');
  const eve = cloud.db.userByEmail('eve@example.com')!;
  const eveService = new CloudService(new LabHttpPort(world.network), new LabTcpPort(world.network));
  eveService.setCredentials(eve.uid, 'eve');

  // The demo's ODM module is not reporting: registering it elsewhere is refused, ownership stays.
  expect(
    await eveService.registerDevice({ name: 'Mine', mac: DEFAULT_ODM.mac, type: 'odm' }),
  ).toBeUndefined();
  // The refusal has to leave the stored owner alone, not just withhold a key from the caller.
  expect(cloud.db.device(DEFAULT_ODM.mac)?.owner_uid).toBe(link.demo.uid);
  expect((await service.fetchDeviceList())?.map((d) => d.mac)).toContain(DEFAULT_ODM.mac);

  // The binding flow: the module online on the broker, status asked, then the transfer.
  await link.toCloud(DEFAULT_TAV.id);
  // Waiting for a stored frame matters: the cloud judges a module online by what it reported
  // lately, and the transfer below depends on that.
  await until(() => cloud.db.lastFrames(DEFAULT_TAV.mac, 1).length > 0);
  expect(await eveService.checkDeviceStatus(DEFAULT_TAV.mac)).toMatchObject({ status: 'online' });
  expect(await eveService.transferDevice(DEFAULT_TAV.mac, eve.uid, 'eve')).toBe(true);
  // The transfer moves the device instead of sharing it: the TAV module is in Eve's list and the
  // demo account keeps just the ODM one.
  expect((await eveService.fetchDeviceList())?.map((d) => d.mac)).toEqual([DEFAULT_TAV.mac]);
  expect((await service.fetchDeviceList())?.map((d) => d.mac)).toEqual([DEFAULT_ODM.mac]);
  // Now hers, she may register it again (a new key for the module, as the cloud mode switch does).
  expect(await eveService.registerDevice({ name: 'Mine', mac: DEFAULT_TAV.mac, type: 'tav' })).toMatch(
    /^[0-9a-f]{24}$/,
  );
});

it('maps upload answers and fault switches to the results the event queue acts on', async () => {
  const events = [{ event_type: 4, message: '电池模式', created_at: '2026-12-20 10:00:00' }];
  const mac = DEFAULT_TAV.mac;
  expect(await service.uploadDeviceEventsBatch(events, mac)).toBe(DeviceEventBatchResult.success);
  // The five seconds between the two events make the order on the page below certain.
  expect(await service.uploadDeviceEvent(mac, 3, '市电模式', '2026-12-20 10:00:05')).toBe(
    DeviceEventUploadResult.success,
  );
  const page = await service.fetchEvents(mac, 1);
  // Newest first; the demo history seeded for the device is left out.
  const ours = page?.filter((e) => String(e.created_at).startsWith('2026-12-20 10:00:0'));
  expect(ours?.map((e) => [e.event_type, e.created_at])).toEqual([
    [3, '2026-12-20 10:00:05'],
    [4, '2026-12-20 10:00:00'],
  ]);

  cloud.faults.set({ missingBatch: true });
  expect(await service.uploadDeviceEventsBatch(events, mac)).toBe(DeviceEventBatchResult.unsupported);
  // missingBatch goes back to false in the same call, so that the batch upload meets the rate
  // limit and not the missing endpoint.
  cloud.faults.set({ missingBatch: false, rateLimitEvents: 'body' });
  expect(await service.uploadDeviceEventsBatch(events, mac)).toBe(DeviceEventBatchResult.rateLimited);
  // The limit can come as a plain 200 answer with a message or as an HTTP status; the app has to
  // see rateLimited in both cases.
  cloud.faults.set({ rateLimitEvents: 'status' });
  expect(await service.uploadDeviceEvent(mac, 4, '电池模式')).toBe(DeviceEventUploadResult.rateLimited);
  cloud.faults.reset();

  // A block page on the first GET only: the client's one retry on a fresh connection gets through.
  cloud.faults.set({ blockPage: true, times: 1 });
  expect((await service.fetchDeviceList())?.length).toBe(2);
  cloud.faults.set({ serverError: 503 });
  // undefined means the call failed. An account without devices would give an empty list, so the
  // two must not be mixed up.
  expect(await service.fetchDeviceList()).toBeUndefined();
  cloud.faults.set({ serverError: 0, malformedJson: true });
  expect(await service.fetchDeviceList()).toBeUndefined();
});
