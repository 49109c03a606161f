/*
 * Drives a phone's connection provider against simulated units and checks which link it chooses,
 * which readings it shows, when it gives up and what it writes into the stored device record. A
 * test first starts the phone with its units, then builds or stores a record and connects. After
 * that it steps a fake clock between assertions, so the waits in the tests are exact amounts of
 * simulated time. Failures are produced on the unit side, by cutting mains, slowing, silencing or
 * killing a module, and the provider is watched through its state, its callbacks and the list of
 * TCP connects. The phone is shared by the helpers and the tests, and the hook after each test
 * closes it.
 */
import type { UnitSpec } from '../../../lab/world';
import type { DeviceModel } from '../../data/models/device_model';
import { UpsStatusFlag } from '../../data/parsers/ups_status_flags';
import {
  advance,
  recordUnitLines,
  runUntil,
  useLinkFakeTime as installFakeTime,
} from '../../services/network/__tests__/link_lab';
import { TCPConnectionState } from '../../services/network/tcp_service';
import { DeviceLinkStatus } from '../../domain/connection/device_link_status';
import { ConnPhase } from '../connection_provider';
import {
  deviceRecord,
  HOME,
  ODM_MAC,
  ODM_UNIT,
  OTHER_MAC,
  type Phone,
  recordedCodes,
  startPhone,
  storeDevice,
  stored,
  TAV_MAC,
  TAV_UNIT,
} from './connection_lab';

/**
 * Undefined until the first `startWith` has finished, hence the `?.` in the hook below. A test has
 * to await `startWith` before it touches this.
 */
let phone: Phone;

async function startWith(...units: UnitSpec[]): Promise<void> {
  phone = await startPhone({ units });
  // Installed only after the phone has started, so the start itself runs on real timers. From here
  // on, pending timers fire only when the test moves the clock.
  installFakeTime();
}

afterEach(async () => {
  // Real timers come back before the close; otherwise a close that waits on a timer would hang,
  // with nobody advancing the fake clock.
  jest.useRealTimers();
  await phone?.close();
});

/** Connects and waits for the first readings. */
async function connectWithReadings(device: DeviceModel): Promise<void> {
  // `runUntil` moves the fake clock while the connect is pending. A plain await would stall as
  // soon as the connect waited on a timer.
  const { value } = await runUntil(phone.provider.connectToDevice(device));
  expect(value).toBe(true);
  await advance(3000, 20);
  // The pattern wants a string with exactly one decimal, such as "230.1", so a missing reading
  // fails here as well as a malformed one.
  expect(phone.provider.deviceData?.I).toMatch(/^\d+\.\d$/);
}

/** The stored TAV unit connected with readings; records the reconnect delays and exhaustion calls. */
async function tavWithReadingsWatchingReconnects(): Promise<{ exhausted: string[]; delays: number[] }> {
  await startWith(TAV_UNIT);
  const device = await storeDevice(
    phone,
    deviceRecord({ macAddress: TAV_MAC, ipAddress: '192.168.1.23', protocolType: 'tav' }),
  );
  const { provider } = phone;
  const exhausted: string[] = [];
  // Both watchers are attached before connecting, so `delays` covers the whole session. The
  // callbacks go on pushing into the returned arrays, so the caller sees entries added after this
  // helper has ended.
  provider.onReconnectExhausted = (d) => exhausted.push(d.macAddress);
  const delays: number[] = [];
  provider.observeSchedules({ onTcpReconnect: (ms) => delays.push(ms) });
  await connectWithReadings(device);
  return { exhausted, delays };
}

