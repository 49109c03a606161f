// The provider's own rules, against small fakes of its collaborators: frame intake and events,
// the cloud message path, the reconnect schedules and the core's edge cases.
import { fixedRandom } from '../../core/random';
import { DeviceModel, type DeviceModelInit } from '../../data/models/device_model';
import { UpsProtocolParser } from '../../data/parsers/ups_protocol_parser';
import { UpsStatusFlag } from '../../data/parsers/ups_status_flags';
import type { TcpPort } from '../../platform/types';
import type { CloudService } from '../../services/network/cloud_service';
import type { MqttService } from '../../services/network/mqtt_service';
import { TCPConnectionState, TCPService } from '../../services/network/tcp_service';
import type { UDPService } from '../../services/network/udp_service';
import type { WiFiService } from '../../services/network/wifi_service';
import { type DeviceEventRecorder, ConnectionProvider, ConnPhase } from '../connection_provider';
import { mqttReconnectDelayMs, resolveProtocolType } from '../connection_provider_cloud';
import { reconnectDelayMs } from '../connection_provider_direct';
import type { DeviceProvider } from '../device_provider';

const MAC = 'ACCF23A1B2C3';
const OTHER = 'ACCF23D4E5F6';
/**
 * The five numbers in angle brackets are the status bytes. The readings are the same in FULL,
 * OVERLOAD and ON_MAINS, so a test that steps between these three sees only the effect of a
 * changed status byte: 64 in the third, 4 in the fourth, or none.
 */
const FULL = '#I230.0O230.0L035B13.6F50.0H50.0S<0><0><64><0><0>\r';
const OVERLOAD = '#I230.0O230.0L035B13.6F50.0H50.0S<0><0><0><4><0>\r';
const ON_MAINS = '#I230.0O230.0L035B13.6F50.0H50.0S<0><0><0><0><0>\r';
/**
 * Here the first status byte is 64 and the input voltage is zero; the tests expect this frame to
 * switch mainsFail on.
 */
const ON_BATTERY = '#I000.0O230.0L035B12.1F00.0H50.0S<64><0><0><0><0>\r';
/**
 * There is no S field at all, which is not the same as five zero bytes: zeros say the mains is
 * back, a missing field says nothing about it.
 */
const NO_STATUS = '#I000.0O230.0L035B12.0\r';

/**
 * A router-mode record with an address but neither protocolType nor deviceInfo, so a test that
 * needs a known dialect has to pass it. The overrides are spread last and win over each default,
 * even when given as undefined.
 */
function device(init: Partial<DeviceModelInit> = {}): DeviceModel {
  return new DeviceModel({
    id: 'd1',
    name: 'UPS',
    ipAddress: '192.168.1.23',
    port: 8899,
    macAddress: MAC,
    connectionMode: 'router',
    ...init,
  });
}

/**
 * Latin-1 turns each character into exactly one byte, so the result has two upper-case digits per
 * character: "#I" becomes "2349".
 */
function hex(text: string): string {
  return Buffer.from(text, 'latin1').toString('hex').toUpperCase();
}

/**
 * Latin-1 keeps character codes 0 to 255 as single bytes. UTF-8 would split a raw status byte of
 * 0x80 or more in two and shift those after it.
 */
function bytes(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text, 'latin1'));
}

/**
 * The provider under test with the handles to steer and inspect it. The cloud, mqtt and wifi
 * objects are the live ones the provider works with, so changing a field such as mqtt.connected in
 * mid-test takes effect at its next read.
 */
interface Fakes {
  provider: ConnectionProvider;
  events: { code: number | string; mac: string }[];
  stored: DeviceModel[];
  cloud: {
    fetchLastData: jest.Mock;
    checkDeviceStatus: jest.Mock;
    registerDevice: jest.Mock;
    registerMobile: jest.Mock;
    uid: string | undefined;
  };
  mqtt: {
    connected: boolean;
    subscribeRejected: boolean;
    connect: jest.Mock;
    subscribeDevice: jest.Mock;
    unsubscribeCurrent: jest.Mock;
    disconnect: jest.Mock;
    /**
     * The fake leaves these two handlers unset; the provider fills them in, and mqttMessage and
     * mqttConnection below call them as the broker client would.
     */
    onData?: unknown;
    onConnectionChanged?: unknown;
  };
  udp: { findDeviceIp: jest.Mock; queryDirectMac: jest.Mock; sendMqttConfig: jest.Mock; dispose: jest.Mock };
  wifi: { gateway: string | undefined; ip: string | undefined };
  tcpConnects: string[];
}

