import type { RawSettings } from './app_config';

// Node (tests, lab, benchmarks): the settings come from the environment.
export function readBuildSettings(): RawSettings {
  const env = process.env;
  return {
    cloudApiBaseUrl: env.UPS_CLOUD_API_BASE_URL || undefined,
    mqttBrokerAddress: env.UPS_MQTT_BROKER_ADDRESS || undefined,
    pushAppId: env.UPS_PUSH_APP_ID || undefined,
    allowInsecureCloud: env.UPS_ALLOW_INSECURE_CLOUD || undefined,
  };
}
