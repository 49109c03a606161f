// The home screen's connect flow: when a connect run happens, how runs are serialised, throttled
// and replayed, and how the life cycle, network changes and device selection start them.

import { AppLogger } from '../../core/logging/app_logger';
import { time } from '../../core/time';
import type { DeviceModel } from '../../data/models/device_model';
import { type DisplayReadings } from '../utils/device_ui_state';
import { isCloudDevice } from '../../domain/connection/device_link_status';
import { keepWatchingInBackground } from '../../providers/alert_monitor';
import { ConnectTrigger, HomeNetKind, isTcpUp, isWifiKind } from './home/home_connection_types';
import type { _MainDeviceScreenState } from './main_device_screen';

const TAG = '[Home/connect]';

/** A non-forced run this soon after the previous admitted one is skipped. */
export const CONNECT_THROTTLE_MS = 3000;
/** A link whose last frame is younger than this is alive and fresh. */
export const FRESH_DATA_MS = 15_000;
export const CONNECTIVITY_DEBOUNCE_MS = 200;
export const FIRST_DATA_POLL_MS = 120;
export const FIRST_DATA_TIMEOUT_MS = 5000;

export interface ConnectRunOptions {
  force?: boolean;
  knownKind?: HomeNetKind;
  loadingManaged?: boolean;
}

function hasReadings(map: DisplayReadings | undefined | null): map is DisplayReadings {
  return map != null && Object.keys(map).length > 0;
}

function nonEmpty(text: string | undefined | null): text is string {
  return text != null && text !== '';
}

