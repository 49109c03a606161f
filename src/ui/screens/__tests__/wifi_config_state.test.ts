// The WiFi configuration screen's and the result screen's decisions in fake time.
import { LOCALE_EN_US, lookupAppLocalizations } from '../../../l10n/app_localizations';
import type {
  AppPermission,
  PermissionState,
  ScannedAccessPoint,
  ScanReadiness,
} from '../../../platform/types';
import {
  _cleanSsid,
  _ConfigSuccessState,
  signalBars,
  _WiFiConfigScreenState,
  type WiFiConfigArgs,
  type WiFiConfigDeps,
} from '../wifi_config_state';

/**
 * The same texts object goes into the state under test, so most message checks compare against its
 * fields and do not repeat the wording.
 */
const texts = lookupAppLocalizations(LOCALE_EN_US);

/**
 * Builds one scan result. The default BSSID is derived from the level: -45 gives 155, which is 9b
 * in hex, so the address ends in :9b. Two points with the same level would share an address; pass
 * a BSSID where the difference matters.
 */
function ap(
  ssid: string,
  level: number,
  bssid = `02:00:00:00:00:${(level + 200).toString(16)}`,
): ScannedAccessPoint {
  return { ssid, bssid, level };
}

/**
 * Creates a screen state on mocked dependencies that by default all succeed: permissions granted,
 * results readable, scan started, commands sent. A test then changes just the answer it is about,
 * either before initState() or after a good opening. The state is returned unstarted, so a test
 * can also call single methods on it.
 */
function setUp(
  args: WiFiConfigArgs = {},
  results: ScannedAccessPoint[] = [ap('HomeNet', -45), ap('Cafe', -75)],
) {
  const deps = {
    wifi: { getCurrentWiFiName: jest.fn(async (): Promise<string | undefined> => 'UPS_E5F6') },
    udp: {
      sendTcpConfig: jest.fn(async () => true),
      sendConfigCommand: jest.fn(async () => true),
    },
    scan: {
      startScan: jest.fn(async () => true),
      canGetScanResults: jest.fn(async (): Promise<ScanReadiness> => 'yes'),
      getScanResults: jest.fn(async () => results),
    },
    permissions: {
      status: jest.fn(async (_permission: AppPermission): Promise<PermissionState> => 'granted'),
      request: jest.fn(async (_permission: AppPermission): Promise<PermissionState> => 'granted'),
    },
    systemSettings: {
      openWifiSettings: jest.fn(async () => undefined),
      openLocationSettings: jest.fn(async () => undefined),
      openAppSettings: jest.fn(async () => undefined),
    },
    toast: jest.fn(),
    openResult: jest.fn(),
  };
  // The cast hides any difference between these mocks and the real dependency types, so a
  // dependency newly used by the state has to be added here by hand.
  const state = new _WiFiConfigScreenState(args, deps as unknown as WiFiConfigDeps, texts);
  return { state, deps };
}

// The network cache is static and shared by all instances of the state. Without the reset,
// networks found in one test would appear in the next and the order of tests would matter. Fake
// timers are installed before a test creates its state, so its delays run on them.
beforeEach(() => {
  jest.useFakeTimers();
  _WiFiConfigScreenState._globalWifiCache = [];
});
afterEach(() => jest.useRealTimers());

describe('signal strength', () => {
  // The expected values follow 2 * (level + 100), held between 0 and 100: -51 gives 98, -75 gives
  // 50 and -99 gives 2. From -50 upwards the result stays at 100, and from -100 downwards at 0.
  it.each([
    [-30, 100],
    [-50, 100],
    [-51, 98],
    [-75, 50],
    [-99, 2],
    [-100, 0],
    [-120, 0],
  ])('%i dBm is %i %%', (level, percent) => {
    expect(_WiFiConfigScreenState._calculateSignalStrength(level)).toBe(percent);
  });

  // The rows sit on both sides of each limit. A limit belongs to the higher step: 80 still shows 4
  // bars and 79 shows 3, and the same holds at 60, 40 and 20.
  it.each([
    [100, 4],
    [80, 4],
    [79, 3],
    [60, 3],
    [59, 2],
    [40, 2],
    [39, 1],
    [20, 1],
    [19, 0],
  ])('%i %% shows %i bars', (strength, bars) => expect(signalBars(strength)).toBe(bars));
});

