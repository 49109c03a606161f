import { getRandomValues } from 'expo-crypto';

// Hermes has no Web Crypto; the MQTT client id suffix needs a secure source, never Math.random.
export function installSecureRandom(): void {
  const scope = globalThis as { crypto?: { getRandomValues?: unknown } };
  if (typeof scope.crypto?.getRandomValues === 'function') return;
  scope.crypto = { ...(scope.crypto ?? {}), getRandomValues };
}
