/*
 * Runs a simulated UPS lab end to end: virtual units on a virtual network, spoken to through the
 * same TCP, UDP, WiFi and connectivity interfaces a phone app would use. Each test gets a fresh
 * world, and the platform object is built on that world's network, so where the phone is attached
 * decides which hosts it can reach. Tests change the attachment, module faults or UPS state
 * through the world, the control object or its HTTP server, then assert on wire replies and on
 * module state. Replies arrive asynchronously, so most checks first wait for a chunk, a datagram
 * or a closed connection.
 */
import { createLabPlatform } from '../../src/platform/lab';
import type { Platform } from '../../src/platform';
import { WifiModule } from '../module/wifi_module';
import { LabControl, startControlServer, type ControlServer } from '../control';
import { createDefaultWorld, DEFAULT_HOME_WIFI, DEFAULT_ODM, DEFAULT_TAV, type LabWorld } from '../world';
import { collect, CR, delay, query, sendAtCommands, udpClient, waitFor } from './helpers';

const TAV_ADDRESS = DEFAULT_TAV.address;
/**
 * The load, battery, temperature and R fields have three digits, so a load of 35 percent reads
 * L035. This pattern expects the status as five decimal numbers in angle brackets, the TAV form;
 * the ODM frame needs a pattern of its own.
 */
const DATA_FRAME = /^#I\d+\.\dO\d+\.\dL\d{3}B\d{3}V\d+\.\dT\d{3}F\d+\.\dH\d+\.\dR\d{3}S(<\d+>){5}\r$/;

let world: LabWorld;
let lab: Partial<Platform>;

beforeEach(async () => {
  // Tests rewrite settings, set faults and move the phone, so sharing one world would make them
  // depend on their order. The 20 ms restart delay keeps a module reboot far below the 1000 ms
  // that the AT+Z test allows for it.
  world = await createDefaultWorld({ restartDelayMs: 20 });
  lab = createLabPlatform(world.network);
});

afterEach(async () => {
  await world.close();
});

