/*
 * Builds the phone's default ports, with the secure random step run first.
 */
import type { Platform } from './index';
import { createNativePorts } from './native';
import { installSecureRandom } from './native/secure_random';

export function createDefaultPlatform(): Platform {
  installSecureRandom();
  return createNativePorts();
}
