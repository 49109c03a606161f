import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectivityPort, Transport } from '../types';

export function transportsOf(state: NetInfoState): Transport[] {
  if (state.isConnected !== true) return [];
  switch (state.type) {
    case NetInfoStateType.wifi:
      return ['wifi'];
    case NetInfoStateType.cellular:
      return ['mobile'];
    case NetInfoStateType.none:
    case NetInfoStateType.unknown:
      return [];
    default:
      return ['other'];
  }
}

function wifiIdentity(state: NetInfoState): string {
  if (state.type !== NetInfoStateType.wifi || state.isConnected !== true) return '';
  const details = state.details as { ssid?: unknown; bssid?: unknown; ipAddress?: unknown } | null;
  return [details?.ssid, details?.bssid, details?.ipAddress].map((v) => String(v ?? '')).join('/');
}

export function createNativeConnectivityPort(): ConnectivityPort {
  return {
    async getTransports() {
      return transportsOf(await NetInfo.fetch());
    },
    onChange(listener) {
      let last: string | undefined;
      const unsubscribe = NetInfo.addEventListener((state) => {
        const transports = transportsOf(state);
        // NetInfo repeats itself as signal details change; tell a change of transports, or a move
        // from one WiFi network to another (home WiFi to a module's access point is the common one).
        const key = `${transports.join(',')}|${wifiIdentity(state)}`;
        if (key === last) return;
        last = key;
        listener(transports);
      });
      return () => unsubscribe();
    },
  };
}
