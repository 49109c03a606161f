// The home screen: the selected UPS and how the phone reaches it. The state class holds the
// screen's fields and life cycle; its method groups live in main_device_screen_connect (the
// connect flow), main_device_screen_dialogs (dialogs and progress) and main_device_screen_ui
// (the layout), and join the class at the end of this file.

import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useReducer, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { ChangeNotifier, useNotifier } from '../../core/change_notifier';
import { SingleTimer, time } from '../../core/time';
import type { DeviceModel } from '../../data/models/device_model';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/app_localizations';
import type { ConnectivityPort, SystemSettingsPort, Unsubscribe } from '../../platform';
import { type ConnectHint, type DisplayReadings, ProgressHolder } from '../utils/device_ui_state';
import { isCloudDevice } from '../../domain/connection/device_link_status';
import type { HomeConnectBranches, HomeDeviceSelector } from './home/home_connect_branches';
import {
  ConnectTrigger,
  type HomeBranchHost,
  type HomeConnection,
  type HomeDevices,
  HomeNetKind,
  isTcpUp,
} from './home/home_connection_types';
import { HomeNetworkDetector } from './home/home_network_detector';
import { WifiReturnRetryController, type WifiReturnHost } from './home/wifi_return_retry_controller';
import {
  _DeviceScreenConnectPart,
  type AppLifecycleState,
  FRESH_DATA_MS,
} from './main_device_screen_connect';
import { _DeviceScreenDialogsPart, type HomeDialogRoute } from './main_device_screen_dialogs';
import { _DeviceScreenUiPart } from './main_device_screen_ui';

/** Screens the home screen opens. */
export type HomeRouteName = 'AddDevice' | 'DeviceList' | 'Settings' | 'DeviceDetail' | 'WiFiConfig';

export interface HomeNavigator {
  /** The home route is the one on top (true when there is no navigator). */
  isHomeCurrent(): boolean;
  /** Opens a screen with the fade transition; resolves with the value it closes with. */
  navigate(route: HomeRouteName, params?: object): Promise<unknown>;
}

export interface HomeUser {
  uid: string | undefined;
  userName: string | undefined;
}

/** Everything the home screen works with; the app wires the real holders and services. */
export interface HomeScreenDeps {
  conn: HomeConnection;
  devices: HomeDevices;
  cloud: {
    offlineMode: boolean;
    setCredentials(uid: string | undefined, userName: string): void;
    renameDevice(mac: string, name: string): Promise<boolean>;
  };
  wifi: {
    getCurrentWiFiName(): Promise<string | undefined>;
    isWiFiConnected(): Promise<boolean>;
  };
  connectivity: ConnectivityPort;
  currentUser(): HomeUser;
  selector: HomeDeviceSelector;
  branches: HomeConnectBranches;
  cloudStrategy(
    conn: HomeConnection,
    devices: HomeDevices,
  ): { connect(device: DeviceModel): Promise<boolean>; enterMqtt(device: DeviceModel): Promise<boolean> };
  routerStrategy(
    conn: HomeConnection,
    devices: HomeDevices,
  ): { searchAndConnect(device: DeviceModel): Promise<boolean> };
  navigator: HomeNavigator;
  toast(message: string): void;
  /** The phone's settings pages (the connect-failed dialog's reconfigure opens the WiFi page). */
  systemSettings: SystemSettingsPort;
  uploadPending(mac: string): void;
  /** Asked once after the first frame (the local-notification permission on the domestic push channel). */
  afterFirstFrame?(): void;
}

/** The home screen's state: connect-flow and dialog fields shared by its method groups. */
export class _MainDeviceScreenState implements HomeBranchHost, WifiReturnHost {
  /** Live home screens; the add-device flow asks whether one exists to return to. */
  static liveCount = 0;

  texts: AppLocalizations;
  readonly wifiReturn: WifiReturnRetryController;

