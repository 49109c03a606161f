/*
 * Exercises the home screen's dialogs without rendering them: the tests call `state.dialogs` and
 * read its open routes, its progress holder and the toasts. Time is fake, so `tick` decides when a
 * deferred opening or a closing delay has passed. The dialogs and the flow work together on the
 * inline connecting indicator, which stands in when a dialog can't be shown and stays while the
 * first data from the device is awaited.
 */
import { ConnectionMode } from '../../../data/models/connection_mode';
import { TCPConnectionState } from '../../../services/network/tcp_service';
import { ConnectionProgressStatus } from '../../utils/device_ui_state';
import { homeFixture, MAC, makeDevice } from './home_screen_fixture';

beforeEach(() => jest.useFakeTimers({ now: new Date('2026-05-01T08:00:00Z') }));
afterEach(() => jest.useRealTimers());

const tick = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

/** Mounted on a phone with no network, so the start-up run connects nothing and each dialog is seen on its own. */
async function mounted(options: Parameters<typeof homeFixture>[0] = {}) {
  // The options come last, so a test can still override `onLan`.
  const f = homeFixture({ onLan: false, ...options });
  f.connectivity.transports = [];
  f.state.initState();
  await tick(6000);
  // Empties the list in place, so the fake goes on writing to the same array and later checks see
  // only calls made after mounting.
  f.conn.calls.length = 0;
  return f;
}

const kinds = (f: ReturnType<typeof homeFixture>) => f.state.dialogs.routes.map((r) => r.kind);

describe('progress dialog', () => {
  it('shows after the current frame, once, and closes with the indicator', async () => {
    const f = await mounted();
    f.state.dialogs.showSwitchWifiConnecting({ dialog: true, message: 'Configuring network...' });
    // This request has no message of its own, and the later request wins: the dialog shows the
    // default text, not 'Configuring network...'.
    f.state.dialogs.showSwitchWifiConnecting({ dialog: true });
    expect(kinds(f)).toEqual([]);
    await tick(0);
    expect(kinds(f)).toEqual(['progress']);
    expect(f.state.dialogs.progress.value.message).toBe('Connecting, please wait');
    // Closing takes effect at once, while opening waits for the tick.
    f.state.dialogs.closeSwitchWifiConnecting();
    expect(kinds(f)).toEqual([]);
    expect(f.state.dialogs.progressShowing).toBe(false);
  });

  it('closing and asking again within the same frame shows one dialog', async () => {
    const f = await mounted();
    f.state.dialogs.showSwitchWifiConnecting({ dialog: true });
    // The cancelled request must neither open a dialog of its own nor swallow the one that
    // follows, hence exactly one in the end.
    f.state.dialogs.closeSwitchWifiConnecting();
    f.state.dialogs.showSwitchWifiConnecting({ dialog: true });
    await tick(0);
    expect(kinds(f)).toEqual(['progress']);
  });

  it('asked for while another screen is on top: not shown; back home the inline indicator takes over', async () => {
    const f = await mounted();
    f.navigator.homeCurrent = false;
    f.state.didChangeDependencies(false);
    f.state.dialogs.showSwitchWifiConnecting({ dialog: true });
    await tick(0);
    expect(kinds(f)).toEqual([]);
    f.navigator.homeCurrent = true;
    f.state.didChangeDependencies(true);
    // The request made while covered isn't lost: the return home turns it into the inline
    // indicator, without a tick.
    expect(f.state.flow.state.inlineConnecting).toBe(true);
    expect(kinds(f)).toEqual([]);
  });

  it('a failure stays 1.1 s, then the dialog closes', async () => {
    const f = await mounted();
    f.state.dialogs.showSwitchWifiConnecting({ dialog: true });
    await tick(0);
    f.state.dialogs.updateConnectionProgress('MQTT network setup failed, please retry');
    // Only a text was passed in, yet the status is a failure. It is derived from the message, so
    // changing the wording can change the status.
    expect(f.state.dialogs.progress.value.status).toBe(ConnectionProgressStatus.failure);
    // Not awaited, because the promise depends on the fake clock, which moves only with the ticks
    // below. After 1000 ms the dialog is still open; another 100 ms reach the 1.1 s and it is
    // gone.
    void f.state.dialogs.finishConnectionProgress();
    await tick(1000);
    expect(kinds(f)).toEqual(['progress']);
    await tick(100);
    expect(kinds(f)).toEqual([]);
  });
});

