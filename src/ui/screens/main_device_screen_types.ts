// The home screen's collaborators, in a file of their own so each part of the screen can name
// them without importing the screen.

import type { DeviceModel } from '../../data/models/device_model';
import type { ConnectFlow, ConnectFlowDeps, FlowUser } from '../../domain/connection/connect_flow';
import type { HomeConnection, HomeDevices } from '../../domain/connection/home_connection_types';
import type { SystemSettingsPort } from '../../platform';

/** Screens the home screen opens. */
export type HomeRouteName = 'AddDevice' | 'DeviceList' | 'Settings' | 'DeviceDetail' | 'WiFiConfig';

export interface HomeNavigator {
  /** The home route is the one on top (true when there is no navigator). */
  isHomeCurrent(): boolean;
  /** Opens a screen with the fade transition; resolves with the value it closes with. */
  navigate(route: HomeRouteName, params?: object): Promise<unknown>;
}

export type HomeUser = FlowUser;

/** Everything the home screen works with; the app wires the real holders and services. */
export interface HomeScreenDeps extends ConnectFlowDeps {
  /** The provider as the screen draws it (the flow needs less of it). */
  conn: HomeConnection;
  cloud: ConnectFlowDeps['cloud'] & {
    renameDevice(mac: string, name: string): Promise<boolean>;
  };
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
  /** A connect flow that outlives the screen; without one the screen runs its own. */
  flow?: ConnectFlow;
}
