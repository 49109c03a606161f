// The home screen's side of the connect flow: what the flow reports becomes the screen's dialogs
// and progress message. The flow's own rules are tested in the connection layer.
import { ConnectionMode } from '../../../data/models/connection_mode';
import { ConnectFlow } from '../../../domain/connection/connect_flow';
import { TCPConnectionState } from '../../../services/network/tcp_service';
import { _MainDeviceScreenState, lifecycleOf } from '../main_device_screen';
import { homeFixture, makeDevice } from './home_screen_fixture';

beforeEach(() => jest.useFakeTimers({ now: new Date('2026-05-01T08:00:00Z') }));
afterEach(() => jest.useRealTimers());

/**
 * Advances the fake clock and lets promise callbacks run between timers, which the synchronous
 * variant would not do.
 */
const tick = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

/**
 * Brings the screen to a working link. The start-up run gets 50 ms to reach the connection, then
 * one frame is delivered as the first data, and 200 ms let its effects settle. Cases that need the
 * start-up itself to differ call `initState` on their own.
 */
async function started(options: Parameters<typeof homeFixture>[0] = {}) {
  const f = homeFixture(options);
  f.state.initState();
  await tick(50);
  f.conn.deliver();
  await tick(200);
  return f;
}

const kinds = (f: ReturnType<typeof homeFixture>) => f.state.dialogs.routes.map((r) => r.kind);

it('starts its flow with the screen and stops it with the screen, counting live screens', async () => {
  const f = await started();
  // The count is static and shared by the states of this file. Several later cases don't dispose
  // theirs, so the exact 1 relies on this case running first.
  expect(_MainDeviceScreenState.liveCount).toBe(1);
  expect(f.state.flow.state.started).toBe(true);
  expect(f.state.flow.state.lastConnectedMac).toBe(f.device.macAddress);
  f.state.dispose();
  expect(_MainDeviceScreenState.liveCount).toBe(0);
  expect(f.state.flow.state.started).toBe(false);
  expect(f.conn.hasListeners).toBe(false);
});

it('a flow that outlives the screen is observed, not stopped', async () => {
  const f = homeFixture();
  const shared = new ConnectFlow(f.deps);
  // Passing `flow` in the dependencies is what makes it shared. The fixture's own state is never
  // initialised here and only lends its texts.
  const state = new _MainDeviceScreenState({ ...f.deps, flow: shared }, f.state.texts);
  state.initState();
  await tick(50);
  expect(state.flow).toBe(shared);
  state.dispose();
  expect(shared.state.started).toBe(true);
  // The disposed state left the flow running, so the test has to stop it.
  shared.stop();
});

it('reconnection giving up opens one connect-failed dialog whose retry reconnects', async () => {
  const f = await started();
  f.conn.onReconnectExhausted!(f.device);
  // The repeated report must not stack a second dialog on the first.
  f.conn.onReconnectExhausted!(f.device);
  expect(kinds(f)).toEqual(['connectFailed']);
  await tick(4000);
  const route = f.state.dialogs.routes[0];
  route.close();
  route.data.onRetry!();
  // Checked with no tick in between: the reset happens synchronously within the retry.
  expect(f.conn.calls).toContain('resetTcpReconnect');
  await tick(10);
  // The reset alone reconnects nothing; a later call at the end of the list shows that the retry
  // went on.
  expect(f.conn.calls.at(-1)).not.toBe('resetTcpReconnect');
});

it('the unit coming back closes the connect-failed dialog with no tap', async () => {
  const f = await started();
  // Puts the fake in the condition of a lost unit, link down and readings cleared, before it
  // reports giving up.
  f.conn.tcpState = TCPConnectionState.disconnected;
  f.conn.clearRealtimeDataForReconnect();
  f.conn.onReconnectExhausted!(f.device);
  expect(kinds(f)).toEqual(['connectFailed']);
  await tick(1000);
  f.conn.deliver();
  expect(kinds(f)).toEqual([]);
});

it('a cloud unit seen on the module access point gets the device-online notice', async () => {
  const f = homeFixture({ mode: ConnectionMode.cloud });
  f.conn.gateway = '10.10.100.254';
  f.state.initState();
  await tick(100);
  expect(kinds(f)).toEqual(['deviceOnline']);
});

it('background reconnecting puts the connecting message in the progress holder', async () => {
  const f = await started();
  // Seeds a different message, so the text expected below can only come from the notification.
  f.state.dialogs.updateConnectionProgress('x');
  f.conn.isBackgroundReconnecting = true;
  f.conn.notifyListeners();
  expect(f.state.dialogs.progress.value.message).toBe('Connecting, please wait');
});

it('a selection made elsewhere connects on the return home', async () => {
  const other = makeDevice(ConnectionMode.router, 'AA:BB:CC:DD:EE:02', 'd2');
  const f = await started();
  f.devices.devices = [f.device, other];
  // Being covered by another screen has two sides, the navigator's answer and the dependency
  // change passed to the state; the test keeps them in step.
  f.navigator.homeCurrent = false;
  f.state.didChangeDependencies(false);
  f.devices.select(other);
  await tick(50);
  expect(f.conn.count('disconnect')).toBe(0);
  f.navigator.homeCurrent = true;
  f.state.didChangeDependencies(true);
  await tick(50);
  // The switch begins by dropping the old link, so one disconnect shows that the postponed
  // selection was acted on, and just once.
  expect(f.conn.count('disconnect')).toBe(1);
});

it.each([
  ['active', 'resumed'],
  ['background', 'paused'],
  ['inactive', 'inactive'],
] as const)('app state %s is the life-cycle state %s', (status, state) => {
  expect(lifecycleOf(status)).toBe(state);
});
