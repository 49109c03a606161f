import { AppLogger } from '../../core/logging/app_logger';
import { time, type TimerHandle } from '../../core/time';
import { isPlainObject } from '../../core/utils/is_plain_object';
import {
  CloudService,
  DeviceEventBatchResult,
  type DeviceEventUpload,
  DeviceEventUploadResult,
} from '../network/cloud_service';
import { StorageService } from '../storage/storage_service';
import { ensureStorageReady } from './storage_ready';

const TAG = '[LocalEventService]';

export const PENDING_EVENTS_PREFIX = 'pending_device_events_';
/** A device's queue keeps at most this many records; the oldest go first. */
export const MAX_PENDING_EVENTS = 200;
export const RATE_LIMIT_COOLDOWN_MS = 300_000;
/** The one retry after a cooldown: the cooldown plus 5 s. */
export const COOLDOWN_RETRY_MS = 305_000;
/** Pause between two single uploads on a server without the batch endpoint. */
export const SINGLE_UPLOAD_GAP_MS = 1200;

/** Codes 3 and 4 are the mains and battery modes; 10 to 16 raised alarms, 20 to 26 their clearing. */
export const EVENT_MESSAGES: Readonly<Record<number, string>> = Object.freeze({
  3: '市电模式',
  4: '电池模式',
  10: '输出短路',
  11: '过载',
  12: '无输出',
  13: '可运行时间低',
  14: '输入频率异常',
  15: '输入电压异常',
  16: '输入异常',
  20: '输出短路恢复',
  21: '过载恢复',
  22: '输出恢复',
  23: '可运行时间恢复',
  24: '输入频率恢复',
  25: '输入电压恢复',
  26: '输入恢复正常',
});