describe('opening and scanning', () => {
  it('checks permissions and the location service, then scans by itself; the list is sorted by signal', async () => {
    // The strongest point has an empty SSID. It would come first if it were kept, so its absence
    // from the list and from the count of 3 shows that it is dropped.
    const f = setUp({}, [ap('Weak', -90), ap('HomeNet', -45), ap('', -40), ap('Mid', -70)]);
    f.state.initState();
    // Advancing by 0 ms lets the promise chain of the permission and location checks run without
    // any time passing, so the scan is caught while it is still going.
    await jest.advanceTimersByTimeAsync(0);
    expect(f.state.locationCheckDone).toBe(true);
    expect(f.state.canScan).toBe(true);
    expect(f.state.scanning).toBe(true);
    await jest.advanceTimersByTimeAsync(2000);
    expect(f.state.scanning).toBe(false);
    // The strengths come from the levels: -45 would give 110 and is capped at 100, -70 gives 60
    // and -90 gives 20.
    expect(f.state.networkList.map((n) => [n.ssid, n.signalStrength])).toEqual([
      ['HomeNet', 100],
      ['Mid', 60],
      ['Weak', 20],
    ]);
    expect(f.deps.toast).toHaveBeenCalledWith('Found 3 WiFi networks');
  });

  it('leaves out the phone network only by its exact reported name; keeps repeated SSIDs', async () => {
    // The quoted name must come through with its quotes, so scan results are not cleaned the way
    // the result screen cleans names. The two Mesh points differ only in BSSID and level, and both
    // stay in the list.
    const f = setUp({}, [
      ap('UPS_E5F6', -40),
      ap('"HomeNet"', -50),
      ap('Mesh', -60, 'a'),
      ap('Mesh', -65, 'b'),
    ]);
    f.deps.wifi.getCurrentWiFiName.mockResolvedValue('UPS_E5F6');
    f.state.initState();
    await jest.advanceTimersByTimeAsync(2000);
    expect(f.state.networkList.map((n) => n.ssid)).toEqual(['"HomeNet"', 'Mesh', 'Mesh']);
  });

  it('a reopened screen shows the last networks while its first scan runs; before, the list is empty', async () => {
    const first = setUp();
    first.state.initState();
    await jest.advanceTimersByTimeAsync(2000);
    // Disposing the first state does not clear the static cache, and that is how the second one
    // can show networks before it has scanned.
    first.state.dispose();
    const second = setUp({}, [ap('Other', -60)]);
    // Creating the state does not fill the list; the cached networks appear only once initState()
    // has run.
    expect(second.state.networkList).toEqual([]);
    second.state.initState();
    await jest.advanceTimersByTimeAsync(0);
    expect(second.state.scanning).toBe(true);
    expect(second.state.networkList.map((n) => n.ssid)).toEqual(['HomeNet', 'Cafe']);
    await jest.advanceTimersByTimeAsync(2000);
    // The finished scan replaces the cached networks and does not merge with them.
    expect(second.state.networkList.map((n) => n.ssid)).toEqual(['Other']);
  });

  it('a declined scan shows the cached networks after the 1 s minimum, or just ends without any', async () => {
    const f = setUp();
    // A declined scan resolves to false, unlike a failing one, which rejects. The state treats the
    // two differently: here it asks for nothing and shows no dialog.
    f.deps.scan.startScan.mockResolvedValue(false);
    f.state.initState();
    // Steps of 999 and 1 ms pin down the minimum: still scanning just before one second, finished
    // exactly at it.
    await jest.advanceTimersByTimeAsync(999);
    expect(f.state.scanning).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(f.state.scanning).toBe(false);
    expect(f.deps.toast).not.toHaveBeenCalled();
    // Planted directly to get the second case without a successful scan first. The message then
    // counts the cached entries.
    _WiFiConfigScreenState._globalWifiCache = [
      { ssid: 'Old', signalStrength: 50, isConnected: false, bssid: 'x', level: -75 },
    ];
    // The promise is not awaited because it cannot finish until the fake clock moves, and the
    // clock is moved by the next line. Awaiting it here would hang the test.
    void f.state._startScan();
    await jest.advanceTimersByTimeAsync(1000);
    expect(f.state.networkList.map((n) => n.ssid)).toEqual(['Old']);
    expect(f.deps.toast).toHaveBeenCalledWith('Found 1 WiFi networks');
  });

  it('a scan failing with the location service off shows the location dialog', async () => {
    const f = setUp();
    f.state.initState();
    await jest.advanceTimersByTimeAsync(2000);
    // The answers change only after a complete, successful opening, so the failure belongs to the
    // scan started by hand and not to the opening checks.
    f.deps.scan.startScan.mockRejectedValue(new Error('off'));
    f.deps.scan.canGetScanResults.mockResolvedValue('locationDisabled');
    void f.state._startScan();
    await jest.advanceTimersByTimeAsync(1000);
    expect(f.state.dialog).toEqual({ kind: 'locationService' });
    expect(f.state.scanning).toBe(false);
  });

  it('a scan failing for another reason asks again for permissions and retries once', async () => {
    const f = setUp();
    f.state.initState();
    await jest.advanceTimersByTimeAsync(2000);
    // Rejects one call only; after that the mock returns to its default of true, so the retry can
    // succeed.
    f.deps.scan.startScan.mockRejectedValueOnce(new Error('permission'));
    f.deps.scan.canGetScanResults.mockResolvedValue('other');
    void f.state._startScan();
    await jest.advanceTimersByTimeAsync(500);
    // One start came from the opening, one was the rejected scan and one is the retry. A fourth
    // would mean that it retries more than once.
    expect(f.deps.scan.startScan).toHaveBeenCalledTimes(3);
    await jest.advanceTimersByTimeAsync(2000);
    expect(f.state.scanning).toBe(false);
    expect(f.state.networkList).toHaveLength(2);
  });

  it('unreadable results: a toast, the previous list stays', async () => {
    const f = setUp();
    f.state.initState();
    await jest.advanceTimersByTimeAsync(2000);
    f.deps.scan.getScanResults.mockRejectedValue(new Error('no'));
    void f.state._startScan();
    await jest.advanceTimersByTimeAsync(2000);
    // Checks the last toast, because the successful opening scan has already shown one of its own.
    expect(f.deps.toast).toHaveBeenLastCalledWith(texts.wifiConfigScanFailed);
    // The two networks of the first scan must survive the failed read; an empty list here would
    // mean that it was cleared too early.
    expect(f.state.networkList).toHaveLength(2);
    expect(f.state.scanning).toBe(false);
  });

  it('no location service at opening: the button offers the settings, which re-checks after 500 ms', async () => {
    const f = setUp();
    f.deps.scan.canGetScanResults.mockResolvedValue('locationDisabled');
    f.state.initState();
    await jest.advanceTimersByTimeAsync(0);
    // The check is finished but its answer is no. Keeping the two flags apart lets the screen tell
    // "not checked yet" from "cannot scan".
    expect([f.state.locationCheckDone, f.state.canScan, f.state.scanning]).toEqual([true, false, false]);
    // The service is switched on before the settings call, as if the user had done it there. The
    // new check after 500 ms then finds it available and starts a scan without another press.
    f.deps.scan.canGetScanResults.mockResolvedValue('yes');
    void f.state._openLocationSettings();
    await jest.advanceTimersByTimeAsync(500);
    expect(f.deps.systemSettings.openLocationSettings).toHaveBeenCalled();
    expect(f.state.canScan).toBe(true);
    expect(f.state.scanning).toBe(true);
  });

  // Columns: case name, answer for location, answer for nearby devices, where the message appears,
  // and the message. A permanent denial leads to a dialog because only the system settings can
  // change it, while a plain refusal just gets a toast.
  it.each([
    ['location permanently denied', 'permanentlyDenied', 'granted', 'dialog', texts.wifiConfigLocationDenied],
    ['location refused', 'denied', 'granted', 'toast', texts.wifiConfigLocationRequired],
    [
      'nearby devices permanently denied',
      'granted',
      'permanentlyDenied',
      'dialog',
      texts.wifiConfigNearbyDenied,
    ],
  ] as const)('%s', async (_n, location, nearby, shown, message) => {
    const f = setUp();
    // The status has to be denied first; with the default of granted there would be no reason to
    // request anything.
    f.deps.permissions.status.mockResolvedValue('denied');
    f.deps.permissions.request.mockImplementation(async (p: AppPermission) =>
      p === 'location' ? location : nearby,
    );
    // initState() would start the whole opening sequence, so the test skips it, sets the flag by
    // hand and calls the one method directly.
    f.state.mounted = true;
    await f.state._requestPermissions();
    if (shown === 'dialog') expect(f.state.dialog).toEqual({ kind: 'permissionSettings', message });
    else expect(f.deps.toast).toHaveBeenCalledWith(message);
  });
});

