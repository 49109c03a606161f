import { ConnectionMode } from '../../../data/models/connection_mode';
import { TCPConnectionState } from '../../../services/network/tcp_service';
import { ConnectionProgressStatus } from '../../utils/device_ui_state';
import { homeFixture, MAC, makeDevice } from './home_screen_fixture';

beforeEach(() => jest.useFakeTimers({ now: new Date('2026-05-01T08:00:00Z') }));
afterEach(() => jest.useRealTimers());

const tick = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

function mounted(options: Parameters<typeof homeFixture>[0] = {}) {
  const f = homeFixture(options);
  // Mounted without the start-up run, so each dialog is seen on its own.
  f.state._mounted = true;
  return f;
}

const kinds = (f: ReturnType<typeof homeFixture>) => f.state._dialogRoutes.map((r) => r.kind);

describe('progress dialog', () => {
  it('shows after the current frame, once, and closes with the indicator', async () => {
    const f = mounted();
    f.state._showSwitchWifiConnecting({ dialog: true, message: 'Configuring network...' });
    f.state._showSwitchWifiConnecting({ dialog: true });
    expect(kinds(f)).toEqual([]);
    await tick(0);
    expect(kinds(f)).toEqual(['progress']);
    expect(f.state._progress.value.message).toBe('Connecting, please wait');
    f.state._closeSwitchWifiConnecting();
    expect(kinds(f)).toEqual([]);
    expect(f.state._progressShowing).toBe(false);
  });

  it('closing and asking again within the same frame shows one dialog', async () => {
    const f = mounted();
    f.state._showSwitchWifiConnecting({ dialog: true });
    f.state._closeSwitchWifiConnecting();
    f.state._showSwitchWifiConnecting({ dialog: true });
    await tick(0);
    expect(kinds(f)).toEqual(['progress']);
  });

  it('asked for while another screen is on top: not shown; back home the inline indicator takes over', async () => {
    const f = mounted();
    f.navigator.homeCurrent = false;
    f.state.didChangeDependencies(false);
    f.state._showSwitchWifiConnecting({ dialog: true });
    await tick(0);
    expect(kinds(f)).toEqual([]);
    expect(f.state._showProgressOnReturn).toBe(true);
    f.navigator.homeCurrent = true;
    f.state.didChangeDependencies(true);
    expect(f.state._inlineConnecting).toBe(true);
    expect(kinds(f)).toEqual([]);
  });

  it('a failure stays 1.1 s, then the dialog closes', async () => {
    const f = mounted();
    f.state._showSwitchWifiConnecting({ dialog: true });
    await tick(0);
    f.state._updateConnectionProgress('MQTT network setup failed, please retry');
    expect(f.state._progress.value.status).toBe(ConnectionProgressStatus.failure);
    void f.state._finishConnectionProgress();
    await tick(1000);
    expect(kinds(f)).toEqual(['progress']);
    await tick(100);
    expect(kinds(f)).toEqual([]);
  });
});

describe('cloud onboarding', () => {
  it('success: cloud data fetched, pending events uploaded, then the inline indicator until the first frame', async () => {
    const f = mounted();
    f.onboarding.enterMqtt.mockImplementation(async () => true);
    f.state._showMqttEntry();
    expect(kinds(f)).toEqual(['mqttEntry']);
    f.state._dialogRoutes[0].close();
    const run = f.state._doMqttEntry();
    await tick(0);
    expect(f.state._onboardingRunning).toBe(true);
    expect(f.conn.calls).toContain('refreshCloudDataFor');
    expect(f.deps.uploadPending).toHaveBeenCalledWith(MAC);
    expect(f.state._inlineConnecting).toBe(true);
    f.conn.deliver();
    await tick(200);
    await run;
    expect(f.state._inlineConnecting).toBe(false);
    expect(f.state._onboardingRunning).toBe(false);
    expect(kinds(f)).toEqual([]);
  });

  it('failure: the message shows in the progress dialog, which closes after 1.1 s; nothing follows', async () => {
    const f = mounted();
    const run = f.state._doMqttEntry();
    await tick(0);
    expect(kinds(f)).toEqual(['progress']);
    expect(f.state._progress.value.message).toBe('MQTT network setup failed, please retry');
    await tick(1100);
    await run;
    expect(kinds(f)).toEqual([]);
    expect(f.state._onboardingRunning).toBe(false);
  });

  it('without a signed-in user it stops with the login message', async () => {
    const f = mounted();
    f.deps.currentUser = () => ({ uid: undefined, userName: undefined });
    void f.state._doMqttEntry();
    await tick(0);
    expect(f.state._progress.value.message).toBe('User login info not found, please log in again');
    expect(f.onboarding.enterMqtt).not.toHaveBeenCalled();
  });
});

