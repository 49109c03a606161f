// The phone's scan, permission and settings adapters over mocks of their native modules.
import * as IntentLauncher from 'expo-intent-launcher';
import { PermissionsAndroid, Platform } from 'react-native';
import WifiManager from 'react-native-wifi-reborn';

import { NativePermissions, NativeSystemSettings, NativeWifiScan } from './provisioning';

// Both functions start without a result; each test sets what the library answers.
jest.mock('react-native-wifi-reborn', () => ({
  __esModule: true,
  default: { reScanAndLoadWifiList: jest.fn(), loadWifiList: jest.fn() },
}));
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(async () => ({})),
  ActivityAction: {
    WIFI_SETTINGS: 'android.settings.WIFI_SETTINGS',
    LOCATION_SOURCE_SETTINGS: 'android.settings.LOCATION_SOURCE_SETTINGS',
    APPLICATION_DETAILS_SETTINGS: 'android.settings.APPLICATION_DETAILS_SETTINGS',
  },
}));
// The id ends up in the `package:` address that opens the app's own settings page.
jest.mock('expo-application', () => ({ applicationId: 'com.upsmonitor.app' }));
// `Platform` is a plain object here, so a test can change `Version` to act as an older Android.
jest.mock('react-native', () => ({
  Platform: { OS: 'android', Version: 34 },
  PermissionsAndroid: {
    PERMISSIONS: {
      ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
      ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
      NEARBY_WIFI_DEVICES: 'android.permission.NEARBY_WIFI_DEVICES',
    },
    RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
    check: jest.fn(),
    request: jest.fn(),
    requestMultiple: jest.fn(),
  },
}));

const wifi = WifiManager as unknown as { reScanAndLoadWifiList: jest.Mock; loadWifiList: jest.Mock };
const permissions = PermissionsAndroid as unknown as {
  check: jest.Mock;
  request: jest.Mock;
  requestMultiple: jest.Mock;
};
const launcher = IntentLauncher as unknown as { startActivityAsync: jest.Mock };

// Clears the recorded calls but keeps the implementations. An answer set with `mockResolvedValue`
// therefore carries over into the next test until that test sets its own.
beforeEach(() => jest.clearAllMocks());

describe('native WiFi scan', () => {
  // The second entry has null in each field. The adapter must turn it into empty texts and a level
  // of -100, so callers never meet a null.
  const list = [
    {
      SSID: 'HomeNet',
      BSSID: 'aa:bb:cc:dd:ee:ff',
      level: -48,
      capabilities: '',
      frequency: 2412,
      timestamp: 1,
    },
    { SSID: null, BSSID: null, level: null },
  ];

  it('a started scan keeps its results for the read that follows; without one the cached list is read', async () => {
    wifi.reScanAndLoadWifiList.mockResolvedValue(list);
    // A different network from the fresh list, so the result tells which of the two sources was
    // read.
    wifi.loadWifiList.mockResolvedValue([{ SSID: 'Old', BSSID: 'x', level: -70 }]);
    const scan = new NativeWifiScan();
    expect(await scan.startScan()).toBe(true);
    expect(await scan.getScanResults()).toEqual([
      { ssid: 'HomeNet', bssid: 'aa:bb:cc:dd:ee:ff', level: -48 },
      { ssid: '', bssid: '', level: -100 },
    ]);
    // The kept results serve a single read. The second read finds none and falls back on the
    // library's cached list.
    expect(await scan.getScanResults()).toEqual([{ ssid: 'Old', bssid: 'x', level: -70 }]);
  });

  it('a declined scan (the library answers a text) is not started; a refusal rejects', async () => {
    const scan = new NativeWifiScan();
    // The library resolves with a text instead of a list when Android limits scanning, so success
    // has to be judged by the kind of answer and not by the promise alone.
    wifi.reScanAndLoadWifiList.mockResolvedValue('only allowed to scan 4 times per 2 minutes');
    expect(await scan.startScan()).toBe(false);
    wifi.reScanAndLoadWifiList.mockRejectedValue(
      Object.assign(new Error('off'), { code: 'locationServicesOff' }),
    );
    await expect(scan.startScan()).rejects.toThrow();
  });

  // Only the code for switched-off location services has a readiness of its own; the missing
  // permission is reported as 'other'.
  it.each([
    [undefined, 'yes'],
    ['locationServicesOff', 'locationDisabled'],
    ['locationPermissionMissing', 'other'],
  ])('readiness with the library error %s is %s', async (code, readiness) => {
    if (code === undefined) wifi.loadWifiList.mockResolvedValue([]);
    else wifi.loadWifiList.mockRejectedValue(Object.assign(new Error(code), { code }));
    expect(await new NativeWifiScan().canGetScanResults()).toBe(readiness);
  });
});

