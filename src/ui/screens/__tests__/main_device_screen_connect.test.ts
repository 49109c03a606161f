import { ConnectionMode } from '../../../data/models/connection_mode';
import { TCPConnectionState } from '../../../services/network/tcp_service';
import { ConnectTrigger, HomeNetKind } from '../home/home_connection_types';
import { _MainDeviceScreenState } from '../main_device_screen';
import { homeFixture, LAN_IP, MAC, makeDevice } from './home_screen_fixture';

beforeEach(() => jest.useFakeTimers({ now: new Date('2026-05-01T08:00:00Z') }));
afterEach(() => jest.useRealTimers());

const tick = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

/** Starts the screen and lets the start-up run connect and the first frame arrive. */
async function started(options: Parameters<typeof homeFixture>[0] = {}) {
  const f = homeFixture(options);
  f.state.initState();
  await tick(50);
  f.conn.deliver();
  await tick(200);
  return f;
}

describe('start-up', () => {
  it('connects over the LAN, keeps the indicator until the first frame, then marks the flow done', async () => {
    const f = homeFixture();
    f.state.initState();
    expect(_MainDeviceScreenState.liveCount).toBe(1);
    await tick(50);
    expect(f.conn.connected.map((c) => [c.device.ipAddress, c.device.mode])).toEqual([
      [LAN_IP, ConnectionMode.router],
    ]);
    expect(f.state._lastKind).toBe(HomeNetKind.wifiRouter);
    expect(f.state._lastSsid).toBe('HomeNet');
    expect(f.cloud.credentials).toEqual([['u1', 'demo']]);
    expect(f.state._initialFlowDone).toBe(false);
    f.conn.deliver();
    await tick(200);
    expect(f.state._initialFlowDone).toBe(true);
    expect(f.state._lastConnectedMac).toBe(MAC);
    expect(f.state._inlineConnecting).toBe(false);
    expect(f.conn.calls.slice(0, 2)).toEqual(['init', 'clearRealtimeDataForReconnect']);
    expect(f.conn.deviceProvider).toBe(f.devices);
    f.state.dispose();
    expect(_MainDeviceScreenState.liveCount).toBe(0);
  });

  it('a link without frames keeps the indicator up to 5 s, then waits for the first frame to close it', async () => {
    const f = homeFixture();
    f.state.initState();
    await tick(4900);
    expect(f.state._initialFlowDone).toBe(false);
    await tick(300);
    expect(f.state._initialFlowDone).toBe(true);
    expect(f.state._closeOnFirstFrame).toBe(true);
    f.state._inlineConnecting = true;
    f.conn.deliver();
    expect(f.state._inlineConnecting).toBe(false);
    expect(f.state._closeOnFirstFrame).toBe(false);
  });

  it('with nothing selected and an empty list, loads the cloud list and connects what it selects', async () => {
    const cloudDevice = makeDevice(ConnectionMode.cloud, 'AA:BB:CC:DD:EE:07', 'cloud_1');
    const f = homeFixture({ devices: [] });
    f.devices.selectedDevice = undefined;
    f.devices.cloudList = [cloudDevice];
    f.conn.cloudStatus = 'online';
    f.state.initState();
    await tick(50);
    expect(f.devices.selectedDevice).toBe(cloudDevice);
    expect(f.devices.applied).toEqual([[cloudDevice, 'online']]);
  });

  it('with no device at all, listens for a selection and connects the device selected later', async () => {
    const f = homeFixture({ devices: [] });
    f.devices.selectedDevice = undefined;
    f.state.initState();
    await tick(6000);
    expect(f.state._selectionListening).toBe(true);
    expect(f.devices.selectionListenerCount).toBe(1);
    expect(f.conn.connected).toEqual([]);
    const device = makeDevice(ConnectionMode.router, MAC);
    f.devices.devices = [device];
    f.devices.select(device);
    await tick(50);
    expect(f.conn.count('disconnect')).toBe(1);
    expect(f.conn.connected).toHaveLength(1);
    f.state.dispose();
    expect(f.devices.selectionListenerCount).toBe(0);
  });
});

