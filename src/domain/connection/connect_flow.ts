// The connect flow: when and how the app reaches the selected UPS. It classifies the phone's
// network, picks a branch, serialises and throttles runs, retries after a WiFi change, and reacts
// to the life cycle, connectivity and selection changes. It runs with or without a screen: the
// home screen attaches a view for what is drawn (dialogs, the progress message).

import { ChangeNotifier } from '../../core/change_notifier';
import { AppLogger } from '../../core/logging/app_logger';
import { SingleTimer, time } from '../../core/time';
import { normalizeMac } from '../../core/utils/mac_utils';
import type { DeviceModel } from '../../data/models/device_model';
import type { ConnectivityPort } from '../../platform';
import {
  admitRun,
  branchFor,
  FIRST_DATA_POLL_MS,
  FIRST_DATA_TIMEOUT_MS,
  FRESH_DATA_MS,
  type LinkView,
  linkView,
  readingsActionFor,
  shouldReplay,
} from './connect_flow_decisions';
import { ConnectingIndicator } from './connect_flow_indicator';
import { type AppLifecycleState, ConnectTriggers } from './connect_flow_triggers';
import { isCloudDevice } from './device_link_status';
import type { HomeConnectBranches, HomeDeviceSelector } from './home_connect_branches';
import {
  type ConnectHint,
  ConnectTrigger,
  type DisplayReadings,
  type HomeBranchHost,
  type FlowConnection,
  type HomeDevices,
  HomeNetKind,
  hasReadings,
  isTcpUp,
} from './home_connection_types';
import { HomeNetworkDetector } from './home_network_detector';
import { WifiReturnRetryController, type WifiReturnHost } from './wifi_return_retry_controller';

const TAG = '[ConnectFlow]';

export type { AppLifecycleState } from './connect_flow_triggers';

export interface ConnectRunOptions {
  force?: boolean;
  knownKind?: HomeNetKind;
  loadingManaged?: boolean;
}

export interface FlowUser {
  uid: string | undefined;
  userName: string | undefined;
}

/** The collaborators of the connect flow; the app wires the real holders and services. */
export interface ConnectFlowDeps {
  conn: FlowConnection;
  devices: HomeDevices;
  cloud: {
    offlineMode: boolean;
    setCredentials(uid: string | undefined, userName: string): void;
  };
  wifi: {
    getCurrentWiFiName(): Promise<string | undefined>;
    isWiFiConnected(): Promise<boolean>;
  };
  connectivity: ConnectivityPort;
  currentUser(): FlowUser;
  selector: HomeDeviceSelector;
  branches: HomeConnectBranches;
  /** Whether runs and reconnects go on while the app is in the background (alerts ask it). */
  backgroundWatch?: { keepWatchingInBackground(): boolean };
}

/** What a screen draws for the flow. Without a view the flow runs the same and shows nothing. */
export interface ConnectFlowView {
  /** The screen's route is on top (a selection made elsewhere waits for the return). */
  isHomeRouteCurrent(): boolean;
  /** A modal progress dialog shows for something other than the onboarding: the first frame closes it. */
  readonly progressAwaitsFirstFrame: boolean;
  connectingShown(): void;
  connectingClosed(): void;
  backgroundReconnectingStarted(): void;
  showCloudDeviceDirectBlocked(device: DeviceModel): void;
  /** Automatic reconnection gave up; `retry` reconnects on the user's word. */
  showReconnectFailed(device: DeviceModel, retry: () => void): void;
  /** The unit is back: a connect-failed dialog goes by itself. */
  closeConnectFailed(): void;
  /** New readings arrived (a device-search dialog closes on them). */
  firstFrameArrived(): void;
}

