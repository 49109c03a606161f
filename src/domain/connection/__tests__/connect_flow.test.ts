// The connect flow as a plain object: no screen, fake time, scripted provider and network.
import { ConnectionMode } from '../../../data/models/connection_mode';
import { TCPConnectionState } from '../../../services/network/tcp_service';
import { ConnectTrigger, HomeNetKind } from '../home_connection_types';
import { flowFixture, LAN_IP, MAC, makeDevice } from './flow_fixture';

// The fake clock also drives `Date`, so ages worked out from `Date.now()` and timers that fire
// move together.
beforeEach(() => jest.useFakeTimers({ now: new Date('2026-05-01T08:00:00Z') }));
afterEach(() => jest.useRealTimers());

/**
 * The async form lets promise callbacks run between timers. With 0 it runs what is already due and
 * moves no time forward.
 */
const tick = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

/** Starts the flow and lets the start-up run connect and the first frame arrive. */
async function started(options: Parameters<typeof flowFixture>[0] = {}) {
  // Callers get the flow about 250 ms after its start, which is still inside the 3 s throttle of
  // the start-up run. Tests that need a later unforced run therefore advance 4 s first.
  const f = flowFixture(options);
  f.flow.start();
  await tick(50);
  f.conn.deliver();
  await tick(200);
  return f;
}

/** Connect runs so far: each run's body asks whether the phone is on the access point first. */
const runs = (f: ReturnType<typeof flowFixture>) => f.conn.count('isDirectWifiNow');

describe('start-up', () => {
  it('connects over the LAN, keeps the indicator until the first frame, then marks the flow done', async () => {
    const f = flowFixture();
    f.flow.start();
    await tick(50);
    // Comparing the full list proves there was exactly one attempt, made to the LAN address.
    expect(f.conn.connected.map((c) => [c.device.ipAddress, c.device.mode])).toEqual([
      [LAN_IP, ConnectionMode.router],
    ]);
    expect(f.flow.state.lastKind).toBe(HomeNetKind.wifiRouter);
    expect(f.flow.state.lastSsid).toBe('HomeNet');
    expect(f.cloud.credentials).toEqual([['u1', 'demo']]);
    // The link is up by now but no frame has arrived, which is not enough to finish the start-up.
    expect(f.flow.state.initialFlowDone).toBe(false);
    f.conn.deliver();
    await tick(200);
    expect(f.flow.state.initialFlowDone).toBe(true);
    expect(f.flow.state.lastConnectedMac).toBe(MAC);
    expect(f.flow.state.inlineConnecting).toBe(false);
    // The order counts: the provider is initialised before its old readings are cleared.
    expect(f.conn.calls.slice(0, 2)).toEqual(['init', 'clearRealtimeDataForReconnect']);
    expect(f.conn.deviceProvider).toBe(f.devices);
    f.flow.stop();
    expect(f.conn.hasListeners).toBe(false);
  });

  it('a link without frames keeps the indicator up to 5 s, then waits for the first frame to close it', async () => {
    const f = flowFixture();
    f.flow.start();
    // No frame is delivered, so the 5 s cap alone can end the wait: it is still open at 4.9 s and
    // over at 5.2 s.
    await tick(4900);
    expect(f.flow.state.initialFlowDone).toBe(false);
    await tick(300);
    expect(f.flow.state.initialFlowDone).toBe(true);
    expect(f.flow.state.closeOnFirstFrame).toBe(true);
    // Shows the indicator again, so that the next check proves the frame closed it and not the
    // earlier timeout.
    f.flow.showConnecting();
    f.conn.deliver();
    // Checked without advancing time: the frame's own notification closes the indicator, and the
    // flag is used up with it.
    expect(f.flow.state.inlineConnecting).toBe(false);
    expect(f.flow.state.closeOnFirstFrame).toBe(false);
  });

  it('with nothing selected and an empty list, loads the cloud list and connects what it selects', async () => {
    const cloudDevice = makeDevice(ConnectionMode.cloud, 'AA:BB:CC:DD:EE:07', 'cloud_1');
    const f = flowFixture({ devices: [] });
    f.devices.selectedDevice = undefined;
    // The device list starts empty; this is what loading the cloud list brings, and the selection
    // has to come from it.
    f.devices.cloudList = [cloudDevice];
    f.conn.cloudStatus = 'online';
    f.flow.start();
    await tick(50);
    expect(f.devices.selectedDevice).toBe(cloudDevice);
    // The status the cloud reported is recorded together with the device it belongs to.
    expect(f.devices.applied).toEqual([[cloudDevice, 'online']]);
  });

  it('with no device at all, listens for a selection and connects the device selected later', async () => {
    const f = flowFixture({ devices: [] });
    f.devices.selectedDevice = undefined;
    f.flow.start();
    // Goes well past the 5 s start-up wait, so the flow has settled into listening.
    await tick(6000);
    expect(f.flow.state.selectionListening).toBe(true);
    expect(f.devices.selectionListenerCount).toBe(1);
    expect(f.conn.connected).toEqual([]);
    const device = makeDevice(ConnectionMode.router, MAC);
    // The list is filled before the selection is made, so the selected device is already part of
    // it when the listener runs.
    f.devices.devices = [device];
    f.devices.select(device);
    await tick(50);
    // A selection run drops the existing link before it connects, so `disconnect` serves as the
    // counter of selection runs in these tests.
    expect(f.conn.count('disconnect')).toBe(1);
    expect(f.conn.connected).toHaveLength(1);
    f.flow.stop();
    expect(f.devices.selectionListenerCount).toBe(0);
  });
});

