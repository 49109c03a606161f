import type { Platform } from './index';

// Node has no phone: every port must be installed by the lab or passed to a service by a test.
// Reaching an uninstalled port fails loudly instead of touching the real network.
export function createDefaultPlatform(): Platform {
  return new Proxy({} as Platform, {
    get(_target, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      throw new Error(`No "${name}" adapter installed: call setPlatform() with the lab's adapters first`);
    },
  });
}
