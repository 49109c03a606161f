/*
 * Runs the router search against a simulated phone and one simulated module, checking the result,
 * the TCP connections opened and the stored record. Each test gets its own phone, stores a device
 * record and hands it to a new strategy. Time is faked, so scan lengths and pauses can be asserted
 * in milliseconds without real waiting.
 */
import {
  deviceRecord,
  HOME,
  OTHER_MAC,
  type Phone,
  startPhone,
  storeDevice,
  stored,
  TAV_MAC,
} from '../../providers/__tests__/connection_lab';
import {
  advance,
  runUntil,
  useLinkFakeTime as installFakeTime,
} from '../../services/network/__tests__/link_lab';
import { TCPConnectionState } from '../../services/network/tcp_service';
import { RouterConnectionStrategy } from './router_connection_strategy';

let phone: Phone;

beforeEach(async () => {
  phone = await startPhone({
    units: [
      { id: 'tav1', mac: TAV_MAC, dialect: 'tav', joinWifi: { ssid: HOME.ssid, key: HOME.key, host: 23 } },
    ],
  });
  // Installed only after the phone has started, so the startup itself runs on real timers.
  installFakeTime();
});

afterEach(async () => {
  // Real timers come back before the phone closes, so that closing does not wait on a clock nobody
  // advances.
  jest.useRealTimers();
  await phone?.close();
});

function strategy(): RouterConnectionStrategy {
  return new RouterConnectionStrategy(phone.provider, phone.devices);
}

describe('RouterConnectionStrategy.searchAndConnect', () => {
  it('keeps a device already linked over TCP, storing the address found and mode "router"', async () => {
    const device = await storeDevice(
      phone,
      deviceRecord({
        macAddress: TAV_MAC,
        ipAddress: '192.168.1.23',
        protocolType: 'tav',
        connectionMode: 'direct',
      }),
    );
    phone.devices.selectDevice(device);
    await runUntil(phone.provider.connectToDevice(device));
    const { value, elapsedMs } = await runUntil(strategy().searchAndConnect(stored(phone, TAV_MAC)!));
    expect(value).toBe(true);
    expect(elapsedMs).toBeLessThan(4000);
    // A single entry proves the search reused the link opened above and did not dial again.
    expect(phone.tcpConnects).toEqual(['192.168.1.23']);
    expect(stored(phone, TAV_MAC)).toMatchObject({
      ipAddress: '192.168.1.23',
      connectionMode: 'router',
      isConnected: true,
    });
    expect(phone.devices.isScanning).toBe(false);
  });

  it('finds a device that answers only in the third scan and connects to it', async () => {
    const device = await storeDevice(
      phone,
      deviceRecord({ macAddress: TAV_MAC, ipAddress: '', protocolType: 'tav' }),
    );
    const module = phone.world.unit('tav1').module;
    module.setFaults({ loseDatagrams: 1 });
    const t0 = Date.now();
    const search = strategy().searchAndConnect(device);
    // Scans run at 0 to 4 s and 6 to 10 s, so 11 s falls in the second pause: both scans miss the
    // module, and the third, from 12 s, can hear it.
    await advance(11_000, 50);
    module.setFaults({});
    const { value } = await runUntil(search);
    expect(value).toBe(true);
    // Two failed attempts of 4 s, each followed by a 2 s wait, then the third scan finds it.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(12_000);
    expect(Date.now() - t0).toBeLessThan(16_000);
    expect(phone.tcp.state).toBe(TCPConnectionState.connected);
    expect(phone.tcpConnects).toEqual(['192.168.1.23']);
    expect(phone.devices.selectedDevice?.macAddress).toBe(TAV_MAC);
    expect(stored(phone, TAV_MAC)).toMatchObject({
      ipAddress: '192.168.1.23',
      connectionMode: 'router',
      isConnected: true,
    });
  });

  it('gives false after five scans of a device that never answers, with the scan stopped', async () => {
    // No simulated unit has this MAC, so each scan ends without a match.
    const device = await storeDevice(
      phone,
      deviceRecord({ macAddress: OTHER_MAC, ipAddress: '192.168.1.40' }),
    );
    const { value, elapsedMs } = await runUntil(strategy().searchAndConnect(device), 40_000, 50);
    expect(value).toBe(false);
    // Five scans of 4 s with 2 s between them.
    expect(elapsedMs).toBeGreaterThanOrEqual(28_000);
    // The fifth scan has no pause after it; with one the run would last 30 s.
    expect(elapsedMs).toBeLessThan(29_000);
    expect(phone.devices.isScanning).toBe(false);
    // The stored address is not tried as a fallback when discovery finds nothing.
    expect(phone.tcpConnects).toEqual([]);
  });
});