describe('serialised runs', () => {
  it('a non-forced run within 3 s of the previous admitted run does nothing, whatever its trigger', async () => {
    const f = await started();
    const admitted = f.flow.state.lastConnectAt;
    const before = runs(f);
    // Both requests come about 250 ms after the start-up run was admitted; two different triggers
    // show that the throttle is shared and not kept per trigger.
    await f.flow.requestConnect(ConnectTrigger.manual);
    await f.flow.requestConnect(ConnectTrigger.networkChange);
    // A refused request leaves the timestamp alone, so repeated requests cannot push the end of
    // the window further away.
    expect(f.flow.state.lastConnectAt).toBe(admitted);
    expect(runs(f)).toBe(before);
  });

  it('a fresh link to the selected device skips the run and restarts the 3 s throttle from then', async () => {
    const f = await started();
    // Leaves the throttle of the start-up run behind, so what stops the next request is the fresh
    // link.
    await tick(4000);
    const before = runs(f);
    // Readings 10 s old still count as fresh here, while the 20 s used further down count as
    // stale.
    f.conn.lastDataAt = new Date(Date.now() - 10_000);
    await f.flow.requestConnect(ConnectTrigger.appResume);
    // The skipped request moves the timestamp to now even though no run took place.
    expect(f.flow.state.lastConnectAt).toBe(Date.now());
    expect(runs(f)).toBe(before);
    // Frames stop: the link is now stale, but the throttle from the skip still holds.
    f.conn.lastDataAt = new Date(Date.now() - 20_000);
    // 2 s after the skip the throttle still refuses; the 1.1 s that follow bring it to 3.1 s and
    // the stale link gets its run.
    await tick(2000);
    await f.flow.requestConnect(ConnectTrigger.appResume);
    expect(runs(f)).toBe(before);
    await tick(1100);
    await f.flow.requestConnect(ConnectTrigger.appResume);
    expect(runs(f)).toBe(before + 1);
    // The count covers the whole test, so the one pause belongs to the run that was admitted, not
    // to the start-up or the skipped requests.
    expect(f.conn.count('pauseRealtimeForReconnect')).toBe(1);
  });

  it('requests during a run fold into one forced replay of the latest', async () => {
    // The unit is not found at start-up, so this test begins without a connected MAC.
    const f = flowFixture({ onLan: false });
    f.flow.start();
    await tick(6000);
    expect(f.flow.state.lastConnectedMac).toBeUndefined();
    // Assigned when a run calls `connectResult`, so each run brings its own release function.
    // Calling it before a run has got that far would fail.
    let release!: () => void;
    f.conn.lanIps[MAC] = LAN_IP;
    f.conn.connectResult = () => new Promise<boolean>((resolve) => (release = () => resolve(false)));
    const before = runs(f);
    const first = f.flow.requestConnect(ConnectTrigger.manual, { force: true });
    // Lets the first run reach its pending connect, so the requests below arrive while it is busy.
    await tick(10);
    void f.flow.requestConnect(ConnectTrigger.networkChange, {
      force: true,
      knownKind: HomeNetKind.cellular,
    });
    // The newer request replaces the waiting one entirely: its trigger is kept, and the `cellular`
    // kind of the older request is gone instead of being mixed in.
    void f.flow.requestConnect(ConnectTrigger.appResume, { force: true });
    expect(f.flow.state.pendingTrigger).toBe(ConnectTrigger.appResume);
    expect(f.flow.state.pendingKind).toBeUndefined();
    release();
    await first;
    await tick(10);
    // The first run, then one replay of the latest request.
    expect(runs(f)).toBe(before + 2);
    expect(f.flow.state.pendingTrigger).toBeUndefined();
    // This is now the replay's release function, the first run having used its own.
    release();
    await tick(10);
    // Nothing was requested during the replay, so it is not followed by another run.
    expect(runs(f)).toBe(before + 2);
    expect(f.flow.state.isConnecting).toBe(false);
  });

  it.each([
    ['the same network, still linked: no replay', HomeNetKind.wifiRouter, 0],
    ['another network kind: replayed', HomeNetKind.cellular, 1],
  ])('a network change requested during a run, %s', async (_label, kind, replays) => {
    const f = await started();
    await tick(4000);
    let release!: () => void;
    // Resolves to true when released, so the run in progress ends linked and the replay hangs on
    // the network kind alone.
    f.conn.connectResult = () => new Promise<boolean>((resolve) => (release = () => resolve(true)));
    const before = runs(f);
    const run = f.flow.requestConnect(ConnectTrigger.manual, { force: true });
    await tick(10);
    void f.flow.requestConnect(ConnectTrigger.networkChange, { force: true, knownKind: kind });
    release();
    // Awaiting the first request is enough: a replay has already begun by the time it resolves, so
    // no further tick is needed before counting.
    await run;
    // The 1 is the manual run itself; the start-up was on `wifiRouter`, so only `cellular` adds a
    // replay.
    expect(runs(f)).toBe(before + 1 + replays);
  });

  it('an error inside a run still ends it', async () => {
    const f = flowFixture();
    // Throws in the middle of a run, while the unit's address is being looked up.
    f.conn.findDeviceIp = async () => {
      throw new Error('socket gone');
    };
    f.flow.start();
    await tick(6000);
    // If the busy mark stayed set, later requests would wait for a run that no longer exists. The
    // start-up must be marked done as well, although it failed.
    expect(f.flow.state.isConnecting).toBe(false);
    expect(f.flow.state.initialFlowDone).toBe(true);
  });

  it('on mobile data a local device gets no attempt and leaves no connected MAC', async () => {
    const f = flowFixture();
    f.connectivity.transports = ['mobile'];
    f.flow.start();
    await tick(6000);
    expect(f.conn.connected).toEqual([]);
    expect(f.flow.state.lastConnectedMac).toBeUndefined();
    // Mobile data is still a network, so the cloud side is not put into offline mode.
    expect(f.cloud.offlineMode).toBe(false);
    expect(f.flow.pendingHint).toBeUndefined();
  });
});

