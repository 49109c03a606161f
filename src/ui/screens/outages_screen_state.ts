// What the outages screens show and do, without rendering: the rows of the list, the exports, the
// hook that opens a unit's log, and the way there from other screens.
import { useEffect, useState } from 'react';

import { appNavigatorKey } from '../../app/navigator_key';
import { useStateHolderOnce } from '../../app/state_holders';
import { useNotifier } from '../../core/change_notifier';
import { AppLogger } from '../../core/logging/app_logger';
import { utf8Encode } from '../../core/codec/binary_io';
import {
  eventCsv,
  type EventCsvTexts,
  exportFileName,
  type ExportUnit,
  outageCsv,
  type OutageCsvTexts,
} from '../../domain/outage/export_rows';
import {
  meanLoad,
  type OutageEnding,
  type OutageRecord,
  outageLengthMs,
} from '../../data/models/outage_record';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { platform } from '../../platform';
import type { SharePort } from '../../platform/types';
import { OutageRecorder } from '../../providers/outage_recorder';
import type { UnitOutageLog } from '../../services/storage/outage_log';
import { AppColors } from '../theme/app_theme';
import { resolveEventTypeMeta } from '../utils/event_type_meta';

/**
 * Supplies the texts, CSV exports and hooks behind the outage views. outageRowView settles the
 * state of a record first and derives its ending text from that, so the two agree. The exports
 * pair localised headers with the row builders and pass the result to share, which reports a
 * failed hand-over as false. Both hooks draw on the one OutageRecorder: useUnitOutageLog opens the
 * log of a given unit, while useLiveOutageId yields the id that outageState needs to tell a
 * running outage from an interrupted one.
 */
const TAG = '[Outages]';