/** The flow's state as others read it. */
export interface ConnectFlowState {
  readonly started: boolean;
  readonly isConnecting: boolean;
  readonly inlineConnecting: boolean;
  readonly closeOnFirstFrame: boolean;
  readonly initialFlowDone: boolean;
  readonly inBackground: boolean;
  readonly networkChangePending: boolean;
  readonly lastKind: HomeNetKind | undefined;
  readonly lastSsid: string | undefined;
  readonly lastConnectAt: number | undefined;
  readonly lastConnectedMac: string | undefined;
  readonly pendingTrigger: ConnectTrigger | undefined;
  readonly pendingKind: HomeNetKind | undefined;
  readonly selectionListening: boolean;
  readonly deferredMac: string | undefined;
  readonly wifiReturnActive: boolean;
  /** MAC of the unit whose reconnection gave up, until it is back or another is selected. */
  readonly gaveUpMac: string | undefined;
}

function sameUnit(a: string | undefined | null, b: string | undefined | null): boolean {
  return a != null && b != null && normalizeMac(a) === normalizeMac(b);
}

/** The unit whose reconnection gave up, and when. */
interface GaveUp {
  mac: string;
  at: number;
}

export class ConnectFlow extends ChangeNotifier implements HomeBranchHost, WifiReturnHost {
  readonly wifiReturn: WifiReturnRetryController;
  private readonly _indicator: ConnectingIndicator;
  private _view: ConnectFlowView | undefined;

  private _started = false;
  private _isConnecting = false;
  private _pendingConnect = false;
  private _pendingTrigger: ConnectTrigger | undefined;
  private _pendingKind: HomeNetKind | undefined;
  /** A selection made while a run was in progress; it runs when that run ends. */
  private _pendingSelection: DeviceModel | undefined;
  private _lastKind: HomeNetKind | undefined;
  private _initialFlowDone = false;
  private _lastConnectAt: number | undefined;
  private _lastConnectedMac: string | undefined;
  private _lastSelectedMac: string | undefined;
  private _selectionListening = false;
  private _deferredDevice: DeviceModel | undefined;
  private _homeRouteWasCurrent = true;
  private _pendingHint: ConnectHint | undefined;
  private readonly _triggers: ConnectTriggers;
  private _lastBackgroundReconnecting = false;
  private _gaveUp: GaveUp | undefined;
  private _connectingSince: number | undefined;
  private readonly _viewClock = new SingleTimer();

  private readonly _providerListener = () => this._onConnectionProviderDataChanged();
  private readonly _selectionListener = () => this._onSelectedDeviceChanged();

  constructor(private readonly _deps: ConnectFlowDeps) {
    super();
    this.wifiReturn = new WifiReturnRetryController(this);
    this._indicator = new ConnectingIndicator({
      get deviceData() {
        return _deps.conn.deviceData;
      },
      get linked() {
        return isTcpUp(_deps.conn) || _deps.conn.isCloudConnected;
      },
      inlineChanged: () => this._changed(),
      shown: () => this._view?.connectingShown(),
      closed: () => this._view?.connectingClosed(),
    });
    const self = this;
    this._triggers = new ConnectTriggers({
      get started() {
        return self._started;
      },
      get initialFlowDone() {
        return self._initialFlowDone;
      },
      get lastKind() {
        return self._lastKind;
      },
      get linked() {
        return self._isLinked;
      },
      get hasData() {
        return hasReadings(_deps.conn.deviceData);
      },
      get dataStale() {
        return self._dataStale;
      },
      conn: _deps.conn,
      wifi: _deps.wifi,
      connectivity: _deps.connectivity,
      wifiReturn: this.wifiReturn,
      setLastKind: (kind) => this._setLastKind(kind),
      setOfflineMode: (value) => {
        _deps.cloud.offlineMode = value;
      },
      detectNetworkKind: () => this.detectNetworkKind(),
      showConnecting: () => this.showConnecting(),
      closeConnecting: () => this._indicator.close(),
      connect: (trigger, options) => this._connect(trigger, options),
      connectWithLoadingOnResume: async () => {
        await this._connectWithLoading(async () => {
          await this._connect(ConnectTrigger.appResume, { force: true, loadingManaged: true });
          return true;
        });
      },
      changed: () => this._changed(),
      keepWatchingInBackground: () => _deps.backgroundWatch?.keepWatchingInBackground() ?? false,
    });
  }

  // ---- public API ----

  get conn(): FlowConnection {
    return this._deps.conn;
  }