describe('a refused location permission', () => {
  it('makes the blocked button ask for the permission, not the location service; granted, it scans', async () => {
    const f = setUp();
    f.deps.permissions.status.mockResolvedValue('denied');
    f.deps.permissions.request.mockResolvedValue('denied');
    f.deps.scan.canGetScanResults.mockResolvedValue('other');
    f.state.initState();
    await jest.advanceTimersByTimeAsync(0);
    // Readiness is 'other' and not 'locationDisabled', and the permission was refused, so the
    // third flag is set. It decides what the blocked button asks for.
    expect([f.state.locationCheckDone, f.state.canScan, f.state.locationPermissionDenied]).toEqual([
      true,
      false,
      true,
    ]);
    f.deps.permissions.request.mockResolvedValue('granted');
    f.deps.scan.canGetScanResults.mockResolvedValue('yes');
    // This can be awaited although the clock stands still, so the method starts the scan but does
    // not wait for its delays. That is also why scanning is still true afterwards.
    await f.state.allowLocationPermission();
    expect(f.state.locationPermissionDenied).toBe(false);
    expect(f.state.scanning).toBe(true);
    expect(f.deps.systemSettings.openLocationSettings).not.toHaveBeenCalled();
  });

  it('a granted permission with the location service off still offers the service', async () => {
    const f = setUp();
    f.deps.scan.canGetScanResults.mockResolvedValue('locationDisabled');
    f.state.initState();
    await jest.advanceTimersByTimeAsync(0);
    // The counterpart of the test above: the scan is blocked in both, but here the permission flag
    // stays false, so the button leads to the location service.
    expect([f.state.canScan, f.state.locationPermissionDenied]).toEqual([false, false]);
  });
});

