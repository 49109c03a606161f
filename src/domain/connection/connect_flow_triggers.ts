// What starts connect runs from outside: the application's life cycle and the phone's network
// changes (debounced), with the WiFi network remembered between them.

import { SingleTimer } from '../../core/time';
import type { ConnectivityPort, Unsubscribe } from '../../platform';
import { CONNECTIVITY_DEBOUNCE_MS, networkChangeAction, resumeAction } from './connect_flow_decisions';
import { ConnectTrigger, type FlowConnection, HomeNetKind, isWifiKind } from './home_connection_types';
import type { WifiReturnRetryController } from './wifi_return_retry_controller';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** What the triggers use of the connect flow that owns them. */
export interface TriggerHost {
  readonly started: boolean;
  readonly initialFlowDone: boolean;
  readonly lastKind: HomeNetKind | undefined;
  /** TCP connected or the cloud link up. */
  readonly linked: boolean;
  readonly hasData: boolean;
  /** No frame yet, or the last one is more than 15 s old. */
  readonly dataStale: boolean;
  readonly conn: Pick<
    FlowConnection,
    'deviceData' | 'clearDirectLinkEvidence' | 'setAppForeground' | 'isDirectWifiNow'
  >;
  readonly wifi: {
    getCurrentWiFiName(): Promise<string | undefined>;
    isWiFiConnected(): Promise<boolean>;
  };
  readonly connectivity: ConnectivityPort;
  readonly wifiReturn: Pick<WifiReturnRetryController, 'active' | 'start' | 'clear' | 'onAppResumed'>;
  /** The app keeps watching while in the background: leaving the foreground stops nothing. */
  keepWatchingInBackground(): boolean;
  setLastKind(kind: HomeNetKind): void;
  setOfflineMode(value: boolean): void;
  detectNetworkKind(): Promise<HomeNetKind>;
  showConnecting(): void;
  closeConnecting(): void;
  connect(trigger: ConnectTrigger, options: { force?: boolean; knownKind?: HomeNetKind }): Promise<void>;
  /** A forced, loading-managed run on return to the foreground, settled as the start-up one is. */
  connectWithLoadingOnResume(): Promise<void>;
  changed(): void;
}

function nonEmpty(text: string | undefined | null): text is string {
  return text != null && text !== '';
}

export class ConnectTriggers {
  private _inBackground = false;
  private _networkChangePending = false;
  private _lastSsid: string | undefined;
  private readonly _connectivityDebounce = new SingleTimer();
  private _connectivitySubscription: Unsubscribe | undefined;

  constructor(private readonly _host: TriggerHost) {}

  get inBackground(): boolean {
    return this._inBackground;
  }

  get networkChangePending(): boolean {
    return this._networkChangePending;
  }

  /** The WiFi network name remembered at the latest run or change. */
  get lastSsid(): string | undefined {
    return this._lastSsid;
  }

  listen(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = this._host.connectivity.onChange(() => this._onConnectivityEvent());
  }

  stop(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = undefined;
    this._connectivityDebounce.cancel();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this._host.conn.setAppForeground(true);
      void this._handleAppResumed();
    } else if (this._host.keepWatchingInBackground()) {
      // Background watching: runs and reconnects go on as in the foreground.
      return;
    } else {
      this._inBackground = true;
      this._host.conn.setAppForeground(false);
      this._host.changed();
    }
  }

  /** For a WiFi network, remembers its name when it can be read. */
  async rememberCurrentWifi(kind: HomeNetKind): Promise<void> {
    if (!isWifiKind(kind)) return;
    const name = await this._host.wifi.getCurrentWiFiName().catch(() => undefined);
    if (nonEmpty(name)) this._lastSsid = name;
  }

  private async _handleAppResumed(): Promise<void> {
    const host = this._host;
    if (!host.started) return;
    this._inBackground = false;
    host.changed();
    if (this._connectivityDebounce.isActive) {
      this._connectivityDebounce.cancel();
      this._networkChangePending = true;
    }
    if (host.wifiReturn.active || this._networkChangePending) host.showConnecting();
    if (host.wifiReturn.active) {
      this._networkChangePending = false;
      host.wifiReturn.onAppResumed();
      host.showConnecting();
      return;
    }
    if (this._networkChangePending) {
      this._networkChangePending = false;
      await this._processNetworkChange();
      return;
    }
    const ssidChanged = await this._currentWifiChanged();
    if (!host.started) return;
    if (ssidChanged) host.conn.clearDirectLinkEvidence();
    const wifiUp = await host.wifi.isWiFiConnected().catch(() => false);
    if (!host.started) return;
    const action = resumeAction({
      ssidChanged,
      dataStale: host.dataStale,
      hasReadingsMap: host.conn.deviceData != null,
      linked: host.linked,
      wifiUp,
    });
    if (action === 'settle') {
      host.closeConnecting();
      host.wifiReturn.clear();
    } else if (action === 'wifiReturn') {
      host.wifiReturn.start();
    } else {
      await host.connectWithLoadingOnResume();
    }
    host.changed();
  }

  private _onConnectivityEvent(): void {
    const host = this._host;
    if (!host.started) return;
    this._connectivityDebounce.start(CONNECTIVITY_DEBOUNCE_MS, () => {
      if (!host.started) return;
      this._networkChangePending = true;
      if (this._inBackground) {
        host.changed();
        return;
      }
      this._networkChangePending = false;
      if (host.wifiReturn.active) {
        host.wifiReturn.onAppResumed();
        return;
      }
      void host.conn
        .isDirectWifiNow()
        .catch(() => false)
        .then((direct) => host.setOfflineMode(direct));
      void this._processNetworkChange();
    });
  }

  private async _processNetworkChange(): Promise<void> {
    const host = this._host;
    if (!host.started || !host.initialFlowDone) return;
    let kind: HomeNetKind;
    try {
      kind = await host.detectNetworkKind();
    } catch {
      host.closeConnecting();
      return;
    }
    if (!host.started || this._inBackground) return;
    const previous = host.lastKind;
    host.setLastKind(kind);
    let ssid: string | undefined;
    if (isWifiKind(kind)) {
      ssid = await host.wifi.getCurrentWiFiName().catch(() => undefined);
      if (!host.started || this._inBackground) return;
    }
    const ssidChanged = ssid !== undefined && ssid !== this._lastSsid;
    this._lastSsid = ssid;
    const linked = host.linked;
    const hasData = host.hasData;
    if (ssidChanged) {
      host.conn.clearDirectLinkEvidence();
      // Only the old network's evidence goes: on the module's access point the detection noted it
      // for this one, so look again (a link the provider already rebuilt is not connected anew).
      if (kind === HomeNetKind.wifiDirect) {
        kind = await host.detectNetworkKind().catch(() => HomeNetKind.wifiDirect);
        if (!host.started || this._inBackground) return;
        host.setLastKind(kind);
      }
    }
    const next = networkChangeAction({ previous, kind, ssidChanged, linked, hasData });
    if (next.action === 'settle') {
      host.closeConnecting();
    } else if (next.action === 'wifiReturn') {
      host.wifiReturn.start();
    } else {
      await host.connect(ConnectTrigger.networkChange, { force: next.force, knownKind: kind });
    }
    host.changed();
  }

  /** True when the name cannot be read, none was remembered, or it differs; remembers it. */
  private async _currentWifiChanged(): Promise<boolean> {
    const name = await this._host.wifi.getCurrentWiFiName().catch(() => undefined);
    if (!nonEmpty(name)) return true;
    const changed = this._lastSsid === undefined || name !== this._lastSsid;
    this._lastSsid = name;
    return changed;
  }
}
