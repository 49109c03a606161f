/*
 * Reads the WiFi name, address and gateway afresh on every call and reduces blank or placeholder
 * answers to undefined. Platform errors are not caught here, so callers must handle rejections.
 */
import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';

import { getWifiGateway } from '../../../modules/ups-wifi-info';
import type { WifiInfoPort } from '../types';

/** What Android reports when it hides or lacks the value. */
const UNKNOWN_SSID = '<unknown ssid>';
const NO_ADDRESS = '0.0.0.0';

function clean(value: string | null | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' || trimmed === NO_ADDRESS ? undefined : trimmed;
}

async function wifiDetails(): Promise<{ ssid: string | null; ipAddress: string | null } | undefined> {
  const state = await NetInfo.fetch('wifi');
  // Details count only for a connected WiFi state; on mobile data the result is undefined.
  return state.type === NetInfoStateType.wifi && state.isConnected ? state.details : undefined;
}

export function createNativeWifiInfoPort(): WifiInfoPort {
  return {
    async getWifiName() {
      let name = clean((await wifiDetails())?.ssid);
      // The length check keeps a lone quote mark from counting as a pair; "Home Net" in quotes
      // loses both.
      if (name !== undefined && name.length >= 2 && name.startsWith('"') && name.endsWith('"')) {
        name = name.slice(1, -1);
      }
      // Compared after unquoting, so a quoted placeholder is caught too.
      return name === UNKNOWN_SSID ? undefined : name;
    },
    async getWifiIpAddress() {
      return clean((await wifiDetails())?.ipAddress);
    },
    async getWifiGateway() {
      return clean(await getWifiGateway());
    },
  };
}
