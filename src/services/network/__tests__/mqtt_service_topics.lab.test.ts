// Watched topics beside the device topic, on the lab's real broker.
import type Aedes from 'aedes';

import { MQTT_PORT } from '../../../core/config/app_config';
import { type Cloud, type DemoAccount, startCloud } from '../../../../lab/cloud';
import { VirtualNetwork } from '../../../../lab/network/virtual_network';
import { LabHttpPort } from '../../../platform/lab/http';
import { LabPreferences } from '../../../platform/lab/preferences';
import { LabTcpPort } from '../../../platform/lab/tcp';
import { CloudService } from '../cloud_service';
import { deviceTopic, MqttService } from '../mqtt_service';
import { BROKER, CLOUD_BASE, OTHER_MAC } from './cloud_lab';

const MAC_A = 'A4CF120B3C01';
const MAC_B = 'A4CF120B3C02';
const TOPIC_A = deviceTopic(MAC_A, 'tav');
const TOPIC_B = deviceTopic(MAC_B, 'odm');

let cloud: Cloud;
let network: VirtualNetwork;
let account: DemoAccount;
let password: string;
let service: MqttService;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Throws when the time is up, so a message that never comes fails the test with an error instead
 * of hanging it.
 */
async function waitFor(condition: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await sleep(10);
  }
}

function publish(topic: string, text: string): Promise<void> {
  // Publishing from inside the broker spares these tests a logged-in module for each device. The
  // messages are not retained, so one sent before a subscription is in place is lost; that is why
  // the tests pause before they publish.
  const aedes = (cloud.broker as unknown as { _aedes: Aedes })._aedes;
  return new Promise((resolve, reject) =>
    aedes.publish(
      { cmd: 'publish', topic, payload: Buffer.from(text), qos: 0, retain: false, dup: false },
      (error) => (error ? reject(error) : resolve()),
    ),
  );
}

/** What each listener got, as "topic text" lines. */
function recorder() {
  const lines: string[] = [];
  return {
    lines,
    // The label is the topic given at registration, since a handler receives only the payload. A
    // message routed to the wrong handler therefore shows up under the wrong topic.
    on: (topic: string) => (payload: Uint8Array) => lines.push(`${topic} ${Buffer.from(payload).toString()}`),
  };
}

beforeEach(async () => {
  cloud = await startCloud();
  network = new VirtualNetwork();
  // The service uses the public host names and ports, and the virtual network leads them to the
  // loopback ports the lab cloud was given. Both entries must exist before registerMobile and
  // connect are called.
  network.addInternetHost(new URL(CLOUD_BASE).hostname, 443, cloud.httpPort);
  network.addInternetHost(BROKER, MQTT_PORT, cloud.brokerPort);
  network.attachPhone({ kind: 'mobile' });
  account = await cloud.seedDemo({
    devices: [
      { mac: MAC_A, name: 'Rack', type: 'tav', model: 'K310', vendor: 'Lab' },
      { mac: MAC_B, name: 'Shop', type: 'odm', model: 'ODM-1K', vendor: 'Lab' },
    ],
  });
  const api = new CloudService(new LabHttpPort(network), new LabTcpPort(network), CLOUD_BASE);
  api.setCredentials(account.uid, account.username);
  password = (await api.registerMobile(account.uid))!;
  service = new MqttService(new LabTcpPort(network), new LabPreferences(), { brokerAddress: BROKER });
});

afterEach(async () => {
  // The client goes first, then the broker it talks to, and last the network that carries both.
  service.disconnect();
  await cloud.close();
  network.dispose();
});

