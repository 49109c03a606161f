// The home screen's side of the connect flow: the flow itself lives in the connection layer and
// runs without a screen; this part is the view the screen attaches to it, turning what the flow
// reports into the screen's dialogs and progress message.

import type { AppStateStatus } from 'react-native';

import type { DeviceModel } from '../../data/models/device_model';
import type { AppLifecycleState, ConnectFlowView } from '../../domain/connection/connect_flow';
import type { _DeviceScreenDialogsPart } from './main_device_screen_dialogs';

/** What the flow's view needs of the screen. */
export interface ConnectViewHost {
  readonly mounted: boolean;
  readonly dialogs: _DeviceScreenDialogsPart;
  isHomeRouteCurrent(): boolean;
}

/** Maps React Native's app states onto the life-cycle states the connect flow knows. */
export function lifecycleOf(status: AppStateStatus): AppLifecycleState {
  if (status === 'active') return 'resumed';
  if (status === 'background') return 'paused';
  return 'inactive';
}

export class _DeviceScreenConnectPart implements ConnectFlowView {
  constructor(private readonly _host: ConnectViewHost) {}

  isHomeRouteCurrent(): boolean {
    return this._host.isHomeRouteCurrent();
  }

  get progressAwaitsFirstFrame(): boolean {
    const dialogs = this._host.dialogs;
    return dialogs.progressShowing && !dialogs.onboardingRunning;
  }

  connectingShown(): void {
    if (this._host.mounted) this._host.dialogs.connectingShown();
  }

  connectingClosed(): void {
    this._host.dialogs.connectingClosed();
  }

  backgroundReconnectingStarted(): void {
    if (this._host.mounted) this._host.dialogs.backgroundReconnectingStarted();
  }

  showCloudDeviceDirectBlocked(device: DeviceModel): void {
    this._host.dialogs.showCloudDeviceDirectBlocked(device);
  }

  showReconnectFailed(device: DeviceModel, retry: () => void): void {
    this._host.dialogs.showReconnectFailedDialog(device, retry);
  }

  closeConnectFailed(): void {
    this._host.dialogs.closeConnectFailedDialog();
  }

  firstFrameArrived(): void {
    this._host.dialogs.closeSearchDeviceDialog();
  }
}
