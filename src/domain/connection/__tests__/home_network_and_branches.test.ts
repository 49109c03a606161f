/*
 * Tests how the home network kind is detected and which connection a device gets on it, with fakes
 * in place of the network and the device store. A test scripts the fake connection first (gateway,
 * MAC answering there, LAN addresses, cloud status), runs one branch, then reads what it left
 * behind: connect attempts on the connection, statuses applied to the device list and the hint on
 * the screen. The selection is shared state: `Screen` reads it from the same `FakeDevices` that
 * the branch works on, so a switch made during an await is visible as soon as the branch asks
 * again.
 */
import { isSameMac } from '../../../core/utils/mac_utils';
import { ConnectionMode } from '../../../data/models/connection_mode';
import type { DeviceModel } from '../../../data/models/device_model';
import { TCPConnectionState } from '../../../services/network/tcp_service';
import { HomeConnectBranches } from '../home_connect_branches';
import { ConnectHint, ConnectHintKind, HomeNetKind, type HomeBranchHost } from '../home_connection_types';
import { HomeNetworkDetector } from '../home_network_detector';
import {
  cloudStrategyOf,
  FakeConnection,
  FakeConnectivity,
  FakeDevices,
  fakeSelector,
  makeDevice,
} from './home_fakes';

describe('HomeNetworkDetector.detect', () => {
  // Input and expected outcome of one detection. Optional inputs that a case leaves out fall back
  // to the defaults applied in the test body.
  type Case = {
    name: string;
    transports: ('wifi' | 'mobile' | 'other')[];
    gateway?: string;
    wifiIp?: string;
    directMac?: string;
    evidence?: boolean;
    /**
     * Makes the connectivity check itself fail; the expected kind is then `none`, even though WiFi
     * is listed as a transport.
     */
    fail?: boolean;
    kind: HomeNetKind;
    /**
     * Expected `directGatewaySeen` after detection. Leave it undefined where the flag is not part
     * of the case; the test then skips that check instead of expecting false.
     */
    seen?: boolean;
  };
  const cases: Case[] = [
    { name: 'nothing active', transports: [], kind: HomeNetKind.none },
    { name: 'only another transport', transports: ['other'], kind: HomeNetKind.none },
    { name: 'a failing check', transports: ['wifi'], fail: true, kind: HomeNetKind.none },
    { name: 'mobile only', transports: ['mobile'], kind: HomeNetKind.cellular },
    {
      name: 'gateway of the module',
      transports: ['wifi'],
      gateway: '10.10.100.254',
      kind: HomeNetKind.wifiDirect,
      seen: true,
    },
    {
      name: 'address in the module subnet',
      transports: ['wifi'],
      gateway: undefined,
      wifiIp: '10.10.100.100',
      kind: HomeNetKind.wifiDirect,
      seen: true,
    },
    {
      name: 'home router, mobile too',
      transports: ['wifi', 'mobile'],
      gateway: '192.168.1.1',
      evidence: true,
      kind: HomeNetKind.wifiRouter,
      seen: false,
    },
    {
      name: 'gateway 0.0.0.0, module answers',
      transports: ['wifi'],
      gateway: '0.0.0.0',
      directMac: 'AABBCCDDEE01',
      kind: HomeNetKind.wifiDirect,
      seen: true,
    },
    {
      name: 'gateway 0.0.0.0, only evidence',
      transports: ['wifi'],
      gateway: '0.0.0.0',
      evidence: true,
      kind: HomeNetKind.wifiDirect,
    },
    {
      name: 'gateway 0.0.0.0, no evidence',
      transports: ['wifi'],
      gateway: '0.0.0.0',
      kind: HomeNetKind.wifiRouter,
      seen: false,
    },
    {
      name: 'no gateway, no evidence',
      transports: ['wifi'],
      gateway: undefined,
      wifiIp: undefined,
      kind: HomeNetKind.wifiRouter,
    },
  ];
  // Each case builds its own fakes, so a flag set by one detection cannot leak into the next.
  it.each(cases)('$name -> $kind', async (c) => {
    const conn = new FakeConnection();
    const connectivity = new FakeConnectivity();
    connectivity.transports = c.transports;
    connectivity.fail = c.fail ?? false;
    conn.gateway = c.gateway;
    conn.wifiIp = c.wifiIp ?? '192.168.1.50';
    conn.directMac = c.directMac;
    if (c.evidence) conn.evidenceAt = 1; // e.g. the TCP host is still the module's access point
    expect(await HomeNetworkDetector.detect(conn, connectivity)).toBe(c.kind);
    // The flag is a side effect of detection on the connection, so it can be read only after
    // `detect` has been awaited.
    if (c.seen !== undefined) expect(conn.directGatewaySeen).toBe(c.seen);
  });
});