/**
 * Builds a provider whose collaborators do no I/O. By default the cloud gives no status, discovery
 * finds no address, and TCP and MQTT connects fail, so a test has to arrange each success it
 * wants. The list passed in becomes the user's devices.
 */
function fakes(list: DeviceModel[] = []): Fakes {
  const events: Fakes['events'] = [];
  const stored: DeviceModel[] = [];
  const tcpConnects: string[] = [];
  const recorder: DeviceEventRecorder = {
    recordStatusEvent: async (mac, type) => void events.push({ code: type, mac }),
    // Mode changes go into the same list as status events, as 4 for battery and 3 for mains, so
    // one array shows the order of both kinds.
    recordModeChange: async (onBattery, mac) => void events.push({ code: onBattery ? 4 : 3, mac }),
    uploadPending: async () => {},
    hasPending: async () => false,
    isRateLimited: false,
  };
  const port: TcpPort = {
    // The host is noted before the refusal, so tcpConnects counts attempts and not successes. As
    // no socket ever opens, tests announce link states and received text through the emitters of
    // the real TCPService.
    connect: async (options) => {
      tcpConnects.push(options.host);
      throw new Error('refused');
    },
  };
  const cloud = {
    fetchLastData: jest.fn(async () => undefined),
    checkDeviceStatus: jest.fn(async () => undefined),
    registerDevice: jest.fn(async () => undefined),
    registerMobile: jest.fn(async () => 'secret'),
    uid: 'u1' as string | undefined,
  };
  // The client starts as connected although connect() resolves to false: subscriptions can go
  // ahead at once, and a test of reconnecting first sets connected to false and then sees each
  // attempt fail.
  const mqtt: Fakes['mqtt'] = {
    connected: true,
    subscribeRejected: false,
    connect: jest.fn(async () => false),
    subscribeDevice: jest.fn(async () => {}),
    unsubscribeCurrent: jest.fn(),
    disconnect: jest.fn(),
  };
  const udp = {
    findDeviceIp: jest.fn(async () => undefined),
    queryDirectMac: jest.fn(async () => undefined),
    sendMqttConfig: jest.fn(async () => true),
    dispose: jest.fn(),
  };
  const wifi = { gateway: '192.168.1.1' as string | undefined, ip: '192.168.1.100' as string | undefined };
  const provider = new ConnectionProvider({
    tcp: new TCPService(port),
    udp: udp as unknown as UDPService,
    wifi: {
      getGatewayAddress: async () => wifi.gateway,
      getCurrentIPAddress: async () => wifi.ip,
    } as unknown as WiFiService,
    cloud: cloud as unknown as CloudService,
    mqtt: mqtt as unknown as MqttService,
    events: recorder,
    random: fixedRandom(0.5),
  });
  // A private copy, so the caller's array never changes. It is replaced on update, and the getter
  // below hands out the current one, which lets the provider read back what it has just stored.
  let devices = [...list];
  provider.deviceProvider = {
    get devices() {
      return devices;
    },
    // Every write is logged in stored, but only a record whose id is already in the list changes
    // the list. With an empty list the write is still reported as successful and devices stays
    // empty.
    updateDevice: async (d: DeviceModel) => {
      stored.push(d);
      devices = devices.map((item) => (item.id === d.id ? d : item));
      return true;
    },
    bindCurrentWifiToDevice: async () => true,
  } as unknown as DeviceProvider;
  provider.init();
  return { provider, events, stored, cloud, mqtt, udp, wifi, tcpConnects };
}

/**
 * The helpers below read this variable when they are called, so each test must assign it before it
 * feeds text, link states or messages.
 */
let f: Fakes;

/** A text as the TCP link receives it. */
const feed = (text: string) => f.provider.tcpService.onDataReceived.emit(text);
/** A TCP state change as the link announces it. */
const linkState = (state: TCPConnectionState) => f.provider.tcpService.onStateChanged.emit(state);
/** An MQTT message as the broker delivers it. */
const mqttMessage = (topic: string, payload: Uint8Array) =>
  (f.mqtt.onData as (topic: string, payload: Uint8Array) => void)(topic, payload);
