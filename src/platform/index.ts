import { createDefaultPlatform } from './default';
import type {
  AppInfoPort,
  ConnectivityPort,
  DownloadPort,
  FileStorePort,
  HttpPort,
  NotificationPort,
  PermissionPort,
  PreferencesPort,
  PushPort,
  SecureStorePort,
  SharePort,
  SystemSettingsPort,
  TcpPort,
  UdpPort,
  WifiInfoPort,
  WifiScanPort,
} from './types';

export * from './types';

/** Every port the app uses. Later ports join this record. */
export interface Platform {
  tcp: TcpPort;
  udp: UdpPort;
  wifiInfo: WifiInfoPort;
  connectivity: ConnectivityPort;
  preferences: PreferencesPort;
  secureStore: SecureStorePort;
  files: FileStorePort;
  http: HttpPort;
  notifications: NotificationPort;
  push: PushPort;
  appInfo: AppInfoPort;
  downloads: DownloadPort;
  wifiScan: WifiScanPort;
  permissions: PermissionPort;
  systemSettings: SystemSettingsPort;
  share: SharePort;
}

let current: Platform | undefined;

/** The adapters in use: the phone's, the browser's, or whatever the lab installed. */
export function platform(): Platform {
  current ??= createDefaultPlatform();
  return current;
}

/** Installs adapters (the lab, the browser demo, tests); unspecified ports keep their adapter. */
export function setPlatform(ports: Partial<Platform>): void {
  current = { ...platform(), ...ports };
}

/** Back to the defaults of this build. */
export function resetPlatform(): void {
  current = undefined;
}

/**
 * Installs exactly these adapters without building this build's defaults first (in Jest the
 * defaults are the phone's, whose native modules are absent). A port left out fails loudly.
 */
export function installPlatform(ports: Partial<Platform>): void {
  const installed = { ...ports };
  current = new Proxy(installed as Platform, {
    get(target, name) {
      if (typeof name !== 'string' || name in target || name === 'then') {
        return (target as unknown as Record<string | symbol, unknown>)[name];
      }
      throw new Error(`No "${name}" adapter installed in this test platform`);
    },
  });
}
