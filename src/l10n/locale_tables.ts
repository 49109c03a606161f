// The phone (one bundle) and Node carry both tables; the browser build fetches each when chosen
// (locale_tables.web.ts).
import { type AppTexts, appLocalizationsEnTable } from './app_localizations_en';
import { appLocalizationsZhTable } from './app_localizations_zh';

export type LocaleCode = 'en' | 'zh';

export const bundledTables: Partial<Record<LocaleCode, AppTexts>> = {
  en: appLocalizationsEnTable,
  zh: appLocalizationsZhTable,
};

export function loadTable(code: LocaleCode): Promise<AppTexts> {
  return Promise.resolve(code === 'en' ? appLocalizationsEnTable : appLocalizationsZhTable);
}