/**
 * Only the callback runs here; f.mqtt.connected does not follow by itself, so tests set that field
 * first to keep the two consistent.
 */
const mqttConnection = (connected: boolean) =>
  (f.mqtt.onConnectionChanged as (connected: boolean) => void)(connected);

beforeEach(() => {
  // The clock is faked before any provider exists, so the timers a provider starts can be moved by
  // the test and none of them runs in real time.
  jest.useFakeTimers();
});

afterEach(() => {
  // Disposing comes before the real clock returns, so the provider clears its timers on the same
  // fake clock that made them. The optional call covers a failure before the first provider was
  // built.
  f?.provider.dispose();
  jest.useRealTimers();
});

describe('frame intake', () => {
  it('records raised and cleared flags and mode changes from local frames only', () => {
    f = fakes([device()]);
    f.provider.currentDevice = device();
    const codes = () => f.events.map((e) => e.code);
    // The first frame sets the starting point and records nothing, though it already carries
    // flags. OVERLOAD then raises a flag, code 11, and the second FULL clears it, code 21.
    for (const frame of [FULL, OVERLOAD, FULL]) feed(frame);
    expect(codes()).toEqual([11, 21]);
    expect(f.provider.statusFlags).toEqual([UpsStatusFlag.avrNormal, UpsStatusFlag.batteryFull]);

    feed(ON_MAINS);
    // ON_MAINS before it records no mode change, as the unit was not on battery. This frame is the
    // change and adds code 4.
    feed(ON_BATTERY);
    expect(f.provider.mainsFail).toBe(true);
    // A frame without a status field keeps the indication and records nothing.
    feed(NO_STATUS);
    expect(f.provider.mainsFail).toBe(true);
    expect(codes()).toEqual([11, 21, 4]);
    expect(f.events.every((e) => e.mac === MAC)).toBe(true);

    // The same changes through the cloud change the readings only.
    for (const frame of [OVERLOAD, ON_MAINS]) {
      // Fed locally, these two frames would add an overload event and a return to mains. With
      // fromCloud they are still accepted, hence true, and mainsFail goes back to false, but the
      // list of codes must not grow.
      expect(f.provider.applyDeviceFrame(UpsProtocolParser.parse(frame)!, frame, { fromCloud: true })).toBe(
        true,
      );
    }
    expect(f.provider.mainsFail).toBe(false);
    expect(codes()).toEqual([11, 21, 4]);
  });

  it('drops an implausible frame without touching readings or timers', () => {
    f = fakes();
    feed(FULL);
    const readings = f.provider.deviceData;
    const at = f.provider.lastDataAt;
    // Without this second the time check would prove nothing: a wrongly updated lastDataAt would
    // equal the old one on the standing fake clock.
    jest.advanceTimersByTime(1000);
    feed('#I600.0O230.0L035\r');
    // toBe compares identity, so even a rebuilt readings object with equal values would fail here.
    expect(f.provider.deviceData).toBe(readings);
    expect(f.provider.lastDataAt).toBe(at);
  });

  it('takes a device-information reply into the record and restarts the D loop', async () => {
    f = fakes([device()]);
    f.provider.currentDevice = device();
    const sendD = jest.spyOn(f.provider.tcpService, 'sendD');
    feed('#UPS1000,1.02,AB123,Maker\r');
    // Two microtask turns let the asynchronous store of the record go through without moving the
    // fake clock, so the single sendD counted below is the one the reply itself set off.
    await Promise.resolve();
    await Promise.resolve();
    expect(f.provider.deviceInfo).toEqual({
      model: 'UPS1000',
      firmware: '1.02',
      serial: 'AB123',
      manufacturer: 'Maker',
    });
    expect(f.stored.at(-1)).toMatchObject({ firmwareVersion: '1.02', deviceInfo: f.provider.deviceInfo });
    expect(sendD).toHaveBeenCalledTimes(1);
    expect(f.provider.isQuerying).toBe(true);
  });
});

