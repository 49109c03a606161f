// The outage log: per unit, on the phone, in a store file of the same crash-safe format as the
// device store (frames appended one per write, CRC-checked, rewritten whole and checked before
// the old file goes). One summary frame per outage and its readings in chunks of a minute or so:
//   "o.<id>"          the outage's summary (a map), rewritten after each chunk and at the end
//   "r.<id>.<n>"      chunk n of its readings (bytes), written once
// A chunk is written before the summary that counts it, so after a crash the summary never counts
// a chunk that is not there; a chunk it does not count is left over from a cut-short write and is
// dropped at opening (or overwritten by the next chunk of the same number).

import { ChangeNotifier } from '../../core/change_notifier';
import { AppLogger } from '../../core/logging/app_logger';
import { isPlainObject } from '../../core/utils/is_plain_object';
import { normalizeMac } from '../../core/utils/mac_utils';
import {
  OUTAGE_ENDINGS,
  type OutageEnding,
  type OutageReading,
  type OutageRecord,
} from '../../data/models/outage_record';
import { platform } from '../../platform';
import type { FileStorePort } from '../../platform/types';
import { BinaryStore } from './binary_store';

const TAG = '[OutageLog]';

export interface OutageLogLimits {
  /** Outages kept per unit; the oldest goes first. */
  maxOutages: number;
  /** Readings kept per outage (2 h at the 3 s poll); later ones still count in the summary. */
  maxReadings: number;
  /** Readings per chunk: what a crash can lose of an outage in progress. */
  chunkReadings: number;
}

export const DEFAULT_OUTAGE_LIMITS: OutageLogLimits = Object.freeze({
  maxOutages: 500,
  maxReadings: 2400,
  chunkReadings: 20,
});

const ID_WIDTH = 10;
const SUMMARY_PREFIX = 'o.';
const CHUNK_PREFIX = 'r.';
/** Bytes per reading: time offset (u32 ms), volts x10 (u16), charge (u8), load x10 (u16), runtime (u16). */
const READING_BYTES = 11;
const NONE16 = 0xffff;
const NONE8 = 0xff;

export function summaryKey(id: number): string {
  return SUMMARY_PREFIX + String(id).padStart(ID_WIDTH, '0');
}

export function chunkKey(id: number, chunk: number): string {
  return `${CHUNK_PREFIX}${String(id).padStart(ID_WIDTH, '0')}.${String(chunk).padStart(4, '0')}`;
}

function parseChunkKey(key: string): { id: number; chunk: number } | undefined {
  const match = /^r\.(\d+)\.(\d+)$/.exec(key);
  return match ? { id: Number(match[1]), chunk: Number(match[2]) } : undefined;
}

/** The store's name for a unit, or undefined for a MAC that could not name a file. */
export function outageStoreName(mac: string): string | undefined {
  const normal = normalizeMac(mac);
  return /^[0-9A-F]{1,32}$/.test(normal) ? `outages_${normal.toLowerCase()}` : undefined;
}

function u16(value: number | undefined, scale: number): number {
  if (value === undefined || !Number.isFinite(value)) return NONE16;
  return Math.max(0, Math.min(NONE16 - 1, Math.round(value * scale)));
}

export function packReadings(start: Date, readings: readonly OutageReading[]): Uint8Array {
  const bytes = new Uint8Array(readings.length * READING_BYTES);
  const view = new DataView(bytes.buffer);
  readings.forEach((r, i) => {
    const at = i * READING_BYTES;
    view.setUint32(at, Math.max(0, Math.min(0xffffffff, r.at.getTime() - start.getTime())), true);
    view.setUint16(at + 4, u16(r.volts, 10), true);
    const charge =
      r.charge === undefined || !Number.isFinite(r.charge)
        ? NONE8
        : Math.max(0, Math.min(254, Math.round(r.charge)));
    view.setUint8(at + 6, charge);
    view.setUint16(at + 7, u16(r.load, 10), true);
    view.setUint16(at + 9, u16(r.runtime, 1), true);
  });
  return bytes;
}

