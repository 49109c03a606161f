/*
 * Runs the provider and CloudConnectionStrategy against the lab's cloud, broker and modules, from
 * a local TCP link to readings that arrive over MQTT. moveToCloud gives most tests their starting
 * point: connect locally, hand the module the broker settings, wait for cloud frames. From there
 * the tests silence the module, stop the broker, change the phone's WiFi or replace the stored
 * record, and check readings, link status and record. The others exercise the strategy without
 * internet, from an older copy of the record, or with a device switch in the middle of the move.
 * Time passes only through advance and runUntil, so the order of those calls is part of each
 * scenario.
 */
import { DeviceModel } from '../../data/models/device_model';
import { UpsStatusFlag } from '../../data/parsers/ups_status_flags';
import { CloudConnectionStrategy } from '../../domain/connection/cloud_connection_strategy';
import {
  advance,
  runUntil,
  useLinkFakeTime as installFakeTime,
} from '../../services/network/__tests__/link_lab';
import { TCPConnectionState } from '../../services/network/tcp_service';
import { DeviceLinkStatus } from '../../domain/connection/device_link_status';
import {
  deviceRecord,
  HOME,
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

let phone: Phone;

beforeEach(async () => {
  // The cloud keeps a silent device online for 10 minutes: only the phone's own silence check acts.
  phone = await startPhone({ units: [TAV_UNIT], onlineWindowMs: 600_000 });
  // Time is faked only after the world stands, so the lab's servers and storage start up under
  // real timers.
  installFakeTime();
});

afterEach(async () => {
  // The real clock has to be back before closing, which waits for sockets, servers and temporary
  // files to finish. The optional call covers a world that failed to start.
  jest.useRealTimers();
  await phone?.close();
});

/** A local TAV device with readings, then moved into cloud mode; waits for MQTT readings. */
async function moveToCloud(): Promise<void> {
  const device = await storeDevice(
    phone,
    deviceRecord({ macAddress: TAV_MAC, ipAddress: '192.168.1.23', protocolType: 'tav' }),
  );
  const { provider } = phone;
  await runUntil(provider.connectToDevice(device));
  await advance(3000, 20);
  expect(provider.linkStatus).toBe(DeviceLinkStatus.router);
  const strategy = new CloudConnectionStrategy(provider, phone.devices);
  // The record is read again from the list, since connecting may have updated it after storeDevice
  // returned its copy.
  const { value } = await runUntil(strategy.enterMqtt(stored(phone, TAV_MAC)!), 30_000, 20);
  expect(value).toBe(true);
  // Leaves the module time to change mode, reach the broker and publish, so that callers start
  // with cloud readings already present.
  await advance(8000, 20);
}

describe('a device moved to the cloud', () => {
  it('sends the module the MQTT settings; its frames arrive through the broker and the record becomes cloud', async () => {
    await moveToCloud();
    const { provider, world } = phone;
    const module = world.unit('tav1').module;
    expect(module.settings.netp.protocol).toBe('MQTT');
    expect(module.publishTopic).toBe(`DUP/TAV/${TAV_MAC}`);
    expect(module.state).toMatchObject({ mode: 'MQTT', mqttConnected: true });
    expect(module.state.mqttPublished).toBeGreaterThan(0);
    // The local link is gone because the module has left TCP server mode; from here on the
    // readings can only come through the broker.
    expect(phone.tcp.state).toBe(TCPConnectionState.disconnected);
    expect(provider.isCloudConnected).toBe(true);
    expect(provider.deviceData?.I).toMatch(/^\d+\.\d$/);
    expect(provider.linkStatus).toBe(DeviceLinkStatus.cloud);
    expect(provider.isBackgroundReconnecting).toBe(false);
    expect(stored(phone, TAV_MAC)).toMatchObject({ connectionMode: 'cloud', isConnected: true });
    expect(phone.cloud.db.device(TAV_MAC)?.owner_uid).toBe(phone.uid);

    // A mains cut seen through the cloud changes the readings but records nothing on the phone.
    world.unit('tav1').ups.model.cutMains();
    await advance(4000, 20);
    expect(provider.mainsFail).toBe(true);
    expect(provider.statusFlags).toContain(UpsStatusFlag.powerOutage);
    expect(provider.linkStatus).toBe(DeviceLinkStatus.cloud);
    // recordedCodes waits for the event service to settle before it reads, so an empty list means
    // that nothing was recorded and not that a write was still on its way.
    expect(await recordedCodes(phone, TAV_MAC)).toEqual([]);
  });
});

describe('a cloud device that goes silent', () => {
  it('is probed by status, dropped at about 95 s; after a broker restart MQTT comes back after 3, 5 and 7 s', async () => {
    await moveToCloud();
    const { provider, world, cloud } = phone;
    const module = world.unit('tav1').module;
    // Frames stop: the module loses its power (the broker keeps the phone's subscription).
    module.kill();
    const silentSince = Date.now();
    const statusChecksBefore = phone.http.count('/api/device/status');
    // The two steps bracket the limit: after 88 s of silence the old readings are still shown, and
    // after 98 s they must be gone. Status checks in between find the device online, because the
    // cloud's window is ten minutes, so they do not end the wait early.
    await advance(88_000, 100);
    expect(provider.deviceData?.I).toMatch(/^\d+\.\d$/);
    expect(provider.isCloudConnected).toBe(true);
    await advance(10_000, 100);
    expect(Date.now() - silentSince).toBeLessThan(100_000);
    expect(provider.deviceData).toBeUndefined();
    expect(provider.isCloudConnected).toBe(false);
    expect(provider.linkStatus).toBe(DeviceLinkStatus.cloudOffline);
    expect(provider.isBackgroundReconnecting).toBe(true);
    // Status asked about 20, 35, 50, 65 and 80 s after the last frame.
    expect(phone.http.count('/api/device/status') - statusChecksBefore).toBe(5);

    const delays: number[] = [];
    provider.observeSchedules({ onMqttReconnect: (ms) => delays.push(ms) });
    await runUntil(cloud.broker.stop());
    // With the broker down the attempts after 3 s and 8 s fail, and the third is due at 15 s. The
    // broker returns at 12 s, so that third attempt succeeds and no 9 s delay follows.
    await advance(12_000, 50);
    expect(phone.mqtt.connected).toBe(false);
    await runUntil(cloud.broker.start());
    await advance(10_000, 50);
    expect(delays).toEqual([3000, 5000, 7000]);
    expect(phone.mqtt.connected).toBe(true);

    // The module comes back and publishes again: readings return through the cloud.
    await module.start();
    await advance(10_000, 50);
    expect(provider.isCloudConnected).toBe(true);
    expect(provider.deviceData?.I).toMatch(/^\d+\.\d$/);
    expect(provider.linkStatus).toBe(DeviceLinkStatus.cloud);
    expect(provider.isBackgroundReconnecting).toBe(false);
  });
});

describe("a cloud device while the phone is on its module's own access point", () => {
  it('keeps reconnecting MQTT without reporting it; back on the home WiFi the reconnect shows and the readings return', async () => {
    await moveToCloud();
    const { provider, world, cloudService } = phone;
    expect(provider.deviceData?.I).toMatch(/^\d+\.\d$/);

    // The phone joins the module's access point (no internet there), and the home screen's connect
    // run does what it does for a cloud device on it: cloud client offline, readings cleared.
    world.network.attachPhone({ kind: 'ap', ssid: 'UPS_B2C3' });
    // Both switches are set by hand because no home screen runs here. The gateway note is what
    // later separates a pending reconnect from a reported one.
    cloudService.offlineMode = true;
    provider.noteDirectGatewaySeen();
    provider.pauseRealtimeForReconnect();
    provider.clearRealtimeDataForReconnect();
    // One minute lies well within the 300 s that the gateway evidence lasts, so MQTT keeps
    // retrying in the background while isBackgroundReconnecting stays false.
    await advance(60_000, 100);
    expect(phone.mqtt.connected).toBe(false);
    expect(provider.mqttReconnectPending).toBe(true);
    expect(provider.deviceData).toBeUndefined();
    expect(provider.linkStatus).toBe(DeviceLinkStatus.cloudOffline);
    expect(provider.isBackgroundReconnecting).toBe(false);

    // Back on the home WiFi the same reconnects can succeed: they show until MQTT delivers again.
    world.network.attachPhone({ kind: 'wifi', ssid: HOME.ssid });
    cloudService.offlineMode = false;
    // Left alone, the evidence would outlast the return to the home WiFi and go on hiding the
    // reconnect, so it is cleared explicitly. The check below follows with no time passing in
    // between.
    provider.clearDirectLinkEvidence();
    expect(provider.isBackgroundReconnecting).toBe(true);
    // The MQTT delay never exceeds 30 s, so whatever stage the schedule has reached, one attempt
    // falls within these 40 s, with time left for a frame to arrive.
    await advance(40_000, 50);
    expect(phone.mqtt.connected).toBe(true);
    expect(provider.deviceData?.I).toMatch(/^\d+\.\d$/);
    expect(provider.linkStatus).toBe(DeviceLinkStatus.cloud);
    expect(provider.isBackgroundReconnecting).toBe(false);
  });
});

describe('CloudConnectionStrategy.connect', () => {
  it('gives false when the cloud does not answer, keeping the stored mode and marking it not connected', async () => {
    const device = await storeDevice(
      phone,
      deviceRecord({
        macAddress: TAV_MAC,
        connectionMode: 'cloud_offline',
        protocolType: 'tav',
        isConnected: true,
      }),
    );
    // Only the way to the internet is cut; the phone stays on the home WiFi. The record starts
    // with isConnected true, so the false expected below must have been written by the failed
    // connect.
    phone.world.network.setInternet(HOME.ssid, false);
    const strategy = new CloudConnectionStrategy(phone.provider, phone.devices);
    const { value } = await runUntil(strategy.connect(device), 30_000, 20);
    // Gives the store of the record a moment to finish before it is read.
    await advance(100);
    expect(value).toBe(false);
    expect(stored(phone, TAV_MAC)).toMatchObject({ connectionMode: 'cloud_offline', isConnected: false });
    expect(phone.provider.isCloudConnected).toBe(false);
    expect(phone.provider.deviceData).toBeUndefined();
    // No local link is tried; the cloud query keeps watching for the device.
    expect(phone.tcpConnects).toEqual([]);
    expect(phone.provider.cloudTargetMac).toBe(TAV_MAC);
  });
});

describe('a move to the cloud overtaken by a switch to another device', () => {
  it("sends the old module nothing and leaves the new device's link and readings alone", async () => {
    await runUntil(phone.world.addUnit(ODM_UNIT));
    const first = await storeDevice(
      phone,
      deviceRecord({ macAddress: TAV_MAC, ipAddress: '192.168.1.23', protocolType: 'tav' }),
    );
    const second = await storeDevice(
      phone,
      deviceRecord({ id: 'dev_odm', macAddress: ODM_MAC, ipAddress: '192.168.1.24', protocolType: 'odm' }),
    );
    const { provider, world } = phone;
    await runUntil(provider.connectToDevice(first));
    await advance(3000, 20);
    // The cloud answers slowly: the user switches while the registration is under way.
    phone.cloud.faults.set({ slowMs: 2000 });
    // Not awaited, so that the switch can happen while the move hangs in the slowed registration:
    // 500 ms pass, and the cloud takes 2000 ms to answer.
    const moving = provider.connectToCloud(stored(phone, TAV_MAC)!);
    await advance(500, 20);
    await runUntil(provider.disconnect());
    expect((await runUntil(provider.connectToDevice(second))).value).toBe(true);
    const { value } = await runUntil(moving, 30_000, 20);
    phone.cloud.faults.set({ slowMs: 0 });
    // These 8 s would bring out a late effect of the abandoned move, such as settings sent to the
    // old module or a cloud watch started for it.
    await advance(8000, 20);

    expect(value).toBe(false);
    expect(world.unit('tav1').module.state.mode).toBe('TCP');
    expect(phone.tcp.state).toBe(TCPConnectionState.connected);
    expect(phone.tcp.host).toBe('192.168.1.24');
    expect(provider.currentDevice?.macAddress).toBe(ODM_MAC);
    expect(provider.cloudTargetMac).toBeUndefined();
    expect(provider.isCloudConnected).toBe(false);
    // The load tells the two units apart: the ODM unit starts at 20 and the TAV unit at 35, so
    // 20.0 proves that the readings come from the newly chosen device.
    expect(provider.deviceData?.L).toBe('20.0');
    expect(provider.linkStatus).toBe(DeviceLinkStatus.router);
  });
});

describe('the cloud strategy and what the provider stored meanwhile', () => {
  it('keeps the dialect and information that the status check wrote into the record', async () => {
    await moveToCloud();
    const { provider, devices } = phone;
    await runUntil(provider.disconnect());
    // The record as a fresh cloud list gives it: neither dialect nor information.
    const bare = new DeviceModel({
      id: stored(phone, TAV_MAC)!.id,
      name: 'Office UPS',
      ipAddress: '',
      port: 8899,
      macAddress: TAV_MAC,
      connectionMode: 'cloud',
    });
    // This wipes the type and the information from the stored record, and the strategy is given
    // the same bare copy. What is found at the end must have come from the status check, and the
    // strategy must not write its bare copy over it.
    expect(await devices.updateDevice(bare)).toBe(true);
    const strategy = new CloudConnectionStrategy(provider, devices);
    const { value } = await runUntil(strategy.connect(bare), 30_000, 20);
    await advance(100);
    expect(value).toBe(true);
    expect(stored(phone, TAV_MAC)).toMatchObject({
      connectionMode: 'cloud',
      isConnected: true,
      protocolType: 'tav',
      deviceInfo: { model: 'UPS1000' },
    });
  });

  it('keeps the information that the move to the cloud fetched from the module', async () => {
    const record = await storeDevice(
      phone,
      deviceRecord({ macAddress: TAV_MAC, ipAddress: '192.168.1.23', protocolType: 'tav' }),
    );
    const { provider, devices } = phone;
    await runUntil(provider.connectToDevice(record));
    await advance(3000, 20);
    // A copy taken before the module's information was known.
    const strategy = new CloudConnectionStrategy(provider, devices);
    // Unlike moveToCloud, this passes the copy from before the connect, which has no deviceInfo.
    // The strategy has to add its own changes to the record as it is stored by then; saving this
    // copy would lose the fetched model.
    const { value } = await runUntil(strategy.enterMqtt(record), 30_000, 20);
    expect(value).toBe(true);
    expect(stored(phone, TAV_MAC)).toMatchObject({
      connectionMode: 'cloud',
      isConnected: true,
      boundWifiName: HOME.ssid,
      deviceInfo: { model: 'UPS1000' },
    });
  });
});
