/*
 * Runs UDPService against a simulated network of WiFi modules and, where exact reply timing
 * matters, against a hand-scripted socket. Every test gets a new world, UDP port and service, and
 * the clock is faked once the world stands, so the service's waits pass only as a test moves time
 * on. Spies on the module's side record which texts arrived and in what order, while wrapped
 * sockets record when and where the service sent. Results, those records and the elapsed fake time
 * together pin down each exchange.
 */
import type { WifiModule } from '../../../lab/module/wifi_module';
import {
  createDefaultWorld,
  DEFAULT_HOME_WIFI,
  DEFAULT_ODM,
  DEFAULT_TAV,
  type LabWorld,
} from '../../../lab/world';
import { AppConfig } from '../../core/config/app_config';
import type { UdpPort } from '../../platform/types';
import { advance, labPorts, runUntil, useLinkFakeTime } from './__tests__/link_lab';
import { UDPService, type DiscoveredDevice } from './udp_service';

const TAV = DEFAULT_TAV.address;
/**
 * The last part of this address has to agree with the `host` number given when the unit joins in
 * `beforeEach`, since tests look the module up by MAC and expect this address.
 */
const SECOND = { id: 'tav2', mac: 'ACCF23000002', address: '192.168.1.24' };
const MQTT_UNIT = { id: 'mq1', mac: 'ACCF23000003', address: '192.168.1.30' };

let world: LabWorld;
let udpPort: UdpPort;
let udp: UDPService;

/** Datagram texts the module got, in order (read on the module's side). */
function datagramsOf(module: WifiModule): string[] {
  // The caller gets this same array, which keeps filling, so it can be taken before an exchange
  // and read afterwards.
  const texts: string[] = [];
  const target = module as unknown as { _onDatagram(message: Buffer, from: unknown): void };
  // Bound before the spy replaces the method. Looked up later, the name would lead back to the spy
  // and call itself without end.
  const original = target._onDatagram.bind(module);
  jest.spyOn(target, '_onDatagram').mockImplementation((message: Buffer, from: unknown) => {
    // Noted before the module handles it, so a request that gets no answer still counts; the
    // unanswered tries of `queryDirectMac` rely on that.
    texts.push(message.toString('utf8'));
    original(message, from);
  });
  return texts;
}

beforeEach(async () => {
  // `sendMqttConfig` writes this value into its `AT+NETP=MQTT` line. The override outlives a
  // single service, which is why `afterEach` clears it.
  AppConfig.override({ mqttBrokerAddress: '203.0.113.10' });
  world = await createDefaultWorld({ restartDelayMs: 20 });
  await world.addUnit({
    id: SECOND.id,
    mac: SECOND.mac,
    name: 'MODULE2',
    dialect: 'tav',
    joinWifi: { ssid: DEFAULT_HOME_WIFI.ssid, key: DEFAULT_HOME_WIFI.key, host: 24 },
  });
  // A second network that no module joins; a phone attached here should hear no replies to its
  // broadcasts.
  world.addHomeWifi({ ssid: 'OtherNet', key: 'other-pass', subnet: '192.168.2' });
  udpPort = labPorts(world).udp;
  // Passing the port keeps the platform default and the shared `instance` out of play, so no scan
  // state carries over between tests.
  udp = new UDPService(udpPort);
  // Comes last so that the awaited setup above still runs on real timers.
  useLinkFakeTime();
});

afterEach(async () => {
  // Cancels the request timer and all armed end timers while the clock that created them is still
  // in force.
  udp.dispose();
  // Closing the world is awaited, and under a fake clock that nobody advances, a wait in it could
  // hang.
  jest.useRealTimers();
  await world.close();
  AppConfig.override(undefined);
});

