// The add-device screen: finds UPS WiFi modules on the phone's network and adds or binds one.
// Its state is one class whose method groups live in add_device_screen_scan (finding modules),
// add_device_screen_bind (adding and binding) and add_device_screen_ui (the views).
import { CommonActions, NavigationContext, StackActions } from '@react-navigation/native';
import { useContext, useEffect, useMemo, useState } from 'react';

import { useStateHolderOnce } from '../../app/state_holders';
import { ChangeNotifier, useNotifier } from '../../core/change_notifier';
import { SingleTimer } from '../../core/time';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/app_localizations';
import { platform } from '../../platform';
import type { ConnectivityPort, PermissionPort, SystemSettingsPort, Unsubscribe } from '../../platform/types';
import { AuthProvider } from '../../providers/auth_provider';
import { DeviceProvider } from '../../providers/device_provider';
import { CloudService } from '../../services/network/cloud_service';
import { UDPService } from '../../services/network/udp_service';
import { WiFiService } from '../../services/network/wifi_service';
import { useMessageBar } from '../widgets/message_bar';
import { _AddDeviceBindPart, requestNotificationPermissionFor } from './add_device_screen_bind';
import { _AddDeviceScanPart } from './add_device_screen_scan';
import { AddDeviceView } from './add_device_screen_ui';
import { homeNavigatorFor } from './home_screen';
import { _MainDeviceScreenState } from './main_device_screen';

/** One module as discovery found it ("ipAddress", "macAddress", "name", "port", "registered", ...). */
export type DiscoveryEntry = Record<string, unknown>;

/** The entry's value as text; absent (or null) is "". */
export function entryText(entry: DiscoveryEntry, key: string): string {
  const value = entry[key];
  return value === undefined || value === null ? '' : String(value);
}

export type AddDeviceDialog =
  | { kind: 'noDevice' }
  | { kind: 'name'; entry: DiscoveryEntry; initialName: string }
  | { kind: 'bindConfirm'; map: DiscoveryEntry }
  | { kind: 'finalBind'; map: DiscoveryEntry }
  | { kind: 'bindFailed' }
  | { kind: 'repairWifi'; map: DiscoveryEntry };

export interface AddDeviceDeps {
  udp: Pick<UDPService, 'startScanning' | 'stopScanning' | 'onDeviceFound' | 'queryNetpMode'>;
  wifi: Pick<WiFiService, 'getCurrentWiFiName' | 'getGatewayAddress'>;
  connectivity: ConnectivityPort;
  permissions: PermissionPort;
  systemSettings: SystemSettingsPort;
  devices: Pick<
    DeviceProvider,
    'devices' | 'addDevice' | 'updateDevice' | 'bindCurrentWifiToDevice' | 'selectDevice'
  >;
  cloud: Pick<CloudService, 'checkDeviceStatus' | 'transferDevice'>;
  currentUser(): { uid?: string; username?: string };
  /** The notification permission after an add, as the push channel wants it. */
  requestNotificationPermission(uid: string | undefined): Promise<void>;
  toast(message: string): void;
  /** Home: back to the live home route, or the stack replaced by it when none is alive. */
  goHome(): void;
  /** Opens the WiFi configuration for a module; resolves with the SSID sent, or undefined. */
  openWifiConfig(args: { macAddress: string; ipAddress: string }): Promise<unknown>;
}

/** The screen's state: the fields both method groups share, and the life cycle. */
export class _AddDeviceScreenState extends ChangeNotifier {
  texts: AppLocalizations;
  mounted = false;

  // ---- scan (add_device_screen_scan) ----
  currentSsid: string | undefined;
  wifiConnected = false;
  scanning = false;
  foundDevices: DiscoveryEntry[] = [];
  readonly _seenMacs = new Set<string>();
  _discoverySubscription: Unsubscribe | undefined;
  _connectivitySubscription: Unsubscribe | undefined;
  /** Tells a reply or a wait of an older scan that a newer scan has started. */
  _scanGeneration = 0;
  readonly _scanEndTimer = new SingleTimer();
  readonly _ssidRecheckTimer = new SingleTimer();

