// The phone's WiFi scan (react-native-wifi-reborn), runtime permissions (PermissionsAndroid) and
// system settings pages (expo-intent-launcher).
import * as Application from 'expo-application';
import * as IntentLauncher from 'expo-intent-launcher';
import { PermissionsAndroid, Platform as RNPlatform, type Permission } from 'react-native';
import WifiManager from 'react-native-wifi-reborn';

import type {
  AppPermission,
  PermissionPort,
  PermissionState,
  ScannedAccessPoint,
  ScanReadiness,
  SystemSettingsPort,
  WifiScanPort,
} from '../types';

interface WifiEntry {
  SSID?: string | null;
  BSSID?: string | null;
  level?: number | null;
}

function toAccessPoints(list: readonly WifiEntry[]): ScannedAccessPoint[] {
  return list.map((entry) => ({
    ssid: entry.SSID ?? '',
    bssid: entry.BSSID ?? '',
    level: Number(entry.level ?? -100),
  }));
}

/**
 * The library scans and reads in one call; the results of the last scan are kept for the read
 * that follows. Without a scan, the system's cached results are read.
 */
export class NativeWifiScan implements WifiScanPort {
  private _last: ScannedAccessPoint[] | undefined;

  async startScan(): Promise<boolean> {
    const answer: unknown = await WifiManager.reScanAndLoadWifiList();
    // A text instead of a list: the system declined the scan (Android throttles them).
    if (!Array.isArray(answer)) return false;
    this._last = toAccessPoints(answer as WifiEntry[]);
    return true;
  }

  async canGetScanResults(): Promise<ScanReadiness> {
    try {
      await WifiManager.loadWifiList();
      return 'yes';
    } catch (error) {
      return (error as { code?: string })?.code === 'locationServicesOff' ? 'locationDisabled' : 'other';
    }
  }

  async getScanResults(): Promise<ScannedAccessPoint[]> {
    const last = this._last;
    this._last = undefined;
    if (last !== undefined) return last;
    return toAccessPoints((await WifiManager.loadWifiList()) as WifiEntry[]);
  }
}

/** Nearby WiFi devices exists from Android 13 (API 33) on. */
function nearbyWifiPermission(): Permission | undefined {
  if (RNPlatform.OS === 'android' && Number(RNPlatform.Version) < 33) return undefined;
  return PermissionsAndroid.PERMISSIONS.NEARBY_WIFI_DEVICES;
}

function toState(answer: string | undefined): PermissionState {
  if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'permanentlyDenied';
  return 'denied';
}

/**
 * Scan results and the network name need precise location. Android 12 and later ignore a request
 * for it made without approximate location, and let the user grant approximate only, which does
 * not serve: the answer is the precise one's.
 */
export class NativePermissions implements PermissionPort {
  async status(permission: AppPermission): Promise<PermissionState> {
    const name =
      permission === 'location'
        ? PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION
        : nearbyWifiPermission();
    if (name === undefined) return 'granted';
    return (await PermissionsAndroid.check(name)) ? 'granted' : 'denied';
  }

  async request(permission: AppPermission): Promise<PermissionState> {
    if (permission === 'location') {
      const { ACCESS_FINE_LOCATION: fine, ACCESS_COARSE_LOCATION: coarse } = PermissionsAndroid.PERMISSIONS;
      const answers = await PermissionsAndroid.requestMultiple([fine, coarse]);
      return toState(answers[fine]);
    }
    const name = nearbyWifiPermission();
    if (name === undefined) return 'granted';
    return toState(await PermissionsAndroid.request(name));
  }
}

export class NativeSystemSettings implements SystemSettingsPort {
  async openWifiSettings(): Promise<void> {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.WIFI_SETTINGS);
  }

  async openLocationSettings(): Promise<void> {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS);
  }

  async openAppSettings(): Promise<void> {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.APPLICATION_DETAILS_SETTINGS, {
      data: `package:${Application.applicationId ?? ''}`,
    });
  }
}