declare module './main_device_screen' {
  interface _MainDeviceScreenState {
    _initFlow(): Promise<void>;
    _connect(trigger: ConnectTrigger, options?: ConnectRunOptions): Promise<void>;
    _dispatchConnection(device: DeviceModel, knownKind?: HomeNetKind): Promise<void>;
    _connectWithLoading(action: () => Promise<boolean>): Promise<boolean>;
    _waitForFirstDataOrTimeout(options?: { priorData?: DisplayReadings; timeout?: number }): Promise<void>;
    _reconnectCurrent(device: DeviceModel): Promise<boolean>;
    _handleAppResumed(): Promise<void>;
    _onConnectivityEvent(): void;
    _processNetworkChange(): Promise<void>;
    _currentWifiChanged(): Promise<boolean>;
    _rememberCurrentWifi(kind: HomeNetKind): Promise<void>;
    _listenConnectivity(): void;
    _bindConnectionProvider(): void;
    _onConnectionProviderDataChanged(): void;
    _onSelectedDeviceChanged(): void;
    _registerSelectionListener(): void;
    didChangeAppLifecycleState(state: AppLifecycleState): void;
    didChangeDependencies(homeRouteCurrent: boolean): void;
  }
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

type S = _MainDeviceScreenState;

export const _DeviceScreenConnectPart = {
  async _initFlow(this: S): Promise<void> {
    if (!this.mounted) return;
    this.conn.clearRealtimeDataForReconnect();
    await this._connectWithLoading(async () => {
      await this._connect(ConnectTrigger.startup, { loadingManaged: true });
      return true;
    });
    this._initialFlowDone = true;
  },

  async _connect(this: S, trigger: ConnectTrigger, options: ConnectRunOptions = {}): Promise<void> {
    const { force = false, knownKind, loadingManaged = false } = options;
    if (this._inBackground) return;
    const now = time.now();
    if (!force && this._lastConnectAt !== undefined && now - this._lastConnectAt < CONNECT_THROTTLE_MS)
      return;
    const conn = this.conn;
    const devices = this.devices;
    if (!force) {
      const selected = devices.selectedDevice;
      const last = conn.lastDataAt;
      if (
        isTcpUp(conn) &&
        selected != null &&
        this._lastConnectedMac !== undefined &&
        selected.macAddress === this._lastConnectedMac &&
        last != null &&
        now - last.getTime() < FRESH_DATA_MS
      ) {
        this._lastConnectAt = now;
        return;
      }
    }
    this._lastConnectAt = now;
    if (this._isConnecting) {
      this._pendingConnect = true;
      this._pendingTrigger = trigger;
      this._pendingKind = knownKind;
      return;
    }

    this._isConnecting = true;
    this._setInlineConnecting(true);
    this._pendingHint = undefined;
    let device: DeviceModel | undefined;
    try {
      try {
        this.cloud.offlineMode = await conn.isDirectWifiNow();
      } catch {
        // Keeps the offline mode as it was.
      }
      if (
        trigger === ConnectTrigger.networkChange ||
        trigger === ConnectTrigger.appResume ||
        trigger === ConnectTrigger.manual
      ) {
        conn.pauseRealtimeForReconnect();
      } else if (trigger === ConnectTrigger.pending) {
        conn.clearRealtimeDataForReconnect();
      }
      const user = this.deps.currentUser();
      this.cloud.setCredentials(user.uid, user.userName ?? '');

      if (devices.selectedDevice == null) {
        this.deps.selector.select(devices);
        if (devices.selectedDevice == null && devices.devices.length === 0) {
          const loaded = await this.deps.selector.load(devices).catch(() => false);
          if (!this.mounted) return;
          if (loaded) this.deps.selector.select(devices);
        }
      }
      device = devices.selectedDevice ?? undefined;
      if (device == null) {
        if (!this._selectionListening) {
          this._lastSelectedMac = undefined;
          this._registerSelectionListener();
        }
        return;
      }

      const kind = knownKind ?? (await this.detectNetworkKind());
      this._lastKind = kind;
      this.cloud.offlineMode = kind === HomeNetKind.wifiDirect || kind === HomeNetKind.none;
      await this._rememberCurrentWifi(kind);
      await this._dispatchConnection(device, kind);
      if (!isTcpUp(conn) && !conn.isCloudConnected) conn.clearRealtimeDataForReconnect();
      if (!this._selectionListening) {
        this._lastSelectedMac = devices.selectedDevice?.macAddress;
        this._registerSelectionListener();
      }
      const hint = this._pendingHint;
      this._pendingHint = undefined;
      if (hint === undefined) this._lastConnectedMac = device.macAddress;
    } catch (error) {
      AppLogger.warn(`${TAG} connect run failed: ${String(error)}`);
    } finally {
      this._isConnecting = false;
      if (this.hasFirstFrameData || !conn.isBackgroundReconnecting) this._setInlineConnecting(false);
      if (!this.wifiReturn.active && !loadingManaged) this._closeConnectingOrAwaitData();
      if (this._pendingConnect) {
        this._pendingConnect = false;
        const pendingTrigger = this._pendingTrigger ?? ConnectTrigger.pending;
        const pendingKind = this._pendingKind;
        this._pendingTrigger = undefined;
        this._pendingKind = undefined;
        let replay: boolean;
        if (pendingTrigger === ConnectTrigger.networkChange) {
          const sameKind = pendingKind === undefined || pendingKind === this._lastKind;
          replay = !(sameKind && this._isLinked);
        } else {
          const selectedMac = devices.selectedDevice?.macAddress;
          replay = !(
            this._lastConnectedMac !== undefined &&
            (selectedMac == null || selectedMac === '' || selectedMac === this._lastConnectedMac)
          );
        }
        if (replay) void this._connect(pendingTrigger, { force: true, knownKind: pendingKind });
      }
    }
  },

  async _dispatchConnection(this: S, device: DeviceModel, knownKind?: HomeNetKind): Promise<void> {
    this._showSwitchWifiConnecting();
    const kind = knownKind ?? (await this.detectNetworkKind());
    this._lastKind = kind;
    const branches = this.deps.branches;
    switch (kind) {
      case HomeNetKind.wifiDirect:
        await branches.connectDirect(this, this.conn, device);
        return;
      case HomeNetKind.wifiRouter:
        await branches.connectWifiRouter(this, this.devices, this.conn, device);
        return;
      case HomeNetKind.cellular:
        if (isCloudDevice(device)) {
          const ok = await branches.connectCloudOnly(this, this.devices, this.conn, device);
          if (!ok) this.deps.branches.settleOffline(this, device);
        } else {
          // A local device cannot be reached over mobile data.
          branches.settleOffline(this, device);
        }
        return;
      case HomeNetKind.none:
        this.conn.clearRealtimeDataForReconnect();
        branches.settleOffline(this, device);
        return;
    }
  },

  async _connectWithLoading(this: S, action: () => Promise<boolean>): Promise<boolean> {
    const priorData = this.conn.deviceData ?? undefined;
    let result: boolean;
    try {
      result = await action();
    } catch (error) {
      AppLogger.warn(`${TAG} connect action failed: ${String(error)}`);
      result = false;
    }
    if (!this.mounted) return result;
    const hintPending = this._pendingHint !== undefined;
    if (hintPending && this.wifiReturn.active) {
      this._pendingHint = undefined;
      return false;
    }
    if (!hintPending) {
      if (result && this.devices.selectedDevice == null) {
        this.wifiReturn.clear();
        this._closeSwitchWifiConnecting();
        void this.conn.disconnectMqttWhenEmpty();
        return true;
      }
      if (result) await this._waitForFirstDataOrTimeout({ priorData });
      this.wifiReturn.clear();
      this._closeConnectingOrAwaitData();
      return result;
    }
    this.wifiReturn.clear();
    this._closeSwitchWifiConnecting();
    this._showPendingHint();
    return false;
  },

  async _waitForFirstDataOrTimeout(
    this: S,
    options: { priorData?: DisplayReadings; timeout?: number } = {},
  ): Promise<void> {
    const { priorData, timeout = FIRST_DATA_TIMEOUT_MS } = options;
    const start = time.now();
    const priorEmpty = !hasReadings(priorData);
    while (this.mounted) {
      const data = this.conn.deviceData;
      if (hasReadings(data) && (priorEmpty || data !== priorData)) return;
      if (this._pendingHint !== undefined) return;
      if (time.now() - start >= timeout) return;
      await time.delay(FIRST_DATA_POLL_MS);
    }
  },

  async _reconnectCurrent(this: S, device: DeviceModel): Promise<boolean> {
    try {
      this._pendingHint = undefined;
      await this.conn.disconnect();
      await this._dispatchConnection(device);
      if (this._pendingHint !== undefined) return false;
      this._lastConnectedMac = device.macAddress;
      return true;
    } catch (error) {
      AppLogger.warn(`${TAG} reconnect failed: ${String(error)}`);
      return false;
    }
  },

  didChangeAppLifecycleState(this: S, state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.conn.setAppForeground(true);
      void this._handleAppResumed();
    } else if (keepWatchingInBackground()) {
      // Background watching: the connection layer goes on polling and reconnecting as in the
      // foreground; the return to the foreground still runs the resume checks.
      return;
    } else {
      this._inBackground = true;
      this.conn.setAppForeground(false);
    }
  },

