// The update prompt's hooks into navigation. Automatic update prompts are switched off: the route
// observer only notes route names, and checks start from the settings screen's version card and
// the version history screen. The decisions those screens make live here too, as plain functions.
import type { NavigationState, PartialState } from '@react-navigation/native';

import { appNavigatorKey } from '../../app/navigator_key';
import { AppLogger } from '../../core/logging/app_logger';
import { AppVersionInfo, type AppVersionHistoryEntry } from '../../data/models/app_version_info';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { type AppUpdateProvider, DownloadFailure } from '../../providers/app_update_provider';

const TAG = '[AppUpdatePrompt]';

/** The app's navigator handle: update dialogs need no view of their own to find it. */
export const appUpdateNavigatorKey = appNavigatorKey;

export interface ObservedRoute {
  key: string;
  name: string;
}

type AnyState = NavigationState | PartialState<NavigationState> | undefined;

function stackOf(state: AnyState): ObservedRoute[] {
  const routes: ObservedRoute[] = [];
  for (const route of state?.routes ?? []) {
    routes.push({ key: route.key ?? route.name, name: route.name });
  }
  return routes;
}

/** Sees every push and replacement of the root stack (fed by the navigator's state changes). */
export class AppUpdateRouteObserver {
  private _stack: ObservedRoute[] = [];
  /** Names of the routes scheduled, newest last (what the log would show). */
  readonly scheduled: string[] = [];

  didPush(route: ObservedRoute): void {
    this._scheduleOnce(route);
  }

  didReplace(route: ObservedRoute): void {
    this._scheduleOnce(route);
  }

  /** For the navigator's state listener: a longer stack is a push, a new top at equal depth a replacement. */
  readonly onStateChange = (state: AnyState): void => {
    const next = stackOf(state);
    const top = next.at(-1);
    const previousTop = this._stack.at(-1);
    if (top && top.key !== previousTop?.key) {
      if (next.length > this._stack.length) this.didPush(top);
      else if (next.length === this._stack.length) this.didReplace(top);
    }
    this._stack = next;
  };

  private _scheduleOnce(route: ObservedRoute): void {
    // No automatic update check: the route is only noted.
    this.scheduled.push(route.name);
    if (this.scheduled.length > 50) this.scheduled.shift();
    AppLogger.debug(TAG, `route ${route.name}`);
  }
}

export const appUpdateRouteObserver = new AppUpdateRouteObserver();

// ---- What the version screens decide ----

/** Starts what a version screen needs when it opens: the installed version and, once, a check. */
export function startVersionChecks(provider: AppUpdateProvider, options: { history: boolean }): void {
  const ignore = (error: unknown) => AppLogger.warn(TAG, 'update check failed:', error);
  if (options.history) provider.loadHistory().catch(ignore);
  provider.ensureLoaded().catch(ignore);
  if (!provider.isChecking && provider.latest === undefined) provider.checkForUpdates().catch(ignore);
}

/** Whether a history entry is the latest available version (codes decide when both have one). */
export function matchesLatest(provider: AppUpdateProvider, entry: AppVersionHistoryEntry): boolean {
  const latest = provider.latest;
  if (!provider.updateAvailable || latest === undefined) return false;
  if (latest.versionCode !== undefined && entry.versionCode !== undefined) {
    return latest.versionCode === entry.versionCode;
  }
  return latest.versionName === entry.versionName;
}

/** 2024-03-07; the unknown-date text without a date. */
export function formatHistoryDate(date: Date | undefined, l10n: AppLocalizations): string {
  if (date === undefined) return l10n.updateUnknownDate;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export type HistoryBody = 'loading' | 'empty' | 'list';

export function historyBody(provider: AppUpdateProvider): HistoryBody {
  if (provider.history.length > 0) return 'list';
  return provider.isLoadingHistory ? 'loading' : 'empty';
}

/** "0%" while the progress is unknown; otherwise the clamped fraction as a whole percentage. */
export function progressPercent(progress: number | undefined): string {
  if (progress === undefined || Number.isNaN(progress)) return '0%';
  return `${Math.round(Math.min(Math.max(progress, 0), 1) * 100)}%`;
}

/** The message after a download that started no installer: what went wrong, when it is known. */
export function updateFailureText(failure: DownloadFailure | undefined, l10n: AppLocalizations): string {
  switch (failure) {
    case DownloadFailure.stalled:
      return l10n.updateDownloadStalled;
    case DownloadFailure.incomplete:
      return l10n.updateDownloadIncomplete;
    case DownloadFailure.sizeMismatch:
      return l10n.updatePackageSizeMismatch;
    case DownloadFailure.insecureUrl:
      return l10n.updateInsecureUrl;
    case DownloadFailure.tooLarge:
      return l10n.updatePackageTooLarge;
    case DownloadFailure.notPackage:
      return l10n.updateNotPackage;
    case DownloadFailure.insecureRedirect:
      return l10n.updateInsecureRedirect;
    case DownloadFailure.status:
    case DownloadFailure.error:
      return l10n.updateDownloadFailed;
    default:
      return l10n.updateInstallFailed;
  }
}

export interface StartUpdateDeps {
  provider: AppUpdateProvider;
  /** Shows the download dialog; true when the installer was started. */
  showDownloadDialog(info: AppVersionInfo): Promise<boolean>;
  /** Whether the card is still on screen. */
  isMounted(): boolean;
  toast(text: string): void;
  l10n(): AppLocalizations;
}

/** The history card's update: the install right, the download dialog, and a toast when it failed. */
export async function startUpdate(entry: AppVersionHistoryEntry, deps: StartUpdateDeps): Promise<void> {
  const ok = await deps.provider.ensureInstallPermission();
  if (!deps.isMounted()) return;
  if (!ok) {
    deps.toast(deps.l10n().updatePermissionDenied);
    return;
  }
  const record = new AppVersionInfo(entry.versionName, entry.versionCode, entry.downloadUrl, entry.fileSize);
  const started = await deps.showDownloadDialog(record);
  if (deps.isMounted() && started !== true) {
    deps.toast(updateFailureText(deps.provider.downloadFailure, deps.l10n()));
  }
}
