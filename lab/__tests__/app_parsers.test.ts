// The lab's replies as the app reads them: the app's own link service over the lab adapters,
// then the app's own parsers.

import { DeviceDataParser } from '../../src/data/parsers/device_data_parser';
import { DeviceFrameValidator } from '../../src/data/parsers/device_frame_validator';
import { numericValue, UpsProtocolParser } from '../../src/data/parsers/ups_protocol_parser';
import { UpsStatusFlags } from '../../src/data/parsers/ups_status_flags';
import { COMMANDS } from '../../src/services/network/tcp_service';
import { UDPService } from '../../src/services/network/udp_service';
import { createLabPlatform } from '../../src/platform/lab';
import type { UpsFault } from '../ups/ups_model';
import { DEFAULT_HOME_WIFI, DEFAULT_ODM, DEFAULT_TAV } from '../world';
import { appLinkToDefaultWorld, delay, udpClient, waitFor } from './helpers';

/**
 * Filled anew before each test, so its fields can be read only inside hooks and tests, not while
 * the describe blocks are being set up.
 */
const env = appLinkToDefaultWorld();

/**
 * Passed as the test a reply must meet, so a refusal of the command is not taken for its answer.
 */
const anyReply = (text: string) => !DeviceDataParser.isUnsupportedResponse(text);

/**
 * Sends one command over the connected link and turns a missing reply into a failed test, so
 * callers can parse the text without checking for undefined.
 */
async function ask(codes: readonly number[]): Promise<string> {
  const reply = await env.tcp.sendCommandAndAwait(codes, anyReply);
  if (reply === undefined) throw new Error('no reply');
  return reply;
}

// One row per dialect: unit, host, information command, data commands and the length of the status
// field. The TAV unit answers one data command with five status bytes, the ODM unit two with six.
describe.each([
  ['tav', DEFAULT_TAV.id, DEFAULT_TAV.address, COMMANDS.P4, [COMMANDS.D], 5],
  ['odm', DEFAULT_ODM.id, '10.10.100.254', COMMANDS.X41, [COMMANDS.B, COMMANDS.P100], 6],
] as const)(
  '%s replies through the app link',
  (dialect, id, host, infoCommand, dataCommands, statusBytes) => {
    // Runs after the file-wide hook has built the world. The ODM address belongs to its own access
    // point, so the phone must join that network before connecting.
    beforeEach(async () => {
      if (dialect === 'odm') env.world.network.attachPhone({ kind: 'ap', ssid: DEFAULT_ODM.apSsid });
      expect(await env.tcp.connect(host)).toBe(true);
    });

    it('gives device information with all four fields', async () => {
      const reply = await ask(infoCommand);
      expect(DeviceDataParser.isDeviceInfoResponse(reply)).toBe(true);
      // Expected values come from the simulated unit itself, so changing the defaults in the world
      // does not break the test.
      const info = env.world.unit(id).ups.info;
      expect(DeviceDataParser.parseDeviceInfo(reply)).toEqual({
        model: info.model,
        firmware: info.firmware,
        serial: info.serial,
        manufacturer: info.manufacturer,
      });
    });

    it('gives data frames that parse, pass the plausibility check and match the model', async () => {
      for (const command of dataCommands) {
        const reply = await ask(command);
        expect(DeviceDataParser.isDataResponse(reply)).toBe(true);
        const frame = UpsProtocolParser.parse(reply)!;
        expect(DeviceFrameValidator.isPlausible(frame)).toBe(true);
        // Nothing advances the manual clock here, so the model's readings can be compared exactly
        // with the frame just received.
        const readings = env.world.unit(id).ups.model.readings;
        expect(numericValue(frame.I)).toBe(readings.inputVoltage);
        expect(numericValue(frame.O)).toBe(readings.outputVoltage);
        expect(numericValue(frame.L)).toBe(readings.loadPercent);
        expect(frame.S?._raw).toHaveLength(statusBytes);
        expect(frame.S).toMatchObject({ mains_fail: false, battery_charged: true, output_loaded: true });
      }
    });

    // Listens to the raw stream because ask() would not accept a refusal as a reply. The listener
    // goes in before the command is sent, and the 80 ms pause leaves time for a second text, which
    // would break the count of one.
    it('answers a command of the other dialect as unsupported', async () => {
      const other = dialect === 'tav' ? COMMANDS.B : COMMANDS.D;
      const seen: string[] = [];
      const off = env.tcp.onDataReceived.listen((text) => seen.push(text));
      await env.tcp.sendBytes(other);
      await delay(80);
      off();
      expect(seen).toHaveLength(1);
      expect(DeviceDataParser.isUnsupportedResponse(seen[0])).toBe(true);
    });
  },
);