describe('cloud onboarding', () => {
  it('success: cloud data fetched, pending events uploaded, then the inline indicator until the first frame', async () => {
    const f = await mounted();
    // The fixture's onboarding answers false, so the success path needs this override.
    f.onboarding.enterMqtt.mockImplementation(async () => true);
    f.state.dialogs.showMqttEntry();
    expect(kinds(f)).toEqual(['mqttEntry']);
    f.state.dialogs.routes[0].close();
    // The promise is kept and awaited only after a frame is delivered; awaiting it here would
    // block the test before it could send that frame.
    const run = f.state.dialogs.doMqttEntry();
    await tick(0);
    expect(f.state.dialogs.onboardingRunning).toBe(true);
    expect(f.conn.calls).toContain('refreshCloudDataFor');
    expect(f.deps.uploadPending).toHaveBeenCalledWith(MAC);
    expect(f.state.flow.state.inlineConnecting).toBe(true);
    // This frame ends the wait; until then both the indicator and the running flag stay set.
    f.conn.deliver();
    await tick(200);
    await run;
    expect(f.state.flow.state.inlineConnecting).toBe(false);
    expect(f.state.dialogs.onboardingRunning).toBe(false);
    expect(kinds(f)).toEqual([]);
  });

  it('failure: the message shows in the progress dialog, which closes after 1.1 s; nothing follows', async () => {
    const f = await mounted();
    const run = f.state.dialogs.doMqttEntry();
    await tick(0);
    expect(kinds(f)).toEqual(['progress']);
    expect(f.state.dialogs.progress.value.message).toBe('MQTT network setup failed, please retry');
    // The run includes the time the message stays visible, so the clock has to move before the
    // promise is awaited.
    await tick(1100);
    await run;
    expect(kinds(f)).toEqual([]);
    expect(f.state.dialogs.onboardingRunning).toBe(false);
  });

  it('without a signed-in user it stops with the login message', async () => {
    const f = await mounted();
    // Replaced after mounting, which works because the state holds this same `deps` object and
    // asks for the user when the onboarding starts.
    f.deps.currentUser = () => ({ uid: undefined, userName: undefined });
    void f.state.dialogs.doMqttEntry();
    await tick(0);
    expect(f.state.dialogs.progress.value.message).toBe('User login info not found, please log in again');
    expect(f.onboarding.enterMqtt).not.toHaveBeenCalled();
  });
});

describe('WiFi configuration and search', () => {
  it('a configuration that returns a WiFi name searches; a failed search offers the connect-failed dialog', async () => {
    const f = await mounted();
    f.navigator.result = 'HomeNet';
    const done = f.state.dialogs.goWifiConfig();
    await tick(0);
    expect(f.navigator.opened).toEqual(['WiFiConfig']);
    await done;
    expect(f.router.searchAndConnect).toHaveBeenCalledWith(f.device);
    expect(f.devices.calls).toContain('stopScanning');
    // The fixture's router finds nothing by default, which is what leads to this dialog.
    expect(kinds(f)).toEqual(['connectFailed']);
    // Its retry searches again.
    const route = f.state.dialogs.routes[0];
    route.close();
    route.data.onRetry!();
    // One search came from the configuration and one from the retry.
    expect(f.router.searchAndConnect).toHaveBeenCalledTimes(2);
  });

  it('the first frame closes the search dialog', async () => {
    const f = await mounted();
    let finish!: (ok: boolean) => void;
    // Keeps the search pending until the test calls `finish`. The executor of a Promise runs
    // synchronously, so `finish` is assigned as soon as the search has called the mock.
    f.router.searchAndConnect.mockImplementation(() => new Promise<boolean>((r) => (finish = r)));
    const search = f.state.dialogs.searchAndUpdate('HomeNet');
    expect(kinds(f)).toEqual(['search']);
    f.conn.deliver();
    // The search itself is still unresolved here, so it is the frame that closed the dialog. Its
    // late success must not open another one.
    expect(kinds(f)).toEqual([]);
    finish(true);
    await search;
    expect(kinds(f)).toEqual([]);
  });

  it('a configuration closed without a name does nothing; nothing selected gives a toast', async () => {
    const f = await mounted();
    // The fixture's `navigator.result` is undefined, as when the user leaves the page without
    // finishing.
    await f.state.dialogs.goWifiConfig();
    expect(f.router.searchAndConnect).not.toHaveBeenCalled();
    f.devices.selectedDevice = undefined;
    await f.state.dialogs.searchAndUpdate('HomeNet');
    expect(f.toasts).toEqual(['No device selected']);
  });

  it('reconfigure puts the module back to direct mode and opens the WiFi settings, or says to connect', async () => {
    const f = await mounted();
    await f.state.dialogs.goReconfig(f.device);
    expect(f.conn.calls).toContain('revertToDirectMode');
    expect(f.deps.systemSettings.openWifiSettings).toHaveBeenCalled();
    // Rejects just the next call. The first reconfiguration succeeded without a toast, so the list
    // checked below holds a single entry.
    jest.mocked(f.deps.systemSettings.openWifiSettings).mockRejectedValueOnce(new Error('no settings'));
    await f.state.dialogs.goReconfig(f.device);
    expect(f.toasts).toEqual(['Please connect to WiFi network first']);
  });
});