describe('serialised runs', () => {
  it('a non-forced run within 3 s of the previous admitted run does nothing, whatever its trigger', async () => {
    const f = await started();
    const admitted = f.state._lastConnectAt;
    const pauses = f.conn.count('pauseRealtimeForReconnect');
    await f.state._connect(ConnectTrigger.manual);
    await f.state._connect(ConnectTrigger.networkChange);
    expect(f.state._lastConnectAt).toBe(admitted);
    expect(f.conn.count('pauseRealtimeForReconnect')).toBe(pauses);
  });

  it('a fresh link to the selected device skips the run and restarts the 3 s throttle from then', async () => {
    const f = await started();
    await tick(4000);
    f.conn.lastDataAt = new Date(Date.now() - 10_000);
    await f.state._connect(ConnectTrigger.appResume);
    expect(f.state._lastConnectAt).toBe(Date.now());
    expect(f.conn.count('pauseRealtimeForReconnect')).toBe(0);
    // Frames stop: the link is now stale, but the throttle from the skip still holds.
    f.conn.lastDataAt = new Date(Date.now() - 20_000);
    await tick(2000);
    await f.state._connect(ConnectTrigger.appResume);
    expect(f.conn.count('pauseRealtimeForReconnect')).toBe(0);
    await tick(1100);
    await f.state._connect(ConnectTrigger.appResume);
    expect(f.conn.count('pauseRealtimeForReconnect')).toBe(1);
  });

  it('requests during a run fold into one forced replay of the latest', async () => {
    const f = homeFixture({ onLan: false });
    f.state.initState();
    await tick(6000);
    expect(f.state._lastConnectedMac).toBeUndefined();
    let release!: () => void;
    f.conn.lanIps[MAC] = LAN_IP;
    f.conn.connectResult = () => new Promise<boolean>((resolve) => (release = () => resolve(false)));
    const spy = jest.spyOn(f.state, '_connect');
    const first = f.state._connect(ConnectTrigger.manual, { force: true });
    await tick(10);
    void f.state._connect(ConnectTrigger.networkChange, { force: true, knownKind: HomeNetKind.cellular });
    void f.state._connect(ConnectTrigger.appResume, { force: true });
    expect(f.state._pendingTrigger).toBe(ConnectTrigger.appResume);
    expect(f.state._pendingKind).toBeUndefined();
    release();
    await first;
    await tick(10);
    expect(spy.mock.calls.slice(3)).toEqual([
      [ConnectTrigger.appResume, { force: true, knownKind: undefined }],
    ]);
    release();
    await tick(10);
    expect(spy).toHaveBeenCalledTimes(4);
    expect(f.state._isConnecting).toBe(false);
  });

  it.each([
    ['the same network, still linked: no replay', HomeNetKind.wifiRouter, 0],
    ['another network kind: replayed', HomeNetKind.cellular, 1],
  ])('a network change requested during a run, %s', async (_label, kind, replays) => {
    const f = await started();
    await tick(4000);
    let release!: () => void;
    f.conn.connectResult = () => new Promise<boolean>((resolve) => (release = () => resolve(true)));
    const spy = jest.spyOn(f.state, '_connect');
    const run = f.state._connect(ConnectTrigger.manual, { force: true });
    await tick(10);
    void f.state._connect(ConnectTrigger.networkChange, { force: true, knownKind: kind });
    release();
    await run;
    expect(spy).toHaveBeenCalledTimes(2 + replays);
  });

  it('an error inside a run still ends it', async () => {
    const f = homeFixture();
    f.conn.findDeviceIp = async () => {
      throw new Error('socket gone');
    };
    f.state.initState();
    await tick(6000);
    expect(f.state._isConnecting).toBe(false);
    expect(f.state._initialFlowDone).toBe(true);
  });

  it('on mobile data a local device gets no attempt and leaves no connected MAC', async () => {
    const f = homeFixture();
    f.connectivity.transports = ['mobile'];
    f.state.initState();
    await tick(6000);
    expect(f.conn.connected).toEqual([]);
    expect(f.state._lastConnectedMac).toBeUndefined();
    expect(f.cloud.offlineMode).toBe(false);
    expect(f.state._pendingHint).toBeUndefined();
  });
});

