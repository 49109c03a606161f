/*
 * Assembles a home screen state for the tests by layering the screen's own collaborators
 * (navigator, toasts, strategies, settings pages) over the fakes of the connection flow. A test
 * can change fields such as `navigator.result` or `cloud.renameResult` after construction, because
 * the fakes read them when called. Nothing is started here: the caller runs `initState` or renders
 * the screen with `deps`.
 */
import type { ConnectionMode } from '../../../data/models/connection_mode';
import type { DeviceModel } from '../../../data/models/device_model';
import {
  cloudStrategyOf,
  FakeConnection,
  FakeDevices,
  makeDevice,
} from '../../../domain/connection/__tests__/home_fakes';
import { flowDeps, LAN_IP, MAC } from '../../../domain/connection/__tests__/flow_fixture';
import { LOCALE_EN_US, lookupAppLocalizations } from '../../../l10n/app_localizations';
import { _MainDeviceScreenState, type HomeRouteName, type HomeScreenDeps } from '../main_device_screen';

export { LAN_IP, MAC };

export interface FixtureOptions {
  mode?: ConnectionMode;
  devices?: DeviceModel[];
  /** The module answers on the LAN and accepts TCP. */
  onLan?: boolean;
}

/** A home screen state on scripted collaborators: a phone on the home WiFi "HomeNet". */
export function homeFixture(options: FixtureOptions = {}) {
  const flow = flowDeps(options);
  const { conn, devices, device, connectivity, wifi } = flow;
  // The flow's cloud stand-in, with the rename the dialogs use.
  const cloud = flow.cloud as typeof flow.cloud & {
    renameResult: boolean;
    renameDevice: jest.Mock<Promise<boolean>, []>;
  };
  cloud.renameResult = true;
  // Extends the flow's own cloud object in place instead of copying it, so the flow and the
  // dialogs keep talking to the same fake.
  cloud.renameDevice = jest.fn(async () => cloud.renameResult);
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
  // Searching and onboarding both fail by default; a test of the success path has to override the
  // mock.
  const router = { searchAndConnect: jest.fn(async () => false) };
  const onboarding = { enterMqtt: jest.fn(async () => false) };
  const deps: HomeScreenDeps = {
    ...flow.deps,
    conn,
    cloud,
    // Replaces just `enterMqtt` and keeps the rest of the flow's strategy. A new object is made
    // per call, but the mock is shared, so its calls add up in one place.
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
