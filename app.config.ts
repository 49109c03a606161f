import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

// Build settings come from the environment at build time and reach the app through "extra".
const appConfig = ({ config }: ConfigContext): ExpoConfig => ({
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
      ...WATCH_SERVICE_PERMISSIONS,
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

// ---- Background watching: the foreground service that keeps polling the selected UPS ----
// The service of @notifee/react-native is declared by the library as "shortService", which Android
// stops after about 3 minutes; watching a UPS over the network is "connectedDevice" (Android 14
// asks for one of the network-change permissions with it, hence CHANGE_NETWORK_STATE).
const WATCH_SERVICE_PERMISSIONS = [
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_CONNECTED_DEVICE',
  'CHANGE_NETWORK_STATE',
];

function withWatchServiceManifest(): ConfigPlugin {
  return (config) =>
    withAndroidManifest(config, (mod) => {
      const manifest = mod.modResults.manifest;
      manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
      const application = manifest.application?.[0];
      if (application === undefined) return mod;
      const name = 'app.notifee.core.ForegroundService';
      const services = (application.service ?? []).filter((service) => service.$['android:name'] !== name);
      services.push({
        $: {
          'android:name': name,
          'android:exported': 'false',
          'android:foregroundServiceType': 'connectedDevice',
          'tools:replace': 'android:foregroundServiceType',
        } as (typeof services)[number]['$'],
      });
      application.service = services;
      return mod;
    });
}

export default (context: ConfigContext): ExpoConfig => withWatchServiceManifest()(appConfig(context));
// ---- Background watching (end) ----
