// Ties the cloud into the lab world: the app's cloud host and broker address resolve to the
// emulator's loopback ports, the demo account owns the lab's units, and the control API gets
// the cloud's switches.

import { DEFAULT_SETTINGS, MQTT_PORT } from '../../src/core/config/app_config';
import { ControlError, type Route } from '../control';
import type { LabWorld } from '../world';
import { localTimeText } from './context';
import type { Cloud, DemoAccount } from './index';

const HTTPS_PORT = 443;

/**
 * What linking hands back. The caller has to add the routes to the control server's table and also
 * remove them, as detach leaves them alone.
 */
export interface CloudLink {
  demo: DemoAccount;
  apiHost: string;
  brokerAddress: string;
  routes: Route[];
  /** Puts a unit's module into MQTT mode (its cloud login is already in its flash) and restarts it. */
  toCloud(unitId: string): Promise<unknown>;
  /** Back to the factory TCP server mode. */
  toLocal(unitId: string): Promise<unknown>;
  detach(): void;
}

/**
 * Needs a cloud that is already listening, because its ports are read here. The order matters:
 * seeding gives each device a new key, of which the database gets only a hash, so the modules'
 * stored logins must be written afterwards from the returned account. Linking again therefore
 * replaces the keys on both sides.
 */
export async function linkCloud(
  world: LabWorld,
  cloud: Cloud,
  options: { email?: string; password?: string } = {},
): Promise<CloudLink> {
  // Only the host name is taken from the base URL; the port it is mapped under is always 443,
  // whatever port the cloud really listens on.
  const apiHost = new URL(DEFAULT_SETTINGS.cloudApiBaseUrl).hostname;
  const brokerAddress = DEFAULT_SETTINGS.mqttBrokerAddress;
  const unmapApi = world.network.addInternetHost(apiHost, HTTPS_PORT, cloud.httpPort);
  const unmapBroker = world.network.addInternetHost(brokerAddress, MQTT_PORT, cloud.brokerPort);

  const units = Object.values(world.units);
  // An email or password left undefined falls back to the demo defaults inside seedDemo.
  const demo = await cloud.seedDemo({
    email: options.email,
    password: options.password,
    devices: units.map(({ id, ups, module }) => ({
      mac: module.mac,
      name: `UPS ${id}`,
      type: ups.dialect,
      model: ups.dialect === 'tav' ? 'K310' : 'ODM-1K',
      vendor: 'Lab',
    })),
  });
  // A little history for the event panel, once per device.
  for (const bound of demo.devices) {
    // The account carries the MAC as the module writes it, while the database looks devices up
    // without separators and in capitals: aa:bb-01 becomes AABB01.
    const mac = bound.mac.replace(/[:\- ]/g, '').toUpperCase();
    // A cloud with a kept database still has its events on the next start; without this check
    // every link would add the same history again.
    if (cloud.db.eventCount(mac) > 0) continue;
    const at = (hoursAgo: number) => localTimeText(Date.now() - hoursAgo * 3_600_000);
    // Oldest first: the device joins, runs on battery from 26 to 25.5 hours ago (a 30 minute
    // outage), then is overloaded from 3 to 2.9 hours ago (6 minutes).
    cloud.db.insertEvents(
      mac,
      [
        { event_type: 1, message: '设备入网', created_at: at(50) },
        { event_type: 4, message: '电池模式', created_at: at(26) },
        { event_type: 3, message: '市电模式', created_at: at(25.5) },
        { event_type: 11, message: '过载', created_at: at(3) },
        { event_type: 21, message: '过载恢复', created_at: at(2.9) },
      ],
      'cloud',
    );
  }
  // Each module's flash gets the login the app would write with AT+MQLOGIN/MQID/MQTOPIC.
  for (const bound of demo.devices) {
    // Plain equality is enough, because binding returns the MAC exactly as it was given.
    const unit = units.find((u) => u.module.mac === bound.mac);
    if (!unit) continue;
    const type = bound.type.toUpperCase();
    // The other settings are carried over, netp included, so this stores a login without changing
    // the module's mode; setMode does that. A tav unit publishes on DUP/TAV/ plus its MAC and
    // listens on DDO/TAV/ plus its MAC.
    world.store.save(unit.module.mac, {
      ...unit.module.settings,
      mqttUser: bound.mac,
      mqttPassword: bound.key,
      mqttClientId: bound.mac,
      mqttPublishTopic: `DUP/${type}/${bound.mac}`,
      mqttSubscribeTopic: `DDO/${type}/${bound.mac}`,
      mqttKeepaliveS: 60,
      mqttCleanSession: false,
    });
  }

  // Throws a 404 for an unknown id, which reaches callers of toCloud and toLocal as a rejected
  // promise.
  const unitOf = (id: string) => {
    const unit = world.units[id];
    if (!unit) throw new ControlError(404, `no unit "${id}"`);
    return unit;
  };
  // Swaps only the netp block, so the broker login survives a trip to TCP mode and back. The save
  // comes before the restart so that the module comes up in the new mode, and the state returned
  // is the one after the restart.
  const setMode = async (id: string, netp: 'MQTT' | 'TCP') => {
    const { module } = unitOf(id);
    world.store.save(module.mac, {
      ...module.settings,
      netp:
        netp === 'MQTT'
          ? { protocol: 'MQTT', port: MQTT_PORT, address: brokerAddress }
          : { protocol: 'TCP', role: 'Server', port: 8899, address: '10.10.100.254' },
    });
    await module.restart();
    return module.state;
  };

  const routes: Route[] = [
    {
      method: 'GET',
      path: '/cloud',
      // Built anew for each request, so the faults, the broker's running flag and its clients are
      // current. Of the demo account only email and uid are given out, not the password or device
      // keys.
      handler: () => ({
        httpPort: cloud.httpPort,
        brokerPort: cloud.brokerPort,
        brokerRunning: cloud.broker.running,
        apiHost,
        brokerAddress,
        demo: { email: demo.email, uid: demo.uid },
        faults: cloud.faults.settings,
        brokerClients: cloud.broker.clients(),
      }),
    },
    {
      method: 'POST',
      path: '/cloud/faults',
      handler: ({ body }) => {
        try {
          return cloud.faults.set(body);
        } catch (error) {
          // Whatever set throws counts as bad input: missingBatch given as 'yes' answers 400 with
          // the error's own message.
          throw new ControlError(400, (error as Error).message);
        }
      },
    },
    {
      method: 'POST',
      path: '/cloud/faults/reset',
      handler: () => {
        cloud.faults.reset();
        return cloud.faults.settings;
      },
    },
    { method: 'GET', path: '/cloud/codes/:email', handler: ({ params }) => cloud.readCodes(params.email) },
    {
      method: 'GET',
      path: '/cloud/devices/:mac/frames',
      handler: ({ params }) => {
        // The MAC in the path may be written with or without separators and in either case; it is
        // brought to the database's form before the lookup.
        const device = cloud.db.device(params.mac.replace(/[:\- ]/g, '').toUpperCase());
        if (!device) throw new ControlError(404, `no device ${params.mac}`);
        return cloud.db.lastFrames(device.mac, 20);
      },
    },
    {
      method: 'POST',
      path: '/cloud/broker/stop',
      // The address mapping stays while the broker is stopped, so the broker address still
      // resolves and clients meet a closed port.
      handler: async () => {
        await cloud.broker.stop();
        return { brokerRunning: false };
      },
    },
    {
      method: 'POST',
      path: '/cloud/broker/start',
      handler: async () => ({ brokerRunning: true, brokerPort: await cloud.broker.start() }),
    },
    {
      method: 'POST',
      path: '/cloud/broker/restart',
      handler: async () => {
        await cloud.broker.restart();
        return { brokerRunning: true, brokerPort: cloud.broker.port };
      },
    },
    { method: 'POST', path: '/units/:id/cloud', handler: ({ params }) => setMode(params.id, 'MQTT') },
    { method: 'POST', path: '/units/:id/local', handler: ({ params }) => setMode(params.id, 'TCP') },
  ];

  return {
    demo,
    apiHost,
    brokerAddress,
    routes,
    toCloud: (id) => setMode(id, 'MQTT'),
    toLocal: (id) => setMode(id, 'TCP'),
    // Takes back the two network mappings only. The cloud keeps running, and the modules keep
    // their stored login and mode.
    detach() {
      unmapApi();
      unmapBroker();
    },
  };
}