  get devices(): HomeDevices {
    return this._deps.devices;
  }

  /** The flow's state now (a new object on each read; `version` tells a change). */
  get state(): ConnectFlowState {
    return Object.freeze({
      started: this._started,
      isConnecting: this._isConnecting,
      inlineConnecting: this._indicator.inline,
      closeOnFirstFrame: this._indicator.closeOnFirstFrame,
      initialFlowDone: this._initialFlowDone,
      inBackground: this._triggers.inBackground,
      networkChangePending: this._triggers.networkChangePending,
      lastKind: this._lastKind,
      lastSsid: this._triggers.lastSsid,
      lastConnectAt: this._lastConnectAt,
      lastConnectedMac: this._lastConnectedMac,
      pendingTrigger: this._pendingTrigger,
      pendingKind: this._pendingKind,
      selectionListening: this._selectionListening,
      deferredMac: this._deferredDevice?.macAddress,
      wifiReturnActive: this.wifiReturn.active,
      gaveUpMac: this._gaveUp?.mac,
    });
  }

  /** The link part of the home view, now. */
  linkView(now = time.now()): LinkView {
    const conn = this._deps.conn;
    return linkView({
      now,
      inlineConnecting: this._indicator.inline,
      isBackgroundReconnecting: conn.isBackgroundReconnecting,
      connectingSince: this._connectingSince,
      isReconnectExhausted: conn.isReconnectExhausted,
      isRecovering: conn.isRecovering ?? false,
      awaitingCloudType: conn.awaitingCloudType ?? false,
      lastKind: this._lastKind,
      deviceSelected: this._deps.devices.selectedDevice != null,
      // A cloud link still marked up after its readings went proves no network.
      linked: isTcpUp(conn) || (conn.isCloudConnected && hasReadings(conn.deviceData)),
      hasData: hasReadings(conn.deviceData),
      lastDataAt: conn.lastDataAt?.getTime(),
      cloudConnected: conn.isCloudConnected,
    });
  }

  attachView(view: ConnectFlowView): void {
    this._view = view;
  }

  detachView(view: ConnectFlowView): void {
    if (this._view === view) this._view = undefined;
  }

  /** Binds the provider, listens to connectivity and runs the start-up connect. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._triggers.listen();
    this._bindConnectionProvider();
    this._changed();
    void this._initFlow();
  }

  /** Drops every listener and timer; runs in flight stop at their next step. */
  stop(): void {
    if (!this._started) return;
    this._started = false;
    this.wifiReturn.dispose();
    this.wifiReturn.clear();
    this._indicator.close();
    const conn = this._deps.conn;
    conn.removeListener(this._providerListener);
    if (conn.onReconnectExhausted === this._onReconnectExhausted) conn.onReconnectExhausted = undefined;
    if (this._selectionListening) {
      this._deps.devices.removeSelectionChangeListener(this._selectionListener);
      this._selectionListening = false;
    }
    this._triggers.stop();
    this._viewClock.cancel();
    this._changed();
  }

  /** A connect run for `trigger` (serialised with every other run). */
  requestConnect(trigger: ConnectTrigger, options: ConnectRunOptions = {}): Promise<void> {
    return this._connect(trigger, options);
  }

  /** The reconnect-failed dialog's retry: the reconnect count starts again and a forced run follows. */
  retryAfterFailure(): void {
    this._deps.conn.resetTcpReconnect();
    void this._connect(ConnectTrigger.manual, { force: true, loadingManaged: true });
  }

  /** A connect-failed dialog opened by the screen for `device`: it closes when the unit is back. */
  noteConnectFailed(device: DeviceModel): void {
    this._gaveUp = { mac: device.macAddress, at: time.now() };
    this._changed();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._triggers.didChangeAppLifecycleState(state);
  }

  /** The screen's route became current or not (a return from another screen). */
  didChangeDependencies(homeRouteCurrent: boolean): void {
    if (homeRouteCurrent && !this._homeRouteWasCurrent) {
      const deferred = this._deferredDevice;
      this._deferredDevice = undefined;
      if (deferred !== undefined && deferred.macAddress !== this._lastConnectedMac && this._started) {
        this._pendingHint = undefined;
        this.showConnecting();
        this._runSelection(deferred);
      } else if (this._started && this._pendingHint !== undefined) {
        this.showPendingHint();
      }
    }
    this._homeRouteWasCurrent = homeRouteCurrent;
  }

