// Records outages from what the connection layer already publishes: the served unit, its latest
// readings, their time and the mains-failure indication. It reads nothing else of the connection
// provider, so the provider's insides can change freely.

import { ChangeNotifier } from '../core/change_notifier';
import { AppLogger } from '../core/logging/app_logger';
import { normalizeMac } from '../core/utils/mac_utils';
import { SingleTimer } from '../core/time';
import type { OutageEnding, OutageReading } from '../data/models/outage_record';
import {
  estimateFromHistory,
  finishedOutagesKey,
  learnBattery,
  type UnitBattery,
} from '../domain/outage/unit_battery';
import { OutageLog, type UnitOutageLog } from '../services/storage/outage_log';

const TAG = '[OutageRecorder]';

/** The readings an outage keeps: battery voltage and charge, load, runtime left. */
export interface OutageReadings {
  readonly V?: string;
  readonly B?: string;
  readonly L?: string;
  readonly R?: string;
}

/** The part of the connection provider's public API the recorder reads. */
export interface OutageSource {
  readonly deviceData: OutageReadings | undefined;
  readonly mainsFail: boolean | undefined;
  readonly lastDataAt: Date | undefined;
  readonly currentDevice: { readonly macAddress: string } | undefined;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface OutageLogs {
  open(mac: string): Promise<UnitOutageLog | undefined>;
}

export interface OutageRecorderOptions {
  /** Readings closer than this are not kept twice (cloud frames can come faster than the poll). */
  minGapMs?: number;
  /** Data gone this long during an outage: the unit went dark. */
  darkAfterMs?: number;
  /** An outage whose last reading is older than this is not carried on by a new frame. */
  resumeWithinMs?: number;
}

/** One look at the source, taken when it told of a change. */
interface Sample {
  mac: string;
  at: Date | undefined;
  data: OutageReadings | undefined;
  mainsFail: boolean | undefined;
}

function reading(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  return text.trim() !== '' && Number.isFinite(value) ? value : undefined;
}

export function readingFrom(at: Date, data: OutageReadings): OutageReading {
  const r: OutageReading = { at };
  const volts = reading(data.V);
  const charge = reading(data.B);
  const load = reading(data.L);
  const runtime = reading(data.R);
  if (volts !== undefined && volts > 0) r.volts = volts;
  if (charge !== undefined) r.charge = charge;
  if (load !== undefined) r.load = load;
  if (runtime !== undefined) r.runtime = runtime;
  return r;
}

export class OutageRecorder extends ChangeNotifier {
  private _source: OutageSource | undefined;
  private readonly _onSource = () => this._sample();
  private _last: Sample = { mac: '', at: undefined, data: undefined, mainsFail: undefined };
  private _queue: Promise<unknown> = Promise.resolve();
  private _log: UnitOutageLog | undefined;
  private _logMac = '';
  private readonly _onLog = () => this._logChanged();
  private _battery: UnitBattery | undefined;
  private _batteryKey = '';
  private _lastKeptAt = 0;
  private _mainsVolts: number | undefined;
  private readonly _darkTimer = new SingleTimer();
  private readonly _minGapMs: number;
  private readonly _darkAfterMs: number;
  private readonly _resumeWithinMs: number;

  constructor(
    private readonly _logs: OutageLogs = OutageLog.instance,
    options: OutageRecorderOptions = {},
  ) {
    super();
    this._minGapMs = options.minGapMs ?? 2500;
    this._darkAfterMs = options.darkAfterMs ?? 150_000;
    this._resumeWithinMs = options.resumeWithinMs ?? 300_000;
  }

  /** Starts following a source (the root view's connection provider); a second call with it does nothing. */
  follow(source: OutageSource): void {
    if (this.isDisposed || this._source === source) return;
    this._source?.removeListener(this._onSource);
    this._source = source;
    source.addListener(this._onSource);
    this._sample();
  }

  /** The served unit's log, once open. */
  get log(): UnitOutageLog | undefined {
    return this._log;
  }

  /** What the served unit's history tells about its battery. */
  get battery(): UnitBattery | undefined {
    return this._battery;
  }