describe('MQTT messages', () => {
  beforeEach(async () => {
    // The record starts as direct, so that a later store as cloud is visible as a change, and it
    // has a known type, so that a topic can be subscribed.
    f = fakes([device({ connectionMode: 'direct', protocolType: 'tav' })]);
    // The cloud query watches the device (the cloud does not answer), as after a cloud connect.
    await f.provider.checkCloudDeviceStatus(f.provider.deviceProvider!.devices[0], {
      allowTcpFallback: false,
    });
    await jest.advanceTimersByTimeAsync(0);
    // Starting the watch has already used the history query. Clearing the calls, which keeps the
    // fake's answer, leaves only those that the messages cause.
    f.cloud.fetchLastData.mockClear();
  });

  // Each row gives a topic, a payload and whether the frame must be taken. The first row carries a
  // perfectly good frame, so only the MAC in its topic can be the reason for refusing it.
  it.each([
    ['another MAC', `DUP/ODM/${OTHER}`, FULL, false],
    ['the MAC in lower case', `DUP/TAV/${MAC.toLowerCase()}`, FULL, true],
    ['a blank before "#I" and CR LF after', `DUP/TAV/${MAC}`, ` ${FULL.trim()}\r\n`, true],
    ['hexadecimal text', `DUP/TAV/${MAC}`, hex(FULL), true],
    ['garbage', `DUP/TAV/${MAC}`, 'zz-not-a-frame', false],
  ])('%s', (_name, topic, payload, accepted) => {
    mqttMessage(topic, bytes(payload));
    expect(f.provider.deviceData !== undefined).toBe(accepted);
    expect(f.provider.isCloudConnected).toBe(accepted);
  });

  it('keeps a raw status byte that looks like a blank at the end of a text payload', () => {
    // The last status byte, 0x20, is a blank when read as text. Trimming the payload before
    // parsing would remove it along with the carriage return and leave four status bytes instead
    // of five.
    const raw = `#I000.0O229.5S${String.fromCharCode(0x40, 0x00, 0x10, 0x00, 0x20)}\r`;
    mqttMessage(`DUP/TAV/${MAC}`, bytes(raw));
    expect(f.provider.statusFlags).toEqual(
      expect.arrayContaining([UpsStatusFlag.powerOutage, UpsStatusFlag.runtimeLow]),
    );
  });

  it('stores the device as cloud at the first frame only, and fetches the history once', async () => {
    // Four equal frames must cause one store and one history query: the first turns the record
    // from direct to cloud, and the other three find nothing left to do. The events stay empty
    // because broker frames are not recorded on the phone.
    for (let i = 0; i < 4; i += 1) mqttMessage(`DUP/TAV/${MAC}`, bytes(FULL));
    await jest.advanceTimersByTimeAsync(0);
    expect(f.stored.map((d) => d.connectionMode)).toEqual(['cloud']);
    expect(f.cloud.fetchLastData).toHaveBeenCalledTimes(1);
    expect(f.events).toEqual([]);
  });
});

