// The device event types: label, colour and icon per code, and the helpers the event history
// uses to order events and show their times.
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { AppTexts } from '../../l10n/app_localizations';
import { AppColors, withOpacity } from '../theme/app_theme';
import { formatIsoDateTime } from './iso_time';

export type EventIconName = keyof typeof MaterialIcons.glyphMap;

export interface EventTypeMeta {
  /** The label in the current localisation. */
  readonly label: (l10n: AppTexts) => string;
  readonly color: string;
  readonly icon: EventIconName;
}

/** One event record as the cloud sends it or the local event log hands it out. */
export type EventRecord = Readonly<Record<string, unknown>>;

const GREY = '#757575';
const CLEARED: Pick<EventTypeMeta, 'color' | 'icon'> = {
  color: AppColors.good,
  icon: 'check-circle-outline',
};

function meta(label: (l10n: AppTexts) => string, color: string, icon: EventIconName): EventTypeMeta {
  return Object.freeze({ label, color, icon });
}

export const eventTypeMeta: Readonly<Record<number, EventTypeMeta>> = Object.freeze({
  1: meta((t) => t.eventDeviceOnline, AppColors.accent, 'power'),
  2: meta((t) => t.eventDeviceOffline, GREY, 'cloud-off'),
  3: meta((t) => t.eventMainsMode, AppColors.good, 'electrical-services'),
  4: meta((t) => t.eventBatteryMode, AppColors.caution, 'battery-alert'),
  5: meta((t) => t.eventDeviceShutdown, AppColors.bad, 'power-off'),
  10: meta((t) => t.eventOutputShort, AppColors.bad, 'short-text'),
  11: meta((t) => t.eventOverload, AppColors.bad, 'warning-amber'),
  12: meta((t) => t.eventNoOutput, AppColors.caution, 'power-off'),
  13: meta((t) => t.eventLowRuntime, AppColors.caution, 'battery-alert'),
  14: meta((t) => t.eventInputFrequencyAbnormal, AppColors.caution, 'bolt'),
  15: meta((t) => t.eventInputVoltageAbnormal, AppColors.caution, 'electric-bolt'),
  16: meta((t) => t.eventInputAbnormal, AppColors.caution, 'input'),
  20: meta((t) => t.eventOutputShortCleared, CLEARED.color, CLEARED.icon),
  21: meta((t) => t.eventOverloadCleared, CLEARED.color, CLEARED.icon),
  22: meta((t) => t.eventOutputRestored, CLEARED.color, CLEARED.icon),
  23: meta((t) => t.eventRuntimeRecovered, CLEARED.color, CLEARED.icon),
  24: meta((t) => t.eventInputFrequencyRecovered, CLEARED.color, CLEARED.icon),
  25: meta((t) => t.eventInputVoltageRecovered, CLEARED.color, CLEARED.icon),
  26: meta((t) => t.eventInputNormal, CLEARED.color, CLEARED.icon),
  // The phone's own alerts (never uploaded); 40 to 45 are the same alerts when they were not shown.
  30: meta((t) => t.alertHistoryPosted(t.alertTitlePowerOutage), AppColors.caution, 'notifications-active'),
  31: meta((t) => t.alertHistoryPosted(t.alertTitleMainsRestored), AppColors.good, 'notifications-active'),
  32: meta((t) => t.alertHistoryPosted(t.alertTitleBatteryLow), AppColors.caution, 'notifications-active'),
  33: meta((t) => t.alertHistoryPosted(t.alertTitleUpsFault), AppColors.bad, 'notifications-active'),
  34: meta((t) => t.alertHistoryPosted(t.alertTitleUnreachable), AppColors.bad, 'notifications-active'),
  35: meta((t) => t.alertHistoryPosted(t.alertTitleBackOnline), AppColors.good, 'notifications-active'),
  40: meta((t) => t.alertHistoryNotPosted(t.alertTitlePowerOutage), GREY, 'notifications-off'),
  41: meta((t) => t.alertHistoryNotPosted(t.alertTitleMainsRestored), GREY, 'notifications-off'),
  42: meta((t) => t.alertHistoryNotPosted(t.alertTitleBatteryLow), GREY, 'notifications-off'),
  43: meta((t) => t.alertHistoryNotPosted(t.alertTitleUpsFault), GREY, 'notifications-off'),
  44: meta((t) => t.alertHistoryNotPosted(t.alertTitleUnreachable), GREY, 'notifications-off'),
  45: meta((t) => t.alertHistoryNotPosted(t.alertTitleBackOnline), GREY, 'notifications-off'),
});

export const unknownEventTypeMeta: EventTypeMeta = meta(
  (t) => t.eventUnknown,
  withOpacity(AppColors.white, 0.54),
  'info-outline',
);

export function resolveEventTypeMeta(code: number): EventTypeMeta {
  return Object.prototype.hasOwnProperty.call(eventTypeMeta, code)
    ? eventTypeMeta[code]
    : unknownEventTypeMeta;
}

/** The record's "event_type" as an integer; absent or unreadable counts as 0. */
export function eventTypeCode(record: EventRecord): number {
  const value = record.event_type;
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** "created_at", else "timestamp", as text; empty when neither is there. */
export function eventTimeText(record: EventRecord): string {
  if (present(record.created_at)) return String(record.created_at);
  if (present(record.timestamp)) return String(record.timestamp);
  return '';
}

/**
 * A copy of the events of the active source with this phone's alerts, newest first by their time
 * text. An alert ties with the event that raised it, so alerts go first and stay above it.
 */
export function selectVisibleEvents(
  cloudEvents: readonly EventRecord[],
  cloudSource: boolean,
  localEvents: readonly EventRecord[],
  phoneAlerts: readonly EventRecord[] = [],
): EventRecord[] {
  const keyed = [...phoneAlerts, ...(cloudSource ? cloudEvents : localEvents)].map((event) => ({
    event,
    key: eventTimeText(event),
  }));
  keyed.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  return keyed.map((entry) => entry.event);
}

/** An ISO 8601 date-time as "Y-MM-DD HH:mm:ss" (see formatIsoDateTime); undefined when it does not parse. */
export const formatIsoEventTime = formatIsoDateTime;

/** The time shown on an event's tile: formatted when it parses, raw otherwise, empty without one. */
export function eventTileTime(record: EventRecord): string {
  const text = eventTimeText(record);
  if (text === '') return '';
  return formatIsoEventTime(text) ?? text;
}