  /** The connecting indicator; `inline` false when the screen draws it as a dialog. */
  showConnecting(inline = true): void {
    if (!this._started) return;
    this._indicator.show(inline);
  }

  closeConnecting(): void {
    this._indicator.close();
  }

  /** Closes the indicator, or leaves it to the first frame of a link that has none yet. */
  closeConnectingOrAwaitData(): void {
    this._indicator.closeOrAwaitData();
  }

  /** Polls until new readings arrive, a hint is left, or the time is up. */
  async waitForFirstDataOrTimeout(
    options: { priorData?: DisplayReadings; timeout?: number } = {},
  ): Promise<void> {
    const { priorData, timeout = FIRST_DATA_TIMEOUT_MS } = options;
    const start = time.now();
    const priorEmpty = !hasReadings(priorData);
    while (this._started) {
      const data = this._deps.conn.deviceData;
      if (hasReadings(data) && (priorEmpty || data !== priorData)) return;
      if (this._pendingHint !== undefined) return;
      if (time.now() - start >= timeout) return;
      await time.delay(FIRST_DATA_POLL_MS);
    }
  }

  // ---- what the branches and the WiFi-return retries ask ----

  get pendingHint(): ConnectHint | undefined {
    return this._pendingHint;
  }

  set pendingHint(hint: ConnectHint | undefined) {
    this._pendingHint = hint;
  }

  get mounted(): boolean {
    return this._started;
  }

  get isConnecting(): boolean {
    return this._isConnecting;
  }

  get isLinkUp(): boolean {
    return isTcpUp(this._deps.conn);
  }

  get hasFirstFrameData(): boolean {
    return this._indicator.hasFirstFrameData;
  }

  get hasPendingHint(): boolean {
    return this._pendingHint !== undefined;
  }

  get targetIsCloud(): boolean {
    return isCloudDevice(this._deps.devices.selectedDevice);
  }

  isCurrentUnit(device: DeviceModel): boolean {
    return this._started && sameUnit(this._deps.devices.selectedDevice?.macAddress, device.macAddress);
  }

  showCloudDeviceDirectBlocked(device: DeviceModel): void {
    if (this._started) this._view?.showCloudDeviceDirectBlocked(device);
  }

  detectNetworkKind(): Promise<HomeNetKind> {
    return HomeNetworkDetector.detect(this._deps.conn, this._deps.connectivity);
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
    this._deps.conn.clearRealtimeDataForReconnect();
  }

  showConnectingDialog(): void {
    this.showConnecting();
  }

  /** Hints only steer the flow: showing one drops it, and the background reconnection carries on. */
  showPendingHint(): void {
    this._pendingHint = undefined;
  }

  closeSwitchWifiConnecting(): void {
    this._indicator.close();
  }

  // ---- runs ----

  private get _isLinked(): boolean {
    return isTcpUp(this._deps.conn) || this._deps.conn.isCloudConnected;
  }

  private get _dataStale(): boolean {
    const last = this._deps.conn.lastDataAt;
    return last == null || time.now() - last.getTime() > FRESH_DATA_MS;
  }

  private async _initFlow(): Promise<void> {
    if (!this._started) return;
    this._deps.conn.clearRealtimeDataForReconnect();
    await this._connectWithLoading(async () => {
      await this._connect(ConnectTrigger.startup, { loadingManaged: true });
      return true;
    });
    this._initialFlowDone = true;
    this._changed();
  }

