// The mounted root view that `MyApp.setLocale` reaches (React has no lookup of an ancestor's
// state from outside a component, so the root registers itself while it is mounted).
import type { AppLocale } from '../l10n/app_localizations';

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