describe('WiFi configuration and search', () => {
  it('a configuration that returns a WiFi name searches; a failed search offers the connect-failed dialog', async () => {
    const f = mounted();
    f.navigator.result = 'HomeNet';
    const done = f.state._goWifiConfig();
    await tick(0);
    expect(f.navigator.opened).toEqual(['WiFiConfig']);
    await done;
    expect(f.router.searchAndConnect).toHaveBeenCalledWith(f.device);
    expect(f.devices.calls).toContain('stopScanning');
    expect(kinds(f)).toEqual(['connectFailed']);
    // Its retry searches again.
    const route = f.state._dialogRoutes[0];
    route.close();
    route.data.onRetry!();
    expect(f.router.searchAndConnect).toHaveBeenCalledTimes(2);
  });

  it('the first frame closes the search dialog', async () => {
    const f = mounted();
    let finish!: (ok: boolean) => void;
    f.router.searchAndConnect.mockImplementation(() => new Promise<boolean>((r) => (finish = r)));
    const search = f.state._searchAndUpdate('HomeNet');
    expect(kinds(f)).toEqual(['search']);
    f.state._bindConnectionProvider();
    f.conn.deliver();
    expect(kinds(f)).toEqual([]);
    finish(true);
    await search;
    expect(kinds(f)).toEqual([]);
  });

  it('a configuration closed without a name does nothing; nothing selected gives a toast', async () => {
    const f = mounted();
    await f.state._goWifiConfig();
    expect(f.router.searchAndConnect).not.toHaveBeenCalled();
    f.devices.selectedDevice = undefined;
    await f.state._searchAndUpdate('HomeNet');
    expect(f.toasts).toEqual(['No device selected']);
  });

  it('reconfigure puts the module back to direct mode and opens the WiFi settings, or says to connect', async () => {
    const f = mounted();
    await f.state._goReconfig(f.device);
    expect(f.conn.calls).toContain('revertToDirectMode');
    expect(f.deps.systemSettings.openWifiSettings).toHaveBeenCalled();
    jest.mocked(f.deps.systemSettings.openWifiSettings).mockRejectedValueOnce(new Error('no settings'));
    await f.state._goReconfig(f.device);
    expect(f.toasts).toEqual(['Please connect to WiFi network first']);
  });
});

describe('rename', () => {
  it.each([
    ['empty', '   ', ['Device name cannot be empty'], false],
    ['the same after trimming', '  UPS d1 ', [], false],
    ['renamed online', ' Rack UPS ', ['Device name updated'], true],
  ])('%s', async (_label, text, toasts, stored) => {
    const f = mounted();
    f.state._showNameEdit(f.device);
    expect(f.state._nameText).toBe('UPS d1');
    f.state._setNameText(text);
    await f.state._saveName(f.device);
    expect(f.toasts).toEqual(toasts);
    expect(f.devices.calls.includes('rename:Rack UPS')).toBe(stored);
  });

  it('offline keeps the new name and says it will sync', async () => {
    const f = mounted();
    f.cloud.renameResult = false;
    f.state._setNameText('Garage');
    await f.state._saveName(f.device);
    expect(f.devices.selectedDevice!.name).toBe('Garage');
    expect(f.toasts).toEqual(['Saved locally. It will sync when online.']);
  });
});

describe('device-online notice', () => {
  it('once per device in 30 s; another device gets its own', async () => {
    const f = mounted();
    const other = makeDevice(ConnectionMode.cloud, 'AA:BB:CC:DD:EE:02', 'd2');
    f.state.showCloudDeviceDirectBlocked(f.device);
    f.state.showCloudDeviceDirectBlocked(f.device);
    f.state.showCloudDeviceDirectBlocked(other);
    expect(kinds(f)).toEqual(['deviceOnline', 'deviceOnline']);
    await tick(30_000);
    f.state.showCloudDeviceDirectBlocked(f.device);
    expect(kinds(f)).toHaveLength(3);
  });
});

describe('close or wait', () => {
  it('a link without frames waits for the first frame; no link closes at once', () => {
    const f = mounted();
    f.state._showSwitchWifiConnecting();
    f.conn.tcpState = TCPConnectionState.connected;
    f.state._closeConnectingOrAwaitData();
    expect(f.state._inlineConnecting).toBe(true);
    expect(f.state._closeOnFirstFrame).toBe(true);
    f.conn.tcpState = TCPConnectionState.disconnected;
    f.state._closeConnectingOrAwaitData();
    expect(f.state._inlineConnecting).toBe(false);
  });
});
