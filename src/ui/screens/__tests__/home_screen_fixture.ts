import { ConnectionMode } from '../../../data/models/connection_mode';
import type { DeviceModel } from '../../../data/models/device_model';
import { LOCALE_EN_US, lookupAppLocalizations } from '../../../l10n/app_localizations';
import { HomeConnectBranches } from '../home/home_connect_branches';
import {
  cloudStrategyOf,
  FakeConnection,
  FakeConnectivity,
  FakeDevices,
  fakeSelector,
  makeDevice,
} from '../home/__tests__/home_fakes';
import { _MainDeviceScreenState, type HomeRouteName, type HomeScreenDeps } from '../main_device_screen';

export const MAC = 'AA:BB:CC:DD:EE:01';
export const LAN_IP = '192.168.1.77';

export interface FixtureOptions {
  mode?: ConnectionMode;
  devices?: DeviceModel[];
  /** The module answers on the LAN and accepts TCP. */
  onLan?: boolean;
}

/** A home screen state on scripted collaborators: a phone on the home WiFi "HomeNet". */
export function homeFixture(options: FixtureOptions = {}) {
  const device = makeDevice(options.mode ?? ConnectionMode.router, MAC);
  const conn = new FakeConnection();
  const devices = new FakeDevices(options.devices ?? [device]);
  const connectivity = new FakeConnectivity();
  if (options.onLan ?? true) {
    conn.lanIps[MAC] = LAN_IP;
    conn.connectResult = () => true;
  }
  const wifi = {
    name: 'HomeNet' as string | undefined,
    getCurrentWiFiName: async () => wifi.name,
    isWiFiConnected: async () => connectivity.transports.includes('wifi'),
  };
  const cloud: {
    offlineMode: boolean;
    credentials: [string | undefined, string][];
    setCredentials(uid: string | undefined, name: string): void;
    renameResult: boolean;
    renameDevice: jest.Mock<Promise<boolean>, []>;
  } = {
    offlineMode: false,
    credentials: [] as [string | undefined, string][],
    setCredentials(uid: string | undefined, name: string) {
      cloud.credentials.push([uid, name]);
    },
    renameResult: true,
    renameDevice: jest.fn(async () => cloud.renameResult),
  };
  const navigator: {
    homeCurrent: boolean;
    opened: HomeRouteName[];
    result: unknown;
    isHomeCurrent(): boolean;
    navigate: jest.Mock<Promise<unknown>, [HomeRouteName]>;
  } = {
    homeCurrent: true,
    opened: [] as HomeRouteName[],
    result: undefined as unknown,
    isHomeCurrent: () => navigator.homeCurrent,
    navigate: jest.fn(async (route: HomeRouteName) => {
      navigator.opened.push(route);
      return navigator.result;
    }),
  };
  const toasts: string[] = [];
  const router = { searchAndConnect: jest.fn(async () => false) };
  const onboarding = { enterMqtt: jest.fn(async () => false) };
  const deps: HomeScreenDeps = {
    conn,
    devices,
    cloud,
    wifi,
    connectivity,
    currentUser: () => ({ uid: 'u1', userName: 'demo' }),
    selector: fakeSelector,
    branches: new HomeConnectBranches({ selector: fakeSelector, cloudStrategy: cloudStrategyOf }),
    cloudStrategy: (c, d) => ({ ...cloudStrategyOf(c, d), enterMqtt: onboarding.enterMqtt }),
    routerStrategy: () => router,
    navigator,
    toast: (message) => toasts.push(message),
    systemSettings: {
      openWifiSettings: jest.fn(async () => undefined),
      openLocationSettings: jest.fn(async () => undefined),
      openAppSettings: jest.fn(async () => undefined),
    },
    uploadPending: jest.fn(),
  };
  const state = new _MainDeviceScreenState(deps, lookupAppLocalizations(LOCALE_EN_US));
  return {
    state,
    conn,
    devices,
    device,
    connectivity,
    wifi,
    cloud,
    navigator,
    toasts,
    router,
    onboarding,
    deps,
  };
}

export { FakeConnection, FakeDevices, makeDevice };
