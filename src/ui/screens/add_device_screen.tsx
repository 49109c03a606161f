// The add-device screen: finds UPS WiFi modules on the phone's network and adds or binds one.
// Its state composes the scan (add_device_screen_scan) and the adding and binding
// (add_device_screen_bind), each behind a narrow host; the views are add_device_screen_ui.
import { CommonActions, NavigationContext, StackActions } from '@react-navigation/native';
import { useContext, useEffect, useMemo, useState } from 'react';

import { useStateHolderOnce } from '../../app/state_holders';
import { ChangeNotifier, useNotifier } from '../../core/change_notifier';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/app_localizations';
import { platform } from '../../platform';
import { AuthProvider } from '../../providers/auth_provider';
import { DeviceProvider } from '../../providers/device_provider';
import { CloudService } from '../../services/network/cloud_service';
import { UDPService } from '../../services/network/udp_service';
import { WiFiService } from '../../services/network/wifi_service';
import { useMessageBar } from '../widgets/message_bar';
import {
  _AddDeviceBindPart,
  type AddDeviceBindHost,
  requestNotificationPermissionFor,
} from './add_device_screen_bind';
import {
  type AddDeviceDeps,
  type AddDeviceDialog,
  type AddDeviceFlow,
  type AddDeviceFlowEvent,
  addDeviceFlowReducer,
  type DiscoveryEntry,
  dialogOf,
  IDLE_FLOW,
} from './add_device_screen_flow';
import { _AddDeviceScanPart, type AddDeviceScanHost } from './add_device_screen_scan';
import { type AddDeviceViewModel, AddDeviceView } from './add_device_screen_ui';
import { homeNavigatorFor } from './home_screen';
import { _MainDeviceScreenState } from './main_device_screen';

export {
  type AddDeviceDeps,
  type AddDeviceDialog,
  type AddDeviceFlow,
  type DiscoveryEntry,
  entryText,
} from './add_device_screen_flow';

