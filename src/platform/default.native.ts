import type { Platform } from './index';
import { createNativePorts } from './native';

// Ports whose phone adapters are not written yet fail loudly when reached.
function missing<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      if (member === 'then') return undefined;
      throw new Error(`No native "${name}" adapter yet`);
    },
  });
}

export function createDefaultPlatform(): Platform {
  const native = createNativePorts();
  return {
    tcp: native.tcp,
    udp: native.udp,
    wifiInfo: native.wifiInfo,
    connectivity: native.connectivity,
    preferences: missing('preferences'),
    secureStore: missing('secureStore'),
    files: missing('files'),
    http: missing('http'),
  };
}
