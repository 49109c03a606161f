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

export function createNativeConnectivityPort(): ConnectivityPort {
  return {
    async getTransports() {
      return transportsOf(await NetInfo.fetch());
    },
    onChange(listener) {
      let last: string | undefined;
      const unsubscribe = NetInfo.addEventListener((state) => {
        const transports = transportsOf(state);
        // NetInfo repeats itself (details change, same transports); tell only real changes.
        const key = transports.join(',');
        if (key === last) return;
        last = key;
        listener(transports);
      });
      return () => unsubscribe();
    },
  };
}
