/*
 * Checks the protocol detector against simulated units through a real TCPService: which commands
 * it sends, in what order, what it concludes and how long it takes. Detection tries P4 up to
 * twice, then X41 up to twice; a usable P4 answer means tav, an X41 answer means odm, and none
 * gives undefined. Fetching information for a known type sends just that type's query.
 */
import { createDefaultWorld, DEFAULT_ODM, DEFAULT_TAV, type LabWorld } from '../../../lab/world';
import {
  labPorts,
  recordUnitLines,
  runUntil,
  useLinkFakeTime,
} from '../../services/network/__tests__/link_lab';
import { TCPService } from '../../services/network/tcp_service';
import { DeviceProtocolDetector } from './device_protocol_detector';

let world: LabWorld;
let tcp: TCPService;
let detector: DeviceProtocolDetector;
let lines: string[];

function recordLines(unitId: string): void {
  lines = recordUnitLines(world, unitId);
}

beforeEach(async () => {
  world = await createDefaultWorld({ restartDelayMs: 20 });
  tcp = new TCPService(labPorts(world).tcp);
  detector = new DeviceProtocolDetector(tcp);
  lines = [];
});

afterEach(async () => {
  // Real timers return before the awaits, which could otherwise hang on a fake clock left by the
  // test.
  jest.useRealTimers();
  await tcp.disconnect();
  await world.close();
});

describe('detectDeviceType', () => {
  it('recognises a TAV unit from its first P4 reply, without ever sending X41', async () => {
    recordLines(DEFAULT_TAV.id);
    await tcp.connect(DEFAULT_TAV.address);
    await expect(detector.detectDeviceType()).resolves.toEqual({
      type: 'tav',
      info: { model: 'UPS1000', firmware: '1.02', serial: 'AB123', manufacturer: 'Maker' },
    });
    expect(lines).toEqual(['P4']);
  });

  it('recognises an ODM unit after two unsupported P4 replies', async () => {
    // This unit is reached over its own access point, so the phone joins that network before
    // connecting.
    world.network.attachPhone({ kind: 'ap', ssid: DEFAULT_ODM.apSsid });
    recordLines(DEFAULT_ODM.id);
    await tcp.connect('10.10.100.254');
    const unsupported: string[] = [];
    tcp.onDataReceived.listen((t) => unsupported.push(t));
    useLinkFakeTime();
    const { value, elapsedMs } = await runUntil(detector.detectDeviceType());
    expect(value).toEqual({
      type: 'odm',
      info: { model: 'ODM2000', firmware: '2.10', serial: 'OD456', manufacturer: 'OdmWorks' },
    });
    expect(lines).toEqual(['P4', 'P4', 'X41']);
    // The refused replies reach the listeners instead (where a P4 retry may follow).
    expect(unsupported).toEqual(['#-1\r', '#-1\r']);
    // A refusal does not cut an attempt short: two P4 attempts of about 600 ms each make up the
    // 1200 ms, and the answered X41 adds little.
    expect(elapsedMs).toBeGreaterThanOrEqual(1200);
    expect(elapsedMs).toBeLessThan(1300);
  });

  it('takes a data frame as a TAV answer, with empty information', async () => {
    // The unit now answers every line with a data frame, so P4 gets one too. That settles the type
    // but carries no device information, hence the empty info.
    jest
      .spyOn(world.unit(DEFAULT_TAV.id).ups, 'handleLine')
      .mockReturnValue(Buffer.from('#I230.0O229.0L035\r'));
    await tcp.connect(DEFAULT_TAV.address);
    await expect(detector.detectDeviceType()).resolves.toEqual({ type: 'tav', info: {} });
  });

  it('finds nothing on a silent unit after two P4 and two X41 attempts, about 2.4 s', async () => {
    recordLines(DEFAULT_TAV.id);
    world.unit(DEFAULT_TAV.id).module.setFaults({ silent: true });
    await tcp.connect(DEFAULT_TAV.address);
    useLinkFakeTime();
    const { value, elapsedMs } = await runUntil(detector.detectDeviceType());
    expect(value).toBeUndefined();
    // Four unanswered attempts of about 600 ms each add up to 2400 ms; the upper bound leaves 60
    // ms of slack.
    expect(elapsedMs).toBeGreaterThanOrEqual(2400);
    expect(elapsedMs).toBeLessThan(2460);
    expect(lines).toEqual(['P4', 'P4', 'X41', 'X41']);
  });

  it('finds nothing when the link is down', async () => {
    useLinkFakeTime();
    // No connection was made, and the detector must still resolve with undefined and not reject.
    const { value } = await runUntil(detector.detectDeviceType());
    expect(value).toBeUndefined();
  });
});

describe('fetchDeviceInfo', () => {
  // Each row gives the type, the unit, the host to connect to, the one command expected and the
  // model in the reply.
  it.each([
    ['tav', DEFAULT_TAV.id, DEFAULT_TAV.address, 'P4', 'UPS1000'],
    ['odm', DEFAULT_ODM.id, '10.10.100.254', 'X41', 'ODM2000'],
  ])('asks a %s unit with its own query', async (type, unitId, host, command, model) => {
    if (type === 'odm') world.network.attachPhone({ kind: 'ap', ssid: DEFAULT_ODM.apSsid });
    recordLines(unitId);
    await tcp.connect(host);
    const info = await detector.fetchDeviceInfo(type);
    expect(info.model).toBe(model);
    expect(lines).toEqual([command]);
  });

  it('gives an empty map when the reply is not device information', async () => {
    await tcp.connect(DEFAULT_TAV.address);
    // Without a type the TAV unit still returns its information, which also shows that the link
    // works before the reply is replaced.
    await expect(detector.fetchDeviceInfo(undefined)).resolves.toEqual(
      expect.objectContaining({ model: 'UPS1000' }),
    );
    // From here the unit sends a data frame in place of device information; the fetch must resolve
    // to an empty object and not fail.
    jest.spyOn(world.unit(DEFAULT_TAV.id).ups, 'handleLine').mockReturnValue(Buffer.from('#I230.0O229.0\r'));
    await expect(detector.fetchDeviceInfo('tav')).resolves.toEqual({});
  });
});