describe('native permissions', () => {
  const FINE = 'android.permission.ACCESS_FINE_LOCATION';
  const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';

  // The columns are the precise answer, the approximate answer and the expected state. The precise
  // one decides: 'never_ask_again' with 'granted' still gives 'permanentlyDenied'.
  it.each([
    ['granted', 'granted', 'granted'],
    // Android 12 and later: the user chose approximate location, which cannot read scan results.
    ['denied', 'granted', 'denied'],
    ['never_ask_again', 'granted', 'permanentlyDenied'],
    ['denied', 'denied', 'denied'],
    ['never_ask_again', 'never_ask_again', 'permanentlyDenied'],
  ])('precise %s with approximate %s is %s', async (fine, coarse, state) => {
    // The answers are keyed by permission name, as React Native returns them for a joint request.
    permissions.requestMultiple.mockResolvedValue({ [FINE]: fine, [COARSE]: coarse });
    expect(await new NativePermissions().request('location')).toBe(state);
    // Precise location asked alone is ignored by Android 12 and later.
    expect(permissions.requestMultiple).toHaveBeenCalledWith([FINE, COARSE]);
    expect(permissions.request).not.toHaveBeenCalled();
  });

  it('the location status is the precise one', async () => {
    // Only the approximate permission is held, so a status read from the wrong one would come out
    // as granted.
    permissions.check.mockImplementation(async (name: string) => name === COARSE);
    expect(await new NativePermissions().status('location')).toBe('denied');
    expect(permissions.check).toHaveBeenCalledWith(FINE);
  });

  it('nearby WiFi devices exists from Android 13; before it counts as granted without asking', async () => {
    permissions.check.mockResolvedValue(false);
    expect(await new NativePermissions().status('nearbyWifiDevices')).toBe('denied');
    expect(permissions.check).toHaveBeenCalledWith('android.permission.NEARBY_WIFI_DEVICES');
    // Version 31 is Android 12, where this permission does not exist yet. `check` still answers
    // false, so 'granted' below can come only from the version test.
    (Platform as { Version: number }).Version = 31;
    expect(await new NativePermissions().request('nearbyWifiDevices')).toBe('granted');
    expect(permissions.request).not.toHaveBeenCalled();
    // The mocked `Platform` is shared by the whole file, so the version is put back for the tests
    // that follow.
    (Platform as { Version: number }).Version = 34;
  });
});

describe('native settings pages', () => {
  it('opens the WiFi, location and own application pages', async () => {
    const settings = new NativeSystemSettings();
    await settings.openWifiSettings();
    await settings.openLocationSettings();
    await settings.openAppSettings();
    // Compares the full argument lists in order: the first two pages take no further argument, and
    // only the application page needs the package address.
    expect(launcher.startActivityAsync.mock.calls).toEqual([
      ['android.settings.WIFI_SETTINGS'],
      ['android.settings.LOCATION_SOURCE_SETTINGS'],
      ['android.settings.APPLICATION_DETAILS_SETTINGS', { data: 'package:com.upsmonitor.app' }],
    ]);
  });
});