/**
 * Minimal screen for the branches: it keeps the hint they leave and the devices for which the
 * blocked notice was requested, so tests can inspect both.
 */
class Screen implements HomeBranchHost {
  pendingHint: ConnectHint | undefined;
  notices: DeviceModel[] = [];
  constructor(private readonly devices: FakeDevices) {}
  /** As the flow: the run's unit is the selected one (a run with nothing selected yet picks one). */
  isCurrentUnit(device: DeviceModel): boolean {
    // Read at call time and not cached, because a branch may ask again after an await and must
    // then see a selection made in the meantime.
    const selected = this.devices.selectedDevice;
    return selected == null || isSameMac(selected.macAddress, device.macAddress);
  }
  showCloudDeviceDirectBlocked(device: DeviceModel): void {
    this.notices.push(device);
  }
}

/**
 * One instance serves all branch tests below; whatever differs between tests comes from `setup`,
 * which builds a new device, store, connection and screen.
 */
const branches = new HomeConnectBranches({ selector: fakeSelector, cloudStrategy: cloudStrategyOf });
/**
 * Some tests script the same address as `aabbccddee01`, so matching has to ignore both case and
 * separators.
 */
const MAC = 'AA:BB:CC:DD:EE:01';

/**
 * Builds one device of the given mode with a store, connection and screen around it. With
 * `selected` false the device stays in the list but the selection is emptied, which makes
 * `isCurrentUnit` true for any device until something is selected.
 */
function setup(mode: ConnectionMode, selected = true) {
  const device = makeDevice(mode, MAC);
  const devices = new FakeDevices([device]);
  if (!selected) devices.selectedDevice = undefined;
  const conn = new FakeConnection();
  const screen = new Screen(devices);
  return { device, devices, conn, screen };
}

describe('connectDirect', () => {
  it('a cloud-mode device: readings cleared, notice shown, no link, no hint', async () => {
    // `setup` runs inside the loop, so the expected single clearing of readings is counted per
    // mode and not over both.
    for (const mode of [ConnectionMode.cloud, ConnectionMode.cloudOffline]) {
      const { device, conn, screen } = setup(mode);
      await branches.connectDirect(screen, conn, device);
      expect(conn.count('clearRealtimeDataForReconnect')).toBe(1);
      expect(screen.notices).toEqual([device]);
      expect(conn.connected).toEqual([]);
      expect(screen.pendingHint).toBeUndefined();
    }
  });

  it('the module at the gateway is this device: connects to the gateway, MAC verified', async () => {
    const { device, conn, screen } = setup(ConnectionMode.router);
    // Same unit as `MAC`, written without colons and in lower case: a plain string comparison
    // would treat it as another module and make no attempt.
    conn.directMac = 'aabbccddee01';
    conn.connectResult = () => true;
    await branches.connectDirect(screen, conn, device);
    expect(conn.connected).toHaveLength(1);
    const [{ device: sent, options }] = conn.connected;
    expect(sent.ipAddress).toBe('10.10.100.254');
    // The stored mode is `router`, yet the attempt goes out as `direct`: the mode handed to the
    // connection follows the path that was found, not the stored record.
    expect(sent.mode).toBe(ConnectionMode.direct);
    expect(options).toEqual({ macAlreadyVerified: true });
    expect(screen.pendingHint).toBeUndefined();
  });

  it('another module at the gateway and the device not on the LAN: hint, no attempt', async () => {
    const { device, conn, screen } = setup(ConnectionMode.direct);
    // The module at the gateway belongs to another unit and `lanIps` is empty, so neither path
    // leads to this device. Connecting anyway would link the screen to the wrong unit.
    conn.directMac = '112233445566';
    await branches.connectDirect(screen, conn, device);
    expect(conn.connected).toEqual([]);
    expect(screen.pendingHint?.kind).toBe(ConnectHintKind.connectDirectWifi);
  });

  // `connectResult` is left unset, which makes the attempt fail although the MAC matches.
  it('a failed connect leaves a hint, but keeps one already left', async () => {
    const { device, conn, screen } = setup(ConnectionMode.direct);
    conn.directMac = MAC;
    await branches.connectDirect(screen, conn, device);
    expect(screen.pendingHint?.kind).toBe(ConnectHintKind.connectDirectWifi);
    // A different kind from the one a failed connect leaves, and compared by identity below, so
    // both overwriting the hint and replacing it with an equal one would be noticed.
    const earlier = new ConnectHint(ConnectHintKind.networkError);
    screen.pendingHint = earlier;
    await branches.connectDirect(screen, conn, device);
    expect(screen.pendingHint).toBe(earlier);
  });
});