  // ---- connect flow ----
  _isConnecting = false;
  _pendingConnect = false;
  _pendingTrigger: ConnectTrigger | undefined;
  _pendingKind: HomeNetKind | undefined;
  _lastKind: HomeNetKind | undefined;
  _lastSsid: string | undefined;
  _inBackground = false;
  _networkChangePending = false;
  _initialFlowDone = false;
  /** Epoch milliseconds of the latest admitted run. */
  _lastConnectAt: number | undefined;
  _lastConnectedMac: string | undefined;
  _lastSelectedMac: string | undefined;
  _selectionListening = false;
  _deferredDevice: DeviceModel | undefined;
  _homeRouteWasCurrent = true;
  _pendingHint: ConnectHint | undefined;
  readonly _connectivityDebounce = new SingleTimer();
  _connectivitySubscription: Unsubscribe | undefined;
  _lastBackgroundReconnecting = false;
  _disposed = false;
  _mounted = false;

  // ---- dialogs and progress ----
  _inlineConnecting = false;
  _closeOnFirstFrame = false;
  _progressShowing = false;
  _progressContext: HomeDialogRoute | undefined;
  _progressToken = 0;
  _showProgressOnReturn = false;
  _dataSnapshot: DisplayReadings | undefined;
  readonly _progress = new ProgressHolder();
  _onboardingRunning = false;
  _connectFailedRoute: HomeDialogRoute | undefined;
  _searchRoute: HomeDialogRoute | undefined;
  _blockedNoticeMac: string | undefined;
  _blockedNoticeAt: number | undefined;
  _dialogRoutes: HomeDialogRoute[] = [];
  /** The rename dialog's text field. */
  _nameText = '';

  readonly _providerListener = () => this._onConnectionProviderDataChanged();
  readonly _selectionListener = () => this._onSelectedDeviceChanged();

  /** The texts of the current language, given on every build. */
  applyTexts(texts: AppLocalizations): void {
    this.texts = texts;
  }

  /** Tells the view to redraw. */
  readonly view = new ChangeNotifier();

  constructor(
    readonly deps: HomeScreenDeps,
    texts: AppLocalizations,
  ) {
    this.texts = texts;
    this.wifiReturn = new WifiReturnRetryController(this);
  }

  get conn(): HomeConnection {
    return this.deps.conn;
  }

  get devices(): HomeDevices {
    return this.deps.devices;
  }

  get cloud(): HomeScreenDeps['cloud'] {
    return this.deps.cloud;
  }

  get wifi(): HomeScreenDeps['wifi'] {
    return this.deps.wifi;
  }

  get mounted(): boolean {
    return this._mounted && !this._disposed;
  }

  get pendingHint(): ConnectHint | undefined {
    return this._pendingHint;
  }

  set pendingHint(hint: ConnectHint | undefined) {
    this._pendingHint = hint;
  }

  // ---- what the WiFi-return retries ask ----

  get isConnecting(): boolean {
    return this._isConnecting;
  }

  /** The TCP link is connected. */
  get isLinkUp(): boolean {
    return isTcpUp(this.conn);
  }

  /** Readings that are not the ones shown when the connecting indicator came up. */
  get hasFirstFrameData(): boolean {
    const data = this.conn.deviceData;
    if (data == null || Object.keys(data).length === 0) return false;
    return this._dataSnapshot === undefined || data !== this._dataSnapshot;
  }

  get hasPendingHint(): boolean {
    return this._pendingHint !== undefined;
  }

  get targetIsCloud(): boolean {
    return isCloudDevice(this.devices.selectedDevice);
  }

  /** TCP connected or the cloud link up. */
  get _isLinked(): boolean {
    return isTcpUp(this.conn) || this.conn.isCloudConnected;
  }

  /** No frame yet, or the last one is more than 15 s old. */
  get _dataStale(): boolean {
    const last = this.conn.lastDataAt;
    return last == null || time.now() - last.getTime() > FRESH_DATA_MS;
  }

  detectNetworkKind(): Promise<HomeNetKind> {
    return HomeNetworkDetector.detect(this.conn, this.deps.connectivity);
  }

  async connectAfterWifiReturn(kind: HomeNetKind): Promise<void> {
    await this._connect(ConnectTrigger.appResume, { force: true, knownKind: kind, loadingManaged: true });
  }

