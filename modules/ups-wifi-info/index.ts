import { requireNativeModule } from 'expo';

interface UpsWifiInfoNative {
  /** The WiFi network's IPv4 gateway, or null when the phone is on no WiFi. */
  getWifiGateway(): Promise<string | null>;
}

let native: UpsWifiInfoNative | undefined;

/** Loaded on first use, so importing this file never touches the native side. */
export function getWifiGateway(): Promise<string | null> {
  native ??= requireNativeModule<UpsWifiInfoNative>('UpsWifiInfo');
  return native.getWifiGateway();
}