describe('a stored TAV device on the home WiFi', () => {
  it('shows readings within one poll, and records the mains cut and its return', async () => {
    await startWith(TAV_UNIT);
    const device = await storeDevice(
      phone,
      deviceRecord({ macAddress: TAV_MAC, ipAddress: '192.168.1.23', protocolType: 'tav' }),
    );
    const { provider } = phone;
    // Recording begins before the connect, which is what makes `lines[0]` the first line the unit
    // received in this session.
    const lines = recordUnitLines(phone.world, 'tav1');
    const { value: ok } = await runUntil(provider.connectToDevice(device));
    expect(ok).toBe(true);
    await advance(3000, 20);
    // A known dialect is never probed: the data query goes out at once.
    expect(lines[0]).toBe('D');
    expect(provider.deviceData?.I).toMatch(/^\d+\.\d$/);
    expect(provider.mainsFail).toBe(false);
    expect(provider.linkStatus).toBe(DeviceLinkStatus.router);
    expect(provider.isBackgroundReconnecting).toBe(false);
    expect(stored(phone, TAV_MAC)).toMatchObject({ connectionMode: 'router', boundWifiName: HOME.ssid });

    phone.world.unit('tav1').ups.model.cutMains();
    await advance(3500, 20);
    expect(provider.mainsFail).toBe(true);
    expect(provider.deviceData?.B).toMatch(/^\d+\.\d$/);
    expect(provider.statusFlags).toContain(UpsStatusFlag.powerOutage);
    // The exact list also guards against duplicates: one cut gives a single 4, and the return
    // below adds a single 3 after it.
    expect(await recordedCodes(phone, TAV_MAC)).toEqual([4]);

    phone.world.unit('tav1').ups.model.restoreMains();
    await advance(3500, 20);
    expect(provider.mainsFail).toBe(false);
    expect(provider.statusFlags).not.toContain(UpsStatusFlag.powerOutage);
    expect(await recordedCodes(phone, TAV_MAC)).toEqual([4, 3]);
    // One connect for the whole test: neither the mains cut nor its return made the provider
    // reopen the link.
    expect(phone.tcpConnects).toEqual(['192.168.1.23']);
  });
});

describe('a device of unknown protocol', () => {
  it('gets D CR at once, then the probes; a detected ODM unit is polled with B CR and stored as "odm"', async () => {
    await startWith(ODM_UNIT);
    const device = await storeDevice(phone, deviceRecord({ macAddress: ODM_MAC, ipAddress: '192.168.1.24' }));
    const lines = recordUnitLines(phone.world, 'odm1');
    await runUntil(phone.provider.connectToDevice(device));
    await advance(4000, 20);
    expect(lines[0]).toBe('D');
    expect(lines).toContain('P4');
    // `indexOf` gives -1 for a missing line, which the next check rejects because P4 is known to
    // be present. With D, P4, X41, B the index is 2, and the slice from 3 holds B and no D.
    const x41 = lines.indexOf('X41');
    expect(x41).toBeGreaterThan(lines.indexOf('P4'));
    expect(lines.slice(x41 + 1)).toContain('B');
    expect(lines.slice(x41 + 1)).not.toContain('D');
    expect(stored(phone, ODM_MAC)?.protocolType).toBe('odm');
    expect(stored(phone, ODM_MAC)?.deviceInfo?.model).toBeTruthy();
    expect(phone.provider.deviceData?.O).toMatch(/^\d+\.\d$/);
  });
});

describe('the module dies', () => {
  it('clears the readings after the failed probe, retries at 2, 4, 6, 9, 9 s, gives up, and starts again in the foreground', async () => {
    const { exhausted, delays } = await tavWithReadingsWatchingReconnects();
    const { provider } = phone;

    // The module hangs (the socket stays open, nothing answers), then loses its power.
    const module = phone.world.unit('tav1').module;
    module.setFaults({ silent: true, loseDatagrams: 1 });
    // Still inside the 6 s of silence, so the old readings must stand. The next step brings the
    // total to 8.5 s, past the 7.8 s that silence and search can take together.
    await advance(5000, 50);
    expect(provider.deviceData).toBeDefined();
    // 6 s of silence, then a network search of up to 1.8 s that finds nothing.
    await advance(3500, 50);
    expect(provider.deviceData).toBeUndefined();
    expect(provider.statusFlags).toEqual([]);
    expect(phone.tcp.state).toBe(TCPConnectionState.disconnected);
    expect(provider.linkStatus).toBe(DeviceLinkStatus.offline);
    expect(provider.isBackgroundReconnecting).toBe(true);
    module.kill();

    // The five delays add up to 30 s, so 60 s leaves as much again for the attempts themselves.
    await advance(60_000, 100);
    expect(delays).toEqual([2000, 4000, 6000, 9000, 9000]);
    expect(exhausted).toEqual([TAV_MAC]);
    expect(provider.isReconnectExhausted).toBe(true);
    expect(provider.isBackgroundReconnecting).toBe(false);
    // After the third attempt the stored address is no longer trusted.
    expect(stored(phone, TAV_MAC)?.ipAddress).toBe('');
    const connectsWhenExhausted = phone.tcpConnects.length;
    // More than three times the longest delay of 9 s, so a chain that was still running would show
    // up as another connect.
    await advance(30_000, 200);
    expect(phone.tcpConnects).toHaveLength(connectsWhenExhausted);

    // Back in the foreground with the module up again: the count starts over and readings return.
    module.setFaults({});
    await module.start();
    // Going to the background first makes the next call a real change to the foreground. The
    // exhausted flag is checked before the clock moves, so it has to be cleared within that call.
    provider.setAppForeground(false);
    provider.setAppForeground(true);
    expect(provider.isReconnectExhausted).toBe(false);
    await advance(8000, 50);
    // Skips the five delays of the first chain. A single new entry of 2000 shows that the count
    // restarted and that one attempt was enough.
    expect(delays.slice(5)).toEqual([2000]);
    expect(phone.tcp.state).toBe(TCPConnectionState.connected);
    expect(provider.phase).toBe(ConnPhase.connected);
    expect(provider.deviceData?.I).toMatch(/^\d+\.\d$/);
    expect(provider.linkStatus).toBe(DeviceLinkStatus.router);
    expect(exhausted).toHaveLength(1);
  });
});