  /** The estimate for the served unit's present readings, when its history allows one. */
  estimateMinutes(data: OutageReadings | undefined): number | undefined {
    if (!data) return undefined;
    return estimateFromHistory(this._battery, { volts: reading(data.V), load: reading(data.L) });
  }

  /** Any unit's log (the outages screen of a unit that is not served). */
  logFor(mac: string): Promise<UnitOutageLog | undefined> {
    return this._logs.open(mac);
  }

  /** Waits until every change seen so far is written. */
  settle(): Promise<void> {
    return this._queue.then(() => this._log?.settle());
  }

  override dispose(): void {
    this._source?.removeListener(this._onSource);
    this._source = undefined;
    this._darkTimer.cancel();
    this._log?.removeListener(this._onLog);
    super.dispose();
  }

  private _sample(): void {
    const source = this._source;
    if (!source || this.isDisposed) return;
    const sample: Sample = {
      mac: normalizeMac(source.currentDevice?.macAddress ?? ''),
      at: source.lastDataAt,
      data: source.deviceData,
      mainsFail: source.mainsFail,
    };
    const last = this._last;
    if (
      sample.mac === last.mac &&
      sample.at?.getTime() === last.at?.getTime() &&
      (sample.data === undefined) === (last.data === undefined) &&
      sample.mainsFail === last.mainsFail
    ) {
      return;
    }
    this._last = sample;
    this._enqueue(() => this._handle(sample));
  }

  private _enqueue(task: () => Promise<void>): void {
    this._queue = this._queue
      .then(task)
      .catch((error: unknown) => AppLogger.warn(TAG, 'recording failed:', error));
  }

  private async _handle(sample: Sample): Promise<void> {
    if (this.isDisposed) return;
    if (sample.mac !== this._logMac) await this._switchUnit(sample.mac);
    const log = this._log;
    if (!log) return;
    if (!sample.data || !sample.at) {
      // Data gone: the link may come back, or the unit has gone dark.
      if (log.current && !this._darkTimer.isActive) {
        this._darkTimer.start(this._darkAfterMs, () => this._enqueue(() => this._wentDark(log)));
      }
      return;
    }
    this._darkTimer.cancel();
    const now = readingFrom(sample.at, sample.data);
    const open = log.current;
    const stale = open !== undefined && sample.at.getTime() - open.lastAt.getTime() > this._resumeWithinMs;
    if (sample.mainsFail === true) {
      if (open && stale) await log.finish(open.lastAt, 'interrupted');
      if (!log.current) {
        await log.begin(sample.at, this._mainsVolts);
        this._lastKeptAt = 0;
      }
      if (sample.at.getTime() - this._lastKeptAt >= this._minGapMs) {
        this._lastKeptAt = sample.at.getTime();
        await log.add(now);
      }
    } else if (sample.mainsFail === false) {
      this._mainsVolts = now.volts ?? this._mainsVolts;
      if (open) await log.finish(stale ? open.lastAt : sample.at, stale ? 'interrupted' : 'mainsBack');
    }
  }

  private async _wentDark(log: UnitOutageLog): Promise<void> {
    const open = log.current;
    if (open && this._log === log) await log.finish(open.lastAt, 'wentDark' satisfies OutageEnding);
  }

  private async _switchUnit(mac: string): Promise<void> {
    this._darkTimer.cancel();
    const previous = this._log;
    const open = previous?.current;
    // The phone stops watching that unit: what happened next is unknown.
    if (previous && open) await previous.finish(open.lastAt, 'interrupted');
    previous?.removeListener(this._onLog);
    this._log = undefined;
    this._logMac = mac;
    this._mainsVolts = undefined;
    this._lastKeptAt = 0;
    this._battery = undefined;
    this._batteryKey = '';
    if (mac !== '') {
      const log = await this._logs.open(mac);
      if (this._logMac !== mac || this.isDisposed) return;
      this._log = log;
      log?.addListener(this._onLog);
    }
    this._logChanged();
  }

  private _logChanged(): void {
    const log = this._log;
    // Learning reads every kept reading of the recent outages: only when an outage ended or went.
    const key = log ? finishedOutagesKey(log) : '';
    if (key !== this._batteryKey) {
      this._batteryKey = key;
      this._battery = log ? learnBattery(log, false) : undefined;
    }
    this.notifyListeners();
  }
}
