import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings come from the environment at build time and reach the app through "extra".
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'UPS Monitor',
  slug: 'ups-monitor',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#09101D',
  platforms: ['android', 'web'],
  android: {
    package: 'com.upsmonitor.app',
    versionCode: 1,
    permissions: [
      'ACCESS_FINE_LOCATION',
      'ACCESS_WIFI_STATE',
      'CHANGE_WIFI_STATE',
      'ACCESS_NETWORK_STATE',
      'NEARBY_WIFI_DEVICES',
      'POST_NOTIFICATIONS',
      'REQUEST_INSTALL_PACKAGES',
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  // Native set-up of the libraries that have it (Android build only).
  plugins: ['expo-localization', 'expo-asset', 'expo-screen-orientation', 'react-native-blob-util'],
  extra: {
    cloudApiBaseUrl: process.env.UPS_CLOUD_API_BASE_URL || undefined,
    mqttBrokerAddress: process.env.UPS_MQTT_BROKER_ADDRESS || undefined,
    pushAppId: process.env.UPS_PUSH_APP_ID || undefined,
    allowInsecureCloud: process.env.UPS_ALLOW_INSECURE_CLOUD === '1',
  },
});