describe('connectWifiRouter', () => {
  it('a local device found on the LAN connects there as router, MAC verified', async () => {
    const { device, devices, conn, screen } = setup(ConnectionMode.direct);
    // The reverse of the gateway case: the device is stored as `direct` but found on the LAN, so
    // the attempt must carry `router` and the LAN address.
    conn.lanIps[MAC] = '192.168.1.77';
    conn.connectResult = () => true;
    await branches.connectWifiRouter(screen, devices, conn, device);
    const [{ device: sent, options }] = conn.connected;
    expect(sent.ipAddress).toBe('192.168.1.77');
    expect(sent.mode).toBe(ConnectionMode.router);
    expect(options).toEqual({ macAlreadyVerified: true });
    expect(screen.pendingHint).toBeUndefined();
  });

  it('a local device found on the LAN that fails to connect leaves a hint and stops', async () => {
    const { device, devices, conn, screen } = setup(ConnectionMode.router);
    conn.lanIps[MAC] = '192.168.1.77';
    await branches.connectWifiRouter(screen, devices, conn, device);
    expect(conn.connected).toHaveLength(1);
    expect(screen.pendingHint?.kind).toBe(ConnectHintKind.connectDirectWifi);
    // No store call means the failed LAN attempt did not fall through to the cloud list; a local
    // device has no cloud path to try.
    expect(devices.calls).toEqual([]);
  });

  it('a local device not on the LAN but answering at the gateway connects directly', async () => {
    const { device, devices, conn, screen } = setup(ConnectionMode.router);
    // No LAN address is scripted, so the search comes back empty and the gateway is the next place
    // asked. The stored `router` mode becomes `direct` for the attempt.
    conn.directMac = MAC;
    conn.connectResult = () => true;
    await branches.connectWifiRouter(screen, devices, conn, device);
    expect(conn.connected[0].device.ipAddress).toBe('10.10.100.254');
    expect(conn.connected[0].device.mode).toBe(ConnectionMode.direct);
    expect(screen.pendingHint).toBeUndefined();
  });

  it('a local device nowhere to be found leaves a hint without an attempt', async () => {
    const { device, devices, conn, screen } = setup(ConnectionMode.router);
    conn.directMac = '112233445566';
    await branches.connectWifiRouter(screen, devices, conn, device);
    expect(conn.connected).toEqual([]);
    expect(screen.pendingHint?.kind).toBe(ConnectHintKind.connectDirectWifi);
  });

  it('a cloud device the cloud answers for: no LAN scan, no TCP', async () => {
    const { device, devices, conn, screen } = setup(ConnectionMode.cloud);
    conn.cloudStatus = 'online';
    await branches.connectWifiRouter(screen, devices, conn, device);
    // The complete call log is compared, so an additional LAN search would fail the test. The
    // `false` matches `allowTcpFallback: false`, with which `CloudConnectionStrategy.connect` asks
    // for the status.
    expect(conn.calls).toEqual(['checkCloudDeviceStatus:false']);
    expect(devices.applied).toEqual([[device, 'online']]);
  });

  it('a cloud device whose cloud connect and status check fail is found on the LAN as cloud_offline', async () => {
    const { device, devices, conn, screen } = setup(ConnectionMode.cloud);
    conn.lanIps[MAC] = '192.168.1.88';
    await branches.connectWifiRouter(screen, devices, conn, device);
    // Two questions: the strategy's connect gets undefined and returns false, then a separate
    // status check gets undefined too. Only after both does the LAN search supply 192.168.1.88.
    expect(conn.count('checkCloudDeviceStatus:false')).toBe(2);
    expect(conn.connected).toHaveLength(1);
    expect(conn.connected[0].device.mode).toBe(ConnectionMode.cloudOffline);
    expect(conn.connected[0].device.ipAddress).toBe('192.168.1.88');
    // The TCP attempt has no scripted success here, as in the failing local test, but a cloud
    // device is left without a hint.
    expect(screen.pendingHint).toBeUndefined();
  });

  it('a cloud device the cloud reports offline is looked for on the LAN and connected as cloud_offline', async () => {
    const { device, devices, conn, screen } = setup(ConnectionMode.cloud);
    conn.cloudStatus = 'offline';
    conn.lanIps[MAC] = '192.168.1.88';
    await branches.connectWifiRouter(screen, devices, conn, device);
    expect(devices.applied).toEqual([[device, 'offline']]);
    // One question is enough here: `offline` is an answer, so the strategy returns true and the
    // second status check is not needed before the LAN search.
    expect(conn.count('checkCloudDeviceStatus:false')).toBe(1);
    expect(conn.connected.map((c) => [c.device.mode, c.device.ipAddress])).toEqual([
      [ConnectionMode.cloudOffline, '192.168.1.88'],
    ]);
  });

  it('a cloud device with nothing selected loads the cloud list and follows the selection', async () => {
    const { device, devices, conn, screen } = setup(ConnectionMode.cloud, false);
    // Its MAC and id differ from those of the device passed in, so the assertions can tell whether
    // the status went to the newly selected unit or to the original argument.
    const listed = makeDevice(ConnectionMode.cloud, 'AA:BB:CC:DD:EE:09', 'cloud_x');
    devices.cloudList = [listed];
    conn.cloudStatus = 'online';
    await branches.connectWifiRouter(screen, devices, conn, device);
    expect(devices.selectedDevice).toBe(listed);
    expect(devices.applied).toEqual([[listed, 'online']]);
  });

  it('a cloud status seen while the TCP link is up is not recorded over it', async () => {
    const { device, devices, conn, screen } = setup(ConnectionMode.cloud);
    let asked = 0;
    // The first question, from the strategy, gets no answer and is applied as undefined. The
    // second gets `offline` while TCP is connected; applying it would mark a working link as
    // offline, so the list of applied statuses must still hold one entry.
    conn.checkCloudDeviceStatus = async () => (++asked === 1 ? undefined : 'offline');
    conn.tcpState = TCPConnectionState.connected;
    await branches.connectWifiRouter(screen, devices, conn, device);
    expect(devices.applied).toEqual([[device, undefined]]);
    expect(conn.connected).toEqual([]);
  });

  it('a cloud_offline device off the LAN with a cloud list that loads goes through the cloud', async () => {
    const { device, devices, conn, screen } = setup(ConnectionMode.cloudOffline);
    // The loaded list is what sends this device to the cloud. With the LAN search empty, the
    // `offline` answer is applied and no TCP attempt follows.
    devices.cloudList = [device];
    conn.cloudStatus = 'offline';
    await branches.connectWifiRouter(screen, devices, conn, device);
    expect(devices.calls).toContain('fetchCloudDeviceList');
    expect(devices.applied).toEqual([[device, 'offline']]);
    expect(conn.connected).toEqual([]);
    expect(screen.pendingHint).toBeUndefined();
  });

  it('a cloud_offline device off the LAN without a cloud list hands the search to the provider', async () => {
    const { device, devices, conn, screen } = setup(ConnectionMode.cloudOffline);
    await branches.connectWifiRouter(screen, devices, conn, device);
    expect(conn.connected).toHaveLength(1);
    expect(conn.connected[0].device.mode).toBe(ConnectionMode.cloudOffline);
    // No address was found, so the attempt must not claim a verified MAC; the missing options set
    // it apart from attempts made after a successful search.
    expect(conn.connected[0].options).toBeUndefined();
  });

  it('a cloud_offline device found on the LAN connects keeping its mode', async () => {
    const { device, devices, conn, screen } = setup(ConnectionMode.cloudOffline);
    conn.lanIps[MAC] = '192.168.1.99';
    conn.connectResult = () => true;
    await branches.connectWifiRouter(screen, devices, conn, device);
    expect(conn.connected).toHaveLength(1);
    expect(conn.connected[0].device.mode).toBe(ConnectionMode.cloudOffline);
    // A LAN hit ends the search early: the cloud list is not fetched at all.
    expect(devices.calls).toEqual([]);
  });
});

