// The app's two interface languages as typed tables, and the lookup the root view installs.
import { createContext, useContext } from 'react';

import type { AppTexts } from './app_localizations_en';
import { bundledTables, loadTable, type LocaleCode } from './locale_tables';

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

const tables: Partial<Record<LocaleCode, AppTexts>> = { ...bundledTables };

function tableOf(code: LocaleCode): AppTexts {
  const table = tables[code];
  if (table === undefined) throw new Error(`The "${code}" texts are not loaded yet`);
  return table;
}

export class AppLocalizationsEn extends AppLocalizations {
  constructor() {
    super('en', tableOf('en'));
  }
}

export class AppLocalizationsZh extends AppLocalizations {
  constructor() {
    super('zh', tableOf('zh'));
  }
}

const instances: Partial<Record<LocaleCode, AppLocalizations>> = {};

function codeOf(locale: AppLocale): LocaleCode {
  const code = normalizeLanguageCode(locale.languageCode);
  if (code === 'en' || code === 'zh') return code;
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale.languageCode}` +
      (locale.countryCode ? `_${locale.countryCode}"` : '"'),
  );
}

/** Whether the texts of `locale` are at hand (always on the phone; once fetched in the browser). */
export function isAppLocalizationsLoaded(locale: AppLocale): boolean {
  return tables[codeOf(locale)] !== undefined;
}

/** The texts of `locale`, fetched first where the build keeps them in a file of their own. */
export async function ensureAppLocalizations(locale: AppLocale): Promise<AppLocalizations> {
  const code = codeOf(locale);
  tables[code] ??= await loadTable(code);
  return lookupAppLocalizations(locale);
}

/**
 * "en" gives English, "zh" Chinese; the country is ignored; any other language fails, and so does
 * a language whose texts are not loaded yet (see `ensureAppLocalizations`).
 */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  const code = codeOf(locale);
  tableOf(code);
  instances[code] ??= code === 'en' ? new AppLocalizationsEn() : new AppLocalizationsZh();
  return instances[code];
}

class _AppLocalizationsDelegate {
  isSupported(locale: AppLocale): boolean {
    const code = normalizeLanguageCode(locale.languageCode);
    return code === 'en' || code === 'zh';
  }

  load(locale: AppLocale): Promise<AppLocalizations> {
    return ensureAppLocalizations(locale);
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

/** Given by the root view; without it (a view drawn alone) the Chinese texts, where they are at hand. */
export const AppLocalizationsContext = createContext<AppLocalizations | undefined>(undefined);

/** The active localisation object (hook form of `AppLocalizations.use`). */
export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsContext) ?? lookupAppLocalizations(LOCALE_ZH_CN);
}
