import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/**
 * Every permission the Android app holds, with what needs it. `npm run check:android` fails when
 * the merged manifest (the app's and every native library's) holds one that is neither here nor
 * blocked below, or lacks one of these.
 */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET', // cloud API, MQTT broker, TCP and UDP to the module
  'android.permission.ACCESS_NETWORK_STATE', // connectivity and its changes, the WiFi gateway
  'android.permission.ACCESS_WIFI_STATE', // the WiFi network's name and address, scan results
  'android.permission.CHANGE_WIFI_STATE', // starting a WiFi scan (WiFi configuration screen)
  'android.permission.ACCESS_FINE_LOCATION', // scan results and the WiFi network's name
  'android.permission.ACCESS_COARSE_LOCATION', // Android 12+ ignores precise location asked alone
  'android.permission.NEARBY_WIFI_DEVICES', // WiFi scan on Android 13+
  'android.permission.POST_NOTIFICATIONS', // the notification permission (home, add-device screens)
  'android.permission.REQUEST_INSTALL_PACKAGES', // installing a downloaded app update
  'android.permission.VIBRATE', // notification vibration before Android 8, which has no channels
  // Background watching: the foreground service that keeps polling the selected UPS (notifee's,
  // typed "connectedDevice" below; Android 14 pairs that type with CHANGE_WIFI_STATE, held above).
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
];

/** Declared by the template or a library, needed by nothing the app does; removed at merge. */
export const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW', // template: development overlays
  'android.permission.READ_EXTERNAL_STORAGE', // template, expo-file-system, blob-util: the app
  'android.permission.WRITE_EXTERNAL_STORAGE', // reads and writes only its own folders
  'android.permission.WAKE_LOCK', // blob-util (declared, never taken): nothing holds the CPU awake
  'android.permission.RECEIVE_BOOT_COMPLETED', // expo-notifications: reschedules scheduled ones; none
  'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION', // blob-util: system downloads, unused
  // react-native-udp takes the multicast lock only to join a multicast group; discovery sends
  // broadcasts and the module answers unicast to the sender, which needs no lock.
  'android.permission.CHANGE_WIFI_MULTICAST_STATE',
  // tcp-socket and wifi-reborn: binding a socket to a chosen network, joining a network; unused.
  'android.permission.CHANGE_NETWORK_STATE',
];

/** The splash of the app's own splash screen: its dark background and the app's mark. */
const SPLASH_BACKGROUND = '#09101D';

// Build settings come from the environment at build time and reach the app through "extra".
const appConfig = ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'UPS Monitor',
  slug: 'ups-monitor',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: SPLASH_BACKGROUND,
  platforms: ['android', 'web'],
  android: {
    package: 'com.upsmonitor.app',
    versionCode: 1,
    icon: './assets/icon_cn_splash.png',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive_icon_foreground.png',
      backgroundImage: './assets/adaptive_icon_background.png',
      monochromeImage: './assets/adaptive_icon_monochrome.png',
    },
    permissions: ANDROID_PERMISSIONS,
    blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
  },
  web: { bundler: 'metro', output: 'single' },
  // Native set-up of the libraries that have it, and our own (Android build only).
  plugins: [
    'expo-localization',
    'expo-asset',
    'expo-screen-orientation',
    'react-native-blob-util',
    [
      'expo-splash-screen',
      { backgroundColor: SPLASH_BACKGROUND, image: './assets/icon_cn_splash.png', imageWidth: 120 },
    ],
    './plugins/with_release_build',
    './plugins/with_android_library_fixes',
  ],
  extra: {
    cloudApiBaseUrl: process.env.UPS_CLOUD_API_BASE_URL || undefined,
    mqttBrokerAddress: process.env.UPS_MQTT_BROKER_ADDRESS || undefined,
    pushAppId: process.env.UPS_PUSH_APP_ID || undefined,
    allowInsecureCloud: process.env.UPS_ALLOW_INSECURE_CLOUD === '1',
  },
});

// ---- Background watching: the foreground service that keeps polling the selected UPS ----
// The service of @notifee/react-native is declared by the library as "shortService", which Android
// stops after about 3 minutes; watching a UPS over the network is "connectedDevice" (its
// permissions are in ANDROID_PERMISSIONS above).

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