describe('watched topics', () => {
  it('share the connection with the device topic: switching or dropping the device topic keeps a watched one', async () => {
    const device: string[] = [];
    service.onData = (topic, payload) => device.push(`${topic} ${Buffer.from(payload).toString()}`);
    const watch = recorder();
    expect(await service.connect(password, account.uid)).toBe(true);
    await service.subscribeDevice(MAC_A, 'tav');
    // TOPIC_A now has two users, the device subscription and this handler, and each must get the
    // message published to it.
    const removeA = service.addTopic(TOPIC_A, watch.on(TOPIC_A));
    service.addTopic(TOPIC_B, watch.on(TOPIC_B));
    await sleep(100);
    expect(service.topics).toEqual([TOPIC_A, TOPIC_B]);

    await publish(TOPIC_A, '#1');
    await publish(TOPIC_B, '#2');
    await waitFor(() => watch.lines.length === 2);
    expect(watch.lines).toEqual([`${TOPIC_A} #1`, `${TOPIC_B} #2`]);
    expect(device).toContain(`${TOPIC_A} #1`);

    // The provider moves to B and then drops its topic: A and B stay watched.
    await service.subscribeDevice(MAC_B, 'odm');
    await sleep(100);
    service.unsubscribeCurrent();
    await sleep(100);
    expect(service.currentTopic).toBeUndefined();
    await publish(TOPIC_A, '#3');
    await publish(TOPIC_B, '#4');
    await waitFor(() => watch.lines.length === 4);
    // Exactly one line per message: sharing a topic with the device subscription must not deliver
    // it twice to the handler.
    expect(watch.lines.slice(2)).toEqual([`${TOPIC_A} #3`, `${TOPIC_B} #4`]);

    // The last handler of A gone: A is unsubscribed at the broker.
    removeA();
    await sleep(100);
    // Sent before #6, so if A were still subscribed its line would come first and spoil the
    // comparison below.
    await publish(TOPIC_A, '#5');
    await publish(TOPIC_B, '#6');
    await waitFor(() => watch.lines.length === 5);
    await sleep(100);
    expect(watch.lines.slice(4)).toEqual([`${TOPIC_B} #6`]);
    expect(device.filter((line) => line.endsWith('#5'))).toEqual([]);
  });

  it('removing a watched topic that is also the device topic keeps the device subscription', async () => {
    const device: string[] = [];
    service.onData = (topic) => device.push(topic);
    await service.connect(password, account.uid);
    const remove = service.addTopic(TOPIC_A, () => undefined);
    await service.subscribeDevice(MAC_A, 'tav');
    await sleep(100);
    // The reverse of the case above: the handler goes while the device topic still needs the
    // subscription, so nothing may be unsubscribed. `topics` ends up empty because it lists
    // watched topics only.
    remove();
    await sleep(100);
    await publish(TOPIC_A, '#1');
    await waitFor(() => device.length === 1);
    expect(service.topics).toEqual([]);
  });

  it('a quiet connect subscribes the topics added before it, again after the broker restarts, and tells nobody', async () => {
    const changes: boolean[] = [];
    service.onConnectionChanged = (connected) => changes.push(connected);
    const watch = recorder();
    // Added without a connection, so the handler is merely remembered. Each later connect has to
    // subscribe it, which the second half checks by not adding it again after the restart.
    service.addTopic(TOPIC_A, watch.on(TOPIC_A));
    expect(await service.connect(password, account.uid, { quiet: true })).toBe(true);
    await sleep(100);
    await publish(TOPIC_A, '#1');
    await waitFor(() => watch.lines.length === 1);

    await cloud.broker.restart();
    await waitFor(() => !service.connected);
    expect(await service.connect(password, account.uid, { quiet: true })).toBe(true);
    await sleep(100);
    await publish(TOPIC_A, '#2');
    await waitFor(() => watch.lines.length === 2);
    expect(changes).toEqual([]);

    // The connection's owner asks for it now: from here on it hears of the loss.
    expect(await service.connect(password, account.uid)).toBe(true);
    await cloud.broker.restart();
    await waitFor(() => changes.length === 1);
    expect(changes).toEqual([false]);
  });

  it('a quiet connection ends when its last topic goes; one its owner asked for stays', async () => {
    const remove = service.addTopic(TOPIC_A, () => undefined);
    await service.connect(password, account.uid, { quiet: true });
    // Must do nothing yet, as a watched topic still uses the connection. It ends only when no
    // topic is left and no ordinary connect has claimed it.
    service.disconnectIfUnclaimed();
    expect(service.connected).toBe(true);
    remove();
    service.disconnectIfUnclaimed();
    expect(service.connected).toBe(false);

    await service.connect(password, account.uid, { quiet: true });
    // The claim is made on the existing quiet connection. No topic is watched any more, so the
    // claim alone is what keeps it open.
    await service.connect(password, account.uid);
    service.disconnectIfUnclaimed();
    expect(service.connected).toBe(true);
  });

  it("a topic the broker refuses is marked refused; the device topic's refusal flag is untouched", async () => {
    await service.connect(password, account.uid);
    const refused = deviceTopic(OTHER_MAC, 'tav');
    service.addTopic(refused, () => undefined);
    service.addTopic(TOPIC_A, () => undefined);
    // The refusal comes with the broker's answer, some time after addTopic has returned. It is
    // kept per topic, so neither the other watched topic nor subscribeRejected, which belongs to
    // the device topic, may change.
    await waitFor(() => service.isTopicRefused(refused));
    expect(service.isTopicRefused(TOPIC_A)).toBe(false);
    expect(service.subscribeRejected).toBe(false);
  });
});