describe('parseDeviceDiscovery', () => {
  // Parsing works on the text alone, so this port is never asked for a socket.
  const service = () => new UDPService({ createSocket: () => Promise.reject() } as unknown as UdpPort);

  // Accepted replies have three or four fields, each trimmed, with the fourth ignored. An all-zero
  // address becomes the direct gateway, and the port is a constant because the reply does not
  // carry one.
  it.each([
    [
      '192.168.1.23,ACCF23A1B2C3,MODULE1',
      { ipAddress: '192.168.1.23', macAddress: 'ACCF23A1B2C3', name: 'MODULE1', port: 8899 },
    ],
    [
      ' 0.0.0.0 , ACCF23A1B2C3 ,HF-A11\r\n',
      { ipAddress: '10.10.100.254', macAddress: 'ACCF23A1B2C3', name: 'HF-A11', port: 8899 },
    ],
    [
      '192.168.1.23,ac:cf:23:a1:b2:c3,M,extra',
      { ipAddress: '192.168.1.23', macAddress: 'ac:cf:23:a1:b2:c3', name: 'M', port: 8899 },
    ],
  ])('reads %j', (text, expected) => {
    // The MAC comes back as the module spelled it, colons and case included, so callers have to
    // compare MACs in a normalized form.
    expect(service().parseDeviceDiscovery(text)).toEqual(expected);
  });

  // Each row trips one check: field count, blank after trimming, address, or MAC. The AT answer
  // has four fields and so passes the count, but its first field, `+ok=TCP`, is no IPv4 address.
  it.each([
    ['two fields', '192.168.1.23,ACCF23A1B2C3'],
    ['five fields', '192.168.1.23,ACCF23A1B2C3,M,x,y'],
    ['a name that is blank', '192.168.1.23,ACCF23A1B2C3, '],
    ['a host name', 'module.local,ACCF23A1B2C3,M'],
    ['an address out of range', '192.168.1.256,ACCF23A1B2C3,M'],
    ['a MAC of 11 digits', '192.168.1.23,ACCF23A1B2C,M'],
    ['a MAC with a non-hex digit', '192.168.1.23,ACCF23A1B2CG,M'],
    ['an AT answer', '+ok=TCP,Server,8899,10.10.100.254'],
  ])('refuses %s', (_what, text) => {
    expect(service().parseDeviceDiscovery(text)).toBeUndefined();
  });
});

