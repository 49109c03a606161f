/*
 * Switches a simulated WiFi module to MQTT with AT commands and checks what a real aedes broker on
 * loopback then sees. Each test calls setup first, then watch, then configureCloud, so the watcher
 * is subscribed before the module can publish. World, broker, server and watcher are shared
 * variables that setup and watch fill and afterEach tears down.
 */
import * as net from 'node:net';

import { createBroker } from 'aedes';
import { connect, type MqttClient } from 'mqtt';

import { createLabPlatform } from '../../src/platform/lab';
import { delay, sendAtCommands, waitFor } from '../__tests__/helpers';
import { LabWorld } from '../world';

const MAC = 'ACCF23A1B2C3';
const BROKER = '203.0.113.10';
const KEY = 'device-key-1';
const TOPIC = `DUP/TAV/${MAC}`;

let world: LabWorld;
let broker: ReturnType<typeof createBroker>;
let server: net.Server;
let watcher: MqttClient | undefined;
/**
 * Filled on each login attempt, refused ones included; setup empties it because the array outlives
 * a single test.
 */
const logins: { clientId: string; username?: string; password?: string }[] = [];

async function setup(internet: boolean, payload: 'text' | 'hex') {
  logins.length = 0;
  broker = createBroker({
    authenticate: (client, username, password, done) => {
      logins.push({ clientId: client.id, username, password: password?.toString() });
      // Only this pair of user name and key is let in; the module and the watcher both log in with
      // it.
      done(null, username === MAC && password?.toString() === KEY);
    },
  });
  server = net.createServer(broker.handle);
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const brokerPort = (server.address() as net.AddressInfo).port;

  world = new LabWorld({ restartDelayMs: 20 });
  world.addHomeWifi({ ssid: 'HomeNet', key: 'pw', subnet: '192.168.1', internet });
  // Inside the lab the broker lives at BROKER:1883; this leads there from the virtual network to
  // the real loopback port.
  world.network.addInternetHost(BROKER, 1883, brokerPort);
  await world.addUnit({
    id: 'tav1',
    mac: MAC,
    dialect: 'tav',
    joinWifi: { ssid: 'HomeNet', key: 'pw', host: 23 },
    mqttPollMs: 100,
    mqttPayload: payload,
  });
  world.network.attachPhone({ kind: 'wifi', ssid: 'HomeNet' });
  return brokerPort;
}

afterEach(async () => {
  watcher?.end(true);
  watcher = undefined;
  await world.close();
  await new Promise<void>((resolve) => broker.close(() => resolve()));
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Sends the whole cloud setup from the phone's side, so the phone must already be on HomeNet,
 * where the unit is host 23. Another key makes the module's login fail.
 */
function configureCloud(key = KEY) {
  const lab = createLabPlatform(world.network);
  return sendAtCommands(lab, '192.168.1.23', [
    `AT+NETP=MQTT,1883,${BROKER}`,
    `AT+MQLOGIN=${MAC},${key}`,
    `AT+MQID=${MAC}`,
    `AT+MQTOPIC=DUP/TAV/${MAC},DDO/TAV/${MAC}`,
    'AT+MQPARA=60,0',
  ]);
}

/**
 * Returns a live array that keeps growing as frames arrive; it resolves only after the
 * subscription is confirmed, so later frames are not missed.
 */
async function watch(brokerPort: number): Promise<Buffer[]> {
  const messages: Buffer[] = [];
  const client = connect({
    host: '127.0.0.1',
    port: brokerPort,
    username: MAC,
    password: KEY,
    reconnectPeriod: 0,
  });
  // Stored before the connection is up, so afterEach can end the client even if connecting fails.
  watcher = client;
  client.on('message', (_topic, payload) => messages.push(payload));
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () =>
      client.subscribe(TOPIC, { qos: 0 }, (error) => (error ? reject(error) : resolve())),
    );
    client.once('error', reject);
  });
  return messages;
}

describe('MQTT mode after AT+Z', () => {
  it.each(['text', 'hex'] as const)(
    'logs in with the AT+MQLOGIN credentials and publishes %s frames',
    async (form) => {
      const port = await setup(true, form);
      const messages = await watch(port);
      await configureCloud();
      expect(world.unit('tav1').module.settings).toMatchObject({
        netp: { protocol: 'MQTT', port: 1883, address: BROKER },
        mqttUser: MAC,
        mqttPassword: KEY,
        mqttPublishTopic: TOPIC,
        mqttSubscribeTopic: `DDO/TAV/${MAC}`,
        mqttKeepaliveS: 60,
        mqttCleanSession: false,
      });

      // Two frames show that publishing repeats; with a poll every 100 ms, three seconds is ample.
      await waitFor(() => messages.length >= 2, 3000, 'published frames');
      expect(logins).toContainEqual({ clientId: MAC, username: MAC, password: KEY });
      const text =
        form === 'text'
          ? messages[0].toString('latin1')
          : Buffer.from(messages[0].toString(), 'hex').toString('latin1');
      if (form === 'hex') expect(messages[0].toString()).toMatch(/^[0-9A-F]+$/);
      expect(text).toMatch(/^#I230\.0O229\.5L\d{3}.*S(<\d+>){5}\r$/);

      // A reading change shows in the next published frame.
      world.unit('tav1').ups.model.cutMains();
      // Counted right after the cut with no await between, so the frame waited for reaches the
      // watcher after the cut.
      const seen = messages.length;
      await waitFor(() => messages.length > seen, 3000, 'a frame after the cut');
      const last = messages[messages.length - 1];
      const lastText =
        form === 'text' ? last.toString('latin1') : Buffer.from(last.toString(), 'hex').toString('latin1');
      // Input has dropped from 230.0 to 0.0 while the output holds at 230.0.
      expect(lastText).toMatch(/^#I0\.0O230\.0/);

      // A command on the subscribe topic goes to the UPS; its reply is published.
      watcher!.publish(`DDO/TAV/${MAC}`, 'P4\r');
      const decode = (m: Buffer) =>
        form === 'text' ? m.toString('latin1') : Buffer.from(m.toString(), 'hex').toString('latin1');
      // Searches all messages, because regular frames keep arriving around the reply.
      await waitFor(
        () => messages.some((m) => decode(m) === '#UPS1000,1.02,AB123,Maker\r'),
        3000,
        'the P4 reply',
      );
    },
  );

  it('does not reach the broker from a WiFi without internet, nor with a wrong key', async () => {
    const port = await setup(false, 'text');
    const messages = await watch(port);
    // The key is right here, so the missing login below is down to the WiFi having no internet.
    await configureCloud();
    await delay(300);
    expect(world.unit('tav1').module.state).toMatchObject({ mode: 'MQTT', mqttConnected: false });
    expect(logins).toHaveLength(1); // only the watcher

    // With internet restored the module does reach the broker, and this time the key alone keeps
    // it out.
    world.network.setInternet('HomeNet', true);
    await configureCloud('wrong-key');
    await delay(300);
    expect(logins.some((l) => l.password === 'wrong-key')).toBe(true);
    // The watcher was subscribed throughout, so an empty list means no frame was published on the
    // topic in either phase.
    expect(messages).toEqual([]);
  });
});