  private async _connect(trigger: ConnectTrigger, options: ConnectRunOptions = {}): Promise<void> {
    const { force = false, knownKind, loadingManaged = false } = options;
    const conn = this._deps.conn;
    const devices = this._deps.devices;
    const now = time.now();
    const verdict = admitRun({
      inBackground: this._triggers.inBackground || !this._started,
      force,
      now,
      lastConnectAt: this._lastConnectAt,
      tcpUp: isTcpUp(conn),
      selectedMac: devices.selectedDevice?.macAddress,
      lastConnectedMac: this._lastConnectedMac,
      lastDataAt: conn.lastDataAt?.getTime(),
      isConnecting: this._isConnecting,
    });
    if (verdict === 'ignored' || verdict === 'throttled') return;
    this._lastConnectAt = now;
    if (verdict === 'fresh') return;
    if (verdict === 'queued') {
      this._pendingConnect = true;
      this._pendingTrigger = trigger;
      this._pendingKind = knownKind;
      this._changed();
      return;
    }

    this._isConnecting = true;
    this._connectingSince = now;
    this._indicator.setInline(true);
    this._pendingHint = undefined;
    this._changed();
    try {
      await this._runBody(trigger, knownKind);
    } catch (error) {
      AppLogger.warn(`${TAG} connect run failed: ${String(error)}`);
    } finally {
      this._isConnecting = false;
      if (this.hasFirstFrameData || !conn.isBackgroundReconnecting) this._indicator.setInline(false);
      if (!this.wifiReturn.active && !loadingManaged) this._indicator.closeOrAwaitData();
      this._changed();
      this._afterRun();
    }
  }

  private async _runBody(trigger: ConnectTrigger, knownKind: HomeNetKind | undefined): Promise<void> {
    const conn = this._deps.conn;
    const devices = this._deps.devices;
    const cloud = this._deps.cloud;
    try {
      cloud.offlineMode = await conn.isDirectWifiNow();
    } catch {
      // Keeps the offline mode as it was.
    }
    const readings = readingsActionFor(trigger);
    if (readings === 'pause') conn.pauseRealtimeForReconnect();
    else if (readings === 'clear') conn.clearRealtimeDataForReconnect();
    const user = this._deps.currentUser();
    cloud.setCredentials(user.uid, user.userName ?? '');

    if (devices.selectedDevice == null) {
      this._deps.selector.select(devices);
      if (devices.selectedDevice == null && devices.devices.length === 0) {
        const loaded = await this._deps.selector.load(devices).catch(() => false);
        if (!this._started) return;
        if (loaded) this._deps.selector.select(devices);
      }
    }
    const device = devices.selectedDevice ?? undefined;
    if (device == null) {
      if (!this._selectionListening) {
        this._lastSelectedMac = undefined;
        this._registerSelectionListener();
      }
      return;
    }

    const kind = knownKind ?? (await this.detectNetworkKind());
    if (!this.isCurrentUnit(device)) return;
    this._setLastKind(kind);
    cloud.offlineMode = kind === HomeNetKind.wifiDirect || kind === HomeNetKind.none;
    await this._triggers.rememberCurrentWifi(kind);
    if (!this.isCurrentUnit(device)) return;
    await this._dispatchConnection(device, kind);
    // A run whose unit was switched away drops what it found: the next run is the new unit's.
    if (!this.isCurrentUnit(device)) return;
    if (!isTcpUp(conn) && !conn.isCloudConnected) conn.clearRealtimeDataForReconnect();
    if (!this._selectionListening) {
      this._lastSelectedMac = devices.selectedDevice?.macAddress;
      this._registerSelectionListener();
    }
    const hint = this._pendingHint;
    this._pendingHint = undefined;
    if (hint === undefined) this._lastConnectedMac = device.macAddress;
  }

  /** After a run: a selection made meanwhile runs first; then the remembered request, once. */
  private _afterRun(): void {
    if (!this._started) return;
    const selection = this._pendingSelection;
    this._pendingSelection = undefined;
    if (selection !== undefined && this.isCurrentUnit(selection)) {
      this._runSelection(selection);
      return;
    }
    if (!this._pendingConnect) return;
    this._pendingConnect = false;
    const trigger = this._pendingTrigger ?? ConnectTrigger.pending;
    const pendingKind = this._pendingKind;
    this._pendingTrigger = undefined;
    this._pendingKind = undefined;
    this._changed();
    const replay = shouldReplay({
      trigger,
      pendingKind,
      lastKind: this._lastKind,
      linked: this._isLinked,
      lastConnectedMac: this._lastConnectedMac,
      selectedMac: this._deps.devices.selectedDevice?.macAddress,
    });
    if (replay) void this._connect(trigger, { force: true, knownKind: pendingKind });
  }