describe('scanning', () => {
  it('finds the two modules of the home network, answering every request', async () => {
    const found: DiscoveredDevice[] = [];
    udp.onDeviceFound.listen((d) => found.push(d));
    const first = datagramsOf(world.unit(DEFAULT_TAV.id).module);
    // `startScanning` resolves once the first request is handed to the socket, not when the scan
    // ends, so the scan still has to be played out by advancing the clock.
    await runUntil(udp.startScanning());
    expect(udp.isScanning).toBe(true);
    await advance(4000, 50);
    expect(udp.isScanning).toBe(false);
    expect(first).toEqual(Array(5).fill('HF-A11ASSISTHREAD'));
    // A module is reported once per reply, so repeats are folded by MAC here, and sorting removes
    // any dependence on which module answered first.
    const byMac = new Map(found.map((d) => [d.macAddress, d]));
    expect([...byMac.values()].sort((a, b) => a.ipAddress.localeCompare(b.ipAddress))).toEqual([
      { ipAddress: TAV, macAddress: DEFAULT_TAV.mac, name: 'HF-A11', port: 8899 },
      { ipAddress: SECOND.address, macAddress: SECOND.mac, name: 'MODULE2', port: 8899 },
    ]);
    // Two modules times five requests: the service does not filter duplicates, its listeners must.
    expect(found).toHaveLength(10);
  });

  it('finds nothing on a network without modules', async () => {
    world.network.attachPhone({ kind: 'wifi', ssid: 'OtherNet' });
    const found: DiscoveredDevice[] = [];
    udp.onDeviceFound.listen((d) => found.push(d));
    const heard = datagramsOf(world.unit(DEFAULT_TAV.id).module);
    await runUntil(udp.startScanning());
    await advance(4100, 50);
    expect(found).toEqual([]);
    // Shows that the broadcasts never reached the home network, rather than that the replies got
    // lost on the way back.
    expect(heard).toEqual([]);
    expect(udp.isScanning).toBe(false);
  });

  it('sends five requests 500 ms apart and ends at 4 s even while modules answer', async () => {
    const heard = datagramsOf(world.unit(DEFAULT_TAV.id).module);
    const start = Date.now();
    const times: number[] = [];
    const sending = udpPort.createSocket.bind(udpPort);
    // Has to be in place before the scan starts, because the service creates its socket inside
    // `startScanning`.
    jest.spyOn(udpPort, 'createSocket').mockImplementation(() => {
      const socket = sending();
      const send = socket.send.bind(socket);
      socket.send = (data, port, address) => {
        times.push(Date.now() - start);
        // Still sends for real, so the modules answer and the scan is seen to end on time despite
        // incoming replies.
        return send(data, port, address);
      };
      return socket;
    });
    await runUntil(udp.startScanning());
    await advance(3990, 10);
    expect(udp.isScanning).toBe(true);
    await advance(20, 10);
    expect(udp.isScanning).toBe(false);
    // Rounding to 100 ms absorbs the clock's 10 ms steps; a send seen at 510 ms counts as 500.
    expect(times.map((t) => Math.round(t / 100) * 100)).toEqual([0, 500, 1000, 1500, 2000]);
    expect(heard).toHaveLength(5);
  });

  // The first start arms an end at about 4000 ms, and the stop at 1000 leaves it armed. The second
  // start at 2000 arms its own end for 6000, yet the scan still runs at 3900 and is over by 4050,
  // because the older timer stops whichever scan is active.
  it('ends a new scan when the 4 s of the start that armed it run out', async () => {
    await runUntil(udp.startScanning());
    await advance(1000);
    await runUntil(udp.stopScanning());
    await advance(1000);
    await runUntil(udp.startScanning());
    await advance(1900, 50);
    expect(udp.isScanning).toBe(true);
    await advance(150, 50);
    expect(udp.isScanning).toBe(false);
  });

  it('gives a fresh notifier after dispose closed the old one', async () => {
    // Held before `dispose`, since reading the property afterwards already creates the
    // replacement.
    const old = udp.onDeviceFound;
    udp.dispose();
    expect(old.isClosed).toBe(true);
    expect(udp.onDeviceFound).not.toBe(old);
    expect(udp.onDeviceFound.isClosed).toBe(false);
  });

  it('passes a failure to open the socket on and can start again', async () => {
    const failing = new UDPService({
      createSocket: () => ({
        bind: () => Promise.reject(new Error('EACCES')),
        setBroadcast: () => {},
        send: () => Promise.resolve(),
        onMessage: () => () => {},
        close: () => Promise.resolve(),
      }),
    });
    await expect(failing.startScanning()).rejects.toThrow('EACCES');
    expect(failing.isScanning).toBe(false);
    // A second rejection proves the scanning flag was reset. Had it stayed set, this call would
    // return early without an error.
    await expect(failing.startScanning()).rejects.toThrow('EACCES');
  });
});

/** A socket that answers discovery requests as `reply` says, with fake-time delays. */
function scriptedUdp(
  reply: (sendIndex: number) => { text: string; from: string; afterMs: number } | undefined,
) {
  const sends: { at: number; address: string; text: string }[] = [];
  let closed = 0;
  // Send times count from here, so a script should be built right before the search it measures.
  const start = Date.now();
  const port: UdpPort = {
    createSocket: () => {
      let listener: ((message: Uint8Array, remote: { address: string; port: number }) => void) | undefined;
      return {
        bind: () => Promise.resolve(),
        setBroadcast: () => {},
        send: (data, _port, address) => {
          const text = new TextDecoder().decode(data);
          // Recorded before `reply` is asked, which makes the index start at 1 for the first send.
          sends.push({ at: Date.now() - start, address, text });
          const answer = reply(sends.length);
          if (answer !== undefined) {
            // The listener is looked up when the delay ends, not when it starts, so an answer due
            // after `close` is dropped.
            setTimeout(
              () => listener?.(new TextEncoder().encode(answer.text), { address: answer.from, port: 48899 }),
              answer.afterMs,
            );
          }
          return Promise.resolve();
        },
        onMessage: (next) => {
          listener = next;
          return () => (listener = undefined);
        },
        close: () => {
          closed += 1;
          listener = undefined;
          return Promise.resolve();
        },
      };
    },
  };
  // The count is handed out as a function because a plain number would stay at its value of 0 from
  // this moment.
  return { port, sends, closedCount: () => closed };
}

