/*
 * Drives the connection manager against a simulated lab world through a real TCPService, checking
 * forwarded events, both query loops, the single P4 retry and disposal. Each test gets a fresh
 * world, service and manager. The timing tests make their first connection on the real clock and
 * only then switch to fake time, so intervals can be stepped exactly. Tests that compare commands
 * start recording before the first command goes out.
 */
import { createDefaultWorld, DEFAULT_ODM, DEFAULT_TAV, type LabWorld } from '../../../lab/world';
import {
  advance,
  labPorts,
  recordUnitLines,
  settleIo,
  until,
  useLinkFakeTime,
} from '../../services/network/__tests__/link_lab';
import { TCPConnectionState, TCPService } from '../../services/network/tcp_service';
import { DeviceConnectionManager } from './device_connection_manager';

let world: LabWorld;
let tcp: TCPService;
let manager: DeviceConnectionManager;
let lines: string[];

/**
 * The assigned array keeps filling as the unit receives commands, so a test can read `lines` again
 * after each time step without recording anew.
 */
function recordLines(unitId: string): void {
  lines = recordUnitLines(world, unitId);
}

beforeEach(async () => {
  world = await createDefaultWorld({ restartDelayMs: 20 });
  tcp = new TCPService(labPorts(world).tcp);
  manager = new DeviceConnectionManager(tcp);
  lines = [];
});

afterEach(async () => {
  // Disposal comes first so that the manager's timers are cancelled on the clock they were started
  // on. Real timers must be back before the awaits below, which could otherwise wait on a fake
  // clock that nobody advances.
  manager.dispose();
  jest.useRealTimers();
  await tcp.disconnect();
  await world.close();
});

describe('DeviceConnectionManager', () => {
  it('forwards received text and states, and calls onConnected when the link comes up', async () => {
    const data: string[] = [];
    const states: TCPConnectionState[] = [];
    let connected = 0;
    manager.onData = (t) => data.push(t);
    manager.onStateChange = (s) => states.push(s);
    manager.onConnected = () => {
      connected += 1;
      // Not awaited by the manager: the state change goes on while this runs.
      return new Promise(() => {});
    };
    manager.init();
    // The second init must replace the subscriptions, not add to them: with two sets, `connected`
    // would reach 2 and each state would be listed twice.
    manager.init();
    await expect(manager.connect(DEFAULT_TAV.address)).resolves.toBe(true);
    expect(manager.isConnected).toBe(true);
    expect(connected).toBe(1);
    expect(states).toEqual([TCPConnectionState.connecting, TCPConnectionState.connected]);
    manager.startTavQuery();
    // The query loop sends its first command at once, so this reply does not depend on the 3 s
    // interval.
    await until(() => data.length === 1);
    expect(data[0]).toMatch(/^#I/);
    await manager.disconnect();
    expect(states[states.length - 1]).toBe(TCPConnectionState.disconnected);
    expect(manager.isConnected).toBe(false);
  });

  it('sends D at once and every 3 s in TAV mode', async () => {
    recordLines(DEFAULT_TAV.id);
    manager.init();
    await manager.connect(DEFAULT_TAV.address);
    useLinkFakeTime();
    manager.startTavQuery();
    // Sends fall at 0, 3000, 6000 and 9000 ms, which makes four.
    await advance(9000, 100);
    expect(lines).toEqual(['D', 'D', 'D', 'D']);
  });

  it('sends B at once and every 3 s in ODM mode', async () => {
    world.network.attachPhone({ kind: 'ap', ssid: DEFAULT_ODM.apSsid });
    recordLines(DEFAULT_ODM.id);
    manager.init();
    await manager.connect('10.10.100.254');
    manager.setOdmMode(true);
    useLinkFakeTime();
    manager.startOdmQuery();
    // 2900 ms stops just short of the first tick, leaving only the immediate B. The next 3200 ms
    // reach 6100 ms and so pass the ticks at 3000 and 6000, giving three in all.
    await advance(2900, 100);
    expect(lines).toEqual(['B']);
    await advance(3200, 100);
    expect(lines).toEqual(['B', 'B', 'B']);
  });

  it('stops the loop when the link goes down; it starts again only when told', async () => {
    recordLines(DEFAULT_TAV.id);
    manager.init();
    await manager.connect(DEFAULT_TAV.address);
    useLinkFakeTime();
    manager.startTavQuery();
    await advance(100);
    expect(lines).toEqual(['D']);
    // The link is dropped from the module's side, so the manager learns of it only through the
    // service's state event, not through its own disconnect.
    world.unit(DEFAULT_TAV.id).module.kill();
    await advance(100);
    expect(tcp.state).toBe(TCPConnectionState.disconnected);
    expect(manager.isQuerying).toBe(false);
    await world.unit(DEFAULT_TAV.id).module.start();
    await advance(100);
    await manager.connect(DEFAULT_TAV.address);
    // Two full intervals pass on the new link; a loop that had survived or restarted itself would
    // have added more D lines by now.
    await advance(6000, 100);
    expect(lines).toEqual(['D']);
    manager.startTavQuery();
    await advance(100);
    expect(lines).toEqual(['D', 'D']);
  });

  it('keeps a running loop when ODM mode is set twice, and stops it on a real change', async () => {
    manager.init();
    await manager.connect(DEFAULT_TAV.address);
    manager.setOdmMode(true);
    manager.startOdmQuery();
    // Setting the value it already has returns before the loop is stopped, so the timer started on
    // the line above survives.
    manager.setOdmMode(true);
    expect(manager.isQuerying).toBe(true);
    manager.setOdmMode(false);
    expect(manager.isQuerying).toBe(false);
  });

  it.each([
    ['ODM mode', true, ['P4']],
    ['TAV mode', false, []],
  ])(
    'retries P4 in %s at most once, 200 ms after the first unsupported reply',
    async (_what, odm, expected) => {
      recordLines(DEFAULT_TAV.id);
      manager.init();
      await manager.connect(DEFAULT_TAV.address);
      manager.setOdmMode(odm);
      useLinkFakeTime();
      manager.retryP4();
      await advance(150);
      // This call at 150 ms must neither add a retry nor restart the delay. A restarted delay
      // would end at 350 ms, and the check at 250 ms would then find no P4.
      manager.retryP4();
      expect(lines).toEqual([]);
      await advance(100);
      expect(lines).toEqual(expected);
      // Reconnecting does not reset it; a mode change does.
      await manager.disconnect();
      await manager.connect(DEFAULT_TAV.address);
      manager.retryP4();
      await advance(300);
      expect(lines).toEqual(expected);
      // Switching off and on again makes two real mode changes, which clear the retry count, so
      // one more P4 is allowed.
      if (odm) {
        manager.setOdmMode(false);
        manager.setOdmMode(true);
        manager.retryP4();
        await advance(300);
        expect(lines).toEqual(['P4', 'P4']);
      }
    },
  );

  it('detaches, stops and closes the link on dispose', async () => {
    const data: string[] = [];
    manager.onData = (t) => data.push(t);
    manager.init();
    await manager.connect(DEFAULT_TAV.address);
    manager.startTavQuery();
    manager.dispose();
    expect(manager.isQuerying).toBe(false);
    expect(tcp.onDataReceived.listenerCount).toBe(0);
    expect(tcp.onStateChanged.listenerCount).toBe(0);
    await until(() => tcp.state === TCPConnectionState.disconnected);
    // The D sent just before disposal may still be answered; the pause gives such a reply time to
    // arrive and shows that it no longer reaches onData.
    await settleIo(20);
    expect(data).toEqual([]);
  });
});
