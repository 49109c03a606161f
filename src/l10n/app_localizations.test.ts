/*
 * Checks that the English and Chinese text tables match, and that locales are accepted, loaded,
 * refused or resolved as the lookup promises. Most tests use the tables bundled with the default
 * build. One test reloads the module with the browser's table loader, where a language has to be
 * fetched before it can be looked up.
 */
import {
  appLocalizationsDelegate,
  AppLocalizationsEn,
  AppLocalizationsZh,
  lookupAppLocalizations,
  resolveSupportedLocale,
} from './app_localizations';
import { appLocalizationsEnTable } from './app_localizations_en';
import { appLocalizationsZhTable } from './app_localizations_zh';

describe('AppLocalizations', () => {
  it('has the same keys, of the same kind, in both tables', () => {
    const en = Object.keys(appLocalizationsEnTable).sort();
    const zh = Object.keys(appLocalizationsZhTable).sort();
    expect(zh).toEqual(en);
    for (const key of en) {
      const enValue = (appLocalizationsEnTable as Record<string, unknown>)[key];
      const zhValue = (appLocalizationsZhTable as Record<string, unknown>)[key];
      // The key is part of both sides so that a failure names the entry; the `typeof` comparison
      // catches a text in one table that is a function in the other.
      expect([key, typeof zhValue]).toEqual([key, typeof enValue]);
      if (typeof zhValue === 'string') expect([key, zhValue.length > 0]).toEqual([key, true]);
    }
  });

  it.each([
    [{ languageCode: 'en', countryCode: 'GB' }, 'en'],
    [{ languageCode: 'zh', countryCode: 'TW' }, 'zh'],
    [{ languageCode: 'ZH' }, 'zh'],
  ])('loads %o as %s', async (locale, name) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(true);
    expect((await appLocalizationsDelegate.load(locale)).localeName).toBe(name);
  });

  it('in the browser build, gives a language only once its table is fetched', async () => {
    let l10n!: typeof import('./app_localizations');
    // The module keeps its tables and instances in module-level state, so a fresh registry is
    // needed to start with nothing loaded. The mock must be registered before the module is
    // required, because its tables are set up on load.
    jest.isolateModules(() => {
      jest.doMock('./locale_tables', () => jest.requireActual('./locale_tables.web'));
      l10n = jest.requireActual<typeof import('./app_localizations')>('./app_localizations');
    });
    const en = { languageCode: 'en' };
    expect(l10n.isAppLocalizationsLoaded(en)).toBe(false);
    expect(() => l10n.lookupAppLocalizations(en)).toThrow('not loaded');
    const loaded = await l10n.ensureAppLocalizations(en);
    expect(loaded.localeName).toBe('en');
    // `toBe` checks identity: lookups share one cached object per language.
    expect(l10n.lookupAppLocalizations(en)).toBe(loaded);
    expect(l10n.isAppLocalizationsLoaded({ languageCode: 'zh' })).toBe(false);
    // Drops the mock registration so that later requires in this file get the default tables.
    jest.dontMock('./locale_tables');
  });

  it('refuses a third language by name, and the shell resolves it to a supported one', () => {
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'de' })).toBe(false);
    expect(() => lookupAppLocalizations({ languageCode: 'de', countryCode: 'DE' })).toThrow('de_DE');
    // German has no match and falls back to the first supported locale. Hong Kong Chinese matches
    // on language alone, so its region becomes CN.
    expect(resolveSupportedLocale({ languageCode: 'de' })).toEqual({ languageCode: 'zh', countryCode: 'CN' });
    expect(resolveSupportedLocale({ languageCode: 'zh', countryCode: 'HK' })).toEqual({
      languageCode: 'zh',
      countryCode: 'CN',
    });
  });

  it('exposes the table entries on the object, texts and text functions alike', () => {
    // The constructor copies the table onto the object, so a text function is called like a
    // method.
    expect(new AppLocalizationsEn().resendIn(42)).toBe('42s to resend');
    expect(new AppLocalizationsZh().resendIn(42)).toBe('42s后重发');
    expect(new AppLocalizationsZh().signIn).toBe('登 录');
    expect(new AppLocalizationsZh().isZh).toBe(true);
  });
});