describe('findDeviceIp', () => {
  it.each([
    ['as stored', DEFAULT_TAV.mac, TAV],
    ['in lower case with colons', 'ac:cf:23:a1:b2:c3', TAV],
    ['of the second module, with dashes', 'AC-CF-23-00-00-02', SECOND.address],
  ])('finds a module on the home network by its MAC %s', async (_what, mac, address) => {
    const { value, elapsedMs } = await runUntil(udp.findDeviceIp(mac));
    expect(value).toBe(address);
    // Under one send interval, so the first broadcast was enough: the reply cuts the wait short,
    // and the final 300 ms wait returns at once as the address is already known.
    expect(elapsedMs).toBeLessThan(150);
  });

  it('finds the module of the access point at its gateway address, not the 0.0.0.0 it reports', async () => {
    world.network.attachPhone({ kind: 'ap', ssid: DEFAULT_ODM.apSsid });
    const { value } = await runUntil(udp.findDeviceIp(DEFAULT_ODM.mac));
    // Taken from the sender address of the datagram; the address written in the reply text is not
    // read by this search.
    expect(value).toBe('10.10.100.254');
  });

  it('broadcasts every 150 ms for 1.5 s, waits 300 ms more, then gives nothing', async () => {
    const heard = datagramsOf(world.unit(DEFAULT_TAV.id).module);
    const { value, elapsedMs } = await runUntil(udp.findDeviceIp('ACCF23FFFFFF'));
    expect(value).toBeUndefined();
    // Sends go out at 0, 150 and so on up to 1350 ms, ten in all. At 1500 the window is over, and
    // the last wait brings the total to 1800.
    expect(heard).toEqual(Array(10).fill('HF-A11ASSISTHREAD'));
    expect(elapsedMs).toBeGreaterThanOrEqual(1800);
    expect(elapsedMs).toBeLessThan(1850);
  });

  it('sends to the broadcast address and takes a reply that comes during the last wait', async () => {
    const mac = 'ACCF23ABCDEF';
    // Only the tenth send, at 1350 ms, is answered, and 400 ms later means 1750: after the sending
    // window closes at 1500 but before the last wait ends at 1800. The lower-case, padded MAC must
    // still match.
    const script = scriptedUdp((n) =>
      n === 10
        ? { text: `192.168.7.9 , ${mac.toLowerCase()} ,M`, from: '192.168.7.9', afterMs: 400 }
        : undefined,
    );
    const { value, elapsedMs } = await runUntil(new UDPService(script.port).findDeviceIp(mac));
    expect(value).toBe('192.168.7.9');
    expect(script.sends.map((s) => s.at)).toEqual([0, 150, 300, 450, 600, 750, 900, 1050, 1200, 1350]);
    expect(new Set(script.sends.map((s) => `${s.address} ${s.text}`))).toEqual(
      new Set(['255.255.255.255 HF-A11ASSISTHREAD']),
    );
    expect(elapsedMs).toBeGreaterThanOrEqual(1750);
    expect(elapsedMs).toBeLessThan(1800);
    expect(script.closedCount()).toBe(1);
  });

  it('ignores replies of other modules and ones without a MAC field', async () => {
    const mac = 'ACCF23ABCDEF';
    // One reply per send, in order: a different MAC, a text with no second field, then the match.
    // The search therefore needs exactly three sends.
    const replies = [
      { text: '192.168.7.8,ACCF23000001,OTHER', from: '192.168.7.8', afterMs: 5 },
      { text: '192.168.7.7', from: '192.168.7.7', afterMs: 5 },
      { text: `192.168.7.9,${mac},M`, from: '192.168.7.9', afterMs: 5 },
    ];
    const script = scriptedUdp((n) => replies[n - 1]);
    const service = new UDPService(script.port);
    const { value } = await runUntil(service.findDeviceIp(mac));
    expect(value).toBe('192.168.7.9');
    expect(script.sends).toHaveLength(3);
  });

  it.each([
    ['an empty MAC', ''],
    ['a MAC of separators only', ' :-'],
  ])('gives nothing for %s without opening a socket', async (_what, mac) => {
    // Such a MAC normalizes to nothing, and the search returns before it creates a socket.
    const create = jest.spyOn(udpPort, 'createSocket');
    await expect(udp.findDeviceIp(mac)).resolves.toBeUndefined();
    expect(create).not.toHaveBeenCalled();
  });

  it('gives nothing when the socket cannot be opened or a send fails', async () => {
    const failingBind = new UDPService({
      createSocket: () => ({
        ...scriptedUdp(() => undefined).port.createSocket(),
        bind: () => Promise.reject(new Error('EACCES')),
      }),
    });
    // Unlike `startScanning`, which rejects, this search logs socket errors and turns them into an
    // empty result. No clock is advanced since the failure comes before the first wait.
    await expect(failingBind.findDeviceIp(DEFAULT_TAV.mac)).resolves.toBeUndefined();
    const failingSend = new UDPService({
      createSocket: () => ({
        ...scriptedUdp(() => undefined).port.createSocket(),
        send: () => Promise.reject(new Error('ENETUNREACH')),
      }),
    });
    await expect(failingSend.findDeviceIp(DEFAULT_TAV.mac)).resolves.toBeUndefined();
  });
});