describe('selection changes', () => {
  const cloudUnit = makeDevice(ConnectionMode.cloud, 'AA:BB:CC:DD:EE:07', 'cloud_1');
  const localUnit = makeDevice(ConnectionMode.router, MAC, 'd1');

  it('a cloud unit slow to answer, then a local one: the runs do not overlap and the old one asks nothing more', async () => {
    const f = flowFixture({ devices: [localUnit, cloudUnit] });
    f.flow.start();
    f.conn.deliver();
    await tick(6000);
    // The cloud answers after 3 s.
    f.conn.cloudStatus = 'online';
    // Collects the units whose status is asked for, to show that the cloud unit is not queried
    // again once another one is selected.
    const asked: string[] = [];
    f.conn.checkCloudDeviceStatus = (device) => {
      asked.push(device.macAddress);
      // The delay runs on the fake clock, so the answer arrives 3 s after the question and the
      // second selection falls in between.
      return new Promise((resolve) => setTimeout(() => resolve('online'), 3000));
    };
    f.devices.select(cloudUnit);
    await tick(500);
    expect(f.flow.state.isConnecting).toBe(true);
    f.devices.select(localUnit);
    await tick(100);
    // The local unit's run waits for the cloud unit's to end.
    expect(f.conn.count('disconnect')).toBe(1);
    // In total 3.6 s have passed since the cloud unit was selected, so its answer is in and the
    // waiting run can start.
    await tick(3000);
    expect(f.conn.count('disconnect')).toBe(2);
    await tick(2000);
    expect(asked).toEqual([cloudUnit.macAddress]);
    // Its answer is the cloud unit's own, recorded on its own record only.
    expect(f.devices.applied.map(([d]) => d.macAddress)).toEqual([cloudUnit.macAddress]);
    expect(f.devices.selectedDevice).toBe(localUnit);
    expect(f.conn.connected.map((c) => c.device.macAddress)).toContain(localUnit.macAddress);
    // The last attempt decides which unit the phone ends up on, so its position in the list
    // matters and not just its presence.
    expect(f.conn.connected.at(-1)!.device.macAddress).toBe(localUnit.macAddress);
    // The frame is what lets the local unit be recorded as connected.
    f.conn.deliver();
    await tick(5000);
    expect(f.flow.state.lastConnectedMac).toBe(localUnit.macAddress);
  });

  it('selections made during a run collapse into one run for the newest', async () => {
    const other = makeDevice(ConnectionMode.router, 'AA:BB:CC:DD:EE:02', 'd2');
    const third = makeDevice(ConnectionMode.router, 'AA:BB:CC:DD:EE:03', 'd3');
    const f = await started({ devices: [localUnit, other, third] });
    let release!: () => void;
    f.conn.connectResult = () => new Promise<boolean>((resolve) => (release = () => resolve(true)));
    // Both later units need a LAN address, otherwise their runs would have nothing to connect to.
    f.conn.lanIps[other.macAddress] = '192.168.1.78';
    f.conn.lanIps[third.macAddress] = '192.168.1.79';
    f.devices.select(other);
    await tick(10);
    f.devices.select(third);
    // Goes back and forth while the run for `other` is held open; the last of these three
    // selections is the one that should win.
    f.devices.select(other);
    f.devices.select(third);
    // Ends the run for `other`; the second release further down belongs to the run for `third`.
    release();
    await tick(10);
    release();
    await tick(10);
    // Four selections give two runs: the one already under way and one for the newest.
    expect(f.conn.count('disconnect')).toBe(2);
    // The first entry is the start-up connection and is left out.
    expect(f.conn.connected.slice(1).map((c) => c.device.macAddress)).toEqual([
      other.macAddress,
      third.macAddress,
    ]);
  });

  it('a device selected while another screen is on top connects when the user comes back', async () => {
    const other = makeDevice(ConnectionMode.router, 'AA:BB:CC:DD:EE:02', 'd2');
    const f = await started();
    f.devices.devices = [f.device, other];
    f.conn.lanIps[other.macAddress] = '192.168.1.78';
    // The view's flag and the call after it go together: one is what the flow can ask, the other
    // tells it about the change.
    f.view.homeCurrent = false;
    f.flow.didChangeDependencies(false);
    f.devices.select(other);
    await tick(50);
    // Nothing is torn down while another screen is on top; the selected unit's MAC is merely
    // remembered.
    expect(f.conn.count('disconnect')).toBe(0);
    expect(f.flow.state.deferredMac).toBe(other.macAddress);
    f.view.homeCurrent = true;
    f.flow.didChangeDependencies(true);
    await tick(50);
    expect(f.conn.count('disconnect')).toBe(1);
    // The address is that of the unit selected meanwhile, so the deferred run did not fall back to
    // the earlier one.
    expect(f.conn.connected.at(-1)!.device.ipAddress).toBe('192.168.1.78');
    f.conn.deliver();
    await tick(200);
    expect(f.flow.state.lastConnectedMac).toBe(other.macAddress);
  });

  it('the same device selected again does nothing; clearing the selection drops the cloud link', async () => {
    const f = await started();
    f.devices.select(f.device);
    await tick(50);
    expect(f.conn.count('disconnect')).toBe(0);
    // The checks follow without a tick, so both the cloud link and the connected MAC are dropped
    // within the selection call itself.
    f.devices.select(undefined);
    expect(f.conn.count('disconnectMqttWhenEmpty')).toBe(1);
    expect(f.flow.state.lastConnectedMac).toBeUndefined();
  });
});

