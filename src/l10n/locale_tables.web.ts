// The browser build fetches a language's table when it is chosen: the page opens with one.
import type { AppTexts } from './app_localizations_en';

export type LocaleCode = 'en' | 'zh';

export const bundledTables: Partial<Record<LocaleCode, AppTexts>> = {};

export function loadTable(code: LocaleCode): Promise<AppTexts> {
  return code === 'en'
    ? import('./app_localizations_en').then((m) => m.appLocalizationsEnTable)
    : import('./app_localizations_zh').then((m) => m.appLocalizationsZhTable);
}