describe('rename', () => {
  // The last column says whether 'Rack UPS' reached the device store. The text is trimmed before
  // it is judged: '  UPS d1 ' becomes 'UPS d1', equal to the current name, so nothing is saved or
  // reported, while ' Rack UPS ' is stored without its spaces.
  it.each([
    ['empty', '   ', ['Device name cannot be empty'], false],
    ['the same after trimming', '  UPS d1 ', [], false],
    ['renamed online', ' Rack UPS ', ['Device name updated'], true],
  ])('%s', async (_label, text, toasts, stored) => {
    const f = await mounted();
    f.state.dialogs.showNameEdit(f.device);
    expect(f.state.dialogs.nameText).toBe('UPS d1');
    f.state.dialogs.setNameText(text);
    await f.state.dialogs.saveName(f.device);
    expect(f.toasts).toEqual(toasts);
    expect(f.devices.calls.includes('rename:Rack UPS')).toBe(stored);
  });

  it('offline keeps the new name and says it will sync', async () => {
    const f = await mounted();
    f.cloud.renameResult = false;
    f.state.dialogs.setNameText('Garage');
    await f.state.dialogs.saveName(f.device);
    // The local name changes even though the cloud refused it; only the toast tells the two
    // outcomes apart.
    expect(f.devices.selectedDevice!.name).toBe('Garage');
    expect(f.toasts).toEqual(['Saved locally. It will sync when online.']);
  });
});

describe('device-online notice', () => {
  it('once per device in 30 s; another device gets its own', async () => {
    const f = await mounted();
    const other = makeDevice(ConnectionMode.cloud, 'AA:BB:CC:DD:EE:02', 'd2');
    f.state.dialogs.showCloudDeviceDirectBlocked(f.device);
    f.state.dialogs.showCloudDeviceDirectBlocked(f.device);
    f.state.dialogs.showCloudDeviceDirectBlocked(other);
    // Three requests give two notices, as the repeat for the same device falls within the 30 s.
    expect(kinds(f)).toEqual(['deviceOnline', 'deviceOnline']);
    await tick(30_000);
    f.state.dialogs.showCloudDeviceDirectBlocked(f.device);
    // None of the notices was closed, so the renewed one for the first device makes three.
    expect(kinds(f)).toHaveLength(3);
  });
});

describe('close or wait', () => {
  it('a link without frames waits for the first frame; no link closes at once', async () => {
    const f = await mounted();
    f.state.dialogs.showSwitchWifiConnecting();
    f.conn.tcpState = TCPConnectionState.connected;
    // The link is up but has brought no data, so the indicator stays and the flow notes that the
    // first frame should close it.
    f.state.flow.closeConnectingOrAwaitData();
    expect(f.state.flow.state.inlineConnecting).toBe(true);
    expect(f.state.flow.state.closeOnFirstFrame).toBe(true);
    f.conn.tcpState = TCPConnectionState.disconnected;
    // The same call with the link down has nothing to wait for and drops the indicator
    // immediately.
    f.state.flow.closeConnectingOrAwaitData();
    expect(f.state.flow.state.inlineConnecting).toBe(false);
  });
});