describe('network changes', () => {
  it('two events 100 ms apart are processed once, 200 ms after the second', async () => {
    const f = await started();
    f.conn.deviceData = undefined;
    // The access point question is asked both by a network event and by a connect run, so here it
    // counts detections, and in other tests an event adds one to `runs`.
    const detections = () => f.conn.calls.filter((c) => c === 'isDirectWifiNow').length;
    const before = detections();
    f.connectivity.emit();
    await tick(100);
    f.connectivity.emit();
    // 299 ms after the first event nothing has happened yet, which shows that the second event
    // restarted the 200 ms wait.
    await tick(199);
    expect(detections()).toBe(before);
    await tick(1);
    expect(detections()).toBe(before + 1);
    await tick(1000);
    // An upper bound, because a connect run that follows the event may ask the same question once
    // more.
    expect(detections()).toBeLessThanOrEqual(before + 2);
  });

  it('the same network with a live link and readings only closes the indicator', async () => {
    const f = await started();
    const before = runs(f);
    // Turned on by hand, so that finding it closed afterwards means the event closed it.
    f.flow.showConnecting();
    f.connectivity.emit();
    await tick(300);
    expect(f.flow.state.wifiReturnActive).toBe(false);
    // Only the offline-mode check of the event itself, no run.
    expect(runs(f)).toBe(before + 1);
    expect(f.flow.state.inlineConnecting).toBe(false);
  });

  it('another WiFi network starts the WiFi-return retries and drops the direct-link evidence', async () => {
    const f = await started();
    f.wifi.name = 'Neighbour';
    f.connectivity.emit();
    await tick(300);
    // Suppressing the provider's own reconnects is the visible sign that the WiFi-return retries
    // have begun; other tests look for the same entry.
    expect(f.conn.calls).toContain('suppress:true');
    expect(f.conn.calls).toContain('clearDirectLinkEvidence');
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
    expect(f.flow.state.lastKind).toBe(HomeNetKind.wifiDirect);
    // Detection sets this evidence for the new access point. Clearing the old network's evidence
    // after detection instead of before it would wipe it out again.
    expect(f.conn.directGatewaySeen).toBe(true);
    // Looks again after the steps that follow the event have had time to run, since a late one
    // could still clear the evidence.
    await tick(5000);
    expect(f.conn.directGatewaySeen).toBe(true);
  });

  it("another network without a gateway drops the old access point's evidence instead of trusting it", async () => {
    const f = await started();
    // Plants the evidence as an earlier direct link would have left it, so the check for false has
    // something to disprove.
    f.conn.noteDirectGatewaySeen();
    f.wifi.name = 'Neighbour';
    f.conn.gateway = '0.0.0.0';
    f.connectivity.emit();
    await tick(300);
    expect(f.conn.directGatewaySeen).toBe(false);
    // With the evidence gone the network counts as an ordinary router network, not as the module's
    // access point.
    expect(f.flow.state.lastKind).toBe(HomeNetKind.wifiRouter);
  });

  it('losing WiFi for mobile data starts the retries too', async () => {
    const f = await started();
    f.connectivity.emit(['mobile']);
    await tick(300);
    expect(f.conn.calls).toContain('suppress:true');
  });

  it('changes before the start-up run has finished are ignored', async () => {
    const f = flowFixture();
    // No time passes between the start and the event, so the start-up run is still open when the
    // network changes.
    f.flow.start();
    f.wifi.name = 'Neighbour';
    f.connectivity.emit();
    await tick(300);
    expect(f.conn.calls).not.toContain('suppress:true');
  });
});