  async runFallbackConnectFlow(): Promise<void> {
    await this._connectWithLoading(async () => {
      await this._connect(ConnectTrigger.appResume, { force: true, loadingManaged: true });
      return true;
    });
  }

  clearPendingFlags(): void {
    this._pendingHint = undefined;
  }

  clearRealtimeData(): void {
    this.conn.clearRealtimeDataForReconnect();
  }

  showConnectingDialog(): void {
    this._showSwitchWifiConnecting();
  }

  showPendingHint(): void {
    this._showPendingHint();
  }

  closeSwitchWifiConnecting(): void {
    this._closeSwitchWifiConnecting();
  }

  notifyListeners(): void {
    this.view.notifyListeners();
  }

  /** Applies a change and redraws, only while the screen is mounted. */
  uiSetState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  isHomeRouteCurrent(): boolean {
    return this.deps.navigator.isHomeCurrent();
  }

  // ---- life cycle ----

  initState(): void {
    _MainDeviceScreenState.liveCount += 1;
    this._disposed = false;
    this._mounted = true;
    this._listenConnectivity();
    this._bindConnectionProvider();
    this.deps.afterFirstFrame?.();
    void this._initFlow();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._onboardingRunning = false;
    this.wifiReturn.dispose();
    this._closeSwitchWifiConnecting();
    this._connectFailedRoute = undefined;
    this._searchRoute = undefined;
    this.conn.removeListener(this._providerListener);
    this._progress.dispose();
    if (this._selectionListening) {
      this.devices.removeSelectionChangeListener(this._selectionListener);
      this._selectionListening = false;
    }
    _MainDeviceScreenState.liveCount -= 1;
    this._connectivitySubscription?.();
    this._connectivitySubscription = undefined;
    this._connectivityDebounce.cancel();
    this._mounted = false;
  }

  // ---- navigation ----

  _navigateWithFade(route: HomeRouteName, params?: object): Promise<unknown> {
    return this.deps.navigator.navigate(route, params);
  }

  _goDeviceList(): void {
    void this._navigateWithFade('DeviceList');
  }

  _goSettings(): void {
    void this._navigateWithFade('Settings');
  }

  _goDeviceDetail(device: DeviceModel): void {
    // A named route: its one argument travels as `argument`.
    void this._navigateWithFade('DeviceDetail', { argument: device });
  }

  _goAddDevice(): void {
    void this._navigateWithFade('AddDevice');
  }
}

Object.assign(
  _MainDeviceScreenState.prototype,
  _DeviceScreenConnectPart,
  _DeviceScreenDialogsPart,
  _DeviceScreenUiPart,
);

/** Maps React Native's app states onto the life-cycle states the connect flow knows. */
export function lifecycleOf(status: AppStateStatus): AppLifecycleState {
  if (status === 'active') return 'resumed';
  if (status === 'background') return 'paused';
  return 'inactive';
}

/** The screen; `deps` come from the app (see home_screen) or a test. */
export function MainDeviceScreen({ deps }: { deps: HomeScreenDeps }) {
  const texts = useAppLocalizations();
  const [state] = useState(() => new _MainDeviceScreenState(deps, texts));
  state.applyTexts(texts);
  const focused = useRouteFocus();

  useEffect(() => {
    state.initState();
    const subscription = AppState.addEventListener('change', (status) =>
      state.didChangeAppLifecycleState(lifecycleOf(status)),
    );
    return () => {
      subscription.remove();
      state.dispose();
    };
  }, [state]);

  useEffect(() => {
    state.didChangeDependencies(focused);
  }, [state, focused]);

  useNotifier(state.view);
  useListenable(state.conn);
  useListenable(state.devices);
  return state.build();
}

/** Redraws the calling view after each notification of `listenable`. */
function useListenable(listenable: {
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    listenable.addListener(bump);
    return () => listenable.removeListener(bump);
  }, [listenable]);
}

/** Focus of the surrounding route; true outside a navigator. */
function useRouteFocus(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (navigation === undefined) return;
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}