export function unpackReadings(start: Date, bytes: Uint8Array): OutageReading[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: OutageReading[] = [];
  for (let at = 0; at + READING_BYTES <= bytes.length; at += READING_BYTES) {
    const volts = view.getUint16(at + 4, true);
    const charge = view.getUint8(at + 6);
    const load = view.getUint16(at + 7, true);
    const runtime = view.getUint16(at + 9, true);
    const reading: OutageReading = { at: new Date(start.getTime() + view.getUint32(at, true)) };
    if (volts !== NONE16) reading.volts = volts / 10;
    if (charge !== NONE8) reading.charge = charge;
    if (load !== NONE16) reading.load = load / 10;
    if (runtime !== NONE16) reading.runtime = runtime;
    out.push(reading);
  }
  return out;
}

/** What is stored per outage: the record and how many chunks it has. */
export interface StoredOutage {
  record: OutageRecord;
  chunks: number;
}

export function encodeSummary({ record, chunks }: StoredOutage): Record<string, unknown> {
  const map: Record<string, unknown> = {
    id: record.id,
    start: record.start,
    lastAt: record.lastAt,
    readingsSeen: record.readingsSeen,
    readingsKept: record.readingsKept,
    loadSum: record.loadSum,
    loadCount: record.loadCount,
    runtimeReported: record.runtimeReported,
    chunks,
  };
  // Absent values are left out, not stored as null.
  if (record.end) map.end = record.end;
  if (record.ending) map.ending = record.ending;
  if (record.lowestVolts !== undefined) map.lowestVolts = record.lowestVolts;
  if (record.lowestCharge !== undefined) map.lowestCharge = record.lowestCharge;
  if (record.highestLoad !== undefined) map.highestLoad = record.highestLoad;
  if (record.mainsVolts !== undefined) map.mainsVolts = record.mainsVolts;
  return map;
}

