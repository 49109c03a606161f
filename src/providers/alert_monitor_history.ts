// Every alert the monitor raised, posted or not (notifications refused, turned off on the phone),
// kept per unit beside the device events so that the event history shows them. These records stay
// on the phone: they are this phone's alerts, not the unit's events, and are never uploaded.
import type { AlertKind } from '../domain/alerts/alert_rules';
import { formatEventTime } from '../services/events/local_event_service';
import { type AlertKeyValueStore, preferencesAlertStore } from './alert_monitor_store';

export const ALERT_HISTORY_PREFIX = 'alert_history_';
/** A unit's alert history keeps at most this many records; the oldest go first. */
export const MAX_ALERT_HISTORY = 100;

/** Event types of alerts in the history: one per kind, and the same plus 10 when it was not shown. */
export const ALERT_EVENT_CODES: Readonly<Record<AlertKind, number>> = Object.freeze({
  powerOutage: 30,
  mainsRestored: 31,
  batteryLow: 32,
  upsFault: 33,
  unreachable: 34,
  backOnline: 35,
});
export const ALERT_NOT_SHOWN_OFFSET = 10;

export function alertEventCode(kind: AlertKind, shown: boolean): number {
  return ALERT_EVENT_CODES[kind] + (shown ? 0 : ALERT_NOT_SHOWN_OFFSET);
}

export interface AlertHistoryEntry {
  kind: AlertKind;
  title: string;
  body: string;
  /** 'posted', or why it was not: 'denied' (notifications refused), 'failed'. */
  result: 'posted' | 'denied' | 'failed';
  at: number;
}

/** A history record as the event panel takes it. */
export interface AlertPanelEvent {
  event_type: number;
  message: string;
  created_at: string;
  local: true;
  alert: true;
}

export class AlertHistoryService {
  private static _instance: AlertHistoryService | undefined;

  static get instance(): AlertHistoryService {
    AlertHistoryService._instance ??= new AlertHistoryService();
    return AlertHistoryService._instance;
  }

  private _chain: Promise<unknown> = Promise.resolve();
  private readonly _recorded = new Set<(mac: string) => void>();

  constructor(private readonly _store: AlertKeyValueStore = preferencesAlertStore()) {}

  /** Appends the entry; the store has no atomic update, so records are written one after the other. */
  record(mac: string, entry: AlertHistoryEntry): Promise<void> {
    if (!mac) return Promise.resolve();
    const run = this._chain.then(async () => {
      const list = await this._store.getList(ALERT_HISTORY_PREFIX + mac);
      list.push(
        JSON.stringify({
          type: alertEventCode(entry.kind, entry.result === 'posted'),
          title: entry.title,
          message: entry.body,
          result: entry.result,
          created_at: formatEventTime(new Date(entry.at)),
        }),
      );
      await this._store.setList(ALERT_HISTORY_PREFIX + mac, list.slice(-MAX_ALERT_HISTORY));
      for (const listener of [...this._recorded]) {
        try {
          listener(mac);
        } catch {
          // A listener's fault is its own; the record is written.
        }
      }
    });
    this._chain = run.catch(() => undefined);
    return run;
  }

  /** Told the unit's MAC once a record is written, so that an open history shows it at once. */
  onRecorded(listener: (mac: string) => void): () => void {
    this._recorded.add(listener);
    return () => this._recorded.delete(listener);
  }

  async loadEvents(mac: string): Promise<AlertPanelEvent[]> {
    if (!mac) return [];
    await this._chain;
    const events: AlertPanelEvent[] = [];
    for (const text of await this._store.getList(ALERT_HISTORY_PREFIX + mac)) {
      try {
        const record = JSON.parse(text) as Record<string, unknown>;
        if (typeof record?.type !== 'number' || typeof record.created_at !== 'string') continue;
        events.push({
          event_type: record.type,
          message: typeof record.message === 'string' ? record.message : '',
          created_at: record.created_at,
          local: true,
          alert: true,
        });
      } catch {
        // A damaged record is skipped.
      }
    }
    return events;
  }
}
