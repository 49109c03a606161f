// The mounted root view that `MyApp.setLocale` reaches (React has no lookup of an ancestor's
// state from outside a component, so the root registers itself while it is mounted).
import { AppLogger } from '../core/logging/app_logger';
import type { AppLocale } from '../l10n/app_localizations';
import { LanguageService } from '../services/localization/language_service';

export interface LocaleTarget {
  setLocale(locale: AppLocale): void;
}

let target: LocaleTarget | undefined;

/** Registers the root; the returned function unregisters it (only if it is still the one). */
export function registerLocaleTarget(next: LocaleTarget): () => void {
  target = next;
  return () => {
    if (target === next) target = undefined;
  };
}

export function currentLocaleTarget(): LocaleTarget | undefined {
  return target;
}

/**
 * Switches the running app to `locale` (the mounted root saves it too); with no root mounted it
 * only stores the choice for the next start. This is `MyApp.setLocale`.
 */
export async function setAppLocale(locale: AppLocale): Promise<void> {
  if (target) {
    target.setLocale(locale);
    return;
  }
  try {
    await LanguageService.saveLanguage(locale);
  } catch (error) {
    AppLogger.warn('[MyApp]', 'language not saved:', error);
  }
}