/** The screen's state: the life cycle, the dialog flow, and the two parts it composes. */
export class _AddDeviceScreenState
  extends ChangeNotifier
  implements AddDeviceScanHost, AddDeviceBindHost, AddDeviceViewModel
{
  private _texts: AppLocalizations;
  /**
   * True from initState until dispose. Both parts read it after their waits and drop late results
   * once it is false.
   */
  private _mounted = false;
  /**
   * Replaced only in dispatch, so each change passes through the reducer.
   */
  private _flow: AddDeviceFlow = IDLE_FLOW;
  private readonly _scan: _AddDeviceScanPart;
  private readonly _bind: _AddDeviceBindPart;

  /**
   * Both parts receive this object as their host but only store it here. Nothing starts until
   * initState, which keeps construction during a render free of side effects.
   */
  constructor(deps: AddDeviceDeps, texts: AppLocalizations) {
    super();
    this._texts = texts;
    this._scan = new _AddDeviceScanPart(this, deps);
    this._bind = new _AddDeviceBindPart(this, deps);
  }

  get texts(): AppLocalizations {
    return this._texts;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get flow(): AddDeviceFlow {
    return this._flow;
  }

  /** The dismissible dialog on top, when one is. */
  get dialog(): AddDeviceDialog | undefined {
    return dialogOf(this._flow);
  }

  /** The text of the non-dismissible progress dialog while it is open. */
  get progress(): string | undefined {
    // Checking and binding are the two kinds that dialogOf leaves out, so a progress text and a
    // dismissible dialog are never present together.
    if (this._flow.kind === 'checking') return this._texts.addDeviceCheckingOnline;
    if (this._flow.kind === 'binding') return this._texts.addDeviceBinding;
    return undefined;
  }

  get currentSsid(): string | undefined {
    return this._scan.currentSsid;
  }

  get wifiConnected(): boolean {
    return this._scan.wifiConnected;
  }

  get scanning(): boolean {
    return this._scan.scanning;
  }

  get foundDevices(): readonly DiscoveryEntry[] {
    return this._scan.foundDevices;
  }

  /**
   * Does not notify: it is called while the screen renders, and that same render already reads the
   * new texts. Messages raised later by the bind part also use them, since it reads texts through
   * the host each time.
   */
  applyTexts(texts: AppLocalizations): void {
    this._texts = texts;
  }

  initState(): void {
    // Set before the scan part starts, because that part ignores connectivity changes and WiFi
    // reads while this is false.
    this._mounted = true;
    this._scan.start();
  }

  override dispose(): void {
    // Cleared first, so work still waiting finds the screen gone and neither repaints nor shows a
    // message.
    this._mounted = false;
    this._scan.dispose();
    super.dispose();
  }

  /** Redraws, unless the screen is gone. */
  repaint(): void {
    if (this._mounted && !this.isDisposed) this.notifyListeners();
  }

  dispatch(event: AddDeviceFlowEvent): void {
    // The reducer returns the same object for an event that does not fit, so an identity check is
    // enough to skip the redraw. For example, closed during checking changes nothing, while a full
    // bind runs idle, checking, bindConfirm, finalBind, binding, idle.
    const next = addDeviceFlowReducer(this._flow, event);
    if (next === this._flow) return;
    this._flow = next;
    this.repaint();
  }

  /**
   * The bind part calls this through its host after a finished WiFi configuration; it takes the
   * same path as the scan button.
   */
  rescan(): Promise<void> {
    return this._scan.scan();
  }

  // ---- what the page's controls do ----

  scan(): Promise<void> {
    return this._scan.scan();
  }

  openWifi(): Promise<void> {
    return this._scan.openWifi();
  }

  pressCard(entry: DiscoveryEntry): void {
    this._bind.pressCard(entry);
  }

  closeDialog(): void {
    this.dispatch({ type: 'closed' });
  }

  /** "Continue Scan" of the no-device dialog. */
  continueScan(): void {
    // The flow must be idle again, since the reducer accepts scanFoundNothing only from idle and a
    // second empty scan could not show its dialog otherwise.
    this.closeDialog();
    void this._scan.scan();
  }

  /** "Add" of the name dialog. */
  confirmName(fieldText: string): void {
    // Kept before closing, because closeDialog replaces the flow with the idle one and the entry
    // would be lost. A second tap finds the flow idle and adds nothing.
    const flow = this._flow;
    if (flow.kind !== 'name') return;
    this.closeDialog();
    this._bind.confirmName(flow.entry, fieldText);
  }

  /** "Confirm Bind" of the first confirmation. */
  confirmBind(): void {
    // Only moves on to the second confirmation with the same map; no cloud call is made yet.
    this.dispatch({ type: 'bindConfirmed' });
  }

  /** "OK" of the second confirmation. */
  confirmFinalBind(): Promise<void> {
    const flow = this._flow;
    if (flow.kind !== 'finalBind') return Promise.resolve();
    // Enters binding before the work starts: transferRefused and bindEnded are accepted only from
    // that step, and a repeated tap no longer matches finalBind.
    this.dispatch({ type: 'finalBindConfirmed' });
    return this._bind.transferAndBind(flow.map);
  }

  /** "Reconfigure Network" of the re-provisioning offer. */
  reconfigure(): Promise<void> {
    const flow = this._flow;
    if (flow.kind !== 'repairWifi') return Promise.resolve();
    // Closed before the configuration opens, so the flow is idle when the user returns and the
    // rescan can report its outcome.
    this.closeDialog();
    return this._bind.reconfigure(flow.map);
  }
}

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
      // Read at each call rather than captured, so a bind uses the account signed in at that
      // moment. The uid falls back to the one in the user record.
      currentUser: () => ({ uid: auth.uid ?? auth.user?.uid, username: auth.user?.username }),
      requestNotificationPermission: requestNotificationPermissionFor,
      toast: (message) => messages.show(message),
      goHome: () => {
        if (navigation === undefined) return;
        // With no live home screen there is nothing to pop back to, so the whole stack is replaced
        // by a single home route.
        if (_MainDeviceScreenState.liveCount === 0) {
          navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: '/home' }] }));
        } else {
          navigation.dispatch(StackActions.popTo('/home'));
        }
      },
      // The result comes back to the bind part, which rescans only when it is a non-empty string.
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
  // Created once per mount, so the collaborators of the first render serve the screen for its
  // whole life.
  const [state] = useState(() => new _AddDeviceScreenState(deps, texts));
  state.applyTexts(texts);
  useNotifier(state);
  // Starting waits for the effect because it asks for permissions and subscribes to connectivity;
  // the cleanup ends that subscription, the timers and discovery.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Without a navigation context this is false, and the view gets no back handler.
  const canGoBack = !firstScreen && (navigation?.canGoBack() ?? false);
  return <AddDeviceView state={state} onBack={canGoBack ? () => navigation?.goBack() : undefined} />;
}

function AppAddDeviceScreen({ firstScreen }: { firstScreen: boolean }) {
  const deps = useAddDeviceDeps();
  return <AddDeviceScreenWithDeps deps={deps} firstScreen={firstScreen} />;
}

export function AddDeviceScreen({ firstScreen = false, deps }: AddDeviceScreenProps) {
  // The choice is made between two components because hooks cannot be called conditionally; given
  // deps, the app's providers are not looked up here.
  if (deps) return <AddDeviceScreenWithDeps deps={deps} firstScreen={firstScreen} />;
  return <AppAddDeviceScreen firstScreen={firstScreen} />;
}