describe('reconnect schedules', () => {
  it('local: 2, 4, 6, 9, 9 s, each within 20 % under jitter', () => {
    // The second argument is the random value, and 0.5 is the middle of the jitter range, which
    // gives the plain delays. From the fourth attempt on the delay stays at 9 s.
    expect([0, 1, 2, 3, 4].map((n) => reconnectDelayMs(n, 0.5))).toEqual([2000, 4000, 6000, 9000, 9000]);
    // The random value scales the delay from 0.8 to 1.2 times: 2000 ms becomes 1600 at 0 and,
    // after rounding, 2400 just below 1.
    expect(reconnectDelayMs(0, 0)).toBe(1600);
    expect(reconnectDelayMs(0, 0.999999)).toBe(2400);
  });

  it('MQTT: 3 s growing by 2 s to 30 s', () => {
    // The delay is 3000 + 2000 × n, capped: n = 13 gives 29000, and n = 14 would give 31000 and is
    // held at 30000.
    expect([0, 1, 2, 13, 14, 20].map(mqttReconnectDelayMs)).toEqual([3000, 5000, 7000, 29000, 30000, 30000]);
  });

  it('MQTT: the timer tries again while the connect fails, and starts at 3 s after a connection', async () => {
    f = fakes([device({ connectionMode: 'cloud', protocolType: 'tav' })]);
    f.mqtt.connected = false;
    const delays: number[] = [];
    f.provider.observeSchedules({ onMqttReconnect: (ms) => delays.push(ms) });
    f.provider.currentDevice = f.provider.deviceProvider!.devices[0];
    mqttConnection(false);
    expect(f.provider.isBackgroundReconnecting).toBe(true);
    // The attempts fall at 3, 8 and 15 s and all fail. The third failure schedules the next one,
    // so four delays are seen although only three timers have run; the extra 10 ms lets that last
    // step finish.
    await jest.advanceTimersByTimeAsync(3000 + 5000 + 7000 + 10);
    expect(delays).toEqual([3000, 5000, 7000, 9000]);
    f.mqtt.connected = true;
    mqttConnection(true);
    expect(f.provider.mqttReconnectPending).toBe(false);
    f.mqtt.connected = false;
    mqttConnection(false);
    // A repeated 3000 shows that the connection reset the count; without the reset the schedule
    // would go on from 9 s upwards.
    expect(delays.at(-1)).toBe(3000);
  });

  it('MQTT: a timer that fires after another device was chosen restarts nothing', async () => {
    f = fakes();
    f.mqtt.connected = false;
    f.provider.currentDevice = device({ connectionMode: 'cloud' });
    mqttConnection(false);
    // The running timer belongs to the first device. When it fires it has to notice that the
    // current device has changed, and end the reconnecting state without calling connect.
    f.provider.currentDevice = device({ id: 'd2', macAddress: OTHER, connectionMode: 'cloud' });
    await jest.advanceTimersByTimeAsync(3000);
    expect(f.mqtt.connect).not.toHaveBeenCalled();
    expect(f.provider.isBackgroundReconnecting).toBe(false);
  });

  it('a refused subscription is retried 1, 3 and 6 s after the 900 ms checks, then given up', async () => {
    f = fakes();
    f.mqtt.subscribeRejected = true;
    f.provider.currentDevice = device({ connectionMode: 'cloud', protocolType: 'tav' });
    const times: number[] = [];
    const t0 = Date.now();
    f.mqtt.subscribeDevice.mockImplementation(async () => void times.push(Date.now() - t0));
    f.provider.startCloudQueryFor(f.provider.currentDevice!);
    await jest.advanceTimersByTimeAsync(20_000);
    // Each refusal is noticed 900 ms after the subscription, and then the pause starts: 0 + 900 +
    // 1000 = 1900, 1900 + 900 + 3000 = 5800, 5800 + 900 + 6000 = 12700. The check at 13600 finds
    // the pauses used up and drops the subscribed MAC.
    expect(times).toEqual([0, 1900, 5800, 12700]);
    expect(f.provider.subscribedMac).toBeUndefined();
    expect(f.mqtt.subscribeDevice).toHaveBeenCalledWith(MAC, 'TAV');
  });
});