function decodeSummary(stored: unknown): StoredOutage | undefined {
  // Read back from the file a map is a Map; a store file shared within this run hands back what
  // was put, the plain object.
  let value: Map<unknown, unknown>;
  if (stored instanceof Map) value = stored;
  else if (isPlainObject(stored)) value = new Map(Object.entries(stored));
  else return undefined;
  const num = (key: string): number | undefined => {
    const v = value.get(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  };
  const date = (key: string): Date | undefined => {
    const v = value.get(key);
    return v instanceof Date && !Number.isNaN(v.getTime()) ? v : undefined;
  };
  const id = num('id');
  const start = date('start');
  const lastAt = date('lastAt');
  if (id === undefined || !start || !lastAt) return undefined;
  const ending = value.get('ending');
  const record: OutageRecord = {
    id,
    start,
    lastAt,
    readingsSeen: num('readingsSeen') ?? 0,
    readingsKept: num('readingsKept') ?? 0,
    loadSum: num('loadSum') ?? 0,
    loadCount: num('loadCount') ?? 0,
    runtimeReported: value.get('runtimeReported') === true,
    end: date('end'),
    ending: OUTAGE_ENDINGS.includes(ending as OutageEnding) ? (ending as OutageEnding) : undefined,
    lowestVolts: num('lowestVolts'),
    lowestCharge: num('lowestCharge'),
    highestLoad: num('highestLoad'),
    mainsVolts: num('mainsVolts'),
  };
  return { record, chunks: num('chunks') ?? 0 };
}

function lower(a: number | undefined, b: number | undefined): number | undefined {
  if (b === undefined || !Number.isFinite(b)) return a;
  return a === undefined ? b : Math.min(a, b);
}

/** The outages of one unit. Changes are told to listeners; writes run one at a time. */
export class UnitOutageLog extends ChangeNotifier {
  private readonly _byId = new Map<number, StoredOutage>();
  private _list: readonly OutageRecord[] = [];
  /** Readings of the outage in progress not yet in a chunk. */
  private _pending: OutageReading[] = [];
  private _seenSinceWrite = 0;
  private _queue: Promise<unknown> = Promise.resolve();
  private _closed = false;

  private constructor(
    readonly mac: string,
    private readonly _store: BinaryStore,
    private readonly _limits: OutageLogLimits,
  ) {
    super();
  }

  static async open(files: FileStorePort, mac: string, limits: OutageLogLimits): Promise<UnitOutageLog> {
    const name = outageStoreName(mac);
    if (!name) throw new Error('The unit has no usable MAC');
    const store = await BinaryStore.open(files, name, undefined, 'outage log');
    const log = new UnitOutageLog(normalizeMac(mac), store, limits);
    await log._load();
    return log;
  }

  /** Newest first. A new array after every change. */
  get outages(): readonly OutageRecord[] {
    return this._list;
  }

  /** The newest outage when it has not ended. */
  get current(): OutageRecord | undefined {
    const newest = this._list[0] && this._byId.get(this._list[0].id)?.record;
    return newest && newest.end === undefined ? newest : undefined;
  }

  get(id: number): OutageRecord | undefined {
    return this._byId.get(id)?.record;
  }

  /** The kept readings of an outage, oldest first (of the one in progress, also those not yet written). */
  readings(id: number): OutageReading[] {
    const stored = this._byId.get(id);
    if (!stored) return [];
    const out: OutageReading[] = [];
    for (let n = 0; n < stored.chunks; n++) {
      const bytes = this._store.get(chunkKey(id, n));
      if (bytes instanceof Uint8Array) out.push(...unpackReadings(stored.record.start, bytes));
    }
    if (this.current?.id === id) out.push(...this._pending);
    return out;
  }

  /** Starts an outage; one still open is first closed as interrupted at its last reading. */
  begin(start: Date, mainsVolts?: number): Promise<OutageRecord> {
    return this._serial(async () => {
      const open = this.current;
      if (open) await this._finish(open.lastAt, 'interrupted');
      while (this._byId.size >= this._limits.maxOutages) await this._evictOldest();
      const id = (this._list[0]?.id ?? 0) + 1;
      const record: OutageRecord = {
        id,
        start,
        lastAt: start,
        readingsSeen: 0,
        readingsKept: 0,
        loadSum: 0,
        loadCount: 0,
        runtimeReported: false,
        mainsVolts,
      };
      const stored = { record, chunks: 0 };
      this._pending = [];
      this._seenSinceWrite = 0;
      await this._store.put(summaryKey(id), encodeSummary(stored));
      this._byId.set(id, stored);
      this._changed();
      return record;
    });
  }

  /** Adds a reading to the outage in progress; every chunk's worth is written. */
  add(reading: OutageReading): Promise<void> {
    return this._serial(async () => {
      const open = this.current;
      if (!open) return;
      const stored = this._byId.get(open.id)!;
      const record: OutageRecord = {
        ...open,
        lastAt: reading.at.getTime() > open.lastAt.getTime() ? reading.at : open.lastAt,
        readingsSeen: open.readingsSeen + 1,
        lowestVolts: lower(open.lowestVolts, reading.volts),
        lowestCharge: lower(open.lowestCharge, reading.charge),
        highestLoad:
          reading.load === undefined
            ? open.highestLoad
            : Math.max(open.highestLoad ?? -Infinity, reading.load),
        loadSum: open.loadSum + (reading.load ?? 0),
        loadCount: open.loadCount + (reading.load === undefined ? 0 : 1),
        runtimeReported: open.runtimeReported || reading.runtime !== undefined,
      };
      if (record.readingsKept < this._limits.maxReadings) {
        this._pending.push(reading);
        record.readingsKept++;
      }
      stored.record = record;
      this._seenSinceWrite++;
      if (
        this._pending.length >= this._limits.chunkReadings ||
        this._seenSinceWrite >= this._limits.chunkReadings
      ) {
        await this._writeProgress(stored);
      }
      this._changed();
    });
  }

  /** Ends the outage in progress. */
  finish(end: Date, ending: OutageEnding): Promise<void> {
    return this._serial(() => this._finish(end, ending));
  }

  /** Waits for the writes started so far. */
  settle(): Promise<void> {
    return this._serial(async () => undefined);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    await this.settle().catch(() => undefined);
    this._closed = true;
    await this._store.close();
    this.dispose();
  }

  private async _finish(end: Date, ending: OutageEnding): Promise<void> {
    const open = this.current;
    if (!open) return;
    const stored = this._byId.get(open.id)!;
    stored.record = {
      ...stored.record,
      end: end.getTime() < open.start.getTime() ? open.start : end,
      ending,
    };
    await this._writeProgress(stored);
    this._changed();
  }

  /** The pending readings as a chunk, then the summary that counts it. */
  private async _writeProgress(stored: StoredOutage): Promise<void> {
    const { record } = stored;
    if (this._pending.length > 0) {
      const readings = this._pending;
      await this._store.put(chunkKey(record.id, stored.chunks), packReadings(record.start, readings));
      stored.chunks++;
      this._pending = [];
    }
    this._seenSinceWrite = 0;
    await this._store.put(summaryKey(record.id), encodeSummary(stored));
  }

  private async _evictOldest(): Promise<void> {
    const oldest = this._list[this._list.length - 1];
    if (!oldest) return;
    const stored = this._byId.get(oldest.id)!;
    // The summary goes first: chunks without one are dropped at the next opening.
    await this._store.delete(summaryKey(oldest.id));
    this._byId.delete(oldest.id);
    this._list = this._list.slice(0, -1);
    for (let n = 0; n < stored.chunks; n++) await this._store.delete(chunkKey(oldest.id, n));
  }

  private async _load(): Promise<void> {
    const orphans: string[] = [];
    /** Ids with a summary frame, also one this version cannot read (kept as it is, with its chunks). */
    const summarised = new Set<number>();
    for (const key of this._store.keys()) {
      if (typeof key !== 'string' || !key.startsWith(SUMMARY_PREFIX)) continue;
      summarised.add(Number(key.slice(SUMMARY_PREFIX.length)));
      const stored = decodeSummary(this._store.get(key));
      if (!stored || summaryKey(stored.record.id) !== key) {
        AppLogger.warn(TAG, 'an outage summary that cannot be read is left out');
        continue;
      }
      // The kept count follows the chunks that are there.
      let kept = 0;
      for (let n = 0; n < stored.chunks; n++) {
        const bytes = this._store.get(chunkKey(stored.record.id, n));
        if (bytes instanceof Uint8Array) kept += Math.floor(bytes.length / READING_BYTES);
      }
      stored.record = { ...stored.record, readingsKept: kept };
      this._byId.set(stored.record.id, stored);
    }
    for (const key of this._store.keys()) {
      if (typeof key !== 'string' || !key.startsWith(CHUNK_PREFIX)) continue;
      const parsed = parseChunkKey(key);
      if (!parsed) continue;
      const owner = this._byId.get(parsed.id);
      if (owner ? parsed.chunk >= owner.chunks : !summarised.has(parsed.id)) orphans.push(key);
    }
    this._rebuildList();
    // Only the newest outage may still be in progress; any other was cut off by a stop.
    for (const record of this._list.slice(1)) {
      if (record.end === undefined) {
        const stored = this._byId.get(record.id)!;
        stored.record = { ...record, end: record.lastAt, ending: 'interrupted' };
        await this._store.put(summaryKey(record.id), encodeSummary(stored));
      }
    }
    for (const key of orphans) await this._store.delete(key);
    while (this._byId.size > this._limits.maxOutages) await this._evictOldest();
    this._rebuildList();
  }

  private _rebuildList(): void {
    this._list = [...this._byId.values()].map((s) => s.record).sort((a, b) => b.id - a.id);
  }

  private _changed(): void {
    this._rebuildList();
    this.notifyListeners();
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new Error('The outage log is closed'));
    const run = this._queue.then(task);
    this._queue = run.catch(() => undefined);
    return run;
  }
}

/** The outage logs of every unit on this phone, opened on first use. */
export class OutageLog {
  private static _instance: OutageLog | undefined;
  private readonly _open = new Map<string, Promise<UnitOutageLog | undefined>>();

  static get instance(): OutageLog {
    OutageLog._instance ??= new OutageLog();
    return OutageLog._instance;
  }

  constructor(
    private readonly _files: () => FileStorePort = () => platform().files,
    readonly limits: OutageLogLimits = DEFAULT_OUTAGE_LIMITS,
  ) {}

  /** The unit's log, or undefined when it cannot be opened (logged; the app goes on without it). */
  open(mac: string): Promise<UnitOutageLog | undefined> {
    const key = normalizeMac(mac);
    let opening = this._open.get(key);
    if (!opening) {
      opening = UnitOutageLog.open(this._files(), mac, this.limits).catch((error: unknown) => {
        AppLogger.warn(TAG, 'cannot open the outage log:', error);
        this._open.delete(key);
        return undefined;
      });
      this._open.set(key, opening);
    }
    return opening;
  }

  async closeAll(): Promise<void> {
    const logs = [...this._open.values()];
    this._open.clear();
    for (const log of await Promise.all(logs)) await log?.close();
  }
}