describe('background and foreground', () => {
  it('in the background connect requests are ignored and network changes wait for the resume', async () => {
    const f = await started();
    await tick(4000);
    f.flow.didChangeAppLifecycleState('paused');
    expect(f.conn.calls).toContain('foreground:false');
    // Counts every recorded provider call and not just runs, so even a small action in the
    // background would show up.
    const before = f.conn.calls.length;
    // `force` gets a request past the throttle but not past the background.
    await f.flow.requestConnect(ConnectTrigger.manual, { force: true });
    expect(f.conn.calls.length).toBe(before);
    f.wifi.name = 'Neighbour';
    f.connectivity.emit();
    await tick(300);
    expect(f.conn.calls.length).toBe(before);
    // The change is remembered, not lost: the resume below has to pick it up.
    expect(f.flow.state.networkChangePending).toBe(true);
    f.flow.didChangeAppLifecycleState('resumed');
    // 10 ms is far less than the 200 ms debounce, so the kept change is handled on resume without
    // that wait.
    await tick(10);
    expect(f.conn.calls).toContain('foreground:true');
    expect(f.conn.calls).toContain('suppress:true');
  });

  it('with background watching on, leaving the foreground stops neither runs nor reconnects', async () => {
    const f = await started({ watchInBackground: true });
    await tick(4000);
    f.flow.didChangeAppLifecycleState('paused');
    expect(f.conn.calls).not.toContain('foreground:false');
    // The phone reports `paused`, yet the flow does not count itself as in the background, which
    // is why the manual run below goes through.
    expect(f.flow.state.inBackground).toBe(false);
    const before = runs(f);
    await f.flow.requestConnect(ConnectTrigger.manual, { force: true });
    expect(runs(f)).toBe(before + 1);
  });

  it('a resume inside the debounce window processes the change at once, and only once', async () => {
    const f = await started();
    f.flow.didChangeAppLifecycleState('inactive');
    f.wifi.name = 'Neighbour';
    f.connectivity.emit();
    await tick(50);
    f.flow.didChangeAppLifecycleState('resumed');
    // No time passes, so the suppression seen next comes from the resume and not from the debounce
    // timer.
    await tick(0);
    expect(f.conn.count('suppress:true')).toBe(1);
    expect(f.flow.state.lastSsid).toBe('Neighbour');
    // Runs past the moment the debounce would have fired. A timer left alive by the resume would
    // process the change a second time.
    await tick(300);
    expect(f.conn.count('suppress:true')).toBe(1);
  });

  it('returning after 20 s without frames on WiFi starts the WiFi-return retries', async () => {
    const f = await started();
    f.flow.didChangeAppLifecycleState('paused');
    await tick(20_000);
    // Taken just before the resume, so the added entry can come from nothing but the return.
    const suppressed = f.conn.count('suppress:true');
    f.flow.didChangeAppLifecycleState('resumed');
    await tick(0);
    expect(f.conn.count('suppress:true')).toBe(suppressed + 1);
  });

  it('returning to a fresh link on the same WiFi needs no reconnect', async () => {
    const f = await started();
    f.flow.didChangeAppLifecycleState('paused');
    await tick(5000);
    // A frame received while paused renews the link's age, so the return finds it fresh and the
    // same network needs no run.
    f.conn.deliver();
    const before = runs(f);
    f.flow.didChangeAppLifecycleState('resumed');
    await tick(0);
    expect(f.flow.state.wifiReturnActive).toBe(false);
    expect(runs(f)).toBe(before);
  });

  it('returning with stale data and no WiFi runs a forced connect', async () => {
    const f = await started();
    f.flow.didChangeAppLifecycleState('paused');
    // Changed without an event, so the flow has to find out about the lost WiFi by itself when it
    // resumes.
    f.connectivity.transports = ['mobile'];
    await tick(20_000);
    const before = runs(f);
    f.flow.didChangeAppLifecycleState('resumed');
    await tick(0);
    expect(f.flow.state.wifiReturnActive).toBe(false);
    expect(runs(f)).toBe(before + 1);
    expect(f.flow.state.lastKind).toBe(HomeNetKind.cellular);
  });
});

