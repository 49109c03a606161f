// The home screen: the selected UPS and how the phone reaches it. The state class composes the
// connect flow (which lives in the connection layer and runs without a screen too), the flow's
// view (main_device_screen_connect), the dialogs (main_device_screen_dialogs) and the layout
// (main_device_screen_ui), each behind a narrow host interface.

import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useReducer, useState } from 'react';
import { AppState } from 'react-native';

import { ChangeNotifier, useNotifier } from '../../core/change_notifier';
import type { DeviceModel } from '../../data/models/device_model';
import { ConnectFlow, type AppLifecycleState } from '../../domain/connection/connect_flow';
import type { HomeConnection, HomeDevices } from '../../domain/connection/home_connection_types';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { _DeviceScreenConnectPart, lifecycleOf } from './main_device_screen_connect';
import { _DeviceScreenDialogsPart } from './main_device_screen_dialogs';
import type { HomeRouteName, HomeScreenDeps } from './main_device_screen_types';
import { _DeviceScreenUiPart } from './main_device_screen_ui';

export type { HomeNavigator, HomeRouteName, HomeScreenDeps, HomeUser } from './main_device_screen_types';
export { lifecycleOf } from './main_device_screen_connect';

/** The home screen's state: its life cycle and navigation, and the parts it is made of. */
export class _MainDeviceScreenState {
  /** Live home screens; the add-device flow asks whether one exists to return to. */
  static liveCount = 0;

  readonly flow: ConnectFlow;
  readonly dialogs: _DeviceScreenDialogsPart;
  readonly ui: _DeviceScreenUiPart;
  private readonly _flowView: _DeviceScreenConnectPart;
  private readonly _ownsFlow: boolean;
  private _texts: AppLocalizations;
  private _mounted = false;
  private _disposed = false;
  private _homeRouteWasCurrent = true;

  /** Tells the view to redraw. */
  readonly view = new ChangeNotifier();

  constructor(
    readonly deps: HomeScreenDeps,
    texts: AppLocalizations,
  ) {
    this._texts = texts;
    this._ownsFlow = deps.flow === undefined;
    this.flow = deps.flow ?? new ConnectFlow(deps);
    const self = this;
    this.dialogs = new _DeviceScreenDialogsPart({
      get mounted() {
        return self.mounted;
      },
      get texts() {
        return self._texts;
      },
      deps,
      flow: this.flow,
      isHomeRouteCurrent: () => this.isHomeRouteCurrent(),
      navigate: (route, params) => this._navigateWithFade(route, params),
      redraw: () => this.view.notifyListeners(),
    });
    this._flowView = new _DeviceScreenConnectPart({
      get mounted() {
        return self.mounted;
      },
      dialogs: this.dialogs,
      isHomeRouteCurrent: () => this.isHomeRouteCurrent(),
    });
    this.ui = new _DeviceScreenUiPart({
      get texts() {
        return self._texts;
      },
      conn: deps.conn,
      devices: deps.devices,
      flow: this.flow,
      dialogs: this.dialogs,
      goAddDevice: () => this._goAddDevice(),
      goDeviceList: () => this._goDeviceList(),
      goSettings: () => this._goSettings(),
      goDeviceDetail: (device) => this._goDeviceDetail(device),
    });
  }

  get texts(): AppLocalizations {
    return this._texts;
  }

  /** The texts of the current language, given on every build. */
  applyTexts(texts: AppLocalizations): void {
    this._texts = texts;
  }

  get conn(): HomeConnection {
    return this.deps.conn;
  }

  get devices(): HomeDevices {
    return this.deps.devices;
  }

  get mounted(): boolean {
    return this._mounted && !this._disposed;
  }

  isHomeRouteCurrent(): boolean {
    return this.deps.navigator.isHomeCurrent();
  }

  // ---- life cycle ----

  initState(): void {
    _MainDeviceScreenState.liveCount += 1;
    this._disposed = false;
    this._mounted = true;
    this.flow.attachView(this._flowView);
    if (this._ownsFlow || !this.flow.state.started) this.flow.start();
    this.deps.afterFirstFrame?.();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.flow.detachView(this._flowView);
    if (this._ownsFlow) this.flow.stop();
    this.dialogs.dispose();
    _MainDeviceScreenState.liveCount -= 1;
    this._mounted = false;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.flow.didChangeAppLifecycleState(state);
  }

  /** The home route became current or not. */
  didChangeDependencies(homeRouteCurrent: boolean): void {
    const returned = homeRouteCurrent && !this._homeRouteWasCurrent;
    this.flow.didChangeDependencies(homeRouteCurrent);
    if (returned) this.dialogs.homeRouteReturned();
    this._homeRouteWasCurrent = homeRouteCurrent;
  }

  build(): ReturnType<_DeviceScreenUiPart['build']> {
    return this.ui.build();
  }

  // ---- navigation ----

  private _navigateWithFade(route: HomeRouteName, params?: object): Promise<unknown> {
    return this.deps.navigator.navigate(route, params);
  }

  private _goDeviceList(): void {
    void this._navigateWithFade('DeviceList');
  }

  private _goSettings(): void {
    void this._navigateWithFade('Settings');
  }

  private _goDeviceDetail(device: DeviceModel): void {
    // A named route: its one argument travels as `argument`.
    void this._navigateWithFade('DeviceDetail', { argument: device });
  }

  private _goAddDevice(): void {
    void this._navigateWithFade('AddDevice');
  }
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
  useNotifier(state.flow);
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