describe('the phone on the access point of another module', () => {
  it('refuses the connection with onDirectMacMismatch and never tries TCP', async () => {
    await startWith(ODM_UNIT);
    phone.world.network.attachPhone({ kind: 'ap', ssid: 'UPS_E5F6' });
    const mismatches: string[] = [];
    phone.provider.onDirectMacMismatch = (d) => mismatches.push(d.macAddress);
    const other = deviceRecord({ macAddress: TAV_MAC, ipAddress: '192.168.1.23', protocolType: 'tav' });
    const { value } = await runUntil(phone.provider.connectToDevice(other));
    expect(value).toBe(false);
    expect(mismatches).toEqual([TAV_MAC]);
    // The silent option suppresses only the callback: the connect is still refused, and the list
    // keeps its one entry from the first try.
    const silent = await runUntil(phone.provider.connectToDevice(other, { silentMacMismatch: true }));
    expect(silent.value).toBe(false);
    expect(mismatches).toHaveLength(1);
    expect(phone.tcpConnects).toEqual([]);
    expect(phone.provider.linkStatus).toBe(DeviceLinkStatus.unreachable);

    // Its own module on the same access point: always 10.10.100.254, and stored as direct.
    const own = await storeDevice(phone, deviceRecord({ macAddress: ODM_MAC, ipAddress: '192.168.1.24' }));
    await connectWithReadings(own);
    expect(phone.tcpConnects).toEqual(['10.10.100.254']);
    expect(phone.provider.linkStatus).toBe(DeviceLinkStatus.direct);
    expect(stored(phone, ODM_MAC)?.connectionMode).toBe('direct');
  });
});

describe('switching devices mid-connect', () => {
  it('lets nothing of the old device into the new one', async () => {
    await startWith(TAV_UNIT, ODM_UNIT);
    // The first device's dialect is unknown and its module slow: the switch comes mid-detection.
    phone.world.unit('tav1').module.setFaults({ slowMs: 400 });
    const first = await storeDevice(phone, deviceRecord({ macAddress: TAV_MAC, ipAddress: '192.168.1.23' }));
    const second = await storeDevice(phone, deviceRecord({ macAddress: ODM_MAC, ipAddress: '192.168.1.24' }));
    const { provider } = phone;
    const loads: (string | undefined)[] = [];
    expect((await runUntil(provider.connectToDevice(first))).value).toBe(true);
    // Shorter than the module's 400 ms delay, so the detection is still waiting for an answer when
    // the switch comes.
    await advance(150, 10);
    expect(provider.isDetecting).toBe(true);
    await runUntil(provider.disconnect());
    // Attached after the disconnect, so readings shown for the first device are not collected. The
    // listener also records undefined while there is no data, which is filtered out below.
    provider.addListener(() => loads.push(provider.deviceData?.L));
    expect((await runUntil(provider.connectToDevice(second))).value).toBe(true);
    await advance(10_000, 50);

    expect(phone.tcpConnects).toEqual(['192.168.1.23', '192.168.1.24']);
    expect(provider.currentDevice?.macAddress).toBe(ODM_MAC);
    const shown = loads.filter((load) => load !== undefined);
    expect(shown.length).toBeGreaterThan(0);
    // Compared as a set because the same load arrives many times; one reading from the other unit
    // with a different load would add a second member.
    expect(new Set(shown)).toEqual(new Set(['20.0']));
    expect(provider.deviceInfo?.model).toBe('ODM2000');
    // The first device's late detection wrote nothing into either record.
    expect(stored(phone, TAV_MAC)?.protocolType).toBeUndefined();
    expect(stored(phone, TAV_MAC)?.deviceInfo).toBeUndefined();
    expect(stored(phone, ODM_MAC)).toMatchObject({ protocolType: 'odm', deviceInfo: { model: 'ODM2000' } });
  });
});

