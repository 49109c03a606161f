// Every screen but the splash, loaded together: the browser build fetches them while the splash
// shows (app_routes). One module, so the browser build makes one file of them instead of a file
// per screen plus a shared file it would load with the page.
export { HomeScreen } from '../ui/screens/home_screen';
export { LoginScreen } from '../ui/screens/login_screen';
export { AddDeviceScreen } from '../ui/screens/add_device_screen';
export { DebugScreen } from '../ui/screens/debug_screen';
export { DeviceDetailScreenNew } from '../ui/screens/device_detail_screen';
export { DeviceListScreen } from '../ui/screens/device_list_screen';
export { DocViewerScreen } from '../ui/screens/doc_viewer_screen';
export { ForgotPasswordScreen } from '../ui/screens/forgot_password_screen';
export { RegisterScreen } from '../ui/screens/register_screen';
export { SettingsScreen } from '../ui/screens/settings_screen';
export { _SplashAddDevice } from '../ui/screens/splash_add_device';
export { VersionHistoryScreen } from '../ui/screens/version_history_screen';
export { WebviewScreen } from '../ui/screens/web_viewer_screen';
export { _ConfigSuccessScreen, WiFiConfigScreen } from '../ui/screens/wifi_config_screen';
export { AllUnitsScreen } from '../ui/screens/all_units_screen';
