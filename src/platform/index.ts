import { createDefaultPlatform } from './default';
import type {
  ConnectivityPort,
  FileStorePort,
  HttpPort,
  PreferencesPort,
  SecureStorePort,
  TcpPort,
  UdpPort,
  WifiInfoPort,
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
