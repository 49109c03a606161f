// The add-device screen's shared vocabulary: a found module's entry, the collaborators, and the
// dialog flow from a card's tap to a stored device, as one union changed by a pure reducer.
import type { ConnectivityPort, PermissionPort, SystemSettingsPort } from '../../platform/types';
import type { DeviceProvider } from '../../providers/device_provider';
import type { CloudService } from '../../services/network/cloud_service';
import type { UDPService } from '../../services/network/udp_service';
import type { WiFiService } from '../../services/network/wifi_service';

/** One module as discovery found it ("ipAddress", "macAddress", "name", "port", "registered", ...). */
export type DiscoveryEntry = Record<string, unknown>;

/** The entry's value as text; absent (or null) is "". */
export function entryText(entry: DiscoveryEntry, key: string): string {
  const value = entry[key];
  return value === undefined || value === null ? '' : String(value);
}

/** The first value among `keys` that is present and not empty, as text. */
export function firstText(map: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = map[key];
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text.trim() !== '') return text;
  }
  return undefined;
}

export interface AddDeviceDeps {
  udp: Pick<UDPService, 'startScanning' | 'stopScanning' | 'onDeviceFound' | 'queryNetpMode'>;
  wifi: Pick<WiFiService, 'getCurrentWiFiName' | 'getGatewayAddress'>;
  connectivity: ConnectivityPort;
  permissions: PermissionPort;
  systemSettings: SystemSettingsPort;
  devices: Pick<
    DeviceProvider,
    'devices' | 'addDevice' | 'updateDevice' | 'bindCurrentWifiToDevice' | 'selectDevice'
  >;
  cloud: Pick<CloudService, 'checkDeviceStatus' | 'transferDevice'>;
  currentUser(): { uid?: string; username?: string };
  /** The notification permission after an add, as the push channel wants it. */
  requestNotificationPermission(uid: string | undefined): Promise<void>;
  toast(message: string): void;
  /** Home: back to the live home route, or the stack replaced by it when none is alive. */
  goHome(): void;
  /** Opens the WiFi configuration for a module; resolves with the SSID sent, or undefined. */
  openWifiConfig(args: { macAddress: string; ipAddress: string }): Promise<unknown>;
}

/** What is on top of the page: nothing, a dialog, or a progress dialog that cannot be dismissed. */
export type AddDeviceFlow =
  | { kind: 'idle' }
  | { kind: 'noDevice' }
  | { kind: 'name'; entry: DiscoveryEntry; initialName: string }
  | { kind: 'checking'; entry: DiscoveryEntry }
  | { kind: 'bindConfirm'; map: DiscoveryEntry }
  | { kind: 'finalBind'; map: DiscoveryEntry }
  | { kind: 'binding'; map: DiscoveryEntry }
  | { kind: 'bindFailed' }
  | { kind: 'repairWifi'; map: DiscoveryEntry };

export type AddDeviceFlowEvent =
  | { type: 'scanFoundNothing' }
  | { type: 'addTapped'; entry: DiscoveryEntry; initialName: string }
  | { type: 'bindTapped'; entry: DiscoveryEntry }
  /** The cloud's status answer for the module being checked; `map` is the entry with what it said. */
  | { type: 'statusAnswered'; online: boolean; map: DiscoveryEntry }
  | { type: 'bindConfirmed' }
  | { type: 'finalBindConfirmed' }
  | { type: 'transferRefused' }
  | { type: 'bindEnded' }
  | { type: 'closed' };

export const IDLE_FLOW: AddDeviceFlow = { kind: 'idle' };

/** The dialogs the user can dismiss; the two progress steps end only with their work. */
const DISMISSIBLE = new Set<AddDeviceFlow['kind']>([
  'noDevice',
  'name',
  'bindConfirm',
  'finalBind',
  'bindFailed',
  'repairWifi',
]);

/** One step of the flow. An event that does not fit the current step leaves it as it is. */
export function addDeviceFlowReducer(flow: AddDeviceFlow, event: AddDeviceFlowEvent): AddDeviceFlow {
  switch (event.type) {
    case 'scanFoundNothing':
      return flow.kind === 'idle' ? { kind: 'noDevice' } : flow;
    case 'addTapped':
      return flow.kind === 'idle'
        ? { kind: 'name', entry: event.entry, initialName: event.initialName }
        : flow;
    case 'bindTapped':
      return flow.kind === 'idle' ? { kind: 'checking', entry: event.entry } : flow;
    case 'statusAnswered':
      if (flow.kind !== 'checking') return flow;
      return event.online ? { kind: 'bindConfirm', map: event.map } : { kind: 'repairWifi', map: event.map };
    case 'bindConfirmed':
      return flow.kind === 'bindConfirm' ? { kind: 'finalBind', map: flow.map } : flow;
    case 'finalBindConfirmed':
      return flow.kind === 'finalBind' ? { kind: 'binding', map: flow.map } : flow;
    case 'transferRefused':
      return flow.kind === 'binding' ? { kind: 'bindFailed' } : flow;
    case 'bindEnded':
      return flow.kind === 'binding' ? IDLE_FLOW : flow;
    case 'closed':
      return DISMISSIBLE.has(flow.kind) ? IDLE_FLOW : flow;
  }
}

/** The dialog the page shows for a flow step, when it shows one. */
export type AddDeviceDialog = Extract<
  AddDeviceFlow,
  { kind: 'noDevice' | 'name' | 'bindConfirm' | 'finalBind' | 'bindFailed' | 'repairWifi' }
>;

export function dialogOf(flow: AddDeviceFlow): AddDeviceDialog | undefined {
  return DISMISSIBLE.has(flow.kind) ? (flow as AddDeviceDialog) : undefined;
}