describe('configuring', () => {
  // A scanned network as the password dialog receives it. The as const keeps the type at false,
  // because a plain property would widen to boolean.
  const entry = { ssid: 'HomeNet', signalStrength: 100, isConnected: false as const, bssid: 'x', level: -40 };

  it('plain provisioning sends the SSID and the password as typed to the fixed address, then the result screen', async () => {
    const f = setUp();
    f.state.mounted = true;
    f.state._showPasswordDialog(entry);
    // The method answers at once whether the input was accepted; sending goes on in the
    // background. The progress text is therefore already set on the next line, before any promise
    // has run.
    expect(f.state._submitPassword('HomeNet', ' pass word ')).toBe(true);
    expect(f.state.configuring).toBe(texts.wifiConfigConfiguring);
    await jest.advanceTimersByTimeAsync(0);
    // Without an address in the arguments there is no module to switch back first, so the TCP step
    // is skipped and the address is passed on as undefined.
    expect(f.deps.udp.sendTcpConfig).not.toHaveBeenCalled();
    // The arguments are address, password and SSID, in that order. The blanks around the password
    // must survive, since they can be part of it.
    expect(f.deps.udp.sendConfigCommand).toHaveBeenCalledWith(undefined, ' pass word ', 'HomeNet');
    expect(f.state.configuring).toBeUndefined();
    expect(f.deps.openResult).toHaveBeenCalledWith('HomeNet');
  });

  it('an empty password is sent as an empty key', async () => {
    const f = setUp();
    f.state.mounted = true;
    f.state._submitPassword('HomeNet', '');
    await jest.advanceTimersByTimeAsync(0);
    expect(f.deps.udp.sendConfigCommand).toHaveBeenCalledWith(undefined, '', 'HomeNet');
  });

  it('re-provisioning first returns the module to TCP mode and waits 2 s for its restart', async () => {
    // With an address given, the command goes to that module instead of the default target, and
    // the extra TCP step comes before it.
    const f = setUp({ macAddress: 'ACCF23A1B2C3', ipAddress: '192.168.1.23' });
    f.state.mounted = true;
    f.state._submitPassword('HomeNet', 'homenet-pass');
    expect(f.state.configuring).toBe(texts.wifiConfigConfiguringTcp);
    await jest.advanceTimersByTimeAsync(0);
    expect(f.deps.udp.sendTcpConfig).toHaveBeenCalledWith('192.168.1.23');
    // Together with the next step this fixes the wait at 2000 ms: nothing is sent at 1999 ms, and
    // the command goes out one millisecond later.
    await jest.advanceTimersByTimeAsync(1999);
    expect(f.deps.udp.sendConfigCommand).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(f.deps.udp.sendConfigCommand).toHaveBeenCalledWith('192.168.1.23', 'homenet-pass', 'HomeNet');
  });

  // A line break would split the value: in the first row, AT+Z would stand on a line of its own.
  // CR and LF are each refused, and the SSID is checked as well as the password.
  it.each([
    ['a password with LF', 'HomeNet', 'a\nAT+Z'],
    ['a password with CR', 'HomeNet', 'a\rb'],
    ['an SSID with LF', 'Home\nNet', 'x'],
  ])('%s is refused on the screen before anything is sent', async (_n, ssid, password) => {
    const f = setUp();
    f.state.mounted = true;
    f.state._showPasswordDialog(entry);
    // The false result means that nothing was started. The password dialog stays open, so the user
    // can correct the entry.
    expect(f.state._submitPassword(ssid, password)).toBe(false);
    await jest.advanceTimersByTimeAsync(0);
    expect(f.deps.toast).toHaveBeenCalledWith(texts.wifiConfigLineBreak);
    expect(f.state.dialog?.kind).toBe('password');
    expect(f.deps.udp.sendConfigCommand).not.toHaveBeenCalled();
  });

  // The two ways of failing, a false result and a rejected promise, must end the same: progress
  // text gone, error dialog shown and no result screen.
  it.each([
    ['not sent', async () => false],
    ['an error', async () => Promise.reject(new Error('socket'))],
  ])('a configuration %s shows Configuration Failed', async (_n, send) => {
    const f = setUp();
    f.state.mounted = true;
    f.deps.udp.sendConfigCommand.mockImplementation(send);
    f.state._submitPassword('HomeNet', 'x');
    await jest.advanceTimersByTimeAsync(0);
    expect(f.state.configuring).toBeUndefined();
    expect(f.state.dialog).toEqual({ kind: 'configError' });
    expect(f.deps.openResult).not.toHaveBeenCalled();
  });
});