  private async _dispatchConnection(device: DeviceModel, knownKind?: HomeNetKind): Promise<void> {
    this.showConnecting();
    const kind = knownKind ?? (await this.detectNetworkKind());
    if (!this.isCurrentUnit(device)) return;
    this._setLastKind(kind);
    const branches = this._deps.branches;
    const conn = this._deps.conn;
    switch (branchFor(kind, isCloudDevice(device))) {
      case 'direct':
        await branches.connectDirect(this, conn, device);
        return;
      case 'router':
        await branches.connectWifiRouter(this, this._deps.devices, conn, device);
        return;
      case 'cloudOnly': {
        const ok = await branches.connectCloudOnly(this, this._deps.devices, conn, device);
        if (!ok && this.isCurrentUnit(device)) branches.settleOffline(this, device);
        return;
      }
      case 'localOnMobile':
        // A local device cannot be reached over mobile data.
        branches.settleOffline(this, device);
        return;
      case 'noNetwork':
        conn.clearRealtimeDataForReconnect();
        branches.settleOffline(this, device);
        return;
    }
  }

  private async _connectWithLoading(action: () => Promise<boolean>): Promise<boolean> {
    const priorData = this._deps.conn.deviceData ?? undefined;
    let result: boolean;
    try {
      result = await action();
    } catch (error) {
      AppLogger.warn(`${TAG} connect action failed: ${String(error)}`);
      result = false;
    }
    // Another run took the slot meanwhile (a selection made during this one): the indicator is its.
    if (!this._started || this._isConnecting) return result;
    const hintPending = this._pendingHint !== undefined;
    if (hintPending && this.wifiReturn.active) {
      this._pendingHint = undefined;
      return false;
    }
    if (!hintPending) {
      if (result && this._deps.devices.selectedDevice == null) {
        this.wifiReturn.clear();
        this._indicator.close();
        void this._deps.conn.disconnectMqttWhenEmpty();
        return true;
      }
      if (result) await this.waitForFirstDataOrTimeout({ priorData });
      this.wifiReturn.clear();
      this._indicator.closeOrAwaitData();
      this._changed();
      return result;
    }
    this.wifiReturn.clear();
    this._indicator.close();
    this.showPendingHint();
    this._changed();
    return false;
  }

  /**
   * A selection change: disconnect and connect the new unit. It takes the run slot like any run,
   * so it never overlaps another run; made during one, it waits for that run to end.
   */
  private _runSelection(device: DeviceModel): void {
    if (this._isConnecting) {
      this._pendingSelection = device;
      return;
    }
    void this._connectWithLoading(() => this._reconnectCurrent(device));
  }

  private async _reconnectCurrent(device: DeviceModel): Promise<boolean> {
    this._isConnecting = true;
    this._connectingSince = time.now();
    this._changed();
    try {
      this._pendingHint = undefined;
      await this._deps.conn.disconnect();
      if (!this.isCurrentUnit(device)) return false;
      await this._dispatchConnection(device);
      if (!this.isCurrentUnit(device)) return false;
      if (this._pendingHint !== undefined) return false;
      this._lastConnectedMac = device.macAddress;
      return true;
    } catch (error) {
      AppLogger.warn(`${TAG} reconnect failed: ${String(error)}`);
      return false;
    } finally {
      this._isConnecting = false;
      this._changed();
      this._afterRun();
    }
  }

  private _setLastKind(kind: HomeNetKind): void {
    if (kind === this._lastKind) return;
    this._lastKind = kind;
    this._changed();
  }

  // ---- the provider and the selection ----

  private readonly _onReconnectExhausted = (device: DeviceModel): void => {
    if (!this._started) return;
    this.wifiReturn.clear();
    this._indicator.close();
    this._indicator.setInline(false);
    this._gaveUp = { mac: device.macAddress, at: time.now() };
    this._changed();
    this._view?.showReconnectFailed(device, () => this.retryAfterFailure());
  };