export function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time as year-month-day hour:minute:second, the way the event history shows times. */
export function localTimeText(date: Date): string {
  // getMonth counts from 0, hence the + 1; the other parts are used as they come.
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

export function durationText(l10n: AppLocalizations, ms: number): string {
  // Rounding to whole seconds comes before the split, so 59,600 ms reads as 1 minute 0 seconds and
  // not as 0 minutes 60. Negative lengths become 0.
  const seconds = Math.max(0, Math.round(ms / 1000));
  const hours = Math.floor(seconds / 3600);
  // From one hour on the seconds are dropped: 3,725 s gives 1 hour 2 minutes.
  if (hours > 0) return l10n.outageDurationHours(hours, Math.floor((seconds % 3600) / 60));
  return l10n.outageDurationMinutes(Math.floor(seconds / 60), seconds % 60);
}

/**
 * Only a missing value becomes a dash; zero is a real reading and shows as 0.0.
 */
function one(value: number | undefined): string {
  return value === undefined ? '-' : (Math.round(value * 10) / 10).toFixed(1);
}

function whole(value: number | undefined): string {
  return value === undefined ? '-' : String(Math.round(value));
}

export type OutageState = OutageEnding | 'inProgress';

/** An outage without an end is in progress only while the recorder follows it. */
export function outageState(record: OutageRecord, liveId: number | undefined): OutageState {
  // A stored ending wins even when the id is the live one. Without a liveId, a record that has no
  // ending counts as interrupted.
  if (record.ending) return record.ending;
  return record.id === liveId ? 'inProgress' : 'interrupted';
}

/**
 * The default branch serves both interrupted and undefined, so the CSV texts can pass a missing
 * ending. A new state would also land here without a compile error.
 */
export function endingText(l10n: AppLocalizations, state: OutageState | undefined): string {
  switch (state) {
    case 'mainsBack':
      return l10n.outageEndingMainsBack;
    case 'wentDark':
      return l10n.outageEndingWentDark;
    case 'inProgress':
      return l10n.outageInProgress;
    default:
      return l10n.outageEndingInterrupted;
  }
}

/**
 * The Record type makes the compiler ask for a colour when OutageState gains a member.
 */
export const ENDING_COLOURS: Record<OutageState, string> = {
  mainsBack: AppColors.good,
  wentDark: AppColors.bad,
  interrupted: AppColors.textSecondary,
  inProgress: AppColors.caution,
};

export interface OutageRowView {
  id: number;
  start: string;
  length: string;
  state: OutageState;
  ending: string;
  lowest: string;
  load: string;
}

export function outageRowView(l10n: AppLocalizations, record: OutageRecord, liveId?: number): OutageRowView {
  const state = outageState(record, liveId);
  return {
    id: record.id,
    start: localTimeText(record.start),
    length: durationText(l10n, outageLengthMs(record)),
    state,
    ending: endingText(l10n, state),
    lowest: l10n.outageLowest(one(record.lowestVolts), whole(record.lowestCharge)),
    load: l10n.outageLoad(one(meanLoad(record)), one(record.highestLoad)),
  };
}

/**
 * The header is positional: its eleven texts have to stay in the order of the columns that
 * outageCsv writes.
 */
export function outageCsvTexts(l10n: AppLocalizations): OutageCsvTexts {
  return {
    header: [
      l10n.csvDevice,
      l10n.csvMac,
      l10n.csvStart,
      l10n.csvEnd,
      l10n.csvLengthSeconds,
      l10n.csvEnding,
      l10n.csvLowestVolts,
      l10n.csvLowestCharge,
      l10n.csvMeanLoad,
      l10n.csvHighestLoad,
      l10n.csvReadings,
    ],
    ending: (ending) => endingText(l10n, ending),
  };
}

/**
 * Seven header texts, again in column order. The two callbacks turn an event code and the local
 * flag into words in the current language.
 */
export function eventCsvTexts(l10n: AppLocalizations): EventCsvTexts {
  return {
    header: [
      l10n.csvDevice,
      l10n.csvMac,
      l10n.csvTime,
      l10n.csvEventCode,
      l10n.csvEvent,
      l10n.csvMessage,
      l10n.csvSource,
    ],
    label: (code) => resolveEventTypeMeta(code).label(l10n),
    source: (local) => (local ? l10n.csvSourcePhone : l10n.csvSourceCloud),
  };
}

/**
 * Encoding and sharing both sit inside the try, and the await is needed there: returning the bare
 * promise would let a rejection slip past the catch. Callers learn of a failure from false, the
 * log gets the cause.
 */
async function share(port: SharePort, name: string, text: string, title: string): Promise<boolean> {
  try {
    await port.shareFile({ name, mimeType: 'text/csv', bytes: utf8Encode(text), title });
    return true;
  } catch (error) {
    AppLogger.warn(TAG, 'export failed:', error);
    return false;
  }
}

/** The unit's outages as CSV through the share sheet (a download in the browser). */
export function exportOutages(
  l10n: AppLocalizations,
  unit: ExportUnit,
  outages: readonly OutageRecord[],
  port: SharePort = platform().share,
  now = new Date(),
): Promise<boolean> {
  // The text is built before share is entered, so an error thrown by outageCsv reaches the caller
  // directly and does not become false.
  const text = outageCsv(unit, outages, outageCsvTexts(l10n));
  return share(port, exportFileName('outages', unit.mac, now), text, l10n.outagesTitle);
}

/** The events the history panel shows, as CSV, newest first. */
export function exportEvents(
  l10n: AppLocalizations,
  unit: ExportUnit,
  events: readonly Record<string, unknown>[],
  port: SharePort = platform().share,
  now = new Date(),
): Promise<boolean> {
  const text = eventCsv(unit, events, eventCsvTexts(l10n));
  return share(port, exportFileName('events', unit.mac, now), text, l10n.eventsExport);
}

/** Opens the outages of a unit from anywhere (the event history panel has no route of its own). */
export function openOutages(mac: string, name?: string): void {
  // If navigation is not ready yet, the request is dropped, not queued.
  if (appNavigatorKey.isReady()) appNavigatorKey.navigate('outages', { mac, name });
}

/** The unit's log, opened through the recorder; redraws on its changes. */
export function useUnitOutageLog(mac: string): { log: UnitOutageLog | undefined; loading: boolean } {
  const recorder = useStateHolderOnce(OutageRecorder);
  // The state carries the mac it was loaded for, so that a render can tell whether the log still
  // belongs to the unit asked for.
  const [state, setState] = useState<{ mac: string; log: UnitOutageLog | undefined; loading: boolean }>({
    mac,
    log: undefined,
    loading: true,
  });
  useEffect(() => {
    // The cleanup runs on unmount and on a change of mac, so a slow answer for the former unit
    // cannot overwrite the newer one.
    let mounted = true;
    void recorder.logFor(mac).then((log) => {
      if (mounted) setState({ mac, log, loading: false });
    });
    return () => {
      mounted = false;
    };
  }, [recorder, mac]);
  // Right after a change of mac the state still holds the former unit's log; this hides it, and
  // loading stays true until the new one arrives.
  const log = state.mac === mac ? state.log : undefined;
  // A hook may not be skipped, so the recorder stands in as the thing to listen to until the log
  // is there.
  useNotifier(log ?? recorder);
  return { log, loading: state.mac !== mac || state.loading };
}

/** The id of the outage the recorder is writing now, for this unit. */
export function useLiveOutageId(mac: string): number | undefined {
  const recorder = useNotifier(useStateHolderOnce(OutageRecorder));
  const log = recorder.log;
  // The mac is brought to bare upper-case form before comparing: aa:bb-0c becomes AABB0C. The
  // result is undefined when the recorder holds another unit's log, or none, or no outage is
  // running.
  return log && log.mac === mac.replace(/[:\- ]/g, '').toUpperCase() ? log.current?.id : undefined;
}