/** An event as the history panel gets it. */
export interface LocalPanelEvent {
  event_type: unknown;
  message: string;
  created_at: string | undefined;
  local: true;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time as year-month-day hour:minute:second. */
export function formatEventTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

function decodeRecord(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The upload form of a stored record, or undefined when it lacks an integer type or a time. */
function toUpload(text: string): DeviceEventUpload | undefined {
  const record = decodeRecord(text);
  if (record === undefined) return undefined;
  const { type, message, created_at: createdAt } = record;
  if (typeof type !== 'number' || !Number.isInteger(type)) return undefined;
  if (typeof createdAt !== 'string' || createdAt === '') return undefined;
  return { event_type: type, message: typeof message === 'string' ? message : '', created_at: createdAt };
}

/**
 * How many records of `snapshot` are still at the front of `current`: records are only appended
 * and the cap only drops from the front, so what remains of the snapshot is its tail.
 */
function remainingOf(snapshot: readonly string[], current: readonly string[]): number {
  for (let k = Math.min(snapshot.length, current.length); k > 0; k--) {
    let same = true;
    for (let i = 0; i < k && same; i++) same = current[i] === snapshot[snapshot.length - k + i];
    if (same) return k;
  }
  return 0;
}

/**
 * The phone's own record of device events, one queue per MAC in the preferences store: the local
 * history and, at the same time, what is still to be uploaded.
 */
export class LocalEventService {
  private static _instance: LocalEventService | undefined;

  static get instance(): LocalEventService {
    LocalEventService._instance ??= new LocalEventService();
    return LocalEventService._instance;
  }

  private _cooldownUntil: Date | undefined;
  private _retryTimer: TimerHandle | undefined;
  private readonly _uploads = new Map<string, Promise<void>>();
  private _lastRecord: Promise<void> | undefined;
  /** The storage has no atomic update: each MAC's read-change-write runs one after the other. */
  private readonly _queueLocks = new Map<string, Promise<unknown>>();

  /** Services left out are the process-wide ones, taken on first use. */
  constructor(
    private _storageService?: StorageService,
    private _cloudService?: CloudService,
  ) {}

  private get _storage(): StorageService {
    return (this._storageService ??= StorageService.instance);
  }

  private get _cloud(): CloudService {
    return (this._cloudService ??= CloudService.instance);
  }

  get isRateLimited(): boolean {
    return this._cooldownUntil !== undefined && time.now() < this._cooldownUntil.getTime();
  }

  // ---- recording ----

  recordStatusEvent(mac: string, type: number): Promise<void> {
    const recording = this._record(mac, type);
    const previous = this._lastRecord;
    // settle() waits for this one and every one started before it.
    this._lastRecord = Promise.allSettled([previous, recording]).then(() => undefined);
    return recording;
  }

  recordModeChange(onBattery: boolean, mac: string): Promise<void> {
    return this.recordStatusEvent(mac, onBattery ? 4 : 3);
  }

  /** Waits until the recordings started so far are written. */
  async settle(): Promise<void> {
    try {
      await this._lastRecord;
    } catch {
      // A failed recording is already logged.
    }
  }

  private async _record(mac: string, type: number): Promise<void> {
    if (!mac) return;
    try {
      await this._ensureReady();
      await this._withQueue(mac, async () => {
        const queue = await this._loadQueue(mac);
        if (queue.length > 0) {
          const last = decodeRecord(queue[queue.length - 1]);
          // A repeated event is recorded once.
          if (last !== undefined && last.type === type) return;
        }
        const record = JSON.stringify({
          type,
          message: EVENT_MESSAGES[type] ?? '',
          created_at: formatEventTime(time.nowDate()),
        });
        queue.push(record);
        const kept =
          queue.length > MAX_PENDING_EVENTS ? queue.slice(queue.length - MAX_PENDING_EVENTS) : queue;
        if (!(await this._storage.saveSetting(PENDING_EVENTS_PREFIX + mac, kept))) {
          AppLogger.warn(TAG, `event ${type} could not be stored`);
        }
      });
    } catch (error) {
      AppLogger.warn(TAG, `recording event ${type} failed:`, error);
    }
  }

  // ---- reading ----

  async loadEvents(mac: string): Promise<LocalPanelEvent[]> {
    if (!mac) return [];
    await this._ensureReady();
    const queue = await this._withQueue(mac, () => this._loadQueue(mac));
    const events: LocalPanelEvent[] = [];
    for (const text of queue) {
      const record = decodeRecord(text);
      if (record === undefined) continue;
      events.push({
        event_type: record.type,
        message: typeof record.message === 'string' ? record.message : '',
        created_at: typeof record.created_at === 'string' ? record.created_at : undefined,
        local: true,
      });
    }
    return events;
  }

  async hasPending(mac: string): Promise<boolean> {
    if (!mac) return false;
    await this._ensureReady();
    return (await this._loadQueue(mac)).length > 0;
  }

  // ---- upload ----

  /** Concurrent calls for one MAC share one run. */
  uploadPending(mac: string): Promise<void> {
    if (!mac) return Promise.resolve();
    const running = this._uploads.get(mac);
    if (running !== undefined) return running;
    const run = this._uploadRun(mac)
      .catch((error: unknown) => AppLogger.warn(TAG, 'upload run failed:', error))
      .finally(() => {
        if (this._uploads.get(mac) === run) this._uploads.delete(mac);
      });
    this._uploads.set(mac, run);
    return run;
  }

  private async _uploadRun(mac: string): Promise<void> {
    await this._ensureReady();
    const snapshot = await this._loadQueue(mac);
    if (snapshot.length === 0) return;
    const uid = this._cloud.uid;
    if (uid === undefined || uid === '') return;
    if (this.isRateLimited) return;

    const batch: DeviceEventUpload[] = [];
    for (const text of snapshot) {
      const upload = toUpload(text);
      if (upload !== undefined) batch.push(upload);
    }
    if (batch.length < snapshot.length) {
      AppLogger.warn(TAG, `${snapshot.length - batch.length} unreadable event record(s) dropped`);
    }
    if (batch.length === 0) {
      await this._removeSent(mac, snapshot, snapshot.length);
      return;
    }

    const result = await this._cloud.uploadDeviceEventsBatch(batch, mac);
    switch (result) {
      case DeviceEventBatchResult.success:
        await this._removeSent(mac, snapshot, snapshot.length);
        break;
      case DeviceEventBatchResult.unsupported:
        await this._uploadOneByOne(mac, snapshot);
        break;
      case DeviceEventBatchResult.rateLimited:
        this._startCooldown(mac);
        break;
      case DeviceEventBatchResult.failed:
        // The queue stays for the next trigger.
        break;
    }
  }

  /** For servers without the batch endpoint; keeps the unsent tail. */
  private async _uploadOneByOne(mac: string, snapshot: readonly string[]): Promise<void> {
    let done = 0;
    let uploaded = 0;
    for (const text of snapshot) {
      const upload = toUpload(text);
      if (upload === undefined) {
        done++;
        continue;
      }
      if (uploaded > 0) await time.delay(SINGLE_UPLOAD_GAP_MS);
      const result = await this._cloud.uploadDeviceEvent(
        mac,
        upload.event_type,
        upload.message,
        upload.created_at,
      );
      if (result === DeviceEventUploadResult.rateLimited) {
        this._startCooldown(mac);
        break;
      }
      if (result !== DeviceEventUploadResult.success) break;
      uploaded++;
      done++;
    }
    await this._removeSent(mac, snapshot, done);
  }

  /**
   * Takes the first `count` records of `snapshot` out of the stored queue, leaving every record
   * recorded while the upload ran.
   */
  private async _removeSent(mac: string, snapshot: readonly string[], count: number): Promise<void> {
    if (count <= 0) return;
    await this._withQueue(mac, async () => {
      const current = await this._loadQueue(mac);
      const trimmedMeanwhile = snapshot.length - remainingOf(snapshot, current);
      const drop = Math.max(0, count - trimmedMeanwhile);
      if (drop === 0) return;
      if (!(await this._storage.saveSetting(PENDING_EVENTS_PREFIX + mac, current.slice(drop)))) {
        AppLogger.warn(TAG, 'the queue could not be stored after an upload; sent records may go up again');
      }
    });
  }

  private _startCooldown(mac: string): void {
    this._cooldownUntil = new Date(time.now() + RATE_LIMIT_COOLDOWN_MS);
    AppLogger.warn(TAG, 'the cloud limits the rate: uploads pause for 300 s');
    // One timer serves the whole service.
    if (this._retryTimer !== undefined || !mac) return;
    this._retryTimer = time.setTimeout(() => {
      this._retryTimer = undefined;
      void this.uploadPending(mac);
    }, COOLDOWN_RETRY_MS);
  }

  // ---- storage ----

  private _ensureReady(): Promise<void> {
    return ensureStorageReady(this._storage, TAG);
  }

  private async _loadQueue(mac: string): Promise<string[]> {
    return [...((await this._storage.getSetting(PENDING_EVENTS_PREFIX + mac, 'textList')) ?? [])];
  }

  private _withQueue<T>(mac: string, step: () => Promise<T>): Promise<T> {
    const previous = this._queueLocks.get(mac) ?? Promise.resolve();
    const next = previous.then(step, step);
    const tail = next.catch(() => undefined);
    this._queueLocks.set(mac, tail);
    void tail.then(() => {
      if (this._queueLocks.get(mac) === tail) this._queueLocks.delete(mac);
    });
    return next;
  }

  /** Cancels the pending retry (tests and a process that winds down). */
  dispose(): void {
    time.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }
}
