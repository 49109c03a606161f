// The words of an alert, in the language the app shows now.
import { UpsStatusFlag } from '../../data/parsers/ups_status_flags';
import type { AppTexts } from '../../l10n/app_localizations_en';
import type { Alert, AlertKind } from './alert_rules';

/** The texts of one language, and which language it is (flag labels have their own two forms). */
export type AlertLanguage = AppTexts & { readonly isZh: boolean };

export interface AlertTexts {
  readonly title: string;
  readonly body: string;
}

/**
 * There is no default branch, so under strict null checks a new alert kind without a title fails
 * to compile.
 */
export function alertTitle(kind: AlertKind, t: AppTexts): string {
  switch (kind) {
    case 'powerOutage':
      return t.alertTitlePowerOutage;
    case 'mainsRestored':
      return t.alertTitleMainsRestored;
    case 'batteryLow':
      return t.alertTitleBatteryLow;
    case 'upsFault':
      return t.alertTitleUpsFault;
    case 'unreachable':
      return t.alertTitleUnreachable;
    case 'backOnline':
      return t.alertTitleBackOnline;
  }
}

/** "2 min 14 s"; whole seconds, hours from one hour on. */
export function formatOutageLength(ms: number, t: AppTexts): string {
  // Rounding comes before the unit is chosen, so 59 600 ms becomes 60 s and reads as 1 min 0 s. A
  // negative length, as after the clock was set back, counts as 0.
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return t.alertDurationSeconds(seconds);
  if (seconds < 3600) return t.alertDurationMinutes(Math.floor(seconds / 60), seconds % 60);
  return t.alertDurationHours(Math.floor(seconds / 3600), Math.floor((seconds % 3600) / 60));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local clock time, with the date when it is not the day of `now`. */
export function formatSince(at: number, now: number): string {
  const date = new Date(at);
  const clock = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  const today = new Date(now);
  // All three parts are compared, since the same day number also occurs in other months and years.
  const sameDay =
    date.getFullYear() === today.getFullYear() &&
    date.getMonth() === today.getMonth() &&
    date.getDate() === today.getDate();
  // `getMonth` counts from 0, hence the added 1.
  return sameDay
    ? clock
    : `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${clock}`;
}

const whole = (value: number) => Math.round(value);

/**
 * The main sentence goes into `parts` first, then the facts that are present; joining at the end
 * means an absent fact leaves no stray separator.
 */
export function buildAlertTexts(alert: Alert, unitName: string, t: AlertLanguage): AlertTexts {
  const f = alert.facts;
  const parts: string[] = [];
  // Appends to the shared `parts`, so it must run after the main sentence. Comparing with
  // undefined keeps a load or charge of 0 in the text.
  const readings = () => {
    if (f.charge !== undefined) parts.push(t.alertPartBattery(whole(f.charge)));
    if (f.load !== undefined) parts.push(t.alertPartLoad(whole(f.load)));
  };
  switch (alert.kind) {
    case 'powerOutage':
      parts.push(t.alertBodyOnBattery(unitName));
      readings();
      break;
    case 'mainsRestored':
      parts.push(t.alertBodyBackOnMains(unitName));
      // The length is missing when the state held no start of the outage, for instance after a
      // stored state without one.
      if (f.outageMs !== undefined) parts.push(t.alertPartAfter(formatOutageLength(f.outageMs, t)));
      // A single loss is the plain case and goes unmentioned.
      if (f.drops !== undefined && f.drops > 1) parts.push(t.alertPartDrops(f.drops));
      break;
    case 'batteryLow':
      parts.push(t.alertBodyBatteryLow(unitName));
      if (f.charge !== undefined) parts.push(t.alertPartBattery(whole(f.charge)));
      if (f.runtimeMin !== undefined) parts.push(t.alertPartRuntime(whole(f.runtimeMin)));
      break;
    case 'upsFault': {
      // A fault name without a matching flag is shown as it is, so the alert still says something.
      const labels = (f.faults ?? [])
        .map((name) => UpsStatusFlag.values.find((flag) => flag.name === name)?.label(t.isZh) ?? name)
        .join(t.alertListSeparator);
      parts.push(t.alertBodyFault(unitName, labels));
      break;
    }
    case 'unreachable':
      // The alert's own time serves as "now", so whether the date appears does not depend on when
      // the text is built.
      parts.push(t.alertBodyUnreachable(unitName, formatSince(f.since ?? alert.at, alert.at)));
      break;
    case 'backOnline':
      parts.push(t.alertBodyBackOnline(unitName));
      break;
  }
  return { title: alertTitle(alert.kind, t), body: parts.join(t.alertPartSeparator) };
}
