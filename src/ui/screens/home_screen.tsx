// The home shell: a dark page filled by MainDeviceScreen, with the collaborators it needs wired
// to the app's state holders and services. The system back gesture is refused here.

import { NavigationContext, useFocusEffect } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useContext, useMemo } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { useStateHolderOnce } from '../../app/state_holders';
import { AppLogger } from '../../core/logging/app_logger';
import { appCloudStrategy, appConnectFlowDeps } from '../../domain/connection/connect_flow_deps';
import { RouterConnectionStrategy } from '../../domain/connection/router_connection_strategy';
import { platform } from '../../platform';
import { AuthProvider } from '../../providers/auth_provider';
import { ConnectionProvider } from '../../providers/connection_provider';
import { DeviceProvider } from '../../providers/device_provider';
import { LocalEventService } from '../../services/events/local_event_service';
import { LocalNotificationService } from '../../services/push/local_notification_service';
import { PushChannelConfig } from '../../services/push/push_channel_config';
import { AppColors } from '../theme/app_theme';
import { useMessageBar } from '../widgets/message_bar';
import {
  type HomeNavigator,
  type HomeRouteName,
  type HomeScreenDeps,
  MainDeviceScreen,
} from './main_device_screen';

const TAG = '[HomeScreen]';

/** The route names the home screen opens, as the app's route table names them. */
export const HOME_ROUTE_NAMES: Readonly<Record<HomeRouteName, string>> = Object.freeze({
  AddDevice: 'addDevice',
  DeviceList: 'deviceList',
  Settings: 'settings',
  DeviceDetail: '/deviceDetail',
  WiFiConfig: 'wifiConfig',
});

/**
 * The context yields undefined outside a navigator; this is the type without that case, so
 * functions that accept a missing navigation say so themselves.
 */
type Navigation = NonNullable<React.ContextType<typeof NavigationContext>>;

/**
 * One entry per opened route, keyed by its `resultKey`, from `navigate` until home regains focus.
 * The stored function only records the value; it does not settle the caller's promise.
 */
const pendingResults = new Map<string, (value: unknown) => void>();
/**
 * Shared by every navigator made here, so two of them cannot hand out the same key: the first
 * routes get home.1, then home.2.
 */
let nextResultKey = 1;

/**
 * Called by a screen the home screen opened (it receives `resultKey` in its params) with the value
 * it closes with, for example the WiFi configuration screen with the home WiFi name.
 */
export function completeHomeRoute(resultKey: string, value: unknown): void {
  // The entry is taken out before it is used, so a second call with the same key, or a call after
  // home is back on top, finds nothing and does nothing.
  const resolve = pendingResults.get(resultKey);
  pendingResults.delete(resultKey);
  resolve?.(value);
}

/** Opens routes on the surrounding stack; resolves with the route's result once home is on top again. */
export function homeNavigatorFor(navigation: Navigation | undefined): HomeNavigator {
  return {
    // Without a navigator there is no route that could cover home, so it counts as current.
    isHomeCurrent: () => navigation?.isFocused() ?? true,
    navigate: (route, params) => {
      // Callers get undefined here, the same answer as for a route that closed without a value.
      if (navigation === undefined) return Promise.resolve(undefined);
      const name = HOME_ROUTE_NAMES[route];
      const routeNames: readonly string[] = navigation.getState()?.routeNames ?? [];
      // The promise below settles only after a blur and a focus. A name the navigator does not
      // know would cause neither, so it is answered at once instead of leaving the caller waiting.
      if (!routeNames.includes(name)) {
        AppLogger.warn(TAG, `route ${name} is not in the route table`);
        return Promise.resolve(undefined);
      }
      const resultKey = `home.${nextResultKey++}`;
      return new Promise((resolve) => {
        let result: unknown;
        // Registered before the route opens, so the opened screen can report at any time. The last
        // value kept here is what the focus listener hands out.
        pendingResults.set(resultKey, (value) => {
          result = value;
        });
        // A focus event counts as a return only after a blur; one that arrives before home was
        // left must not end the wait.
        let left = false;
        const offBlur = navigation.addListener('blur', () => {
          left = true;
        });
        const offFocus = navigation.addListener('focus', () => {
          if (!left) return;
          // Both listeners and the map entry go before the promise resolves, so each opened route
          // leaves nothing behind. If the screen closed without calling `completeHomeRoute`, for
          // example by the back gesture, the result is undefined.
          offFocus();
          offBlur();
          pendingResults.delete(resultKey);
          resolve(result);
        });
        // `resultKey` comes last in the spread, so a caller's params cannot replace it.
        (navigation.navigate as (name: string, params?: object) => void)(name, { ...params, resultKey });
      });
    },
  };
}

/** The real collaborators of the home screen. */
export function useHomeScreenDeps(toast: (message: string) => void): HomeScreenDeps {
  const conn = useStateHolderOnce(ConnectionProvider);
  const devices = useStateHolderOnce(DeviceProvider);
  const auth = useStateHolderOnce(AuthProvider);
  const navigation = useContext(NavigationContext);
  return useMemo<HomeScreenDeps>(() => {
    // The user is read through a function at the time of use, so a sign-in that changes later is
    // seen without rebuilding the deps.
    const flowDeps = appConnectFlowDeps(conn, devices, () => ({
      uid: auth.uid ?? auth.user?.uid,
      userName: auth.user?.username,
    }));
    return {
      ...flowDeps,
      cloudStrategy: appCloudStrategy,
      routerStrategy: (c, d) => new RouterConnectionStrategy(c as ConnectionProvider, d as DeviceProvider),
      navigator: homeNavigatorFor(navigation),
      toast,
      systemSettings: platform().systemSettings,
      // Runs on its own: the caller neither waits for the upload nor hears of its failure.
      uploadPending: (mac) => void LocalEventService.instance.uploadPending(mac).catch(() => undefined),
      afterFirstFrame: () => {
        // A refused or failed permission request is ignored; the home screen works on either way.
        if (PushChannelConfig.domestic) void LocalNotificationService.requestPermission().catch(() => false);
      },
    };
  }, [conn, devices, auth, navigation, toast]);
}

export function HomeScreen() {
  const messages = useMessageBar();
  // Kept stable while `messages` is, because `toast` is a dependency of the memo in
  // `useHomeScreenDeps` and a new function would rebuild all the deps.
  const toast = useCallback((message: string) => messages.show(message), [messages]);
  const deps = useHomeScreenDeps(toast);

  useFocusEffect(
    useCallback(() => {
      // Returning true tells the system that the press was handled. The handler lives only while
      // home has focus, so the screens opened above it keep their own back action.
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => subscription.remove();
    }, []),
  );

  return (
    <View style={styles.page} testID="home.shell">
      <StatusBar style="light" />
      <MainDeviceScreen deps={deps} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
});