describe('cloud operations', () => {
  it('connectToCloud: a registration refused twice, 800 ms apart, sends nothing to the module', async () => {
    f = fakes();
    // The fake port refuses every connection, so the connected state is supplied by replacing the
    // getter; no link exists behind it.
    jest.spyOn(f.provider.tcpService, 'state', 'get').mockReturnValue(TCPConnectionState.connected);
    const times: number[] = [];
    const t0 = Date.now();
    f.cloud.registerDevice.mockImplementation(async () => void times.push(Date.now() - t0));
    // The promise is kept and not awaited yet, because the pause between the two registrations
    // passes only when the fake clock is moved.
    const result = f.provider.connectToCloud(
      device({ protocolType: 'tav', deviceInfo: { model: 'UPS1000' } }),
    );
    await jest.advanceTimersByTimeAsync(2000);
    expect(await result).toBe(false);
    expect(times).toEqual([0, 800]);
    expect(f.udp.sendMqttConfig).not.toHaveBeenCalled();
  });

  it('checkCloudDeviceStatus of an offline device without fallback clears readings and keeps watching', async () => {
    f = fakes([device({ connectionMode: 'cloud', protocolType: 'tav' })]);
    // Readings must exist first, or the check that the offline answer clears them would pass
    // without proving anything.
    feed(FULL);
    f.cloud.checkDeviceStatus.mockResolvedValue({ status: 'offline' });
    const status = await f.provider.checkCloudDeviceStatus(f.provider.deviceProvider!.devices[0], {
      allowTcpFallback: false,
    });
    expect(status).toBe('offline');
    expect(f.provider.deviceData).toBeUndefined();
    expect(f.provider.isCloudConnected).toBe(false);
    // The target MAC stays set and the history is still asked for, so the device can be picked up
    // again when it returns, while allowTcpFallback: false keeps the provider from trying the
    // local link.
    expect(f.provider.cloudTargetMac).toBe(MAC);
    expect(f.cloud.fetchLastData).toHaveBeenCalledWith(MAC);
    expect(f.tcpConnects).toEqual([]);
  });

  it('waitForCloudHistory stays pending until an initial query ends', async () => {
    f = fakes();
    let done = false;
    // Without a query under way there is nothing to end, so the promise waits, here for a whole
    // minute. The query started below gets no data from the fake and still releases it: ending
    // counts, not success.
    void f.provider.waitForCloudHistory().then(() => (done = true));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(done).toBe(false);
    f.provider.startCloudQueryFor(device({ connectionMode: 'cloud', protocolType: 'tav' }));
    await jest.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  // A stated type wins after trimming and lower-casing. Without one the model decides, and with
  // neither the result is odm.
  it.each([
    [' TAV ', undefined, 'tav'],
    [undefined, 'XP4-1000', 'tav'],
    [undefined, 'X41', 'odm'],
    [undefined, undefined, 'odm'],
  ])('protocol of type %p and model %p is %s', (protocolType, model, expected) => {
    f = fakes();
    const d = device({ protocolType, deviceInfo: model === undefined ? undefined : { model } });
    expect(resolveProtocolType(d)).toBe(expected);
  });
});

describe('the search after the reconnect chain', () => {
  // Brings the provider to the end of its local reconnect chain. The reading has to come before
  // the drop, because a link lost without readings starts no chain. The clock then passes all five
  // delays, 30 s together, and one second more for the last attempt to fail.
  async function exhausted(): Promise<void> {
    f = fakes([device()]);
    f.provider.currentDevice = f.provider.deviceProvider!.devices[0];
    feed(FULL);
    linkState(TCPConnectionState.disconnected);
    await jest.advanceTimersByTimeAsync(2000 + 4000 + 6000 + 9000 + 9000 + 1000);
    expect(f.provider.isReconnectExhausted).toBe(true);
  }

  it('rounds 15 s apart growing to 30 s, each with a local search and a cloud status', async () => {
    await exhausted();
    expect(f.provider.isRecovering).toBe(true);
    const searches = () => f.udp.findDeviceIp.mock.calls.length;
    const statuses = () => f.cloud.checkDeviceStatus.mock.calls.length;
    const at: number[] = [];
    const t0 = Date.now();
    // The chain may itself have searched for the device, so only calls beyond this count are taken
    // as rounds.
    let seen = searches();
    // Steps of one second let the asynchronous work of a round finish between them and fix its
    // time to the second, which is why the gaps are compared with a tolerance of 1 s.
    for (let s = 0; s < 200; s += 1) {
      await jest.advanceTimersByTimeAsync(1000);
      if (searches() > seen) at.push(Math.round((Date.now() - t0) / 1000));
      seen = searches();
    }
    // The first round 15 s after the chain ended, then 22.5 and from there on 30 s apart.
    expect(at[0]).toBeLessThanOrEqual(15);
    // After slice(1) the index i points at the preceding entry of the full list, so each value is
    // the distance between two neighbouring rounds.
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    [22.5, 30, 30, 30].forEach((gap, i) => expect(Math.abs(gaps[i] - gap)).toBeLessThanOrEqual(1));
    expect(statuses()).toBeGreaterThanOrEqual(5);
  });

  // The stops are functions because f is built only inside the test, after this table. In the last
  // row dispose runs a second time in afterEach, so the provider has to tolerate being disposed
  // twice.
  it.each([
    ['another device is chosen', () => (f.provider.currentDevice = device({ id: 'd2', macAddress: OTHER }))],
    ['the user signs out', () => void f.provider.disconnect({ permanent: true })],
    ['the provider is disposed', () => f.provider.dispose()],
  ])('stops when %s', async (_name, stop) => {
    await exhausted();
    stop();
    expect(f.provider.isRecovering).toBe(false);
    const searches = f.udp.findDeviceIp.mock.calls.length;
    // Rounds are at most 30 s apart, so a search that was still alive would show up about ten
    // times in these 300 s.
    await jest.advanceTimersByTimeAsync(300_000);
    expect(f.udp.findDeviceIp.mock.calls.length).toBe(searches);
  });
});

describe('a cloud unit of unknown type', () => {
  it('subscribes no guessed topic: asks the cloud again, calmly, and subscribes once the type is known', async () => {
    const bare = device({ connectionMode: 'cloud' });
    f = fakes([bare]);
    // Three answers say online without a type and the fourth names it. The type is therefore
    // learnt at the fourth question, 9 s in, and until then no topic may be subscribed.
    const answers = [
      { status: 'online' },
      { status: 'online' },
      { status: 'online' },
      { status: 'online', device_type: 'TAV' },
    ];
    const asked: number[] = [];
    const t0 = Date.now();
    f.cloud.checkDeviceStatus.mockImplementation(async () => {
      asked.push(Date.now() - t0);
      return answers.shift() ?? { status: 'online', device_type: 'TAV' };
    });
    let notified = 0;
    f.provider.addListener(() => (notified += 1));
    expect(await f.provider.checkCloudDeviceStatus(bare, { allowTcpFallback: false })).toBe('online');
    expect(f.provider.awaitingCloudType).toBe(true);
    expect(notified).toBeGreaterThan(0);
    // At 8 s the questions at 0, 0 and 3 s have been answered without a type, and the next one is
    // due at 9 s.
    await jest.advanceTimersByTimeAsync(8000);
    expect(f.mqtt.subscribeDevice).not.toHaveBeenCalled();
    expect(f.provider.awaitingCloudType).toBe(true);
    await jest.advanceTimersByTimeAsync(2000);
    // The status check itself, then again at once, after 3 s and after 6 s more.
    expect(asked).toEqual([0, 0, 3000, 9000]);
    expect(f.provider.awaitingCloudType).toBe(false);
    // The topic takes the type in upper case while the record below keeps it in lower case.
    expect(f.mqtt.subscribeDevice).toHaveBeenCalledWith(MAC, 'TAV');
    expect(f.mqtt.subscribeDevice).toHaveBeenCalledTimes(1);
    expect(f.provider.deviceProvider!.devices[0].protocolType).toBe('tav');
  });

  it('takes the type the record learnt meanwhile (a bind that read the status again)', async () => {
    const bare = device({ connectionMode: 'cloud' });
    f = fakes([bare]);
    f.cloud.checkDeviceStatus.mockResolvedValue({ status: 'online' });
    await f.provider.checkCloudDeviceStatus(bare, { allowTcpFallback: false });
    await jest.advanceTimersByTimeAsync(0);
    expect(f.provider.awaitingCloudType).toBe(true);
    // The cloud fake never names a type in this test, so only this write to the record can supply
    // it. The provider finds it when its 3 s wait ends.
    await f.provider.deviceProvider!.updateDevice(bare.copyWith({ protocolType: 'odm' }));
    await jest.advanceTimersByTimeAsync(3000);
    expect(f.provider.awaitingCloudType).toBe(false);
    expect(f.mqtt.subscribeDevice).toHaveBeenCalledWith(MAC, 'ODM');
  });

  it('stops asking when another unit is chosen', async () => {
    const bare = device({ connectionMode: 'cloud' });
    f = fakes([bare]);
    f.cloud.checkDeviceStatus.mockResolvedValue({ status: 'online' });
    await f.provider.checkCloudDeviceStatus(bare, { allowTcpFallback: false });
    expect(f.provider.awaitingCloudType).toBe(true);
    // A plain disconnect has to cancel the pending question too; in the 120 s that follow, the
    // number of status calls may not change.
    await f.provider.disconnect();
    expect(f.provider.awaitingCloudType).toBe(false);
    const calls = f.cloud.checkDeviceStatus.mock.calls.length;
    await jest.advanceTimersByTimeAsync(120_000);
    expect(f.cloud.checkDeviceStatus.mock.calls.length).toBe(calls);
  });
});

describe('core', () => {
  it('a device stored as cloud is served at once, without any network activity', async () => {
    f = fakes();
    expect(await f.provider.connectToDevice(device({ connectionMode: 'cloud' }))).toBe(true);
    expect(f.udp.findDeviceIp).not.toHaveBeenCalled();
    expect(f.tcpConnects).toEqual([]);
  });

  it('a router device at 0.0.0.0 that discovery cannot find: no TCP, no reconnect, phase connecting', async () => {
    f = fakes();
    expect(await f.provider.connectToDevice(device({ ipAddress: '0.0.0.0' }))).toBe(false);
    expect(f.udp.findDeviceIp).toHaveBeenCalledWith(MAC);
    expect(f.tcpConnects).toEqual([]);
    expect(f.provider.tcpReconnectPending).toBe(false);
    expect(f.provider.phase).toBe(ConnPhase.connecting);
  });

  it('direct-link evidence lasts 300 s after the gateway was seen, and clears at once on request', () => {
    f = fakes();
    f.provider.noteDirectGatewaySeen();
    // Clearing the link state leaves the evidence in place: it still holds at 299 s and is gone at
    // 301 s. Only clearDirectLinkEvidence, at the end, removes it early.
    f.provider.clearDirectLinkState();
    jest.advanceTimersByTime(299_000);
    expect(f.provider.hasDirectLinkEvidence).toBe(true);
    jest.advanceTimersByTime(2000);
    expect(f.provider.hasDirectLinkEvidence).toBe(false);
    f.provider.noteDirectGatewaySeen();
    f.provider.clearDirectLinkEvidence();
    expect(f.provider.hasDirectLinkEvidence).toBe(false);
  });

  it('is not reconnecting in the background while readings are shown', () => {
    f = fakes();
    f.provider.currentDevice = device({ connectionMode: 'cloud', protocolType: 'tav' });
    f.mqtt.connected = false;
    feed(FULL);
    // A lost MQTT connection sets the reconnecting flag while the readings stay.
    mqttConnection(false);
    expect(f.provider.mqttReconnectPending).toBe(true);
    expect(f.provider.isBackgroundReconnecting).toBe(false);
  });

  it('a link that drops before the first reading schedules no reconnect from the state handler', () => {
    f = fakes();
    f.provider.currentDevice = device();
    // Even in the connected phase a drop without any reading is not handled by the state handler.
    // The same drop after one frame is, which shows that the reading makes the difference.
    f.provider.setPhase(ConnPhase.connected);
    linkState(TCPConnectionState.disconnected);
    expect(f.provider.tcpReconnectPending).toBe(false);
    feed(FULL);
    linkState(TCPConnectionState.disconnected);
    expect(f.provider.tcpReconnectPending).toBe(true);
  });

  // Both rows run the same story. The columns after the name are the suppress switch, the attempt
  // count expected after the last drop, and whether a new timer must be pending.
  it.each([
    ['goes on from its count', false, 3, true],
    ['leaves a link the provider closes itself alone', true, 0, false],
  ])(
    'a reconnect whose link drops before the first reading %s',
    async (_, suppress, attemptsAfter, timer) => {
      f = fakes();
      f.provider.currentDevice = device();
      feed(FULL);
      linkState(TCPConnectionState.disconnected);
      // Three timed attempts at 2, 4 and 6 s: two refused by the module, the third without an address.
      await jest.advanceTimersByTimeAsync(2000 + 4000 + 6000 + 1000);
      expect(f.tcpConnects).toHaveLength(2);
      expect(f.provider.tcpReconnectAttempts).toBe(3);
      linkState(TCPConnectionState.connected);
      // The connected state sets the count to 0 at once, before it is known whether the link
      // delivers readings.
      expect(f.provider.tcpReconnectAttempts).toBe(0);
      f.provider.setSuppressTcpReconnect(suppress);
      linkState(TCPConnectionState.disconnected);
      // Unless suppressed, the drop brings the count back to 3, so the next wait is 9 s. Starting
      // over at 2 s would let a link that opens and drops each time be retried at the fastest pace
      // without end.
      expect(f.provider.tcpReconnectAttempts).toBe(attemptsAfter);
      expect(f.provider.tcpReconnectPending).toBe(timer);
    },
  );
});