describe('TCP through the virtual network', () => {
  it('answers D CR from the TAV unit on HomeNet with one data frame', async () => {
    const reply = await query(lab, TAV_ADDRESS, 'D');
    expect(reply).toMatch(DATA_FRAME);
    // P4 and B tell the two dialects apart: this unit describes itself on P4 and answers #-1 to B,
    // while the ODM unit does the reverse.
    expect(await query(lab, TAV_ADDRESS, 'P4')).toBe('#UPS1000,1.02,AB123,Maker\r');
    expect(await query(lab, TAV_ADDRESS, 'B')).toBe('#-1\r');
  });

  // The first four rows name addresses the phone cannot route to from the home WiFi, real ones
  // included, so nothing leaves the virtual network. The last row has a live host with no listener
  // on that port, which gives a refusal instead.
  it.each([
    ['a host nobody has', '192.168.1.77', 8899, 'EHOSTUNREACH'],
    ['a public address', '8.8.8.8', 53, 'EHOSTUNREACH'],
    ['the loopback itself', '127.0.0.1', 8899, 'EHOSTUNREACH'],
    ['a module address on another network', '10.10.100.254', 8899, 'EHOSTUNREACH'],
    ['a closed port of a known host', TAV_ADDRESS, 8080, 'ECONNREFUSED'],
  ])('refuses %s', async (_what, host, port, code) => {
    // With a string, toThrow looks for it inside the error message, so the code has to appear in
    // the message text and not only in a code property.
    await expect(lab.tcp!.connect({ host, port, timeoutMs: 500 })).rejects.toThrow(code);
  });

  it('reaches the ODM unit only from its own access point', async () => {
    world.network.attachPhone({ kind: 'ap', ssid: DEFAULT_ODM.apSsid });
    await expect(lab.tcp!.connect({ host: TAV_ADDRESS, port: 8899, timeoutMs: 500 })).rejects.toThrow();
    // The status bytes are raw here, so the class [\s\S] is needed: a plain dot would fail on a
    // byte that happens to be a line break. [^S]* stops at the first S, which leaves exactly six
    // bytes before the final CR.
    const reply = await query(lab, '10.10.100.254', 'B');
    // ODM frames carry the six status bytes raw.
    expect(reply).toMatch(/^#I\d+\.\dO[^S]*S[\s\S]{6}\r$/);
    expect(await query(lab, '10.10.100.254', 'X41')).toBe('#ODM2000,2.10,OD456,OdmWorks\r');
    expect(await query(lab, '10.10.100.254', 'P4')).toBe('#-1\r');
  });

  it('drops the connection when the phone leaves the network', async () => {
    const socket = await lab.tcp!.connect({ host: TAV_ADDRESS, port: 8899, timeoutMs: 500 });
    // The close listener has to be in place before the phone moves, or the close could pass
    // unnoticed and the await below would hang.
    const { closed } = collect(socket);
    world.network.attachPhone({ kind: 'mobile' });
    await closed;
    await expect(socket.write(Buffer.from('D\r'))).rejects.toThrow();
  });
});

describe('UDP discovery and configuration', () => {
  it('broadcast reaches only the modules on the phone network, replies carry virtual sources', async () => {
    const client = await udpClient(lab);
    try {
      await client.send('HF-A11ASSISTHREAD', '255.255.255.255');
      await waitFor(() => client.received.length >= 1);
      // The first reply ends the wait above; these extra 50 ms give a second module time to
      // answer, so the exact comparison below proves that only one did.
      await delay(50);
      expect(client.received).toEqual([
        {
          text: `${TAV_ADDRESS},${DEFAULT_TAV.mac},HF-A11`,
          remote: { address: TAV_ADDRESS, port: 48899 },
        },
      ]);

      world.network.attachPhone({ kind: 'ap', ssid: DEFAULT_ODM.apSsid });
      // Empties the array the client collects into. With the old reply still there, the next wait
      // would pass at once and the test would compare the wrong datagram.
      client.received.length = 0;
      await client.send('HF-A11ASSISTHREAD', '255.255.255.255');
      await waitFor(() => client.received.length >= 1);
      await delay(50);
      // On its own access point a module reports 0.0.0.0.
      expect(client.received).toEqual([
        { text: `0.0.0.0,${DEFAULT_ODM.mac},HF-A11`, remote: { address: '10.10.100.254', port: 48899 } },
      ]);

      // A module on the home WiFi answers on its own access point with that interface's address.
      world.network.attachPhone({ kind: 'ap', ssid: 'UPS_B2C3' });
      client.received.length = 0;
      await client.send('HF-A11ASSISTHREAD', '255.255.255.255');
      await waitFor(() => client.received.length >= 1);
      expect(client.received[0].text).toBe(`10.10.100.254,${DEFAULT_TAV.mac},HF-A11`);
    } finally {
      await client.close();
    }
  });

  it('drops datagrams to unknown addresses and fails without a network', async () => {
    const client = await udpClient(lab);
    try {
      // Both sends resolve although nobody receives them, as UDP gives the sender no delivery
      // error. The second address does exist, but on an access point the phone is not attached to.
      await client.send('HF-A11ASSISTHREAD', '192.168.1.99');
      await client.send('HF-A11ASSISTHREAD', '10.10.100.254');
      await delay(80);
      expect(client.received).toEqual([]);
      // Without any attachment the send itself rejects, unlike the silent loss above.
      world.network.attachPhone({ kind: 'none' });
      await expect(client.send('HF-A11ASSISTHREAD', '255.255.255.255')).rejects.toThrow('ENETUNREACH');
    } finally {
      await client.close();
    }
  });

  it('refuses a broadcast on a socket without the broadcast flag', async () => {
    // Uses a bare socket instead of the helper's client, so that no broadcast permission has been
    // requested before the send.
    const socket = lab.udp!.createSocket();
    await socket.bind();
    await expect(socket.send(Buffer.from('x'), 48899, '255.255.255.255')).rejects.toThrow('EACCES');
    await socket.close();
  });

  it('answers AT+NETP only in command mode, with the configured protocol first', async () => {
    const client = await udpClient(lab);
    try {
      // Outside command mode the module ignores AT commands without even an error reply, so the
      // test can only wait a while and find nothing.
      await client.send('AT+NETP\n', TAV_ADDRESS);
      await delay(50);
      expect(client.received).toEqual([]);
      // This switches the module to command mode and gets no answer of its own: the first datagram
      // received afterwards already belongs to AT+NETP.
      await client.send('+ok', TAV_ADDRESS);
      await client.send('AT+NETP\n', TAV_ADDRESS);
      await waitFor(() => client.received.length >= 1);
      expect(client.received[0].text.trim()).toBe('+ok=TCP,Server,8899,10.10.100.254');

      await client.send('AT+NETP=MQTT,1883,203.0.113.10\n', TAV_ADDRESS);
      await client.send('AT+NETP\n', TAV_ADDRESS);
      // Replies pile up in one list across the test: one from before, then one for the setting and
      // one for the read-back make three. The two bad commands below bring it to five, which is
      // why the last check starts at index 3.
      await waitFor(() => client.received.length >= 3);
      expect(client.received.map((d) => d.text.trim())).toEqual([
        '+ok=TCP,Server,8899,10.10.100.254',
        '+ok',
        '+ok=MQTT,1883,203.0.113.10',
      ]);
      // A known command with unacceptable arguments gives -4, an unknown command gives -2.
      await client.send('AT+NETP=UDP,1\n', TAV_ADDRESS);
      await client.send('AT+BOGUS\n', TAV_ADDRESS);
      await waitFor(() => client.received.length >= 5);
      expect(client.received.slice(3).map((d) => d.text.trim())).toEqual(['+ERR=-4', '+ERR=-2']);
    } finally {
      await client.close();
    }
  });

  // The phone configures the ODM unit over its own access point, then looks for it on the home
  // WiFi. Only the exact key lets it turn up there.
  it.each([
    ['the right key', DEFAULT_HOME_WIFI.key, true],
    ['a wrong key', 'not-the-key', false],
    ['the key with a trailing space', `${DEFAULT_HOME_WIFI.key} `, false],
  ])('AT+Z after AT+WSSSID/AT+WSKEY with %s', async (_what, key, joins) => {
    world.network.attachPhone({ kind: 'ap', ssid: DEFAULT_ODM.apSsid });
    const odm = world.unit(DEFAULT_ODM.id).module;
    // This connection serves as a restart signal: it is opened before the commands so that its
    // closing shows the module went down.
    const tcp = await lab.tcp!.connect({ host: '10.10.100.254', port: 8899, timeoutMs: 500 });
    const { closed } = collect(tcp);

    await sendAtCommands(lab, '10.10.100.254', [`AT+WSSSID=${DEFAULT_HOME_WIFI.ssid}`, `AT+WSKEY=${key}`]);
    // The restart drops the TCP link either way.
    await closed;
    // Power is already on before the restart, so this check means something only after the
    // connection has closed.
    await waitFor(() => odm.power === 'on', 1000, 'module boot');
    // The key is stored exactly as sent, trailing space included, and a bad key is kept as well.
    // The mistake shows up only when the module tries to join.
    expect(odm.settings.key).toBe(key);

    world.network.attachPhone({ kind: 'wifi', ssid: DEFAULT_HOME_WIFI.ssid });
    const client = await udpClient(lab);
    try {
      await client.send('HF-A11ASSISTHREAD', '255.255.255.255');
      // A fixed wait is needed because in the failing rows no ODM reply will ever come to wait
      // for.
      await delay(80);
      // The TAV unit sits on the same WiFi and answers the broadcast too, so replies are picked
      // out by MAC.
      const odmReplies = client.received.filter((d) => d.text.includes(DEFAULT_ODM.mac));
      if (joins) {
        expect(odm.state.joinedSsid).toBe(DEFAULT_HOME_WIFI.ssid);
        expect(odmReplies).toHaveLength(1);
        // A reply reads address,MAC,HF-A11, so the part before the first comma is the address.
        // Only its 192.168.1 prefix is fixed by the test; the last number is up to the network.
        const address = odmReplies[0].text.split(',')[0];
        expect(address).toMatch(/^192\.168\.1\.\d+$/);
        expect(odmReplies[0].remote).toEqual({ address, port: 48899 });
        expect(await query(lab, address, 'X41')).toBe('#ODM2000,2.10,OD456,OdmWorks\r');
      } else {
        expect(odm.state.joinedSsid).toBeUndefined();
        expect(odm.state.joinError).toContain('wrong key');
        expect(odmReplies).toEqual([]);
      }
    } finally {
      await client.close();
    }
  });

  it('keeps its settings across a new module object on the same flash', async () => {
    await sendAtCommands(lab, TAV_ADDRESS, ['AT+NETP=MQTT,1883,203.0.113.10', 'AT+MQID=ACCF23A1B2C3']);
    const { module, ups } = world.unit(DEFAULT_TAV.id);
    // The old object must let go of its address and port before another one with the same MAC
    // comes up on the same network.
    await module.close();
    // No settings are passed in, so whatever the new object knows about the protocol, WiFi and
    // client id has to come from the shared store.
    const reborn = new WifiModule({ mac: module.mac, network: world.network, unit: ups, store: world.store });
    try {
      await reborn.start();
      expect(reborn.state).toMatchObject({
        mode: 'MQTT',
        joinedSsid: DEFAULT_HOME_WIFI.ssid,
        staAddress: TAV_ADDRESS,
      });
      expect(reborn.settings.mqttClientId).toBe('ACCF23A1B2C3');
      // In MQTT mode the module no longer serves the app on 8899.
      await expect(lab.tcp!.connect({ host: TAV_ADDRESS, port: 8899, timeoutMs: 500 })).rejects.toThrow(
        'ECONNREFUSED',
      );
    } finally {
      // This module was created by the test and not by the world, so the test closes it, even when
      // an assertion fails.
      await reborn.close();
    }
  });
});

describe('module faults', () => {
  it('splits a reply across two writes', async () => {
    world.unit(DEFAULT_TAV.id).module.setFaults({ split: true });
    const socket = await lab.tcp!.connect({ host: TAV_ADDRESS, port: 8899, timeoutMs: 500 });
    const { chunks } = collect(socket);
    await socket.write(Buffer.from('D\r'));
    // Waits for the closing CR and not for the first chunk, as the first chunk is only part of the
    // frame here.
    await waitFor(() => chunks.join('').endsWith(CR));
    socket.destroy();
    expect(chunks).toHaveLength(2);
    expect(chunks.join('')).toMatch(DATA_FRAME);
  });

  it('delays replies when slow', async () => {
    world.unit(DEFAULT_TAV.id).module.setFaults({ slowMs: 200 });
    const socket = await lab.tcp!.connect({ host: TAV_ADDRESS, port: 8899, timeoutMs: 500 });
    const { chunks } = collect(socket);
    const started = Date.now();
    await socket.write(Buffer.from('D\r'));
    await waitFor(() => chunks.length > 0);
    socket.destroy();
    // The bound is 10 ms under the configured 200, which leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(chunks.join('')).toMatch(DATA_FRAME);
  });

  it('sends garbage with invalid UTF-8 instead of the reply', async () => {
    world.unit(DEFAULT_TAV.id).module.setFaults({ garbage: true });
    const socket = await lab.tcp!.connect({ host: TAV_ADDRESS, port: 8899, timeoutMs: 500 });
    const bytes: number[] = [];
    // Bytes are kept as numbers because decoding them to text would replace the invalid sequences
    // and hide what this test looks for.
    socket.onData((chunk) => bytes.push(...chunk));
    await socket.write(Buffer.from('D\r'));
    // Even garbage ends with a CR, so the end of the reply can still be recognised.
    await waitFor(() => bytes.length > 0 && bytes[bytes.length - 1] === 0x0d);
    socket.destroy();
    // The fatal option makes the decoder throw on invalid UTF-8 instead of inserting replacement
    // characters.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes))).toThrow();
  });

  it('drops the connection after N replies', async () => {
    world.unit(DEFAULT_TAV.id).module.setFaults({ dropAfter: 2 });
    const socket = await lab.tcp!.connect({ host: TAV_ADDRESS, port: 8899, timeoutMs: 500 });
    const { chunks, closed } = collect(socket);
    await socket.write(Buffer.from('D\r'));
    // The second command waits for the first reply, so the module has two separate replies to
    // count. The second one is still delivered before the connection closes.
    await waitFor(() => chunks.length === 1);
    await socket.write(Buffer.from('P4\r'));
    await closed;
    expect(chunks.join('')).toContain('#UPS1000');

    // Zero: accepted, then dropped before any reply.
    world.unit(DEFAULT_TAV.id).module.setFaults({ dropAfter: 0 });
    const next = await lab.tcp!.connect({ host: TAV_ADDRESS, port: 8899, timeoutMs: 500 });
    const second = collect(next);
    await second.closed;
    expect(second.chunks).toEqual([]);
    // The dropped connections must also leave the module's client count, or it would report
    // clients that are gone.
    expect(world.unit(DEFAULT_TAV.id).module.state.tcpClients).toBe(0);
  });

  it('refuses connections, stays silent, or loses datagrams on request', async () => {
    const { module } = world.unit(DEFAULT_TAV.id);
    module.setFaults({ refuse: true });
    await expect(lab.tcp!.connect({ host: TAV_ADDRESS, port: 8899, timeoutMs: 500 })).rejects.toThrow(
      'ECONNREFUSED',
    );

    // A call to setFaults replaces the earlier faults: the connect below succeeds although refuse
    // was set just before.
    module.setFaults({ silent: true, loseDatagrams: 1 });
    const socket = await lab.tcp!.connect({ host: TAV_ADDRESS, port: 8899, timeoutMs: 500 });
    const { chunks } = collect(socket);
    await socket.write(Buffer.from('D\r'));
    const client = await udpClient(lab);
    await client.send('HF-A11ASSISTHREAD', TAV_ADDRESS);
    // One wait covers both checks: neither the TCP command nor the discovery datagram may be
    // answered within it.
    await delay(100);
    socket.destroy();
    await client.close();
    expect(chunks).toEqual([]);
    expect(client.received).toEqual([]);
  });

  it('a killed module refuses until it starts again', async () => {
    const control = new LabControl(world);
    control.killModule(DEFAULT_TAV.id);
    await expect(lab.tcp!.connect({ host: TAV_ADDRESS, port: 8899, timeoutMs: 500 })).rejects.toThrow();
    // Once this resolves the module is already serving, so the query can follow without polling.
    await control.startModule(DEFAULT_TAV.id);
    expect(await query(lab, TAV_ADDRESS, 'D')).toMatch(DATA_FRAME);
  });
});

describe('access point going down', () => {
  it('takes the phone off the WiFi and lets it rejoin when the module is back', async () => {
    const control = new LabControl(world);
    const transports: string[][] = [];
    // The listener hears changes only, not the state at the time of subscribing: the list below
    // begins with the move to the access point.
    lab.connectivity!.onChange((t) => transports.push(t));
    control.movePhone({ kind: 'ap', ssid: DEFAULT_ODM.apSsid });
    control.killModule(DEFAULT_ODM.id);
    // Checked with no await in between, so the phone must lose its network during the kill call
    // itself.
    expect(world.network.phoneAttachment).toEqual({ kind: 'none' });
    await control.startModule(DEFAULT_ODM.id);
    expect(world.network.phoneAttachment).toEqual({ kind: 'ap', ssid: DEFAULT_ODM.apSsid });
    expect(transports).toEqual([['wifi'], [], ['wifi']]);

    // Moved elsewhere meanwhile: no rejoin.
    control.killModule(DEFAULT_ODM.id);
    // Moving the phone by hand while the access point is down cancels the pending rejoin.
    control.movePhone({ kind: 'mobile' });
    await control.startModule(DEFAULT_ODM.id);
    expect(world.network.phoneAttachment).toEqual({ kind: 'mobile' });
  });
});

describe('control API', () => {
  let server: ControlServer;

  beforeEach(async () => {
    // Hooks of the enclosing file run first on setup and last on teardown, so the world exists
    // before this server starts and outlives its closing.
    server = await startControlServer(new LabControl(world));
  });

  afterEach(async () => {
    await server.close();
  });

  async function post(path: string, body: unknown) {
    // The body is parsed as JSON whatever the status, so refusals have to carry a JSON body too or
    // the helper itself would reject.
    const response = await fetch(`${server.url}${path}`, { method: 'POST', body: JSON.stringify(body) });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  it('cutting the mains shows in the next frame; restoring brings it back', async () => {
    const asked = await post('/phone/query', { host: TAV_ADDRESS, command: 'D' });
    expect(asked.body.chunks).toEqual([expect.stringMatching(DATA_FRAME)]);
    // A host the phone cannot reach is reported as 502, separate from the 400 for a bad request
    // and the 404 for an unknown unit.
    expect((await post('/phone/query', { host: '10.10.100.254', command: 'D' })).status).toBe(502);
    expect(await query(lab, TAV_ADDRESS, 'D')).toMatch(/^#I230\.0O/);
    expect((await post(`/units/${DEFAULT_TAV.id}/mains`, { on: false })).status).toBe(200);
    // On battery the input reads 0.0 while the output holds 230.0. The status prints in decimal:
    // 0x40 + 0x10 = 64 + 16 = 80.
    const onBattery = await query(lab, TAV_ADDRESS, 'D');
    expect(onBattery).toMatch(/^#I0\.0O230\.0L035/);
    // Status byte 0 carries mains_fail (0x40) and the buzzer (0x10).
    expect(onBattery).toMatch(/S<80>/);
    await post(`/units/${DEFAULT_TAV.id}/load`, { percent: 120 });
    expect(await query(lab, TAV_ADDRESS, 'D')).toMatch(/L120/);
    await post(`/units/${DEFAULT_TAV.id}/mains`, { on: true });
    expect(await query(lab, TAV_ADDRESS, 'D')).toMatch(/^#I230\.0O229\.5/);
    // A timeline step due now applies before the next frame.
    await post(`/units/${DEFAULT_TAV.id}/scenario`, { steps: [{ atMs: 0, command: { type: 'cutMains' } }] });
    expect(await query(lab, TAV_ADDRESS, 'D')).toMatch(/^#I0\.0/);
    // Restores the mains before the preset runs; otherwise the final 0.0 reading could still come
    // from the timeline step above.
    await post(`/units/${DEFAULT_TAV.id}/mains`, { on: true });
    expect((await post(`/units/${DEFAULT_TAV.id}/scenario`, { preset: 'outage' })).status).toBe(200);
    expect(await query(lab, TAV_ADDRESS, 'D')).toMatch(/^#I0\.0/);
  });

  it('moves the phone and reports state; rejects bad requests', async () => {
    const moved = await post('/phone', { kind: 'ap', ssid: DEFAULT_ODM.apSsid });
    expect(moved.body).toMatchObject({ ssid: DEFAULT_ODM.apSsid, gateway: '10.10.100.254' });
    // The move went in over HTTP, yet the phone-side interfaces see it at once because both work
    // on the same network object.
    expect(await lab.wifiInfo!.getWifiName()).toBe(DEFAULT_ODM.apSsid);
    expect(await lab.connectivity!.getTransports()).toEqual(['wifi']);

    expect((await post('/phone', { kind: 'wifi', ssid: 'Nowhere' })).status).toBe(400);
    expect((await post(`/units/${DEFAULT_TAV.id}/load`, { percent: 'lots' })).status).toBe(400);
    expect((await post('/units/nope/mains', { on: false })).status).toBe(404);
    expect((await post(`/units/${DEFAULT_TAV.id}/ups-fault`, { fault: 'gremlins', on: true })).status).toBe(
      400,
    );

    const scenario = `/units/${DEFAULT_TAV.id}/scenario`;
    expect((await post(scenario, { steps: [{ atMs: -1, command: { type: 'cutMains' } }] })).status).toBe(400);
    expect((await post(scenario, { steps: [{ atMs: 0, command: { type: 'explode' } }] })).status).toBe(400);
    // On a plain object this name finds the built-in prototype instead of nothing, so a bare
    // lookup in a preset table would take it for an existing preset.
    expect((await post(scenario, { preset: '__proto__' })).status).toBe(400);
    const faults = `/units/${DEFAULT_TAV.id}/module-faults`;
    expect((await post(faults, { loseDatagrams: 2 })).status).toBe(400);
    expect((await post(faults, { gremlins: true })).status).toBe(400);
    // Refused scenarios must leave nothing queued, or a later frame would show steps from a
    // request that was answered with 400.
    expect(world.unit(DEFAULT_TAV.id).ups.model.pendingSteps).toBe(0);

    const state = await fetch(`${server.url}/units/${DEFAULT_ODM.id}`).then((r) => r.json());
    expect(state).toMatchObject({ dialect: 'odm', module: { mac: DEFAULT_ODM.mac, power: 'on' } });
  });
});

describe('phone facts', () => {
  it('follows the attachment with WiFi facts and transports', async () => {
    const seen: string[][] = [];
    const off = lab.connectivity!.onChange((t) => seen.push(t));
    expect(await lab.wifiInfo!.getWifiIpAddress()).toBe('192.168.1.100');
    expect(await lab.wifiInfo!.getWifiGateway()).toBe('192.168.1.1');
    world.network.attachPhone({ kind: 'mobile' });
    expect(await lab.wifiInfo!.getWifiName()).toBeUndefined();
    world.network.attachPhone({ kind: 'none' });
    // After unsubscribing, the move back to mobile must go unrecorded, so the list below holds two
    // entries for three moves. An empty array stands for no network.
    off();
    world.network.attachPhone({ kind: 'mobile' });
    expect(seen).toEqual([['mobile'], []]);
  });
});