describe('queryDirectMac', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so the world already exists. `queryDirectMac` asks the
    // gateway address directly instead of broadcasting.
    world.network.attachPhone({ kind: 'ap', ssid: DEFAULT_ODM.apSsid });
  });

  it('reads the MAC of the module whose access point the phone is on', async () => {
    const { value, elapsedMs } = await runUntil(udp.queryDirectMac());
    expect(value).toBe(DEFAULT_ODM.mac);
    expect(elapsedMs).toBeLessThan(350);
  });

  it('gives nothing after three unanswered tries of 350 ms', async () => {
    const module = world.unit(DEFAULT_ODM.id).module;
    module.setFaults({ loseDatagrams: 1 });
    const heard = datagramsOf(module);
    const { value, elapsedMs } = await runUntil(udp.queryDirectMac());
    expect(value).toBeUndefined();
    // Three waits of 350 ms make 1050, with nothing added after the last try.
    expect(elapsedMs).toBeGreaterThanOrEqual(1050);
    expect(elapsedMs).toBeLessThan(1120);
    expect(heard).toEqual(Array(3).fill('HF-A11ASSISTHREAD'));
  });
});

describe('queryNetpMode', () => {
  it('reads TCP from a module serving the app', async () => {
    const heard = datagramsOf(world.unit(DEFAULT_TAV.id).module);
    const { value } = await runUntil(udp.queryNetpMode(TAV));
    expect(value).toBe('TCP');
    // The first two texts are the opening handshake, the last three are one full pass. The mode
    // was readable after that pass, so no second one follows.
    expect(heard).toEqual(['HF-A11ASSISTHREAD', '+ok', 'HF-A11ASSISTHREAD', '+ok', 'AT+NETP\n']);
  });

  it('reads MQTT from a module publishing to the cloud', async () => {
    await world.addUnit({
      id: MQTT_UNIT.id,
      mac: MQTT_UNIT.mac,
      dialect: 'tav',
      joinWifi: { ssid: DEFAULT_HOME_WIFI.ssid, key: DEFAULT_HOME_WIFI.key, host: 30 },
      settings: { netp: { protocol: 'MQTT', port: 1883, address: '203.0.113.10' } },
    });
    const { value } = await runUntil(udp.queryNetpMode(MQTT_UNIT.address));
    expect(value).toBe('MQTT');
  });

  it('gives nothing after about three passes when the module is silent', async () => {
    world.unit(DEFAULT_TAV.id).module.setFaults({ loseDatagrams: 1 });
    const { value, elapsedMs } = await runUntil(udp.queryNetpMode(TAV), 20_000, 25);
    // With no responder the given address stays the target and the passes go out anyway. They
    // start at 0, 1 and 2 s, and the check at 3 s ends the loop.
    expect(value).toBeUndefined();
    // 1.5 s discovery, 0.25 s, then three passes of 1 s.
    expect(elapsedMs).toBeGreaterThanOrEqual(4750);
    expect(elapsedMs).toBeLessThan(4900);
  });
});

