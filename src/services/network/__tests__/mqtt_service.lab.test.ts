/*
 * Runs MqttService against a real broker over loopback and checks its connect results, reported
 * connection changes, current topic and delivered messages. Before each test a fresh lab starts
 * and the account's broker password is fetched through CloudService; CountingTcp then sits between
 * the service and the lab's network, so a test can count connection attempts and received bytes.
 * Helpers put services and module clients into shared lists, which the teardown empties before it
 * closes the lab. Time is real here: waitFor polls for something that must happen, while sleep
 * gives answers or unwanted events time to show up.
 */
import type Aedes from 'aedes';
import { connectAsync, type MqttClient } from 'mqtt';

import { AppLogger } from '../../../core/logging/app_logger';
import { LabPreferences } from '../../../platform/lab/preferences';
import type { PreferencesPort, TcpConnectOptions, TcpPort, TcpSocket } from '../../../platform/types';
import { CloudService } from '../cloud_service';
import { CLIENT_ID_SUFFIX_KEY, deviceTopic, MqttService } from '../mqtt_service';
import { BROKER, CLOUD_BASE, type CloudLab, DEVICE_MAC, OTHER_MAC, startCloudLab } from './cloud_lab';

/** Records every TCP connect the service makes, with its time, and the bytes the sockets delivered. */
class CountingTcp implements TcpPort {
  readonly connects: (TcpConnectOptions & { at: number })[] = [];
  bytesRead = 0;
  constructor(private readonly _inner: TcpPort) {}
  async connect(options: TcpConnectOptions): Promise<TcpSocket> {
    // The attempt is recorded before the inner connect is awaited, so attempts that fail are
    // counted too. The test with an unreachable broker depends on this to see its 3 attempts.
    this.connects.push({ ...options, at: Date.now() });
    const socket = await this._inner.connect(options);
    // Only onData differs from the inner socket: it adds the chunk's length before passing the
    // chunk on. Its return value is the inner one, so a listener can still be removed through it.
    return {
      write: (data) => socket.write(data),
      setNoDelay: (noDelay) => socket.setNoDelay(noDelay),
      onData: (listener) =>
        socket.onData((chunk) => {
          this.bytesRead += chunk.length;
          listener(chunk);
        }),
      onError: (listener) => socket.onError(listener),
      onClose: (listener) => socket.onClose(listener),
      close: () => socket.close(),
      destroy: () => socket.destroy(),
    };
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Tests the condition before looking at the clock, so a condition that already holds returns at
 * once. Otherwise it polls about every 10 ms and throws after `ms`, which gives a readable failure
 * instead of a hanging test.
 */
async function waitFor(condition: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await sleep(10);
  }
}

let lab: CloudLab;
let tcp: CountingTcp;
let preferences: LabPreferences;
let password: string;
let uid: string;
/**
 * Whatever newService and moduleClient create is listed here so that afterEach can end it even
 * when a test fails halfway.
 */
const services: MqttService[] = [];
const modules: MqttClient[] = [];

/**
 * The default is read at each call, so two calls within one test share the same preferences, as
 * two launches of the app would.
 */
function newService(prefs: PreferencesPort = preferences): MqttService {
  const service = new MqttService(tcp, prefs, { brokerAddress: BROKER });
  services.push(service);
  return service;
}

/** The UPS module's own broker connection, as the lab module makes it. */
async function moduleClient(mac = DEVICE_MAC, key = lab.account.devices[0].key): Promise<MqttClient> {
  // The MAC serves as both client id and user name, and the device key as the password. MQIsdp
  // with version 3 selects MQTT 3.1. A module for a device other than the account's first one must
  // be given that device's own key.
  const client = await connectAsync({
    host: '127.0.0.1',
    port: lab.cloud.brokerPort,
    clientId: mac,
    username: mac,
    password: key,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    reconnectPeriod: 100,
  });
  modules.push(client);
  return client;
}

function received(service: MqttService): { topic: string; text: string }[] {
  const messages: { topic: string; text: string }[] = [];
  // This takes over the service's single onData slot, so a test should call it once per service
  // and before the messages it wants to see.
  service.onData = (topic, payload) => messages.push({ topic, text: Buffer.from(payload).toString() });
  return messages;
}

/** A service connected to the broker and listening to the device's topic, with what it reports. */
async function subscribedService() {
  const service = newService();
  const messages = received(service);
  const changes: boolean[] = [];
  service.onConnectionChanged = (connected) => changes.push(connected);
  // Both callbacks are in place before connecting, so `changes` already holds [true] when the
  // caller gets it, and a later loss makes it [true, false].
  await service.connect(password, uid);
  await service.subscribeDevice(DEVICE_MAC, 'tav');
  // The broker's SUBACK.
  await sleep(100);
  return { service, messages, changes };
}

/** A publish made by the broker itself, so no cap on what clients may send stands in the way. */
function brokerPublish(topic: string, payload: Buffer): Promise<void> {
  // Reaches past the lab broker's type to the Aedes instance inside it. The promise settles when
  // the broker has handled the publish, which doesn't mean that a subscriber has received it, so
  // callers still wait for the message.
  const aedes = (lab.cloud.broker as unknown as { _aedes: Aedes })._aedes;
  return new Promise((resolve, reject) =>
    aedes.publish({ cmd: 'publish', topic, payload, qos: 0, retain: false, dup: false }, (error) =>
      error ? reject(error) : resolve(),
    ),
  );
}

function clientOf(service: MqttService): MqttClient {
  // Gives the client held at this moment. Connecting again puts another one in its place, so a
  // test that needs the earlier client must fetch it before that.
  return (service as unknown as { _client: MqttClient })._client;
}

beforeEach(async () => {
  lab = await startCloudLab();
  tcp = new CountingTcp(lab.tcp);
  preferences = new LabPreferences();
  uid = lab.account.uid;
  const cloud = new CloudService(lab.http, lab.tcp, CLOUD_BASE);
  // The credentials have to be set before registerMobile is called. The password it gives belongs
  // to this lab's account, so it is fetched anew for each test.
  cloud.setCredentials(uid, lab.account.username);
  password = (await cloud.registerMobile(uid))!;
});

afterEach(async () => {
  // splice(0) empties the list while handing back its contents, so nothing is carried into the
  // next test. Clients are ended before the lab closes, and a module that fails to end is ignored
  // so that lab.close() is still reached.
  for (const service of services.splice(0)) service.disconnect();
  await Promise.all(modules.splice(0).map((client) => client.endAsync(true).catch(() => {})));
  await lab.close();
});

describe('connect', () => {
  it('makes one connection for two concurrent calls, and none when already connected', async () => {
    const service = newService();
    const changes: boolean[] = [];
    service.onConnectionChanged = (connected) => changes.push(connected);
    // Both calls start before either has finished, so the second must join the attempt under way.
    // The single TCP connect and the single `true` in `changes` show that it did, and that the
    // later third call added neither.
    expect(await Promise.all([service.connect(password, uid), service.connect(password, uid)])).toEqual([
      true,
      true,
    ]);
    expect(await service.connect(password, uid)).toBe(true);
    expect(tcp.connects).toHaveLength(1);
    expect(tcp.connects[0]).toMatchObject({ host: BROKER, port: 1883, timeoutMs: 3000 });
    expect(service.connected).toBe(true);
    expect(changes).toEqual([true]);
  });

  it('logs in as MOBILE_<uid> with a persistent 8-character suffix from [a-z0-9]', async () => {
    const first = newService();
    await first.connect(password, uid);
    const [phone] = lab.cloud.broker.clients().filter((client) => client.kind === 'phone');
    expect(phone.who).toBe(uid);
    const suffix = phone.id.slice(`MOBILE_${uid}_`.length);
    // slice() cuts by length without looking at the text, so rebuilding the id here is what checks
    // the MOBILE_<uid>_ prefix.
    expect(phone.id).toBe(`MOBILE_${uid}_${suffix}`);
    expect(suffix).toMatch(/^[a-z0-9]{8}$/);
    expect(preferences.snapshot()[CLIENT_ID_SUFFIX_KEY]).toBe(suffix);
    // The first service leaves before the second connects, so the phone found at the end belongs
    // to the second one. Its id can match only if the suffix came from the shared preferences.
    first.disconnect();

    // The next launch: a new service on the same preferences.
    const second = newService();
    await second.connect(password, uid);
    await waitFor(() => lab.cloud.broker.clients().some((client) => client.kind === 'phone'));
    expect(lab.cloud.broker.clients().find((client) => client.kind === 'phone')?.id).toBe(phone.id);
  });

  it('gives false after three refused attempts 300 ms and 600 ms apart, never connected', async () => {
    const service = newService();
    const changes: boolean[] = [];
    service.onConnectionChanged = (connected) => changes.push(connected);
    expect(await service.connect('wrong-password', uid)).toBe(false);
    expect(tcp.connects).toHaveLength(3);
    // The gaps run from the start of one attempt to the start of the next, so they include the
    // time the refusal took. Each upper bound leaves 300 ms for that: a pause of 300 must show as
    // 300 to 599, one of 600 as 600 to 899.
    const [a, b, c] = tcp.connects.map((record) => record.at);
    expect(b - a).toBeGreaterThanOrEqual(300);
    expect(b - a).toBeLessThan(600);
    expect(c - b).toBeGreaterThanOrEqual(600);
    expect(c - b).toBeLessThan(900);
    expect(service.connected).toBe(false);
    expect(changes).toEqual([]);
    // Nothing keeps trying behind our back.
    await sleep(400);
    expect(tcp.connects).toHaveLength(3);
  });

  it('gives false when the broker cannot be reached', async () => {
    // Without a network the TCP connect itself fails, so this covers the retries one stage earlier
    // than the refused login does.
    lab.network.attachPhone({ kind: 'none' });
    const service = newService();
    expect(await service.connect(password, uid)).toBe(false);
    expect(tcp.connects).toHaveLength(3);
  });

  it('keeps a suffix in memory when the preferences fail', async () => {
    // Reading and saving the suffix both reject, so connect can give true only if a storage
    // failure is not passed on to its caller.
    const broken: PreferencesPort = {
      getItem: () => Promise.reject(new Error('disk full')),
      setItem: () => Promise.reject(new Error('disk full')),
      removeItem: () => Promise.reject(new Error('disk full')),
      getAllKeys: () => Promise.reject(new Error('disk full')),
    };
    const service = newService(broken);
    expect(await service.connect(password, uid)).toBe(true);
  });

  it('connects anew for another account instead of reusing this one', async () => {
    const bob = await lab.cloud.seedDemo({ email: 'bob@ups.lab', username: 'bob' });
    const cloud = new CloudService(lab.http, lab.tcp, CLOUD_BASE);
    cloud.setCredentials(bob.uid, 'bob');
    const bobPassword = (await cloud.registerMobile(bob.uid))!;
    const service = newService();
    await service.connect(password, uid);
    // The service is still connected as the first account here. An answer of true is not enough,
    // since reusing that connection would give it too; the second TCP connect and the broker's
    // view of who is logged in tell the two apart.
    expect(await service.connect(bobPassword, bob.uid)).toBe(true);
    expect(tcp.connects).toHaveLength(2);
    // The broker notices the end of the old connection in its own time, so the count of phones may
    // pass through 2 before it settles at 1.
    await waitFor(() => lab.cloud.broker.clients().filter((client) => client.kind === 'phone').length === 1);
    expect(lab.cloud.broker.clients().find((client) => client.kind === 'phone')?.who).toBe(bob.uid);
  });

  it('ends an attempt overtaken by disconnect() instead of keeping its client', async () => {
    const service = newService();
    const pending = service.connect(password, uid);
    // One turn of the event loop lets the attempt get under way, so that disconnect() hits it in
    // the middle and not before it began.
    await sleep(0);
    service.disconnect();
    expect(await pending).toBe(false);
    expect(service.connected).toBe(false);
    // A handshake that was already on the wire could still reach the broker, so the list of phones
    // is read only after a pause.
    await sleep(200);
    expect(lab.cloud.broker.clients().filter((client) => client.kind === 'phone')).toEqual([]);
  });

  it('starts a fresh run for a connect right after disconnect() overtook the previous one', async () => {
    const service = newService();
    const first = service.connect(password, uid);
    await sleep(0);
    service.disconnect();
    // This call comes while the first promise is still pending. It must not join that run as a
    // concurrent call would, or it would share its false; hence the expected pair [false, true]
    // and one phone at the broker.
    const second = service.connect(password, uid);
    expect(await Promise.all([first, second])).toEqual([false, true]);
    expect(service.connected).toBe(true);
    await sleep(100);
    expect(lab.cloud.broker.clients().filter((client) => client.kind === 'phone')).toHaveLength(1);
  });

  it('never writes the uid or the broker password to the log', async () => {
    const lines: string[] = [];
    // The sink is shared by all users of AppLogger, so it is put back in `finally`, even when an
    // expectation or a wait throws.
    const sink = AppLogger.sink;
    AppLogger.enabled = true;
    AppLogger.sink = (line) => lines.push(line);
    try {
      const service = newService();
      // A refused login, a good login and a refused topic are run in turn so that the log lines of
      // failures are checked as well as those of success.
      await service.connect('wrong-password', uid);
      await service.connect(password, uid);
      await service.subscribeDevice(OTHER_MAC, 'tav');
      await waitFor(() => service.subscribeRejected);
    } finally {
      AppLogger.enabled = false;
      AppLogger.sink = sink;
    }
    // Without this check an empty log would pass the next one and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => line.includes(uid) || line.includes(password))).toEqual([]);
  });
});

describe('subscriptions and messages', () => {
  it('skips the retained message delivered on subscribing and passes the next live one', async () => {
    const module = await moduleClient();
    const topic = deviceTopic(DEVICE_MAC, 'tav');
    await module.publishAsync(topic, '#I retained', { qos: 1, retain: true });

    const service = newService();
    const messages = received(service);
    await service.connect(password, uid);
    const retainedSeen: boolean[] = [];
    // A second listener on the raw client sees what the service leaves out. It proves that the
    // retained message did arrive, so its absence from `messages` is due to the service skipping
    // it and not to slow delivery.
    clientOf(service).on('message', (_topic, _payload, packet) => retainedSeen.push(packet.retain));
    await service.subscribeDevice(DEVICE_MAC, 'tav');
    await waitFor(() => retainedSeen.length === 1);
    expect(retainedSeen).toEqual([true]);

    // A broker clears the retain flag on messages passed to a subscription that already exists, so
    // this one reaches onData.
    await module.publishAsync(topic, '#I live', { qos: 1 });
    await waitFor(() => messages.length === 1);
    expect(messages).toEqual([{ topic, text: '#I live' }]);
  });

  it('switches topics: unsubscribes from the first device, not from the same topic again', async () => {
    // The account must own the second device before the service subscribes to it, or the broker
    // would refuse the topic.
    lab.cloud.bindDevice(uid, { mac: OTHER_MAC, name: 'Second', type: 'odm' });
    const service = newService();
    const messages = received(service);
    await service.connect(password, uid);
    const sent: string[] = [];
    clientOf(service).on('packetsend', (packet) => {
      if (packet.cmd === 'subscribe')
        sent.push(`sub ${packet.subscriptions.map((s) => `${s.topic}@${s.qos}`)}`);
      if (packet.cmd === 'unsubscribe') sent.push(`unsub ${packet.unsubscriptions.join()}`);
    });

    await service.subscribeDevice(DEVICE_MAC, 'tav');
    await service.subscribeDevice(DEVICE_MAC, 'tav');
    await service.subscribeDevice(OTHER_MAC, 'odm');
    expect(service.currentTopic).toBe(`DUP/ODM/${OTHER_MAC}`);
    // Choosing the same device twice sends the subscribe again but no unsubscribe between the two.
    // Only the move to another topic gives up the old one, and does so before subscribing to the
    // new one.
    expect(sent).toEqual([
      `sub DUP/TAV/${DEVICE_MAC}@1`,
      `sub DUP/TAV/${DEVICE_MAC}@1`,
      `unsub DUP/TAV/${DEVICE_MAC}`,
      `sub DUP/ODM/${OTHER_MAC}@1`,
    ]);

    const first = await moduleClient();
    // Binding again is done here for the returned row, whose key the second module needs to log
    // in.
    const rows = lab.cloud.bindDevice(uid, { mac: OTHER_MAC, name: 'Second', type: 'odm' });
    const second = await moduleClient(OTHER_MAC, rows.key);
    await sleep(100);
    // The old device publishes first and a further pause follows the first arrival, so a message
    // from the abandoned topic would have had time to show up in the list.
    await first.publishAsync(`DUP/TAV/${DEVICE_MAC}`, 'old device', { qos: 1 });
    await second.publishAsync(`DUP/ODM/${OTHER_MAC}`, 'new device', { qos: 1 });
    await waitFor(() => messages.length === 1);
    await sleep(100);
    expect(messages.map((m) => m.text)).toEqual(['new device']);

    service.unsubscribeCurrent();
    expect(service.currentTopic).toBeUndefined();
    expect(service.connected).toBe(true);
  });

  it('sets subscribeRejected when the broker refuses the topic, and clears it on the next subscribe', async () => {
    const service = newService();
    await service.connect(password, uid);
    await service.subscribeDevice(OTHER_MAC, 'tav');
    // subscribeDevice resolves before the broker has answered, so a refusal is not known yet at
    // this point and has to be waited for.
    expect(service.subscribeRejected).toBe(false);
    await waitFor(() => service.subscribeRejected);
    await service.subscribeDevice(DEVICE_MAC, 'tav');
    expect(service.subscribeRejected).toBe(false);
    // Leaves time for the answer to the second subscribe, and for anything late from the first, to
    // wrongly set the flag again.
    await sleep(200);
    expect(service.subscribeRejected).toBe(false);
  });

  it.each([
    // The broker refuses the second topic: this account does not own that device.
    [
      'a refused device is chosen',
      (s: MqttService) => s.subscribeDevice(OTHER_MAC, 'odm'),
      `DUP/ODM/${OTHER_MAC}`,
    ],
    ['the subscription is dropped', (s: MqttService) => s.unsubscribeCurrent(), undefined],
  ])('keeps the topic of the latest call when %s before the first answer', async (_label, next, topic) => {
    const service = newService();
    await service.connect(password, uid);
    await service.subscribeDevice(DEVICE_MAC, 'tav');
    // The first subscribe's answer is still outstanding when the topic changes, so it arrives for
    // a topic that is no longer current and must not bring it back. In the first case the refusal
    // of the second topic leaves currentTopic in place too: a refusal shows in subscribeRejected,
    // not here.
    await next(service);
    await sleep(200);
    expect(service.currentTopic).toBe(topic);
  });

  // The lab is read inside the arrow functions because this table is built when the tests are
  // defined, before beforeEach has assigned `lab`.
  it.each([
    ['the broker drops the connection', () => void lab.cloud.broker.stop()],
    ['disconnect() ends the client', (service: MqttService) => service.disconnect()],
  ])('does not count a subscription cut off before its answer as refused: %s', async (_label, cut) => {
    const service = newService();
    await service.connect(password, uid);
    await service.subscribeDevice(DEVICE_MAC, 'tav');
    cut(service);
    await waitFor(() => !service.connected);
    await sleep(100);
    // Losing the connection also ends the pending subscribe without success, but the broker never
    // said no. Counting that as a refusal would blame the account's rights for a network fault.
    expect(service.subscribeRejected).toBe(false);
  });

  it('does nothing without a connection', async () => {
    const service = newService();
    await service.subscribeDevice(DEVICE_MAC, 'tav');
    expect(service.currentTopic).toBeUndefined();
    expect(service.subscribeRejected).toBe(false);
  });
});

describe('broker restart and stale clients', () => {
  it.each([
    ['the broker restarts', () => lab.cloud.broker.restart()],
    ['the phone loses its network', () => lab.network.attachPhone({ kind: 'none' })],
  ])('reports a loss once when %s and leaves reconnecting to the caller', async (_label, cut) => {
    const { service, changes } = await subscribedService();
    await cut();
    // Waiting for at least two entries, then comparing the whole list after the pause, also
    // catches a loss that is reported twice.
    await waitFor(() => changes.length >= 2);
    // Longer than any automatic reconnect of the library would wait.
    await sleep(1500);
    expect(changes).toEqual([true, false]);
    expect(service.connected).toBe(false);
    // The loss clears the topic, so a caller that connects again has to subscribe again as well.
    expect(service.currentTopic).toBeUndefined();
    expect(tcp.connects).toHaveLength(1);
  });

  it('connects and subscribes again when the caller asks after a loss', async () => {
    const { service, messages, changes } = await subscribedService();
    await lab.cloud.broker.restart();
    await waitFor(() => changes.length === 2);

    expect(await service.connect(password, uid)).toBe(true);
    // The onData handler set before the restart is still in use; only the connection and the
    // subscription have to be made anew.
    await service.subscribeDevice(DEVICE_MAC, 'tav');
    expect(changes).toEqual([true, false, true]);
    expect(tcp.connects).toHaveLength(2);
    expect(lab.cloud.broker.clients().filter((client) => client.kind === 'phone')).toHaveLength(1);
    const module = await moduleClient();
    await sleep(100);
    await module.publishAsync(deviceTopic(DEVICE_MAC, 'tav'), '#I after restart', { qos: 1 });
    await waitFor(() => messages.length === 1);
    expect(messages[0].text).toBe('#I after restart');
  });

  it('lets the connected callback subscribe at once', async () => {
    const service = newService();
    const messages = received(service);
    // subscribeDevice does nothing without a connection, so this works only if the service already
    // counts as connected when it calls back. The topic is then set by the time connect resolves.
    service.onConnectionChanged = (connected) => {
      if (connected) void service.subscribeDevice(DEVICE_MAC, 'tav');
    };
    expect(await service.connect(password, uid)).toBe(true);
    expect(service.currentTopic).toBe(deviceTopic(DEVICE_MAC, 'tav'));
    const module = await moduleClient();
    await sleep(100);
    await module.publishAsync(deviceTopic(DEVICE_MAC, 'tav'), '#I first', { qos: 1 });
    await waitFor(() => messages.length === 1);
    expect(messages[0].text).toBe('#I first');
  });

  it('ignores late callbacks of a client that disconnect() or a newer connect replaced', async () => {
    const service = newService();
    const messages = received(service);
    const changes: boolean[] = [];
    service.onConnectionChanged = (connected) => changes.push(connected);
    await service.connect(password, uid);
    const old = clientOf(service);
    service.disconnect();
    // Plays the part of a close event that arrives after disconnect(). An end the caller asked for
    // is not reported as a loss, so `changes` stays at [true].
    old.emit('close');
    expect(service.connected).toBe(false);
    expect(changes).toEqual([true]);

    await service.connect(password, uid);
    const current = clientOf(service);
    expect(current).not.toBe(old);
    // Three events from the replaced client must each be ignored: the close would mark the live
    // connection as lost, the connect would report it a second time, and the message would deliver
    // stale data.
    old.emit('close');
    old.emit('connect', { cmd: 'connack', returnCode: 0, sessionPresent: false });
    old.emit('message', deviceTopic(DEVICE_MAC, 'tav'), Buffer.from('stale'), {
      cmd: 'publish',
      topic: deviceTopic(DEVICE_MAC, 'tav'),
      payload: Buffer.from('stale'),
      qos: 0,
      retain: false,
      dup: false,
    });
    expect(service.connected).toBe(true);
    expect(changes).toEqual([true, true]);
    expect(messages).toEqual([]);
  });
});

describe('incoming packet limit', () => {
  it('drops the connection on a 16 MB publish without reading it, and passes frames below 64 KiB', async () => {
    const { service, messages, changes } = await subscribedService();
    const topic = deviceTopic(DEVICE_MAC, 'tav');

    // 60 KiB is 61,440 bytes, which leaves room for the topic and header below the limit of
    // 65,536.
    await brokerPublish(topic, Buffer.alloc(60 * 1024, '#'));
    await waitFor(() => messages.length === 1);
    expect(messages[0].text).toHaveLength(60 * 1024);

    // The count so far includes the 60 KiB message, so only the difference from here on belongs to
    // the large packet.
    const before = tcp.bytesRead;
    await brokerPublish(topic, Buffer.alloc(16 * 1024 * 1024, '#'));
    await waitFor(() => changes.length === 2, 5000);
    expect(changes).toEqual([true, false]);
    expect(service.connected).toBe(false);
    await sleep(200);
    expect(messages).toHaveLength(1);
    // Dropped at the packet's header: a small part of it was ever read from the socket.
    expect(tcp.bytesRead - before).toBeLessThan(1024 * 1024);

    // Dropping an oversized packet must not leave the service unusable: the next connect works as
    // after any other loss.
    expect(await service.connect(password, uid)).toBe(true);
  });
});