describe('a selection switched while a branch waits', () => {
  const other = makeDevice(ConnectionMode.router, 'AA:BB:CC:DD:EE:02', 'd2');

  it.each([
    ['cloud device: its status wait ends, nothing asked or recorded after', ConnectionMode.cloud],
    ['local device: its LAN search ends, no TCP attempt', ConnectionMode.router],
    ['cloud_offline device: no cloud list, no TCP attempt', ConnectionMode.cloudOffline],
  ])('%s', async (_label, mode) => {
    const { device, devices, conn, screen } = setup(mode);
    devices.devices = [device, other];
    // The LAN search would succeed for the original unit, so an absent TCP attempt can only come
    // from noticing the switch, not from an empty search.
    conn.lanIps[MAC] = '192.168.1.77';
    // Whatever the branch waits for first, the user picks another unit meanwhile.
    const switchAway = () => devices.select(other);
    // Bound before being replaced: the wrapper still needs the fake's own answer, and a detached
    // method would lose its `this`.
    const status = conn.checkCloudDeviceStatus.bind(conn);
    conn.checkCloudDeviceStatus = async (d, o) => {
      // Switching before the answer is returned means that when the branch resumes,
      // `isCurrentUnit` compares ...:02 with ...:01 and gives false.
      switchAway();
      return status(d, o);
    };
    const search = conn.findDeviceIp.bind(conn);
    conn.findDeviceIp = async (mac) => {
      switchAway();
      return search(mac);
    };
    await branches.connectWifiRouter(screen, devices, conn, device);
    expect(conn.connected).toEqual([]);
    // The cloud strategy records an answer on the unit's own record, never on the new selection.
    expect(devices.applied.every(([d]) => d.macAddress === MAC)).toBe(true);
    expect(devices.calls).toEqual([]);
    // At most one, because the question already under way when the switch happens cannot be taken
    // back; a second would mean the branch went on for a unit no longer selected.
    expect(conn.calls.filter((c) => c.startsWith('checkCloudDeviceStatus')).length).toBeLessThanOrEqual(1);
  });
});