  private _bindConnectionProvider(): void {
    const conn = this._deps.conn;
    conn.init();
    conn.deviceProvider = this._deps.devices;
    // The cloud has no data for the device: the local device simply stays in the list.
    conn.onWifiMismatch = () => {};
    conn.onDirectMacMismatch = () => conn.clearDirectLinkState();
    conn.onReconnectExhausted = this._onReconnectExhausted;
    this.wifiReturn.onSuppressChanged = (suppress) => {
      conn.setSuppressTcpReconnect(suppress);
      if (suppress) this.showConnecting();
      this._changed();
    };
    conn.addListener(this._providerListener);
  }

  private _onConnectionProviderDataChanged(): void {
    if (!this._started) return;
    const conn = this._deps.conn;
    const firstFrame = this.hasFirstFrameData;
    if (this._indicator.inline && firstFrame) this._indicator.setInline(false);
    if (firstFrame) this._view?.firstFrameArrived();
    this._checkUnitBack();
    const bg = conn.isBackgroundReconnecting;
    if (bg !== this._lastBackgroundReconnecting) {
      this._lastBackgroundReconnecting = bg;
      if (bg) this._view?.backgroundReconnectingStarted();
    }
    if (this._indicator.closeOnFirstFrame && firstFrame) {
      this._indicator.close();
    } else if (this._view?.progressAwaitsFirstFrame === true && firstFrame) {
      this.wifiReturn.clear();
      this._indicator.close();
    }
    this._changed();
  }

  /** A unit that gave up is back when its TCP link is up or readings newer than the failure came. */
  private _checkUnitBack(): void {
    const gaveUp = this._gaveUp;
    if (gaveUp === undefined) return;
    const conn = this._deps.conn;
    const last = conn.lastDataAt?.getTime();
    const fresh = hasReadings(conn.deviceData) && last !== undefined && last > gaveUp.at;
    if (!isTcpUp(conn) && !fresh) return;
    this._gaveUp = undefined;
    this._view?.closeConnectFailed();
  }

  private _registerSelectionListener(): void {
    if (this._selectionListening) return;
    this._deps.devices.addSelectionChangeListener(this._selectionListener);
    this._selectionListening = true;
  }

  private _onSelectedDeviceChanged(): void {
    if (!this._started) return;
    const device = this._deps.devices.selectedDevice ?? undefined;
    if (device === undefined) {
      this._lastConnectedMac = undefined;
      this._lastSelectedMac = undefined;
      this._deferredDevice = undefined;
      this._pendingSelection = undefined;
      this._gaveUp = undefined;
      this._changed();
      void this._deps.conn.disconnectMqttWhenEmpty();
      return;
    }
    if (device.macAddress === this._lastSelectedMac) return;
    this._lastSelectedMac = device.macAddress;
    if (this._gaveUp !== undefined && !sameUnit(this._gaveUp.mac, device.macAddress)) {
      this._gaveUp = undefined;
      this._view?.closeConnectFailed();
    }
    if (this._view?.isHomeRouteCurrent() ?? true) {
      this._runSelection(device);
    } else {
      this._deferredDevice = device;
    }
    this._changed();
  }

  // ---- change notification ----

  private _changed(): void {
    const raw = this._indicator.inline || this._deps.conn.isBackgroundReconnecting;
    if (!raw) this._connectingSince = undefined;
    else this._connectingSince ??= time.now();
    this.notifyListeners();
    this._scheduleViewClock();
  }

  /** Re-notifies when the link view changes by time alone (the 15 s cap, a reading's age). */
  private _scheduleViewClock(): void {
    if (!this._started || !this.hasListeners) {
      this._viewClock.cancel();
      return;
    }
    const now = time.now();
    const at = this.linkView(now).nextChangeAt;
    if (at === undefined) {
      this._viewClock.cancel();
      return;
    }
    this._viewClock.start(Math.max(0, at - now), () => this._changed());
  }
}
