// The all-units watcher in a lab world of mixed units, beside the connection provider's own link.
import { bindUnit, type FleetUnit } from '../../../lab/units_world';
import type { TcpConnectOptions, TcpPort } from '../../platform/types';
import { advance, runUntil, useLinkFakeTime } from '../../services/network/__tests__/link_lab';
import { deviceTopic } from '../../services/network/mqtt_service';
import { MqttCloudFeed, PortLanProbe, type UnitChange, UnitsWatcher } from '../units_watcher';
import { UnitMode, WATCH_PERIOD_MS } from '../units_watcher_state';
import {
  BROKER,
  deviceRecord,
  HOME,
  ODM_MAC,
  ODM_UNIT,
  type Phone,
  startPhone,
  storeDevice,
  TAV_MAC,
  TAV_UNIT,
} from './connection_lab';

const CLOUD_MAC = 'ACCF23C10D01';
const DARK_MAC = 'ACCF23DA0001';
const CLOUD_UNIT: FleetUnit = { id: 'cloud1', mac: CLOUD_MAC, dialect: 'tav', cloud: true, name: 'Attic' };

/** The hosts the watcher's own queries went to. */
class RecordingTcp implements TcpPort {
  /**
   * Noted before the connection is tried, so a query to a unit that does not answer is counted as
   * well.
   */
  readonly hosts: string[] = [];
  constructor(private readonly _inner: TcpPort) {}
  connect(options: TcpConnectOptions) {
    this.hosts.push(options.host);
    return this._inner.connect(options);
  }
}

let phone: Phone;
let tcp: RecordingTcp;
let watcher: UnitsWatcher;
let changes: UnitChange[];

beforeEach(async () => {
  phone = await startPhone({
    units: [
      TAV_UNIT,
      ODM_UNIT,
      {
        id: 'cloud1',
        mac: CLOUD_MAC,
        dialect: 'tav',
        joinWifi: { ssid: HOME.ssid, key: HOME.key, host: 25 },
      },
      { id: 'dark1', mac: DARK_MAC, dialect: 'tav', joinWifi: { ssid: HOME.ssid, key: HOME.key, host: 26 } },
    ],
  });
  // The cloud module's publishing runs on fake time from its restart on.
  useLinkFakeTime();
  await runUntil(bindUnit(phone.world, phone.cloud, phone.uid, CLOUD_UNIT, BROKER));
  // The unit joins the WiFi first and is switched off afterwards, so it is a known device that
  // simply gives no answer.
  phone.world.unit('dark1').module.kill();
  await storeDevice(
    phone,
    deviceRecord({ macAddress: TAV_MAC, name: 'Rack', ipAddress: '192.168.1.23', protocolType: 'tav' }),
  );
  await storeDevice(phone, deviceRecord({ macAddress: ODM_MAC, name: 'Shop', protocolType: 'odm' }));
  await storeDevice(
    phone,
    deviceRecord({ macAddress: CLOUD_MAC, name: 'Attic', protocolType: 'tav', connectionMode: 'cloud' }),
  );
  await storeDevice(phone, deviceRecord({ macAddress: DARK_MAC, name: 'Garage', protocolType: 'tav' }));
  // Wraps the phone's TCP port for the watcher's probe alone. The provider was built before this
  // and does not use it, so its own link never appears in hosts.
  tcp = new RecordingTcp(phone.ports.tcp);
  watcher = new UnitsWatcher({
    served: phone.provider,
    devices: phone.devices,
    lan: new PortLanProbe(phone.ports.udp, tcp),
    cloud: new MqttCloudFeed(phone.mqtt, phone.cloudService),
  });
  changes = [];
  watcher.onUnitChanged((change) => changes.push(change));
});

afterEach(async () => {
  // Disposed while fake time is still on, so the watcher clears its timers on the same clock that
  // set them.
  watcher.dispose();
  jest.useRealTimers();
  await phone?.close();
});

/** Connects the provider to the TAV unit on the home WiFi, as the home screen does. */
async function serveRack(): Promise<void> {
  const rack = phone.devices.devices.find((d) => d.macAddress === TAV_MAC)!;
  await runUntil(phone.provider.connectToDevice(rack));
  // Lets the provider receive its first data; the check after it makes a failed link show up here
  // and not later as a puzzling watcher result.
  await advance(3500, 20);
  expect(phone.provider.deviceData).toBeDefined();
}

/**
 * Keyed by name, which works because the units in this world all have different names.
 */
function byName(): Record<string, { mode: UnitMode; reach: string | undefined }> {
  return Object.fromEntries(watcher.snapshots.map((s) => [s.name, { mode: s.mode, reach: s.reach }]));
}

