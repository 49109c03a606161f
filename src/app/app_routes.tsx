// The route table and the root stack. Named routes take their one argument from
// `params.argument`; a builder checks what it got.
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ComponentType, lazy, type ReactElement, Suspense } from 'react';
import { Platform } from 'react-native';

import { DeviceModel } from '../data/models/device_model';
import { SplashScreen } from '../ui/screens/splash_screen';
import { AppTheme } from '../ui/theme/app_theme';
import type { NamedRoute, RootStackParamList } from './route_types';

export type { NamedRoute, RootStackParamList } from './route_types';

/**
 * A screen other than the splash, loaded when first needed: the browser build fetches these
 * screens as a file of their own, so the page opens with less to load. Until it is there the page
 * shows the stack's background.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  const Screen = (props: P) => (
    <Suspense fallback={null}>
      <Loaded {...props} />
    </Suspense>
  );
  return Screen;
}

// Fetched as soon as the navigator is drawn, while the splash screen shows (it stays at least
// 1.2 s): the page opens with the splash alone, and home or sign-in comes no later.
let screens: Promise<typeof import('./secondary_screens')> | undefined;
function loadScreens(): Promise<typeof import('./secondary_screens')> {
  screens ??= import('./secondary_screens');
  return screens;
}

const HomeScreen = lazyScreen(() => loadScreens().then((m) => m.HomeScreen));
const LoginScreen = lazyScreen(() => loadScreens().then((m) => m.LoginScreen));

const AddDeviceScreen = lazyScreen(() => loadScreens().then((m) => m.AddDeviceScreen));
const DebugScreen = lazyScreen(() => loadScreens().then((m) => m.DebugScreen));
const DeviceDetailScreenNew = lazyScreen(() => loadScreens().then((m) => m.DeviceDetailScreenNew));
const DeviceListScreen = lazyScreen(() => loadScreens().then((m) => m.DeviceListScreen));
const DocViewerScreen = lazyScreen(() => loadScreens().then((m) => m.DocViewerScreen));
const ForgotPasswordScreen = lazyScreen(() => loadScreens().then((m) => m.ForgotPasswordScreen));
const RegisterScreen = lazyScreen(() => loadScreens().then((m) => m.RegisterScreen));
const SettingsScreen = lazyScreen(() => loadScreens().then((m) => m.SettingsScreen));
const _SplashAddDevice = lazyScreen(() => loadScreens().then((m) => m._SplashAddDevice));
const VersionHistoryScreen = lazyScreen(() => loadScreens().then((m) => m.VersionHistoryScreen));
const WebviewScreen = lazyScreen(() => loadScreens().then((m) => m.WebviewScreen));
const WiFiConfigScreen = lazyScreen(() => loadScreens().then((m) => m.WiFiConfigScreen));
const _ConfigSuccessScreen = lazyScreen(() => loadScreens().then((m) => m._ConfigSuccessScreen));
const AllUnitsScreen = lazyScreen(() => loadScreens().then((m) => m.AllUnitsScreen));

/** A route argument that is not a device record opens the screen without one. */
function deviceFromArgument(argument: unknown): DeviceModel | undefined {
  return argument instanceof DeviceModel ? argument : undefined;
}

type RouteBuilder = (argument: unknown) => ReactElement;

export class AppRoutes {
  /** Route name -> the screen it shows. */
  static readonly table: Readonly<Record<NamedRoute, RouteBuilder>> = Object.freeze({
    '/login': () => <LoginScreen />,
    '/splash': () => <SplashScreen />,
    '/home': () => <HomeScreen />,
    '/debug': (argument) => <DebugScreen device={deviceFromArgument(argument)} />,
    '/versionHistory': () => <VersionHistoryScreen />,
    '/deviceDetail': (argument) => <DeviceDetailScreenNew device={deviceFromArgument(argument)} />,
  });
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function named(name: NamedRoute): ComponentType<NativeStackScreenProps<RootStackParamList, NamedRoute>> {
  const Route = ({ route }: NativeStackScreenProps<RootStackParamList, NamedRoute>) =>
    AppRoutes.table[name](route.params?.argument);
  Route.displayName = `Route(${name})`;
  return Route;
}

const NAMED: Record<NamedRoute, ComponentType<NativeStackScreenProps<RootStackParamList, NamedRoute>>> = {
  '/login': named('/login'),
  '/splash': named('/splash'),
  '/home': named('/home'),
  '/debug': named('/debug'),
  '/versionHistory': named('/versionHistory'),
  '/deviceDetail': named('/deviceDetail'),
};

// The home screen opens the detail page with its device under `device`.
const DeviceDetailRoute = ({ route }: NativeStackScreenProps<RootStackParamList, '/deviceDetail'>) =>
  AppRoutes.table['/deviceDetail'](route.params?.argument ?? route.params?.device);
const DeviceListRoute = () => <DeviceListScreen />;

const AddDeviceRoute = () => <AddDeviceScreen />;

/** The root stack: the splash screen first, the named routes, and the pages they push. */
export function AppNavigator() {
  void loadScreens();
  return (
    <Stack.Navigator
      initialRouteName="/splash"
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: AppTheme.darkTheme.scaffoldBackground },
        animation: Platform.OS === 'ios' ? 'slide_from_right' : AppTheme.darkTheme.pageTransition,
      }}
    >
      <Stack.Screen name="/splash" component={NAMED['/splash']} options={{ animation: 'none' }} />
      <Stack.Screen name="/login" component={NAMED['/login']} />
      <Stack.Screen name="/home" component={NAMED['/home']} options={{ gestureEnabled: false }} />
      <Stack.Screen name="splashAddDevice" component={_SplashAddDevice} options={{ gestureEnabled: false }} />
      <Stack.Screen name="register" component={RegisterScreen} />
      <Stack.Screen name="forgotPassword" component={ForgotPasswordScreen} />
      <Stack.Screen name="docViewer" component={DocViewerScreen} />
      <Stack.Screen name="webview" component={WebviewScreen} />
      <Stack.Screen name="addDevice" component={AddDeviceRoute} />
      <Stack.Screen name="/debug" component={NAMED['/debug']} />
      <Stack.Screen name="/versionHistory" component={NAMED['/versionHistory']} />
      <Stack.Screen name="settings" component={SettingsScreen} />
      <Stack.Screen name="deviceList" component={DeviceListRoute} options={{ animation: 'fade' }} />
      <Stack.Screen name="/deviceDetail" component={DeviceDetailRoute} options={{ animation: 'fade' }} />
      <Stack.Screen name="wifiConfig" component={WiFiConfigScreen} />
      <Stack.Screen
        name="configSuccess"
        component={_ConfigSuccessScreen}
        options={{ gestureEnabled: false }}
      />
      <Stack.Screen name="allUnits" component={AllUnitsScreen} options={{ animation: 'fade' }} />
    </Stack.Navigator>
  );
}
