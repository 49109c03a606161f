import { registerRootComponent } from 'expo';

import { App } from './app/app';
import { AppConfig } from './core/config/app_config';

/** Process entry: start-up steps in order, then the root view. */
export async function main(): Promise<void> {
  // A malformed build setting stops here with a message that names it.
  void AppConfig.settings;
  registerRootComponent(App);
}
