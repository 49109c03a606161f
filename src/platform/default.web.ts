import type { Platform } from './index';
import { createWebPorts } from './web';

// The browser demo: the virtual phone behind the lab bridge of the page's own origin.
export function createDefaultPlatform(): Platform {
  return createWebPorts();
}