describe('provider reports', () => {
  it('reconnection giving up tells the view once; its retry reconnects', async () => {
    const f = await started();
    // Calls the handler the flow installed on the provider; without that handler the test would
    // fail right here.
    f.conn.onReconnectExhausted!(f.device);
    expect(f.view.failed).toHaveLength(1);
    expect(f.flow.state.gaveUpMac).toBe(MAC);
    expect(f.flow.state.inlineConnecting).toBe(false);
    // Moves past the 3 s throttle, so the run counted below does not depend on whether the retry
    // is forced.
    await tick(4000);
    const before = runs(f);
    f.view.failed[0].retry();
    // The provider's reconnect state is reset within the retry call itself, before the new run
    // gets going.
    expect(f.conn.calls).toContain('resetTcpReconnect');
    await tick(10);
    expect(runs(f)).toBe(before + 1);
  });

  it.each([
    [
      'the TCP link comes up',
      (f: ReturnType<typeof flowFixture>) => {
        f.conn.tcpState = TCPConnectionState.connected;
        f.conn.notifyListeners();
      },
    ],
    [
      'fresh cloud frames arrive',
      (f: ReturnType<typeof flowFixture>) => {
        // The cloud link is marked as up before the frame is delivered, so the notification finds
        // both together.
        f.conn.isCloudConnected = true;
        f.conn.deliver();
      },
    ],
  ])('the connect-failed dialog closes by itself when %s', async (_label, back) => {
    const f = await started();
    f.conn.tcpState = TCPConnectionState.disconnected;
    // With the readings cleared and TCP down, nothing can pass for a recovered link before `back`
    // runs.
    f.conn.clearRealtimeDataForReconnect();
    f.conn.onReconnectExhausted!(f.device);
    await tick(1000);
    // A notification that brings no link back must leave the dialog open, which the count of 0
    // confirms.
    f.conn.notifyListeners();
    expect(f.view.count('closeConnectFailed')).toBe(0);
    back(f);
    expect(f.view.count('closeConnectFailed')).toBe(1);
    expect(f.flow.state.gaveUpMac).toBeUndefined();
  });

  it('a direct MAC mismatch silently clears the direct link state', async () => {
    const f = await started();
    f.conn.onDirectMacMismatch!(f.device);
    expect(f.conn.calls).toContain('clearDirectLinkState');
    // The mismatch is handled quietly, so no connect-failed dialog is requested from the view.
    expect(f.view.failed).toEqual([]);
  });

  it('background reconnecting starting is told to the view once', async () => {
    const f = await started();
    f.conn.isBackgroundReconnecting = true;
    f.conn.notifyListeners();
    // The second notification finds the same state, so it must not be reported as another start.
    f.conn.notifyListeners();
    expect(f.view.count('backgroundReconnectingStarted')).toBe(1);
  });
});

