// What the alerts card decides: turning alerts on asks for the notification permission, a
// refusal leads to the phone's settings, and the delay choices read as the user thinks of them.
import type { AlertKind } from '../../domain/alerts/alert_rules';
import { alertTitle } from '../../domain/alerts/alert_texts';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { SystemSettingsPort } from '../../platform/types';
import type { AlertSettingsStore } from '../../providers/alert_monitor_settings';
import { LocalNotificationService } from '../../services/push/local_notification_service';

export interface AlertPermissionAsker {
  requestPermission(): Promise<boolean>;
}

const askThePhone: AlertPermissionAsker = {
  requestPermission: () => LocalNotificationService.requestPermission(),
};

/** On: stored at once, then the permission is asked (a system dialog where one is needed). */
export async function setAlertsEnabled(
  store: AlertSettingsStore,
  enabled: boolean,
  asker: AlertPermissionAsker = askThePhone,
): Promise<void> {
  await store.update({ enabled });
  if (!enabled) return;
  store.notePermission(await asker.requestPermission());
}

/** Background watching needs alerts' permission too: its ongoing notification is one. */
export async function setBackgroundWatch(
  store: AlertSettingsStore,
  on: boolean,
  asker: AlertPermissionAsker = askThePhone,
): Promise<void> {
  await store.update({ backgroundWatch: on });
  if (on) store.notePermission(await asker.requestPermission());
}

export function setAlertKind(store: AlertSettingsStore, kind: AlertKind, on: boolean): Promise<void> {
  return store.update({ kinds: { [kind]: on } });
}

/** The app's page in the phone's settings; false when it could not be opened. */
export async function openPhoneSettings(
  settings: Pick<SystemSettingsPort, 'openAppSettings'>,
): Promise<boolean> {
  try {
    await settings.openAppSettings();
    return true;
  } catch {
    return false;
  }
}

export function delayLabel(ms: number, l10n: AppLocalizations): string {
  return ms < 60_000
    ? l10n.alertsDelaySeconds(Math.round(ms / 1000))
    : l10n.alertsDelayMinutes(Math.round(ms / 60_000));
}

export function kindLabel(kind: AlertKind, l10n: AppLocalizations): string {
  return alertTitle(kind, l10n);
}
