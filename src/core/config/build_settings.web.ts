import Constants from 'expo-constants';

import type { RawSettings } from './app_config';

// The phone and the browser: the settings are baked into the Expo config's "extra" at build time.
export function readBuildSettings(): RawSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  return {
    cloudApiBaseUrl: text(extra.cloudApiBaseUrl),
    mqttBrokerAddress: text(extra.mqttBrokerAddress),
    pushAppId: text(extra.pushAppId),
    allowInsecureCloud: extra.allowInsecureCloud === true,
  };
}