describe('the all-units watcher', () => {
  it('shows every unit at once: the served one from the provider, local ones by query, the cloud one by MQTT, the dark one offline', async () => {
    await serveRack();
    const rackModule = phone.world.unit('tav1').module;
    // Started only after the provider is linked to Rack, so the watcher has a served unit from its
    // first round on.
    watcher.start('screen');
    await advance(5000, 20);
    expect(byName()).toEqual({
      Rack: { mode: UnitMode.mains, reach: 'router' },
      Shop: { mode: UnitMode.mains, reach: 'router' },
      Attic: { mode: UnitMode.mains, reach: 'cloud' },
      Garage: { mode: UnitMode.offline, reach: undefined },
    });
    expect(watcher.snapshot(TAV_MAC)).toMatchObject({ selected: true, load: 35 });
    expect(watcher.snapshot(ODM_MAC)).toMatchObject({
      selected: false,
      load: 20,
      charge: expect.any(Number),
    });
    // The cloud unit's topic is watched on the app's one broker connection.
    expect([...phone.mqtt.topics].sort()).toEqual(
      [deviceTopic(ODM_MAC, 'odm'), deviceTopic(CLOUD_MAC, 'tav'), deviceTopic(DARK_MAC, 'tav')].sort(),
    );

    // Mains cut at the local and at the cloud unit: both read Battery within one period, first in the list.
    phone.world.unit('odm1').ups.model.cutMains();
    phone.world.unit('cloud1').ups.model.cutMains();
    const cutAt = Date.now();
    let clients = 0;
    // Looks at the module every 500 ms and keeps the highest client count, since a short second
    // connection would be gone again by the end of the period.
    for (let t = 0; t < WATCH_PERIOD_MS; t += 500) {
      await advance(500, 20);
      clients = Math.max(clients, rackModule.state.tcpClients);
    }
    // Units on battery come first, then the offline one, and the unit on mains comes last.
    expect(watcher.snapshots.map((s) => s.name)).toEqual(['Attic', 'Shop', 'Garage', 'Rack']);
    expect(byName().Shop!.mode).toBe(UnitMode.battery);
    const cloudBattery = changes.find(
      (c) => c.current.mac === CLOUD_MAC && c.current.mode === UnitMode.battery,
    );
    // Measures from the cut to the reading behind the first change to Battery. The cloud unit
    // publishes by itself, so it need not wait for a query round.
    expect(cloudBattery!.current.lastReadingAt!.getTime() - cutAt).toBeLessThan(4000);

    // The served unit's link was never doubled: the watcher never dialled it, its module held one client.
    expect(tcp.hosts).not.toContain('192.168.1.23');
    // The other local unit was dialled, which shows that the recorder works and that Rack's
    // absence from the list means something.
    expect(tcp.hosts).toContain('192.168.1.24');
    expect(clients).toBe(1);
    expect(phone.provider.deviceData).toBeDefined();
  });

  it('a unit that goes dark turns Offline within the stale limit, and back when it answers again', async () => {
    await serveRack();
    watcher.start('screen');
    await advance(5000, 20);
    expect(byName().Shop!.mode).toBe(UnitMode.mains);
    phone.world.unit('odm1').module.kill();
    // Three periods are allowed because one missed answer need not make a unit Offline; the last
    // reading has to grow stale first.
    await advance(3 * WATCH_PERIOD_MS, 50);
    expect(byName().Shop).toEqual({ mode: UnitMode.offline, reach: undefined });
    // Going offline clears the reach but keeps the time of the last reading, so it can still be
    // told when the unit was last heard.
    expect(watcher.snapshot(ODM_MAC)!.lastReadingAt).toBeDefined();
    await phone.world.unit('odm1').module.start();
    // One period guarantees that another query round falls due, and 3 s more leave time for the
    // answer.
    await advance(WATCH_PERIOD_MS + 3000, 50);
    expect(byName().Shop!.mode).toBe(UnitMode.mains);
  });

  it('stops querying a unit the moment the provider serves it', async () => {
    await serveRack();
    watcher.start('screen');
    await advance(5000, 20);
    const shop = phone.devices.devices.find((d) => d.macAddress === ODM_MAC)!;
    // Gives the address directly, so the provider can dial this unit. The spread copies only the
    // record's own fields and not its methods, hence the cast.
    await runUntil(phone.provider.connectToDevice({ ...shop, ipAddress: '192.168.1.24' } as typeof shop));
    await advance(3500, 20);
    // Counted after the switch, because the queries made while Shop was still unserved are
    // legitimate. Only an increase over the next two periods would be wrong.
    const before = tcp.hosts.filter((h) => h === '192.168.1.24').length;
    await advance(2 * WATCH_PERIOD_MS, 50);
    expect(tcp.hosts.filter((h) => h === '192.168.1.24').length).toBe(before);
    expect(watcher.snapshot(ODM_MAC)!.selected).toBe(true);
    // The unit left behind is watched by query now.
    expect(tcp.hosts).toContain('192.168.1.23');
    // With the provider serving the unit, its broker topic is given up along with the queries.
    expect(phone.mqtt.topics).not.toContain(deviceTopic(ODM_MAC, 'odm'));
  });

  // Reasons act as a set of names and not as a counter. The second start for "screen" adds
  // nothing, so one release removes it, and the further release and stop have no effect on
  // "alerts".
  it('runs while any reason holds it and leaves nothing behind when the last is released', async () => {
    const releaseScreen = watcher.start('screen');
    const releaseAlerts = watcher.start('alerts');
    watcher.start('screen');
    await advance(5000, 20);
    releaseScreen();
    releaseScreen();
    watcher.stop('screen');
    expect(watcher.reasons).toEqual(['alerts']);
    expect(watcher.isRunning).toBe(true);
    // The remaining reason is enough to keep the broker connection open.
    expect(phone.mqtt.connected).toBe(true);
    releaseAlerts();
    expect(watcher.isRunning).toBe(false);
    expect(phone.mqtt.topics).toEqual([]);
    // The broker connection only the watch had asked for is closed with it.
    expect(phone.mqtt.connected).toBe(false);
    // Takes both counts right after the stop and compares them two periods later, so a timer left
    // running would show as an extra query or round.
    const queries = tcp.hosts.length;
    const rounds = watcher.rounds;
    await advance(2 * WATCH_PERIOD_MS, 100);
    expect(tcp.hosts.length).toBe(queries);
    expect(watcher.rounds).toBe(rounds);
    // Once nothing is watched the old modes no longer hold, so the snapshots go back to unknown
    // and do not keep the last state.
    expect(watcher.snapshots.every((s) => s.mode === UnitMode.unknown)).toBe(true);
  });
});