describe('configuration sequences', () => {
  it('puts a module into local TCP mode', async () => {
    const module = world.unit(DEFAULT_TAV.id).module;
    // The module starts out in MQTT mode so that the switch to TCP shows up in its settings.
    module.store.save(module.mac, {
      ...module.settings,
      netp: { protocol: 'MQTT', port: 1883, address: '1.2.3.4' },
    });
    const heard = datagramsOf(module);
    const { value } = await runUntil(udp.sendTcpConfig(TAV));
    expect(value).toBe(true);
    // Order matters: discovery, then `+ok`, then the settings, with the restart last. The commands
    // end in a line feed, the two handshake texts do not.
    expect(heard).toEqual(['HF-A11ASSISTHREAD', '+ok', 'AT+NETP=TCP,SERVER,8899,10.10.100.254\n', 'AT+Z\n']);
    expect(module.settings.netp).toEqual({
      protocol: 'TCP',
      role: 'Server',
      port: 8899,
      address: '10.10.100.254',
    });
  });

  it('configures the module of the access point by broadcast when no address is given', async () => {
    world.network.attachPhone({ kind: 'ap', ssid: DEFAULT_ODM.apSsid });
    const heard = datagramsOf(world.unit(DEFAULT_ODM.id).module);
    const sent: string[] = [];
    const create = udpPort.createSocket.bind(udpPort);
    jest.spyOn(udpPort, 'createSocket').mockImplementation(() => {
      const socket = create();
      const send = socket.send.bind(socket);
      socket.send = (data, port, address) => {
        sent.push(`${address}:${port}`);
        return send(data, port, address);
      };
      return socket;
    });
    const { value } = await runUntil(udp.sendTcpConfig(undefined));
    expect(value).toBe(true);
    expect(sent[0]).toBe('255.255.255.255:48899');
    // After the broadcast, everything goes to the address the reply came from, so only one module
    // is configured.
    expect(new Set(sent.slice(1))).toEqual(new Set(['10.10.100.254:48899']));
    expect(heard).toHaveLength(4);
  });

  it('points a module at the broker with its login, id and topics', async () => {
    const module = world.unit(DEFAULT_TAV.id).module;
    const heard = datagramsOf(module);
    // The type is trimmed and put in upper case for the topics, while the key goes out unchanged.
    // Its comma must survive as part of the password.
    const { value, elapsedMs } = await runUntil(
      udp.sendMqttConfig(TAV, 'k3y,9', DEFAULT_TAV.mac, ' tav '),
      20_000,
      50,
    );
    expect(value).toBe(true);
    const mac = DEFAULT_TAV.mac;
    expect(heard).toEqual([
      'HF-A11ASSISTHREAD',
      '+ok',
      'AT+NETP=MQTT,1883,203.0.113.10\n',
      `AT+MQLOGIN=${mac},k3y,9\n`,
      `AT+MQID=${mac}\n`,
      `AT+MQTOPIC=DUP/TAV/${mac},DDO/TAV/${mac}\n`,
      'AT+MQPARA=60,0\n',
      'AT+Z\n',
    ]);
    // Answered at once: 0.5 s after "+ok", 1 s per command, 0.5 s after the restart.
    expect(elapsedMs).toBeGreaterThanOrEqual(6000);
    // 500 + 5 × 1000 + 500 gives 6000 ms. The command waits run their full length even when the
    // module answers at once.
    expect(elapsedMs).toBeLessThanOrEqual(6100);
    expect(module.settings).toMatchObject({
      netp: { protocol: 'MQTT', port: 1883, address: '203.0.113.10' },
      mqttUser: mac,
      mqttPassword: 'k3y,9',
      mqttClientId: mac,
      mqttPublishTopic: `DUP/TAV/${mac}`,
      mqttSubscribeTopic: `DDO/TAV/${mac}`,
    });
  });

  it('sends the network name and the password exactly as typed, spaces included', async () => {
    const module = world.unit(DEFAULT_TAV.id).module;
    const heard = datagramsOf(module);
    // The password comes before the network name in the arguments, although the name is sent
    // first.
    const { value } = await runUntil(udp.sendConfigCommand(TAV, ' pass word ', 'Home Net 5G'));
    expect(value).toBe(true);
    expect(heard).toEqual([
      'HF-A11ASSISTHREAD',
      '+ok',
      'AT+WSSSID=Home Net 5G\n',
      'AT+WSKEY= pass word \n',
      'AT+Z\n',
    ]);
    expect(module.settings).toMatchObject({ ssid: 'Home Net 5G', key: ' pass word ' });
  });

  it('still configures the given address when the discovery reply is lost', async () => {
    const module = world.unit(DEFAULT_TAV.id).module;
    const target = module as unknown as { _onDatagram(m: Buffer, f: unknown): void };
    const original = target._onDatagram.bind(module);
    let lost = 0;
    jest.spyOn(target, '_onDatagram').mockImplementation((message: Buffer, from: unknown) => {
      // Swallows only the discovery text; `+ok` and the commands still reach the module.
      if (message.toString('utf8') === 'HF-A11ASSISTHREAD') lost += 1;
      else original(message, from);
    });
    const { value, elapsedMs } = await runUntil(udp.sendConfigCommand(TAV, 'secret', 'HomeNet'), 20_000, 50);
    expect(value).toBe(true);
    // Discovery is sent once and not repeated. When its wait runs out, the sequence carries on
    // with the given address.
    expect(lost).toBe(1);
    // 3 s for the discovery reply that never comes, then the sequence itself.
    expect(elapsedMs).toBeGreaterThanOrEqual(6000);
    expect(module.settings).toMatchObject({ ssid: 'HomeNet', key: 'secret' });
  });

  it.each([
    ['a password with LF', 'pass\nAT+NETP=TCP,SERVER,23,10.0.0.1', 'HomeNet'],
    ['a password with CR', 'pass\r', 'HomeNet'],
    ['a network name with LF', 'secret', 'Home\nAT+WSKEY=x'],
    ['a network name with CR LF', 'secret', 'Home\r\n'],
  ])('refuses %s and sends nothing', async (_what, password, ssid) => {
    const heard = datagramsOf(world.unit(DEFAULT_TAV.id).module);
    const create = jest.spyOn(udpPort, 'createSocket');
    const before = world.unit(DEFAULT_TAV.id).module.settings;
    const { value } = await runUntil(udp.sendConfigCommand(TAV, password, ssid));
    expect(value).toBe(false);
    // The values are checked before the sequence begins, so a refusal leaves no half-configured
    // module behind.
    expect(create).not.toHaveBeenCalled();
    expect(heard).toEqual([]);
    expect(world.unit(DEFAULT_TAV.id).module.settings).toEqual(before);
  });

  it.each([
    ['a device key', 'key\nAT+WSSSID=evil', DEFAULT_TAV.mac, 'tav'],
    ['a MAC', 'key', `${DEFAULT_TAV.mac}\r`, 'tav'],
    ['a protocol type', 'key', DEFAULT_TAV.mac, 'tav\n'],
  ])('refuses cloud settings with a line break in %s', async (_what, key, mac, type) => {
    const create = jest.spyOn(udpPort, 'createSocket');
    // One bad value among the three refuses the whole call, and it does so before any wait, so the
    // clock need not move.
    await expect(udp.sendMqttConfig(TAV, key, mac, type)).resolves.toBe(false);
    expect(create).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty address', ''],
    ['a host name', 'ups.local'],
  ])('fails for %s', async (_what, ip) => {
    // Only an undefined address falls back to the gateway here. Anything else that is not IPv4
    // raises an error inside the sequence, which is logged and returned as false.
    await expect(udp.sendConfigCommand(ip, 'secret', 'HomeNet')).resolves.toBe(false);
  });
});
