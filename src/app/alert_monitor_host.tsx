// Runs the alert monitor for as long as the root view lives: it watches the unit the connection
// provider serves and, while the all-units watcher runs, the account's other units; it follows the
// app between foreground and background, and opens the unit of a tapped alert.
import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { AppLogger } from '../core/logging/app_logger';
import { isSameMac } from '../core/utils/mac_utils';
import { useAppLocalizations } from '../l10n/app_localizations';
import { platform } from '../platform';
import { AlertMonitor, installBackgroundWatchPolicy } from '../providers/alert_monitor';
import { AlertSettingsStore } from '../providers/alert_monitor_settings';
import { ConnectionProvider } from '../providers/connection_provider';
import { DeviceProvider } from '../providers/device_provider';
import { unitsWatcherFor } from '../ui/screens/all_units_screen_state';
import { appNavigatorKey } from './navigator_key';
import { useStateHolders } from './state_holders';

export interface OpenUnitDeps {
  devices: Pick<DeviceProvider, 'devices' | 'selectedDevice' | 'selectDevice'>;
  navigator: { isReady(): boolean; navigate(route: '/home'): void };
}

/** A tapped alert: that unit becomes the selected one and its home screen shows. */
export function openUnitFromAlert(mac: string, deps: OpenUnitDeps): boolean {
  const device = deps.devices.devices.find((d) => isSameMac(d.macAddress, mac));
  if (device === undefined || !deps.navigator.isReady()) return false;
  if (!isSameMac(deps.devices.selectedDevice?.macAddress, mac)) deps.devices.selectDevice(device);
  deps.navigator.navigate('/home');
  return true;
}

export function AlertMonitorHost() {
  const holders = useStateHolders();
  const l10n = useAppLocalizations();
  const texts = useRef(l10n);
  useEffect(() => {
    texts.current = l10n;
  }, [l10n]);

  useEffect(() => {
    let notifications;
    try {
      notifications = platform().notifications;
    } catch (error) {
      // A build without notifications (some tests): nothing to alert with.
      AppLogger.warn('[AlertMonitorHost]', 'no notifications:', error);
      return undefined;
    }
    const devices = holders.get(DeviceProvider);
    // The account's other units alert too while the all-units watcher runs (its screen shown).
    const fleet = unitsWatcherFor(holders);
    const monitor = new AlertMonitor({
      connection: holders.get(ConnectionProvider),
      settings: holders.get(AlertSettingsStore),
      fleet,
      notifications,
      texts: () => texts.current,
      openUnit: (mac) => void openUnitFromAlert(mac, { devices, navigator: appNavigatorKey }),
    });
    const removePolicy = installBackgroundWatchPolicy(monitor);
    void monitor.start();
    const subscription = AppState.addEventListener('change', (status) =>
      monitor.setAppActive(status === 'active'),
    );
    return () => {
      subscription.remove();
      removePolicy();
      void monitor.stop();
    };
  }, [holders]);
  return null;
}
