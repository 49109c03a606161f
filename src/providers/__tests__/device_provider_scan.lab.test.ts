/*
 * Runs the provider's device scan through a UDPService against the modules of a lab world, on fake
 * time. Each test starts a scan, moves the clock on and compares three views of it: what the
 * scan's listener received, the isScanning flags of provider and UDP service, and the flag values
 * noted at each provider notification. The world is created before fake time begins and closed
 * after real time is back.
 */
import { createDefaultWorld, DEFAULT_TAV, type LabWorld } from '../../../lab/world';
import type { StorageService } from '../../services/storage/storage_service';
import type { CloudService } from '../../services/network/cloud_service';
import type { WiFiService } from '../../services/network/wifi_service';
import { UDPService, type DiscoveredDevice } from '../../services/network/udp_service';
import { advance, labPorts, runUntil, useLinkFakeTime } from '../../services/network/__tests__/link_lab';
import { DeviceProvider } from '../device_provider';

let world: LabWorld;
let udp: UDPService;
let provider: DeviceProvider;
let scanningSeen: boolean[];

beforeEach(async () => {
  world = await createDefaultWorld({ restartDelayMs: 20 });
  udp = new UDPService(labPorts(world).udp);
  // The scan needs only the UDP service.
  provider = new DeviceProvider({} as StorageService, udp, {} as CloudService, {} as WiFiService);
  scanningSeen = [];
  // Notes the flag at every notification. An expected [true, false] therefore also rules out extra
  // notifications in between.
  provider.addListener(() => scanningSeen.push(provider.isScanning));
  useLinkFakeTime();
});

afterEach(async () => {
  provider.dispose();
  jest.useRealTimers();
  await world.close();
});

describe('scanDevices', () => {
  it('hands every module found to its one listener and ends after 4 s', async () => {
    const found: DiscoveredDevice[] = [];
    let ended = false;
    const scan = provider.scanDevices();
    scan.listen(
      (entry) => found.push(entry),
      () => (ended = true),
    );
    expect(provider.isScanning).toBe(true);
    // A scan takes a single listener; a second one is refused by throwing and does not share the
    // results.
    expect(() => scan.listen(() => {})).toThrow();
    // 3900 ms is just short of the 4 s scan and the next step reaches 4100 ms, so the end is
    // pinned between the two.
    await advance(3900, 50);
    expect(ended).toBe(false);
    expect(found.map((d) => d.macAddress)).toContain(DEFAULT_TAV.mac);
    await advance(200, 50);
    expect(ended).toBe(true);
    expect(provider.isScanning).toBe(false);
    expect(udp.isScanning).toBe(false);
    expect(scanningSeen).toEqual([true, false]);
  });

  it('has cleared isScanning when its listener sees the end, so a scan started there keeps running', async () => {
    let scanningAtEnd: boolean | undefined;
    let second = false;
    provider.scanDevices().listen(
      () => {},
      () => {
        // Reads the flag inside the end callback, before starting the next scan. If the provider
        // cleared it only after this callback, it would wipe out the flag of the scan started
        // here.
        scanningAtEnd = provider.isScanning;
        provider.scanDevices().listen(
          () => {},
          () => (second = true),
        );
      },
    );
    await advance(4100, 50);
    expect(scanningAtEnd).toBe(false);
    expect([provider.isScanning, second]).toEqual([true, false]);
    await advance(4000, 50);
    expect([provider.isScanning, second]).toEqual([false, true]);
  });

  it('stops the UDP scan when the listener cancels, without an end for it', async () => {
    let ended = false;
    const found: DiscoveredDevice[] = [];
    const subscription = provider.scanDevices().listen(
      (entry) => found.push(entry),
      () => (ended = true),
    );
    await advance(600, 50);
    // Cancelling returns a promise that may need fake time to settle, so runUntil moves the clock
    // while waiting; a plain await could hang.
    await runUntil(subscription.cancel());
    expect(udp.isScanning).toBe(false);
    expect(provider.isScanning).toBe(false);
    // Remembers the count at the cancel, so any later delivery shows up even if modules had
    // already been found by then.
    const seen = found.length;
    await advance(4000, 100);
    expect(ended).toBe(false);
    expect(found).toHaveLength(seen);
    expect(scanningSeen).toEqual([true, false]);
  });

  it('stopScanning ends a running scan for its listener', async () => {
    let ended = false;
    provider.scanDevices().listen(
      () => {},
      () => (ended = true),
    );
    await advance(100);
    // Unlike a cancel by the listener, stopping from the provider's side does call the end
    // callback.
    await runUntil(provider.stopScanning());
    expect([ended, provider.isScanning, udp.isScanning]).toEqual([true, false, false]);
  });
});