describe('link view over time', () => {
  it('a dead link shows "connecting" for 15 s, then offline while the provider keeps trying', async () => {
    const f = await started();
    const changes = jest.fn();
    f.flow.addListener(changes);
    f.conn.clearRealtimeDataForReconnect();
    f.conn.tcpState = TCPConnectionState.disconnected;
    f.conn.isBackgroundReconnecting = true;
    f.conn.notifyListeners();
    expect(f.flow.linkView().showReconnecting).toBe(true);
    // One second short of the 15 s cap, so the view still says it is connecting.
    await tick(14_000);
    expect(f.flow.linkView().showReconnecting).toBe(true);
    // Noted just before the cap, so the growth checked below falls within the last second, when
    // the provider itself reports nothing.
    const before = changes.mock.calls.length;
    await tick(1000);
    // The flow tells its observers when the cap passes, with no provider change.
    expect(changes.mock.calls.length).toBeGreaterThan(before);
    expect(f.flow.linkView().showReconnecting).toBe(false);
  });

  it('readings that stop arriving get an age that ticks each second until a frame comes', async () => {
    const f = await started();
    const changes = jest.fn();
    f.flow.addListener(changes);
    // Starts the age at zero here, so the seconds below can be read directly from the ticks.
    f.conn.deliver();
    await tick(6000);
    expect(f.flow.linkView().staleSeconds).toBeUndefined();
    await tick(1000);
    // No age is given at 6 s, but at 7 s it appears with its full value instead of starting from
    // 1.
    expect(f.flow.linkView().staleSeconds).toBe(7);
    const before = changes.mock.calls.length;
    await tick(3000);
    // One notification for each second, at 8, 9 and 10 s; more would redraw the view needlessly
    // and fewer would let the shown age lag.
    expect(changes.mock.calls.length - before).toBe(3);
    expect(f.flow.linkView().staleSeconds).toBe(10);
    f.conn.deliver();
    expect(f.flow.linkView().staleSeconds).toBeUndefined();
  });

  it('no network on the phone: said so instead of "connecting", for a cloud unit too', async () => {
    const f = flowFixture({ mode: ConnectionMode.cloud });
    f.connectivity.transports = [];
    f.flow.start();
    // The provider claims to be reconnecting, so this also shows that a missing network takes
    // precedence over that claim.
    f.conn.isBackgroundReconnecting = true;
    await tick(6000);
    const view = f.flow.linkView();
    expect(view.noNetwork).toBe(true);
    expect(view.showReconnecting).toBe(false);
    // Mobile data is enough to clear the notice for a cloud unit, which needs no WiFi.
    f.connectivity.emit(['mobile']);
    f.conn.cloudStatus = 'online';
    await tick(3000);
    expect(f.flow.linkView().noNetwork).toBe(false);
  });
});

it('stops cleanly: listeners, the selection listener, the retries and their suppression', async () => {
  const f = await started();
  // The new network does not reach the module yet: the retries stay on.
  f.conn.tcpState = TCPConnectionState.disconnected;
  // This promise stays pending, so the attempt hangs and the flow is stopped in the middle of its
  // retries.
  f.conn.connectResult = () => new Promise<boolean>(() => undefined);
  f.wifi.name = 'Neighbour';
  f.connectivity.emit();
  await tick(300);
  expect(f.flow.state.wifiReturnActive).toBe(true);
  f.flow.stop();
  // Being the last call matters: a suppression left on would keep the provider from reconnecting
  // after the flow is gone.
  expect(f.conn.calls.at(-1)).toBe('suppress:false');
  expect(f.conn.hasListeners).toBe(false);
  expect(f.devices.selectionListenerCount).toBe(0);
  const before = f.conn.calls.length;
  f.connectivity.emit();
  // Gives leftover timers 10 s to fire; a forgotten retry, debounce or listener would add to the
  // call list.
  await tick(10_000);
  expect(f.conn.calls.length).toBe(before);
});