describe('a reconnect attempt overtaken by a switch to another device', () => {
  it('schedules nothing for the new device when it ends', async () => {
    await startWith(TAV_UNIT);
    // No stored address: every connect of this device searches the network first.
    const first = await storeDevice(phone, deviceRecord({ macAddress: TAV_MAC, protocolType: 'tav' }));
    const { provider } = phone;
    const exhausted: string[] = [];
    provider.onReconnectExhausted = (d) => exhausted.push(d.macAddress);
    await connectWithReadings(first);
    phone.world.unit('tav1').module.kill();
    // The link drops; the first attempt comes after 2 s, searches, then connects (searching again).
    await advance(4500, 20);
    expect(provider.phase).toBe(ConnPhase.connecting);
    await runUntil(provider.disconnect());
    // A device that cannot be found: refused without a retry.
    const second = deviceRecord({ id: 'dev_other', macAddress: OTHER_MAC, protocolType: 'tav' });
    expect((await runUntil(provider.connectToDevice(second))).value).toBe(false);
    await advance(1000, 20);
    expect(provider.tcpReconnectPending).toBe(false);
    // Twice the 30 s that a full chain of delays takes, so a retry wrongly started for the new
    // device would have had time to reach exhaustion.
    await advance(60_000, 200);
    expect(exhausted).toEqual([]);
    expect(provider.phase).toBe(ConnPhase.connecting);
    // The only connect is the one that brought the first readings; the later attempts never got
    // beyond searching.
    expect(phone.tcpConnects).toEqual(['192.168.1.23']);
  });
});

describe('a reconnect whose link drops before its first frame', () => {
  it('goes on reconnecting, counting on to exhaustion, and then stops reporting the background reconnect', async () => {
    const { exhausted, delays } = await tavWithReadingsWatchingReconnects();
    const { provider } = phone;

    // The module loses its power, and is back (but not yet answering) before the first attempt.
    const module = phone.world.unit('tav1').module;
    module.kill();
    await advance(200, 20);
    expect(provider.isBackgroundReconnecting).toBe(true);
    module.setFaults({ silent: true });
    await module.start();
    // Steps of 10 ms catch the link just as it comes up, before the drop is staged. The limit
    // inside the loop makes the test fail after 6 s instead of spinning forever.
    for (let waited = 0; phone.tcp.state !== TCPConnectionState.connected; waited += 10) {
      expect(waited).toBeLessThan(6000);
      await advance(10, 10);
    }
    // The initial connect and the first reconnect attempt.
    expect(phone.tcpConnects).toHaveLength(2);
    expect(provider.deviceData).toBeUndefined();
    // It dies again right after the link came up, before any frame.
    module.kill();
    await advance(200, 20);
    expect(phone.tcp.state).toBe(TCPConnectionState.disconnected);

    await advance(60_000, 100);
    // The lost link counted as the first attempt: four more follow, then the provider gives up.
    expect(delays).toEqual([2000, 4000, 6000, 9000, 9000]);
    expect(exhausted).toEqual([TAV_MAC]);
    expect(provider.isReconnectExhausted).toBe(true);
    expect(provider.isBackgroundReconnecting).toBe(false);
    expect(provider.linkStatus).toBe(DeviceLinkStatus.offline);
  });
});
