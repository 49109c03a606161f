// The root view: the state holders, the texts of the current language, the dark theme and the
// root navigator. The language follows the phone until the user picks one.
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChangeNotifier, useNotifier } from '../core/change_notifier';
import { AppLogger } from '../core/logging/app_logger';
import {
  type AppLocale,
  AppLocalizationsContext,
  ensureAppLocalizations,
  isAppLocalizationsLoaded,
  lookupAppLocalizations,
  resolveSupportedLocale,
  sameLocale,
} from '../l10n/app_localizations';
import { LanguageService, onPhoneLocalesChanged } from '../services/localization/language_service';
import { AppColors } from '../ui/theme/app_theme';
import { appUpdateRouteObserver } from '../ui/utils/app_update_prompt';
import '../ui/utils/lab_routes';
import { MessageBarHost } from '../ui/widgets/message_bar';
import { AlertMonitorHost } from './alert_monitor_host';
import { AppNavigator } from './app_routes';
import { registerLocaleTarget, setAppLocale } from './locale_target';
import { appNavigatorKey } from './navigator_key';
import { StateHoldersProvider } from './state_holders';

/**
 * The document title for every screen, as the navigation container's formatter ignores the route.
 */
export const APP_TITLE = '塔文电源';

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: AppColors.accent,
    background: AppColors.background,
    card: AppColors.background,
    text: AppColors.white,
    border: AppColors.divider,
    notification: AppColors.accentRed,
  },
};

/** The root view's state: the current locale, and what changes it. */
export class _MyAppState extends ChangeNotifier {
  /**
   * The locale on screen. It changes only when the texts of the new one are loaded, so it can lag
   * behind _wanted.
   */
  private _locale: AppLocale;
  /**
   * This and the next field hold the unsubscribe functions; they stay undefined until initState,
   * so dispose calls them only if set.
   */
  private _offLocales: (() => void) | undefined;
  private _offTarget: (() => void) | undefined;
  /**
   * The last locale asked for, kept so that a slow load can tell whether it has been overtaken.
   */
  private _wanted: AppLocale | undefined;

  constructor() {
    super();
    this._locale = resolveSupportedLocale(LanguageService.getSavedLanguage());
  }

  get locale(): AppLocale {
    return this._locale;
  }

  /**
   * Subscribing is kept out of the constructor, which runs during rendering; the effect that calls
   * this also disposes the state.
   */
  initState(): void {
    this._offLocales = onPhoneLocalesChanged(() => this.didChangeLocales());
    this._offTarget = registerLocaleTarget(this);
  }

  didChangeLocales(): void {
    if (LanguageService.hasExplicitLanguage) return;
    const system = LanguageService.systemLanguage();
    if (sameLocale(system, this._locale)) return;
    this._switchTo(system);
  }

  /**
   * The switch does not wait for the save. If saving fails, the language still applies to this run
   * and only a warning is logged.
   */
  setLocale(locale: AppLocale): void {
    const next = resolveSupportedLocale(locale);
    this._switchTo(next);
    LanguageService.saveLanguage(next).catch((error: unknown) =>
      AppLogger.warn('[MyApp]', 'language not saved:', error),
    );
  }

  /** The texts show in the new language once its table is at hand; the last choice wins. */
  private _switchTo(locale: AppLocale): void {
    this._wanted = locale;
    if (isAppLocalizationsLoaded(locale)) {
      this._locale = locale;
      this.notifyListeners();
      return;
    }
    ensureAppLocalizations(locale).then(
      () => {
        // Drops a load that finishes late: ask for Chinese, then for English while the Chinese
        // texts are loading, and their arrival changes nothing. The check is by object identity,
        // so of two equal requests only the later one takes effect.
        if (this._wanted !== locale) return;
        this._locale = locale;
        this.notifyListeners();
      },
      (error: unknown) => AppLogger.warn('[MyApp]', 'texts of the language not loaded:', error),
    );
  }

  /**
   * The phone listener and the locale target go first, so neither can reach the state once the
   * notifier is disposed.
   */
  override dispose(): void {
    this._offLocales?.();
    this._offTarget?.();
    super.dispose();
  }
}

export function MyApp() {
  // The initializer function keeps one state across renders; useNotifier then renders again when
  // its locale changes.
  const [state] = useState(() => new _MyAppState());
  useNotifier(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Looked up on each render, so a new locale reaches the whole tree through the context below.
  // The lookup is synchronous, which is why _switchTo loads the texts before it changes the
  // locale.
  const l10n = lookupAppLocalizations(state.locale);
  return (
    <SafeAreaProvider>
      <StateHoldersProvider>
        <AppLocalizationsContext.Provider value={l10n}>
          <NavigationContainer
            ref={appNavigatorKey}
            theme={navigationTheme}
            documentTitle={{ formatter: () => APP_TITLE }}
            onStateChange={appUpdateRouteObserver.onStateChange}
          >
            <StatusBar style="light" />
            <AppNavigator />
          </NavigationContainer>
          <MessageBarHost />
          <AlertMonitorHost />
        </AppLocalizationsContext.Provider>
      </StateHoldersProvider>
    </SafeAreaProvider>
  );
}

/** Switches the running app to `locale` from anywhere (settings, the login screen's switch). */
MyApp.setLocale = (_context: unknown, locale: AppLocale): Promise<void> => setAppLocale(locale);
