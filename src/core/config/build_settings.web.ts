// The browser build reads the Expo config exactly as the phone does.
export { readBuildSettings } from './build_settings.native';