describe('result screen', () => {
  // Builds the result screen's state on a scripted list of names. Each query takes the next name
  // from the list, and an exhausted list answers undefined, the same as having no WiFi name.
  function result(ssid: string, names: (string | undefined)[]) {
    const wifi = { getCurrentWiFiName: jest.fn(async () => names.shift()) };
    const finish = jest.fn();
    const state = new _ConfigSuccessState(ssid, { wifi, finish });
    return { state, wifi, finish };
  }

  // Quotes and outer blanks do not count in the comparison, but upper and lower case do: homenet
  // and HomeNet are different networks.
  it.each([
    ['"HomeNet"', 'HomeNet', true],
    ['  HomeNet ', 'HomeNet', true],
    ['homenet', 'HomeNet', false],
    ['UPS_E5F6', 'HomeNet', false],
  ])('phone on %j, configured %j: matched %s', (current, ssid, matched) => {
    const f = result(ssid, []);
    f.state.currentWifi = current;
    expect(f.state._isMatched).toBe(matched);
    // The warning is the opposite of the match only while a name is known; without one, both are
    // false, as the next test shows.
    expect(f.state.showMismatch).toBe(!matched);
  });

  it('without a WiFi name: "-", no warning, no finish', () => {
    const f = result('HomeNet', []);
    expect([f.state.currentWifiText, f.state.showMismatch, f.state._isMatched]).toEqual(['-', false, false]);
    // Finishing has its own guard and does not depend on the button being hidden: with no match,
    // the call does nothing.
    f.state._finishConfig();
    expect(f.finish).not.toHaveBeenCalled();
  });

  it('polls every 3 s until the phone is on the network; finishing hands back the SSID; leaving stops the poll', async () => {
    // One answer per poll: no name at 0 ms, the module's network at 3000 ms and the configured
    // one, in quotes, at 6000 ms.
    const f = result('HomeNet', [undefined, 'UPS_E5F6', '"HomeNet"']);
    f.state.initState();
    await jest.advanceTimersByTimeAsync(0);
    expect(f.state.currentWifiText).toBe('-');
    await jest.advanceTimersByTimeAsync(3000);
    expect(f.state.showMismatch).toBe(true);
    await jest.advanceTimersByTimeAsync(3000);
    expect(f.state._isMatched).toBe(true);
    expect(f.state.currentWifiText).toBe('HomeNet');
    f.state._finishConfig();
    // The SSID handed back has no quotes, although the phone reported the name with them.
    expect(f.finish).toHaveBeenCalledWith('HomeNet');
    f.state.dispose();
    // Nine seconds would hold three more polls. The count staying at 3 shows that dispose()
    // stopped the timer.
    await jest.advanceTimersByTimeAsync(9000);
    expect(f.wifi.getCurrentWiFiName).toHaveBeenCalledTimes(3);
  });

  it('cleans quotes and blanks only', () => {
    // The quote in the middle goes as well as the outer ones, and so do the blanks at both ends,
    // but the blank between the words stays.
    expect(_cleanSsid('  "My "Net"  ')).toBe('My Net');
  });
});