describe('status bits decode to the flags the app shows', () => {
  beforeEach(async () => {
    expect(await env.tcp.connect(DEFAULT_TAV.address)).toBe(true);
  });

  // Asks for a fresh frame on each call, so a change made to the model just before is already in
  // it. The input voltage is passed on as a number, or as undefined when its text is not numeric.
  async function flags(): Promise<string[]> {
    const frame = UpsProtocolParser.parse(await ask(COMMANDS.D))!;
    const input = Number(UpsProtocolParser.toDeviceData(frame).I);
    return UpsStatusFlags.fromStatus(frame.S, Number.isNaN(input) ? undefined : input).map((f) => f.name);
  }

  it('follows an outage: power outage, low runtime, no output, then charging', async () => {
    const { model } = env.world.unit(DEFAULT_TAV.id).ups;
    // The exact starting point: mains normal and battery full, nothing else. Later steps check
    // only that the named flags are present, so others may accompany them.
    expect(await flags()).toEqual(['avrNormal', 'batteryFull']);
    model.cutMains();
    expect(await flags()).toEqual(expect.arrayContaining(['powerOutage']));
    model.apply({ type: 'setCharge', percent: 10 });
    expect(await flags()).toEqual(expect.arrayContaining(['powerOutage', 'runtimeLow']));
    model.apply({ type: 'setCharge', percent: 0 });
    model.apply({ type: 'setLoad', percent: 40 });
    // An empty battery stops the output once the UPS's clock moves on.
    env.clock.advance(1000);
    expect(await flags()).toEqual(expect.arrayContaining(['noOutput']));
    model.restoreMains();
    expect(await flags()).toEqual(expect.arrayContaining(['batteryCharging']));
  });

  // The voltage rows cover both boost steps and the buck: 190 V gives avrBoost1, 170 V avrBoost2
  // and 255 V avrBuck. The frequency row names only its own flag and says nothing of the others.
  it.each([
    [{ type: 'setInput', voltage: 190 }, ['avrBoost1', 'batteryFull']],
    [{ type: 'setInput', voltage: 170 }, ['avrBoost2', 'batteryFull']],
    [{ type: 'setInput', voltage: 255 }, ['avrBuck', 'batteryFull']],
    [{ type: 'setInput', frequency: 57 }, ['inputFreqAbnormal']],
    [{ type: 'setLoad', percent: 130 }, ['avrNormal', 'batteryFull', 'overload']],
  ] as const)('%j raises %j', async (command, expected) => {
    env.world.unit(DEFAULT_TAV.id).ups.model.apply(command);
    expect(await flags()).toEqual(expect.arrayContaining([...expected]));
  });

  // Four different faults end in the same flag, so the app cannot tell them apart by it; a shorted
  // and a missing output keep flags of their own.
  it.each([
    ['hardware', 'fault'],
    ['inverter', 'fault'],
    ['battery_missing', 'fault'],
    ['battery_replace', 'fault'],
    ['output_short', 'outputShort'],
    ['no_output', 'noOutput'],
  ] as const)('fault %s shows %s', async (fault, flag) => {
    env.world.unit(DEFAULT_TAV.id).ups.model.setFault(fault as UpsFault, true);
    expect(await flags()).toContain(flag);
  });

  it('a wiring fault reaches the app only in the six-byte layout', async () => {
    const { ups } = env.world.unit(DEFAULT_TAV.id);
    ups.model.setFault('wiring', true);
    expect(await flags()).not.toContain('fault');
    // Only the frame layout changes; the wiring fault stays set in the model. The same fault
    // therefore goes unseen with five status bytes and shows with six.
    ups.frameOptions = { ...ups.frameOptions, statusBytes: 6 };
    expect(await flags()).toContain('fault');
  });
});

