// The interface language: the user's explicit choice under "app_language" in the phone's
// preferences, else the phone's own language.
import { getLocales } from 'expo-localization';
import { AppState, Platform } from 'react-native';

import { AppLogger } from '../../core/logging/app_logger';
import {
  type AppLocale,
  LOCALE_EN_US,
  LOCALE_ZH_CN,
  normalizeLanguageCode,
} from '../../l10n/app_localizations';
import { platform, type PreferencesPort, type Unsubscribe } from '../../platform';

const KEY = 'app_language';
const TAG = '[LanguageService]';

/** The phone's preferred locales, first = most preferred; its current locale when that list is empty. */
export interface PhoneLocales {
  preferredLanguageCodes(): string[];
  currentLanguageCode(): string | undefined;
}

const expoLocales: PhoneLocales = {
  preferredLanguageCodes: () =>
    getLocales()
      .map((locale) => locale.languageCode ?? locale.languageTag?.split('-')[0] ?? '')
      .filter((code) => code !== ''),
  currentLanguageCode: () => {
    const nav = (globalThis as { navigator?: { language?: string } }).navigator;
    return nav?.language?.split('-')[0];
  },
};

export class LanguageService {
  private static _prefs: PreferencesPort | undefined;
  /** The stored value, read once by `init` (the port is asynchronous; the choice is needed at once). */
  private static _stored: string | undefined;
  static phoneLocales: PhoneLocales = expoLocales;

  /** Obtains the preferences store and reads the stored choice. */
  static async init(prefs: PreferencesPort = platform().preferences): Promise<void> {
    const value = await prefs.getItem(KEY);
    LanguageService._prefs = prefs;
    LanguageService._stored = value;
  }

  /** Forgets the store (tests; a fresh process). */
  static reset(): void {
    LanguageService._prefs = undefined;
    LanguageService._stored = undefined;
  }

  static getSavedLanguage(): AppLocale {
    const stored = LanguageService._prefs ? LanguageService._stored : undefined;
    if (stored === undefined) return LanguageService.systemLanguage();
    return stored === 'en' ? LOCALE_EN_US : LOCALE_ZH_CN;
  }

  static async saveLanguage(locale: AppLocale): Promise<void> {
    if (!LanguageService._prefs) await LanguageService.init();
    const code = normalizeLanguageCode(locale.languageCode);
    await LanguageService._prefs!.setItem(KEY, code);
    LanguageService._stored = code;
  }

  static systemLanguage(): AppLocale {
    let code: string | undefined;
    try {
      code = LanguageService.phoneLocales.preferredLanguageCodes()[0];
      code ??= LanguageService.phoneLocales.currentLanguageCode();
    } catch (error) {
      AppLogger.warn(TAG, 'the phone did not tell its language:', error);
    }
    return (code ?? '').toLowerCase().startsWith('zh') ? LOCALE_ZH_CN : LOCALE_EN_US;
  }

  static get hasExplicitLanguage(): boolean {
    return LanguageService._prefs !== undefined && LanguageService._stored !== undefined;
  }
}

/**
 * Calls `listener` when the phone's language may have changed: the browser's languagechange
 * event; on the phone, the return to the foreground (Android restarts or resumes the app after
 * a change in its settings).
 */
export function onPhoneLocalesChanged(listener: () => void): Unsubscribe {
  if (Platform.OS === 'web') {
    const target = globalThis as unknown as {
      addEventListener?: (name: string, fn: () => void) => void;
      removeEventListener?: (name: string, fn: () => void) => void;
    };
    target.addEventListener?.('languagechange', listener);
    return () => target.removeEventListener?.('languagechange', listener);
  }
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}
