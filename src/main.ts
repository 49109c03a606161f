import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';
import { createElement, useEffect, useState } from 'react';
import { Platform, View } from 'react-native';

import { MyApp } from './app/app';
import { AppConfig } from './core/config/app_config';
import { AppLogger } from './core/logging/app_logger';
import { ensureAppLocalizations, resolveSupportedLocale } from './l10n/app_localizations';
import { LanguageService } from './services/localization/language_service';
import { TCPService } from './services/network/tcp_service';
import { LocalNotificationService } from './services/push/local_notification_service';
import { PushBindingService } from './services/push/push_binding_service';
import { PushChannelConfig } from './services/push/push_channel_config';
import { AppColors } from './ui/theme/app_theme';

const TAG = '[main]';

/** Runs one start-up step; a failure is logged and start-up goes on. */
export async function _safeInit(label: string, action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    AppLogger.error(TAG, `${label} failed:`, error);
  }
}

interface ErrorUtilsLike {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/** Errors are reported the platform's usual way and logged; none ends the app. */
export function installGlobalErrorHandler(): void {
  const report = (error: unknown) => {
    console.error(error);
    AppLogger.error(TAG, 'uncaught error:', error);
  };
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  errorUtils?.setGlobalHandler((error) => report(error));
  const target = globalThis as unknown as {
    addEventListener?: (name: string, fn: (event: { error?: unknown; reason?: unknown }) => void) => void;
  };
  if (Platform.OS === 'web') {
    target.addEventListener?.('error', (event) => report(event.error));
    target.addEventListener?.('unhandledrejection', (event) => report(event.reason));
  }
}

let started: Promise<void> | undefined;

/** Process entry: the start-up steps in order, each awaited; then the root view is shown. */
export function main(): Promise<void> {
  // A malformed build setting stops here with a message that names it.
  void AppConfig.settings;
  if (started) return started;
  started = (async () => {
    // The browser demo can turn the log on for one browser (localStorage "ups.debug.log" = "1").
    if (Platform.OS === 'web' && globalThis.localStorage?.getItem('ups.debug.log') === '1')
      AppLogger.enabled = true;
    installGlobalErrorHandler();
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch((error: unknown) =>
      AppLogger.warn(TAG, 'portrait lock not available:', error),
    );
    void TCPService.instance;
    await _safeInit('LanguageService.init', () => LanguageService.init());
    // The browser build fetches the texts of the language it opens in; the phone has them.
    await _safeInit('texts', () =>
      ensureAppLocalizations(resolveSupportedLocale(LanguageService.getSavedLanguage())),
    );
    await _safeInit('LocalNotificationService.init', () => LocalNotificationService.init());
    PushChannelConfig.domestic = true;
    if (!PushChannelConfig.domestic) {
      await _safeInit('push service start', () => PushBindingService.instance.startPushService());
    }
  })();
  // The phone asks for the root component as soon as the bundle has run, so it is registered at
  // once; it draws only the background until the steps above are done.
  registerRootComponent(Root);
  return started;
}

function Root() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void started?.then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  return ready
    ? createElement(MyApp)
    : createElement(View, { style: { flex: 1, backgroundColor: AppColors.background } });
}