describe('MQTT payload forms parse with the app parser', () => {
  it('hexadecimal text of a raw-status ODM frame round-trips', () => {
    const { ups } = env.world.unit(DEFAULT_ODM.id);
    // Taken straight from the unit, without a socket. Latin-1 maps each byte to one character, so
    // the text form keeps the raw status bytes and must parse to the same frame as the hexadecimal
    // form.
    const bytes = ups.handleLine('B')!;
    const fromHex = UpsProtocolParser.parseHex(bytes.toString('hex').toUpperCase());
    expect(fromHex).toEqual(UpsProtocolParser.parse(bytes.toString('latin1')));
    expect(fromHex?.S?._raw).toHaveLength(6);
  });
});

describe('discovery replies as the app reads them', () => {
  it('parse into discovered devices, the access-point one at 10.10.100.254', async () => {
    const udp = new UDPService(createLabPlatform(env.world.network).udp);
    const client = await udpClient(createLabPlatform(env.world.network));
    try {
      await client.send('HF-A11ASSISTHREAD', '255.255.255.255');
      // The first reply must be in before the phone changes networks, so that the order of the
      // received datagrams is TAV, then ODM.
      await waitFor(() => client.received.length === 1);
      env.world.network.attachPhone({ kind: 'ap', ssid: DEFAULT_ODM.apSsid });
      await client.send('HF-A11ASSISTHREAD', '255.255.255.255');
      await waitFor(() => client.received.length === 2);
      // Leaves time for a surplus reply, which would make the list longer than the two expected
      // devices.
      await delay(50);
      const devices = client.received.map((d) => udp.parseDeviceDiscovery(d.text));
      expect(devices).toEqual([
        { ipAddress: DEFAULT_TAV.address, macAddress: DEFAULT_TAV.mac, name: 'HF-A11', port: 8899 },
        { ipAddress: '10.10.100.254', macAddress: DEFAULT_ODM.mac, name: 'HF-A11', port: 8899 },
      ]);
    } finally {
      await client.close();
      udp.dispose();
    }
  });
});

describe('the app configuration sequence against a module', () => {
  it('reads the TCP mode, then moves the ODM module onto HomeNet', async () => {
    const lab = createLabPlatform(env.world.network);
    const udp = new UDPService(lab.udp);
    // The module is still on its own access point, so the phone has to join it before the module
    // can be asked or configured.
    env.world.network.attachPhone({ kind: 'ap', ssid: DEFAULT_ODM.apSsid });
    try {
      expect(await udp.queryNetpMode('10.10.100.254')).toBe('TCP');
      expect(await udp.sendConfigCommand(undefined, DEFAULT_HOME_WIFI.key, DEFAULT_HOME_WIFI.ssid)).toBe(
        true,
      );
      // A successful send does not show that the module has joined, so its state is polled until
      // the new network name appears.
      await waitFor(
        () => env.world.unit(DEFAULT_ODM.id).module.state.joinedSsid === DEFAULT_HOME_WIFI.ssid,
        2000,
      );
      // The phone follows the module to the home network. The module's address there is read only
      // after the join, and the information reply then proves that the link works at it.
      env.world.network.attachPhone({ kind: 'wifi', ssid: DEFAULT_HOME_WIFI.ssid });
      const address = env.world.unit(DEFAULT_ODM.id).module.state.staAddress!;
      expect(await env.tcp.connect(address)).toBe(true);
      expect(DeviceDataParser.parseDeviceInfo(await ask(COMMANDS.X41)).model).toBe('ODM2000');
    } finally {
      udp.dispose();
    }
  }, 15000);
});