describe('connectCloudOnly and settleOffline', () => {
  // With no status scripted the strategy gets undefined and reports false; a defined status makes
  // it true. Neither outcome may lead to a TCP attempt.
  it('cloud only reports whether the cloud answered', async () => {
    const { device, devices, conn, screen } = setup(ConnectionMode.cloud);
    expect(await branches.connectCloudOnly(screen, devices, conn, device)).toBe(false);
    conn.cloudStatus = 'online';
    expect(await branches.connectCloudOnly(screen, devices, conn, device)).toBe(true);
    expect(conn.connected).toEqual([]);
  });

  // Units in the two cloud modes need a working network, so they get `networkError`; local ones
  // can still be reached through the module's own WiFi and get `connectDirectWifi`.
  it.each([
    [ConnectionMode.cloud, ConnectHintKind.networkError],
    [ConnectionMode.cloudOffline, ConnectHintKind.networkError],
    [ConnectionMode.router, ConnectHintKind.connectDirectWifi],
    [ConnectionMode.direct, ConnectHintKind.connectDirectWifi],
  ])('offline with a %s device leaves %s', (mode, kind) => {
    const { device, screen } = setup(mode);
    branches.settleOffline(screen, device);
    expect(screen.pendingHint?.kind).toBe(kind);
  });
});
