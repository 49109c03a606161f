// Route names and their parameters. Named routes carry their one argument as `argument`
// (anything, checked by the route's builder); pushed pages take typed parameters.

export interface RouteArgument {
  argument?: unknown;
}

export type RootStackParamList = {
  '/login': RouteArgument | undefined;
  '/splash': RouteArgument | undefined;
  '/home': RouteArgument | undefined;
  '/debug': RouteArgument | undefined;
  '/versionHistory': RouteArgument | undefined;
  /** The home screen passes its device as `device`; other callers as the argument. */
  '/deviceDetail': (RouteArgument & { device?: unknown; resultKey?: string }) | undefined;
  deviceList: { resultKey?: string } | undefined;
  settings: undefined;
  /** The first-device shell, shown by the splash screen to a signed-in user without devices. */
  splashAddDevice: undefined;
  register: undefined;
  forgotPassword: undefined;
  docViewer: { assetPath: string; title: string };
  webview: { url: string; title: string };
  /** Adding a device: scan, add or bind. */
  addDevice: undefined;
  /** Moving a module onto the home WiFi; the SSID goes back to the opener under `resultKey`. */
  wifiConfig: { macAddress?: string; ipAddress?: string; resultKey?: string } | undefined;
  /** After the WiFi settings were sent: the phone joins that network, then finishes. */
  configSuccess: { ssid: string; resultKey?: string };
  /** Every unit at a glance. */
  allUnits: undefined;
};

export type NamedRoute = '/login' | '/splash' | '/home' | '/debug' | '/versionHistory' | '/deviceDetail';