  async _handleAppResumed(this: S): Promise<void> {
    if (!this.mounted) return;
    this._inBackground = false;
    if (this._connectivityDebounce.isActive) {
      this._connectivityDebounce.cancel();
      this._networkChangePending = true;
    }
    if (this.wifiReturn.active || this._networkChangePending) this._showSwitchWifiConnecting();
    if (this.wifiReturn.active) {
      this._networkChangePending = false;
      this.wifiReturn.onAppResumed();
      this._showSwitchWifiConnecting();
      return;
    }
    if (this._networkChangePending) {
      this._networkChangePending = false;
      await this._processNetworkChange();
      return;
    }
    const ssidChanged = await this._currentWifiChanged();
    if (!this.mounted) return;
    if (ssidChanged) this.conn.clearDirectLinkEvidence();
    const wifiUp = await this.wifi.isWiFiConnected().catch(() => false);
    if (!this.mounted) return;
    const conn = this.conn;
    const needReconnect =
      ssidChanged || this._dataStale || (conn.deviceData == null && !isTcpUp(conn) && !conn.isCloudConnected);
    if (!needReconnect) {
      this._closeSwitchWifiConnecting();
      this.wifiReturn.clear();
    } else if (ssidChanged || wifiUp) {
      this.wifiReturn.start();
    } else {
      await this._connectWithLoading(async () => {
        await this._connect(ConnectTrigger.appResume, { force: true, loadingManaged: true });
        return true;
      });
    }
  },

