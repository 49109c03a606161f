// The app's two interface languages as typed tables, and the lookup the root view installs.
import { createContext, useContext } from 'react';

import { type AppTexts, appLocalizationsEnTable } from './app_localizations_en';
import { appLocalizationsZhTable } from './app_localizations_zh';

export type { AppTexts } from './app_localizations_en';

export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

export const LOCALE_ZH_CN: AppLocale = Object.freeze({ languageCode: 'zh', countryCode: 'CN' });
export const LOCALE_EN_US: AppLocale = Object.freeze({ languageCode: 'en', countryCode: 'US' });

/** In this order: Chinese (China), English (United States). */
export const supportedLocales: readonly AppLocale[] = [LOCALE_ZH_CN, LOCALE_EN_US];

// Old ISO codes that platforms still report for some languages.
const DEPRECATED_LANGUAGE_CODES: Record<string, string> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

export function normalizeLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return DEPRECATED_LANGUAGE_CODES[lower] ?? lower;
}

export function sameLocale(a: AppLocale, b: AppLocale): boolean {
  return a.languageCode === b.languageCode && (a.countryCode ?? '') === (b.countryCode ?? '');
}

// Texts are own properties of the object, copied from its table.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppLocalizations extends AppTexts {}

export abstract class AppLocalizations {
  protected constructor(
    readonly localeName: 'zh' | 'en',
    table: AppTexts,
  ) {
    Object.assign(this, table);
  }

  get isZh(): boolean {
    return this.localeName === 'zh';
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  constructor() {
    super('en', appLocalizationsEnTable);
  }
}

export class AppLocalizationsZh extends AppLocalizations {
  constructor() {
    super('zh', appLocalizationsZhTable);
  }
}

const EN = new AppLocalizationsEn();
const ZH = new AppLocalizationsZh();

/** "en" gives English, "zh" Chinese; the country is ignored; any other language fails. */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  switch (normalizeLanguageCode(locale.languageCode)) {
    case 'en':
      return EN;
    case 'zh':
      return ZH;
    default:
      throw new Error(
        `AppLocalizations.delegate failed to load unsupported locale "${locale.languageCode}` +
          (locale.countryCode ? `_${locale.countryCode}"` : '"'),
      );
  }
}

class _AppLocalizationsDelegate {
  isSupported(locale: AppLocale): boolean {
    const code = normalizeLanguageCode(locale.languageCode);
    return code === 'en' || code === 'zh';
  }

  /** Answers at once: the tables are in the bundle. */
  load(locale: AppLocale): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

export const appLocalizationsDelegate = new _AppLocalizationsDelegate();

/**
 * The supported locale for a requested one: the same language when it is supported (a Chinese
 * locale of any region is Chinese), else the first supported locale.
 */
export function resolveSupportedLocale(locale: AppLocale | undefined): AppLocale {
  if (locale) {
    const code = normalizeLanguageCode(locale.languageCode);
    const match = supportedLocales.find((l) => l.languageCode === code);
    if (match) return match;
  }
  return supportedLocales[0];
}

export const AppLocalizationsContext = createContext<AppLocalizations>(ZH);

/** The active localisation object (hook form of `AppLocalizations.use`). */
export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsContext);
}
