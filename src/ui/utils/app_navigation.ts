// Navigation helpers and the preparation that follows every sign-in.
import { CommonActions } from '@react-navigation/native';

import { appNavigatorKey } from '../../app/navigator_key';
import type { RootStackParamList } from '../../app/route_types';
import { AppLogger } from '../../core/logging/app_logger';
import type { AuthProvider } from '../../providers/auth_provider';
import type { ConnectionProvider } from '../../providers/connection_provider';
import type { DeviceProvider } from '../../providers/device_provider';
import { AuthService } from '../../services/auth/auth_service';
import { CloudService } from '../../services/network/cloud_service';
import { PushBindingService } from '../../services/push/push_binding_service';

const TAG = '[AppNavigation]';

/** What `prepareMainInterface` works with: the state holders and the service singletons. */
export interface MainInterfaceContext {
  auth: AuthProvider;
  devices: DeviceProvider;
  connection: ConnectionProvider;
  authService?: AuthService;
  cloud?: CloudService;
  push?: PushBindingService;
}

/** After a sign-in is known, before the home screen: credentials, push, devices, the connection. */
export async function prepareMainInterface(context: MainInterfaceContext): Promise<void> {
  const authService = context.authService ?? AuthService.instance;
  const cloud = context.cloud ?? CloudService.instance;
  const push = context.push ?? PushBindingService.instance;
  const uid = authService.uid ?? '';
  cloud.setCredentials(uid, context.auth.user?.username ?? '');
  await push.associateUser(uid);
  await context.devices.init(uid);
  context.connection.init();
  if (uid !== '') void push.bindCurrentPlayer(uid);
  try {
    cloud.offlineMode = await context.connection.isDirectWifiNow();
  } catch (error) {
    AppLogger.warn(TAG, 'direct WiFi test failed; offline mode kept:', error);
  }
  if (!cloud.offlineMode) void context.devices.fetchCloudDeviceList();
}

/** Replaces the whole stack with one route (sign-out, registration done). */
export function resetTo<K extends keyof RootStackParamList>(name: K, params?: RootStackParamList[K]): void {
  if (!appNavigatorKey.isReady()) return;
  appNavigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] }));
}