describe('network changes', () => {
  it('two events 100 ms apart are processed once, 200 ms after the second', async () => {
    const f = await started();
    const spy = jest.spyOn(f.state, '_processNetworkChange');
    f.connectivity.emit();
    await tick(100);
    f.connectivity.emit();
    await tick(199);
    expect(spy).not.toHaveBeenCalled();
    await tick(1);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('the same network with a live link and readings only closes the indicator', async () => {
    const f = await started();
    const start = jest.spyOn(f.state.wifiReturn, 'start');
    const connect = jest.spyOn(f.state, '_connect');
    f.state._inlineConnecting = true;
    f.connectivity.emit();
    await tick(300);
    expect(start).not.toHaveBeenCalled();
    expect(connect).not.toHaveBeenCalled();
    expect(f.state._inlineConnecting).toBe(false);
  });

  it('another WiFi network starts the WiFi-return retries and drops the direct-link evidence', async () => {
    const f = await started();
    const start = jest.spyOn(f.state.wifiReturn, 'start');
    f.wifi.name = 'Neighbour';
    f.connectivity.emit();
    await tick(300);
    expect(start).toHaveBeenCalledTimes(1);
    expect(f.conn.calls).toContain('suppress:true');
  });

  it("joining the module's own access point keeps the direct-link evidence the detection found", async () => {
    const f = await started();
    f.wifi.name = 'UPS_E5F6';
    f.conn.gateway = '10.10.100.254';
    f.conn.wifiIp = '10.10.100.150';
    // The provider's own reconnect got there first: the link is up with fresh readings.
    f.conn.deliver();
    f.connectivity.emit();
    await tick(300);
    expect(f.state._lastKind).toBe(HomeNetKind.wifiDirect);
    expect(f.conn.directGatewaySeen).toBe(true);
    await tick(5000);
    expect(f.conn.directGatewaySeen).toBe(true);
  });

  it("another network without a gateway drops the old access point's evidence instead of trusting it", async () => {
    const f = await started();
    f.conn.noteDirectGatewaySeen();
    f.wifi.name = 'Neighbour';
    f.conn.gateway = '0.0.0.0';
    f.connectivity.emit();
    await tick(300);
    expect(f.conn.directGatewaySeen).toBe(false);
    expect(f.state._lastKind).toBe(HomeNetKind.wifiRouter);
  });

  it('losing WiFi for mobile data starts the retries too', async () => {
    const f = await started();
    const start = jest.spyOn(f.state.wifiReturn, 'start');
    f.connectivity.emit(['mobile']);
    await tick(300);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('changes before the start-up run has finished are ignored', async () => {
    const f = homeFixture();
    f.state.initState();
    const start = jest.spyOn(f.state.wifiReturn, 'start');
    f.wifi.name = 'Neighbour';
    f.connectivity.emit();
    await tick(300);
    expect(start).not.toHaveBeenCalled();
  });
});

describe('background and foreground', () => {
  it('in the background connect requests are ignored and network changes wait for the resume', async () => {
    const f = await started();
    await tick(4000);
    f.state.didChangeAppLifecycleState('paused');
    expect(f.conn.calls).toContain('foreground:false');
    const before = f.conn.calls.length;
    await f.state._connect(ConnectTrigger.manual, { force: true });
    expect(f.conn.calls.length).toBe(before);
    const spy = jest.spyOn(f.state, '_processNetworkChange');
    f.connectivity.emit();
    await tick(300);
    expect(spy).not.toHaveBeenCalled();
    expect(f.state._networkChangePending).toBe(true);
    f.state.didChangeAppLifecycleState('resumed');
    await tick(10);
    expect(f.conn.calls).toContain('foreground:true');
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('a resume inside the debounce window processes the change at once', async () => {
    const f = await started();
    f.state.didChangeAppLifecycleState('inactive');
    f.connectivity.emit();
    await tick(50);
    const spy = jest.spyOn(f.state, '_processNetworkChange');
    f.state.didChangeAppLifecycleState('resumed');
    await tick(0);
    expect(spy).toHaveBeenCalledTimes(1);
    await tick(300);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('returning after 20 s without frames on WiFi starts the WiFi-return retries', async () => {
    const f = await started();
    f.state.didChangeAppLifecycleState('paused');
    await tick(20_000);
    const start = jest.spyOn(f.state.wifiReturn, 'start');
    f.state.didChangeAppLifecycleState('resumed');
    await tick(0);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('returning to a fresh link on the same WiFi needs no reconnect', async () => {
    const f = await started();
    f.state.didChangeAppLifecycleState('paused');
    await tick(5000);
    f.conn.deliver();
    const start = jest.spyOn(f.state.wifiReturn, 'start');
    const connect = jest.spyOn(f.state, '_connect');
    f.state.didChangeAppLifecycleState('resumed');
    await tick(0);
    expect(start).not.toHaveBeenCalled();
    expect(connect).not.toHaveBeenCalled();
  });

  it('returning with stale data and no WiFi runs a forced connect with the loading indicator', async () => {
    const f = await started();
    f.state.didChangeAppLifecycleState('paused');
    f.connectivity.transports = ['mobile'];
    await tick(20_000);
    const connect = jest.spyOn(f.state, '_connect');
    f.state.didChangeAppLifecycleState('resumed');
    await tick(0);
    expect(connect).toHaveBeenCalledWith(ConnectTrigger.appResume, { force: true, loadingManaged: true });
  });
});

describe('device selection', () => {
  it('a device selected while another screen is on top connects when the user comes back', async () => {
    const other = makeDevice(ConnectionMode.router, 'AA:BB:CC:DD:EE:02', 'd2');
    const f = await started();
    f.devices.devices = [f.device, other];
    f.conn.lanIps[other.macAddress] = '192.168.1.78';
    f.navigator.homeCurrent = false;
    f.state.didChangeDependencies(false);
    f.devices.select(other);
    await tick(50);
    expect(f.conn.count('disconnect')).toBe(0);
    expect(f.state._deferredDevice).toBe(other);
    f.navigator.homeCurrent = true;
    f.state.didChangeDependencies(true);
    await tick(50);
    expect(f.conn.count('disconnect')).toBe(1);
    expect(f.conn.connected.at(-1)!.device.ipAddress).toBe('192.168.1.78');
    f.conn.deliver();
    await tick(200);
    expect(f.state._lastConnectedMac).toBe(other.macAddress);
  });

  it('the same device selected again does nothing; clearing the selection drops the cloud link', async () => {
    const f = await started();
    f.devices.select(f.device);
    await tick(50);
    expect(f.conn.count('disconnect')).toBe(0);
    f.devices.select(undefined);
    expect(f.conn.count('disconnectMqttWhenEmpty')).toBe(1);
    expect(f.state._lastConnectedMac).toBeUndefined();
  });
});

describe('provider reports', () => {
  it('reconnection giving up opens one connect-failed dialog whose retry reconnects', async () => {
    const f = await started();
    f.conn.onReconnectExhausted!(f.device);
    f.conn.onReconnectExhausted!(f.device);
    expect(f.state._dialogRoutes.map((r) => r.kind)).toEqual(['connectFailed']);
    const connect = jest.spyOn(f.state, '_connect');
    const route = f.state._dialogRoutes[0];
    route.close();
    route.data.onRetry!();
    expect(f.conn.calls).toContain('resetTcpReconnect');
    expect(connect).toHaveBeenCalledWith(ConnectTrigger.manual, { force: true, loadingManaged: true });
  });

  it('the TCP link coming up closes an open connect-failed dialog', async () => {
    const f = await started();
    f.conn.tcpState = TCPConnectionState.disconnected;
    f.state._showConnectFailedDialog(f.device, () => {});
    f.conn.tcpState = TCPConnectionState.connected;
    f.conn.notifyListeners();
    expect(f.state._dialogRoutes).toEqual([]);
    expect(f.state._connectFailedRoute).toBeUndefined();
  });

  it('a direct MAC mismatch silently clears the direct link state', async () => {
    const f = await started();
    f.conn.onDirectMacMismatch!(f.device);
    expect(f.conn.calls).toContain('clearDirectLinkState');
    expect(f.state._dialogRoutes).toEqual([]);
  });

  it('background reconnecting puts the connecting message in the progress holder', async () => {
    const f = await started();
    f.state._progress.value = { status: f.state._progress.value.status, message: 'x' };
    f.conn.isBackgroundReconnecting = true;
    f.conn.notifyListeners();
    expect(f.state._progress.value.message).toBe('Connecting, please wait');
  });
});