  // ---- dialogs (add_device_screen_bind) ----
  dialog: AddDeviceDialog | undefined;
  /** The text of the non-dismissible progress dialog while it is open. */
  progress: string | undefined;

  constructor(
    readonly deps: AddDeviceDeps,
    texts: AppLocalizations,
  ) {
    super();
    this.texts = texts;
  }

  applyTexts(texts: AppLocalizations): void {
    this.texts = texts;
  }

  initState(): void {
    this.mounted = true;
    void this._init();
    this._connectivitySubscription = this.deps.connectivity.onChange((transports) =>
      this._onConnectivityChanged(transports),
    );
  }

  override dispose(): void {
    this.mounted = false;
    this._discoverySubscription?.();
    this._discoverySubscription = undefined;
    this._connectivitySubscription?.();
    this._connectivitySubscription = undefined;
    this._scanEndTimer.cancel();
    this._ssidRecheckTimer.cancel();
    void this.deps.udp.stopScanning().catch(() => undefined);
    super.dispose();
  }

  /** Redraws, unless the screen is gone. */
  _repaint(): void {
    if (this.mounted && !this.isDisposed) this.notifyListeners();
  }

  _closeDialog(): void {
    this.dialog = undefined;
    this._repaint();
  }
}

// The method groups, declared on the class and assigned to its prototype.
type ScanPart = typeof _AddDeviceScanPart;
type BindPart = typeof _AddDeviceBindPart;
export interface _AddDeviceScreenState extends ScanPart, BindPart {}
Object.assign(_AddDeviceScreenState.prototype, _AddDeviceScanPart, _AddDeviceBindPart);

/** The real collaborators: the app's services, holders and navigation. */
function useAddDeviceDeps(): AddDeviceDeps {
  const devices = useStateHolderOnce(DeviceProvider);
  const auth = useStateHolderOnce(AuthProvider);
  const navigation = useContext(NavigationContext);
  const messages = useMessageBar();
  return useMemo<AddDeviceDeps>(() => {
    const ports = platform();
    return {
      udp: UDPService.instance,
      wifi: WiFiService.instance,
      connectivity: ports.connectivity,
      permissions: ports.permissions,
      systemSettings: ports.systemSettings,
      devices,
      cloud: CloudService.instance,
      currentUser: () => ({ uid: auth.uid ?? auth.user?.uid, username: auth.user?.username }),
      requestNotificationPermission: requestNotificationPermissionFor,
      toast: (message) => messages.show(message),
      goHome: () => {
        if (navigation === undefined) return;
        if (_MainDeviceScreenState.liveCount === 0) {
          navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: '/home' }] }));
        } else {
          navigation.dispatch(StackActions.popTo('/home'));
        }
      },
      openWifiConfig: (args) => homeNavigatorFor(navigation).navigate('WiFiConfig', args),
    };
  }, [devices, auth, navigation, messages]);
}

export interface AddDeviceScreenProps {
  /** Shown as the first screen (the first-device shell): no back arrow. */
  firstScreen?: boolean;
  /** For tests: collaborators instead of the app's. */
  deps?: AddDeviceDeps;
}

function AddDeviceScreenWithDeps({ deps, firstScreen }: { deps: AddDeviceDeps; firstScreen: boolean }) {
  const texts = useAppLocalizations();
  const navigation = useContext(NavigationContext);
  const [state] = useState(() => new _AddDeviceScreenState(deps, texts));
  state.applyTexts(texts);
  useNotifier(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const canGoBack = !firstScreen && (navigation?.canGoBack() ?? false);
  return <AddDeviceView state={state} onBack={canGoBack ? () => navigation?.goBack() : undefined} />;
}

function AppAddDeviceScreen({ firstScreen }: { firstScreen: boolean }) {
  const deps = useAddDeviceDeps();
  return <AddDeviceScreenWithDeps deps={deps} firstScreen={firstScreen} />;
}

export function AddDeviceScreen({ firstScreen = false, deps }: AddDeviceScreenProps) {
  if (deps) return <AddDeviceScreenWithDeps deps={deps} firstScreen={firstScreen} />;
  return <AppAddDeviceScreen firstScreen={firstScreen} />;
}