  _listenConnectivity(this: S): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = this.deps.connectivity.onChange(() => this._onConnectivityEvent());
  },

  _onConnectivityEvent(this: S): void {
    if (!this.mounted) return;
    this._connectivityDebounce.start(CONNECTIVITY_DEBOUNCE_MS, () => {
      if (!this.mounted) return;
      this._networkChangePending = true;
      if (this._inBackground) return;
      this._networkChangePending = false;
      if (this.wifiReturn.active) {
        this.wifiReturn.onAppResumed();
        return;
      }
      void this.conn
        .isDirectWifiNow()
        .catch(() => false)
        .then((direct) => {
          this.cloud.offlineMode = direct;
        });
      void this._processNetworkChange();
    });
  },

  async _processNetworkChange(this: S): Promise<void> {
    if (!this.mounted || !this._initialFlowDone) return;
    let kind: HomeNetKind;
    try {
      kind = await this.detectNetworkKind();
    } catch {
      this._closeSwitchWifiConnecting();
      return;
    }
    if (!this.mounted || this._inBackground) return;
    const previous = this._lastKind;
    this._lastKind = kind;
    let ssid: string | undefined;
    if (isWifiKind(kind)) {
      ssid = await this.wifi.getCurrentWiFiName().catch(() => undefined);
      if (!this.mounted || this._inBackground) return;
    }
    const ssidChanged = ssid !== undefined && ssid !== this._lastSsid;
    this._lastSsid = ssid;
    const linked = this._isLinked;
    const hasData = hasReadings(this.conn.deviceData);
    const sameKind = previous === kind;
    if (sameKind && !ssidChanged && linked && hasData) {
      this._closeSwitchWifiConnecting();
      return;
    }
    if (ssidChanged) {
      this.conn.clearDirectLinkEvidence();
      // Only the old network's evidence goes: on the module's access point the detection noted it
      // for this one, so look again (a link the provider already rebuilt is not connected anew).
      if (kind === HomeNetKind.wifiDirect) {
        kind = await this.detectNetworkKind().catch(() => HomeNetKind.wifiDirect);
        if (!this.mounted || this._inBackground) return;
        this._lastKind = kind;
      }
    }
    const wasWifi = isWifiKind(previous);
    const isWifi = isWifiKind(kind);
    const changed = !sameKind || ssidChanged;
    const lostWifi = wasWifi && (kind === HomeNetKind.none || kind === HomeNetKind.cellular);
    if (
      (isWifi && (changed || !linked || previous === undefined)) ||
      lostWifi ||
      (previous === HomeNetKind.none && isWifi)
    ) {
      this.wifiReturn.start();
    } else {
      await this._connect(ConnectTrigger.networkChange, { force: changed, knownKind: kind });
    }
  },

  async _currentWifiChanged(this: S): Promise<boolean> {
    const name = await this.wifi.getCurrentWiFiName().catch(() => undefined);
    if (!nonEmpty(name)) return true;
    const changed = this._lastSsid === undefined || name !== this._lastSsid;
    this._lastSsid = name;
    return changed;
  },

  async _rememberCurrentWifi(this: S, kind: HomeNetKind): Promise<void> {
    if (!isWifiKind(kind)) return;
    const name = await this.wifi.getCurrentWiFiName().catch(() => undefined);
    if (nonEmpty(name)) this._lastSsid = name;
  },

  _bindConnectionProvider(this: S): void {
    const conn = this.conn;
    conn.init();
    conn.deviceProvider = this.devices;
    // The cloud has no data for the device: the local device simply stays in the list.
    conn.onWifiMismatch = () => {};
    conn.onDirectMacMismatch = () => conn.clearDirectLinkState();
    conn.onReconnectExhausted = (device) => {
      if (this.mounted) this._showReconnectFailedDialog(device);
    };
    this.wifiReturn.onSuppressChanged = (suppress) => {
      conn.setSuppressTcpReconnect(suppress);
      if (suppress) this._showSwitchWifiConnecting();
    };
    conn.addListener(this._providerListener);
  },

  _onConnectionProviderDataChanged(this: S): void {
    if (!this.mounted) return;
    const firstFrame = this.hasFirstFrameData;
    if (this._inlineConnecting && firstFrame) this._setInlineConnecting(false);
    if (this._searchRoute !== undefined && firstFrame) this._closeSearchDeviceDialog();
    if (this._connectFailedRoute !== undefined && isTcpUp(this.conn)) this._closeConnectFailedDialog();
    const bg = this.conn.isBackgroundReconnecting;
    if (bg !== this._lastBackgroundReconnecting) {
      this._lastBackgroundReconnecting = bg;
      if (bg) this._setProgress(this.texts.homeConnectingPleaseWait);
    }
    if (this._closeOnFirstFrame && firstFrame) {
      this._closeSwitchWifiConnecting();
    } else if (this._progressShowing && !this._onboardingRunning && firstFrame) {
      this.wifiReturn.clear();
      this._closeSwitchWifiConnecting();
    }
  },

  _registerSelectionListener(this: S): void {
    if (this._selectionListening) return;
    this.devices.addSelectionChangeListener(this._selectionListener);
    this._selectionListening = true;
  },

  _onSelectedDeviceChanged(this: S): void {
    if (!this.mounted) return;
    const device = this.devices.selectedDevice ?? undefined;
    if (device === undefined) {
      this._lastConnectedMac = undefined;
      this._lastSelectedMac = undefined;
      this._deferredDevice = undefined;
      void this.conn.disconnectMqttWhenEmpty();
      return;
    }
    if (device.macAddress === this._lastSelectedMac) return;
    this._lastSelectedMac = device.macAddress;
    if (this.isHomeRouteCurrent()) {
      void this._connectWithLoading(() => this._reconnectCurrent(device));
    } else {
      this._deferredDevice = device;
    }
  },

  didChangeDependencies(this: S, homeRouteCurrent: boolean): void {
    if (homeRouteCurrent && !this._homeRouteWasCurrent) {
      const deferred = this._deferredDevice;
      this._deferredDevice = undefined;
      if (deferred !== undefined && deferred.macAddress !== this._lastConnectedMac && this.mounted) {
        this._pendingHint = undefined;
        this._showSwitchWifiConnecting();
        void this._connectWithLoading(() => this._reconnectCurrent(deferred));
      } else if (this.mounted && this._pendingHint !== undefined) {
        this._showPendingHint();
      }
      if (this._showProgressOnReturn) {
        this._showProgressOnReturn = false;
        this._showSwitchWifiConnecting();
      }
    }
    this._homeRouteWasCurrent = homeRouteCurrent;
  },
};
