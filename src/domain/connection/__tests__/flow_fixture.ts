/*
 * Builds a connect flow on scripted collaborators, together with a view that records what it is
 * told instead of drawing it. flowDeps makes the parts and flowFixture puts a flow and an attached
 * view on top, handing everything back so a test can change a fake and then read what was
 * recorded. The WiFi fake and the connectivity fake share one list of transports, so they cannot
 * disagree about being on WiFi.
 */
import { ConnectionMode } from '../../../data/models/connection_mode';
import type { DeviceModel } from '../../../data/models/device_model';
import { ConnectFlow, type ConnectFlowDeps, type ConnectFlowView } from '../connect_flow';
import { HomeConnectBranches } from '../home_connect_branches';
import {
  cloudStrategyOf,
  FakeConnection,
  FakeConnectivity,
  FakeDevices,
  fakeSelector,
  makeDevice,
} from './home_fakes';

export const MAC = 'AA:BB:CC:DD:EE:01';
/**
 * Differs from the address makeDevice stores, so a test can tell an address found on the LAN from
 * the stored one.
 */
export const LAN_IP = '192.168.1.77';

export interface FlowFixtureOptions {
  mode?: ConnectionMode;
  devices?: DeviceModel[];
  /** The module answers on the LAN and accepts TCP. */
  onLan?: boolean;
  /** Background watching is on (alerts): the background stops nothing. */
  watchInBackground?: boolean;
}

/** What a screen would draw, recorded. */
export class RecordingView implements ConnectFlowView {
  homeCurrent = true;
  progressAwaitsFirstFrame = false;
  readonly events: string[] = [];
  readonly failed: { device: DeviceModel; retry: () => void }[] = [];
  isHomeRouteCurrent(): boolean {
    return this.homeCurrent;
  }
  connectingShown(): void {
    this.events.push('connectingShown');
  }
  connectingClosed(): void {
    this.events.push('connectingClosed');
  }
  backgroundReconnectingStarted(): void {
    this.events.push('backgroundReconnectingStarted');
  }
  showCloudDeviceDirectBlocked(device: DeviceModel): void {
    this.events.push(`deviceOnline:${device.macAddress}`);
  }
  showReconnectFailed(device: DeviceModel, retry: () => void): void {
    this.events.push('reconnectFailed');
    // The retry callback is kept next to the device, so a test can press retry by calling it.
    this.failed.push({ device, retry });
  }
  closeConnectFailed(): void {
    this.events.push('closeConnectFailed');
  }
  firstFrameArrived(): void {
    this.events.push('firstFrameArrived');
  }
  count(event: string): number {
    return this.events.filter((e) => e === event).length;
  }
}

/** The flow's collaborators on scripted fakes: a phone on the home WiFi "HomeNet". */
export function flowDeps(options: FlowFixtureOptions = {}) {
  // Returned even when options.devices replaces the list; it is then not among the flow's devices
  // unless the test put it there.
  const device = makeDevice(options.mode ?? ConnectionMode.router, MAC);
  const conn = new FakeConnection();
  const devices = new FakeDevices(options.devices ?? [device]);
  const connectivity = new FakeConnectivity();
  // Only MAC gets a LAN address, while connectResult accepts any device. With onLan false the
  // lookup finds nothing and each connect fails, as the fake does by default.
  if (options.onLan ?? true) {
    conn.lanIps[MAC] = LAN_IP;
    conn.connectResult = () => true;
  }
  const wifi = {
    name: 'HomeNet' as string | undefined,
    // Reads the name at call time, so assigning wifi.name in the middle of a test moves the phone
    // to another network.
    getCurrentWiFiName: async () => wifi.name,
    isWiFiConnected: async () => connectivity.transports.includes('wifi'),
  };
  const cloud = {
    offlineMode: false,
    credentials: [] as [string | undefined, string][],
    setCredentials(uid: string | undefined, name: string) {
      cloud.credentials.push([uid, name]);
    },
  };
  const deps: ConnectFlowDeps = {
    conn,
    devices,
    cloud,
    wifi,
    connectivity,
    currentUser: () => ({ uid: 'u1', userName: 'demo' }),
    selector: fakeSelector,
    branches: new HomeConnectBranches({ selector: fakeSelector, cloudStrategy: cloudStrategyOf }),
    backgroundWatch: { keepWatchingInBackground: () => options.watchInBackground ?? false },
  };
  return { deps, device, conn, devices, connectivity, wifi, cloud };
}

/** A connect flow with no screen, and a recording view attached as a screen would. */
export function flowFixture(options: FlowFixtureOptions = {}) {
  const parts = flowDeps(options);
  const flow = new ConnectFlow(parts.deps);
  const view = new RecordingView();
  flow.attachView(view);
  return { ...parts, flow, view };
}

export { FakeConnection, FakeDevices, makeDevice };
