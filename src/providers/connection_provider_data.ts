// Frame intake and data freshness: every received text, accepted frames into readings, flags and
// device events, device information kept in the record, and the timers that notice silence.

import { Emitter } from '../core/emitter';
import { AppLogger } from '../core/logging/app_logger';
import { SingleTimer, time } from '../core/time';
import { isPlainObject } from '../core/utils/is_plain_object';
import type { DeviceModel } from '../data/models/device_model';
import { DeviceDataParser } from '../data/parsers/device_data_parser';
import { DeviceFrameValidator } from '../data/parsers/device_frame_validator';
import { type ParsedFrame, type ReadingsMap, UpsProtocolParser } from '../data/parsers/ups_protocol_parser';
import { type UpsStatusFlag, UpsStatusFlags } from '../data/parsers/ups_status_flags';
import type { DeviceEventRecorder } from './connection/connection_types';
import type { DeviceRecords } from './connection/device_records';

const TAG = '[Conn/data]';

export const LOCAL_SILENCE_MS = 6000;
export const CLOUD_SILENCE_MS = 20_000;
/** A cloud unit silent as long as a local one would be probed gets one look on the local network. */
export const CLOUD_QUIET_MS = LOCAL_SILENCE_MS;
export const NO_RESPONSE_MS = 30_000;
export const STALE_MS = 120_000;
export const UPLOAD_RETRY_MS = 3000;
/** Recorded when a connected local device has sent nothing for 30 s. */
export const NO_OUTPUT_EVENT = 12;

const INFO_KEYS = ['model', 'firmware', 'serial', 'manufacturer'] as const;

/** The query loop's operations the intake uses. */
export interface QueryLoop {
  retryP4(): void;
  startTavQuery(): void;
  startOdmQuery(): void;
}

/** What the frame intake needs of the provider. */
export interface FrameIntakeHost {
  readonly disposed: boolean;
  readonly isOdm: boolean;
  readonly isCloudConnected: boolean;
  readonly tcpConnected: boolean;
  readonly currentDevice: DeviceModel | undefined;
  /** The MAC events are recorded for: the served device's, else the cloud target's. */
  readonly eventMac: string;
  readonly events: DeviceEventRecorder;
  readonly records: DeviceRecords;
  readonly queryLoop: QueryLoop;
  /** Replaces the served device's record by a newer one of the same device. */
  updateCurrentDevice(device: DeviceModel, startedFor: DeviceModel): void;
  /** A live frame arrived: the link is not reconnecting. */
  liveFrameArrived(): void;
  onLocalLinkSilent(): void;
  onCloudLinkSilent(): void;
  /** A cloud link missed a few frames (a hint, not yet silence). */
  onCloudLinkQuiet(): void;
  /** 120 s without a frame on a local link. */
  rebuildTcpConnection(): void;
  wait(ms: number): Promise<void>;
  notify(): void;
}

export interface FrameOptions {
  fromCloud?: boolean;
  /** When the frame was received, for a stored frame; now when absent. */
  receivedAt?: Date;
}

/** A readings text as a number; "-" and anything unreadable give nothing. */
function readingValue(text: string | undefined): number | undefined {
  if (text === undefined || text === '-') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

export class FrameIntake {
  private _deviceData: ReadingsMap | undefined;
  private _statusFlags: UpsStatusFlag[] = [];
  private _mainsFail: boolean | undefined;
  private _lastDataAt: Date | undefined;
  /** The newest frame taken for this device, kept across clears: an older or equal one is not news. */
  private _newestFrameMs: number | undefined;
  private _lastFrameFromCloud = false;
  deviceInfo: Record<string, string> | undefined;
  private readonly _staleTimer = new SingleTimer();
  private readonly _silenceTimer = new SingleTimer();
  private readonly _noResponseTimer = new SingleTimer();
  private readonly _quietTimer = new SingleTimer();
  private readonly _rawData = new Emitter<string>();

  constructor(private readonly host: FrameIntakeHost) {}

  get deviceData(): ReadingsMap | undefined {
    return this._deviceData;
  }

  get statusFlags(): UpsStatusFlag[] {
    return this._statusFlags;
  }

  get mainsFail(): boolean | undefined {
    return this._mainsFail;
  }

  get lastDataAt(): Date | undefined {
    return this._lastDataAt;
  }

  /** The time of the newest frame taken for this unit, kept across clears. */
  get newestFrameMs(): number | undefined {
    return this._newestFrameMs;
  }

  get lastFrameFromCloud(): boolean {
    return this._lastFrameFromCloud;
  }

  get rawData(): Emitter<string> {
    return this._rawData;
  }

  /** The manager's `onData`: every received TCP text. */
  handleData(text: string): void {
    this._rawData.emit(text);
    if (DeviceDataParser.isUnsupportedResponse(text)) {
      this.host.queryLoop.retryP4();
      return;
    }
    if (this.host.isOdm) this.handleOdmData(text);
    else this.handleTavData(text);
  }

  handleTavData(text: string): void {
    this._handleReply(text, () => this.host.queryLoop.startTavQuery());
  }

  handleOdmData(text: string): void {
    // An ODM unit's other replies (P100, P102) change nothing stored but are worth a redraw.
    if (!this._handleReply(text, () => this.host.queryLoop.startOdmQuery()) && text.trim() !== '') {
      this.host.notify();
    }
  }

  /** Device information or a data frame; false for any other reply. */
  private _handleReply(text: string, restartLoop: () => void): boolean {
    if (DeviceDataParser.isDeviceInfoResponse(text)) {
      const info = { ...DeviceDataParser.parseDeviceInfo(text) };
      this.deviceInfo = info;
      void this.persistDeviceInfoToCurrent(info);
      restartLoop();
      this.host.notify();
      return true;
    }
    if (DeviceDataParser.isDataResponse(text)) {
      const frame = UpsProtocolParser.parse(text);
      if (frame !== undefined) this.applyDeviceFrame(frame, text);
      this.host.notify();
      return true;
    }
    return false;
  }

  /**
   * Takes one parsed frame into the readings; false when it is implausible or, for a stored
   * frame, not newer than the newest one already taken (it is then no sign of life). Does not
   * notify: callers do.
   */
  applyDeviceFrame(frame: ParsedFrame, raw: string, options: FrameOptions = {}): boolean {
    const fromCloud = options.fromCloud ?? false;
    const now = time.now();
    const at = Math.min(options.receivedAt?.getTime() ?? now, now);
    if (options.receivedAt !== undefined && this._newestFrameMs !== undefined && at <= this._newestFrameMs) {
      AppLogger.debug(TAG, 'stored frame is not newer than the last one: not taken as fresh');
      return false;
    }
    this._lastFrameFromCloud = fromCloud;
    if (!DeviceFrameValidator.isPlausible(frame)) {
      AppLogger.debug(TAG, 'implausible frame dropped', raw);
      return false;
    }
    const data = UpsProtocolParser.toDeviceData(frame);
    this._deviceData = data;
    this._lastDataAt = new Date(at);
    this._newestFrameMs = Math.max(at, this._newestFrameMs ?? at);
    const age = now - at;
    if (age < (fromCloud ? CLOUD_SILENCE_MS : LOCAL_SILENCE_MS)) this.host.liveFrameArrived();
    const status = isPlainObject(frame.S) ? frame.S : undefined;
    const previous = this._statusFlags;
    const flags = UpsStatusFlags.fromStatus(status, readingValue(data.I));
    this._statusFlags = flags;

    const events = fromCloud ? undefined : this.host.events;
    const mac = this.host.eventMac;
    const record = (work: () => Promise<void>) => {
      work().catch((error: unknown) => AppLogger.warn(TAG, 'event not recorded', error));
    };
    if (events !== undefined && mac !== '') {
      for (const flag of flags) {
        if (flag.raiseCode !== undefined && !previous.includes(flag)) {
          const code = flag.raiseCode;
          record(() => events.recordStatusEvent(mac, code));
        }
      }
      for (const flag of previous) {
        if (flag.clearCode !== undefined && !flags.includes(flag)) {
          const code = flag.clearCode;
          record(() => events.recordStatusEvent(mac, code));
        }
      }
    }

    const before = this._mainsFail;
    const next = typeof status?.mains_fail === 'boolean' ? status.mains_fail : undefined;
    this._mainsFail = next ?? before;
    if (events !== undefined && mac !== '' && before !== undefined && next !== undefined && before !== next) {
      record(() => events.recordModeChange(next, mac));
    }
    this.scheduleDataStaleCheck(age);
    return true;
  }

  async persistDeviceInfoToCurrent(info: Record<string, string>): Promise<void> {
    const device = this.host.currentDevice;
    if (Object.keys(info).length === 0 || device === undefined || !this.host.records.hasList) return;
    try {
      const updated = await this.host.records.store(device, (stored) => {
        const before = stored.deviceInfo ?? {};
        const merged: Record<string, string> = {};
        for (const [key, value] of Object.entries({ ...before, ...info })) {
          const text = String(value ?? '').trim();
          if (text !== '') merged[key] = String(value);
        }
        const changed =
          Object.keys(merged).length !== Object.keys(before).length ||
          INFO_KEYS.some((key) => merged[key] !== before[key]);
        return changed
          ? stored.copyWith({ deviceInfo: merged, firmwareVersion: merged.firmware })
          : undefined;
      });
      if (updated !== undefined && !this.host.disposed) this.host.updateCurrentDevice(updated, device);
    } catch (error) {
      AppLogger.warn(TAG, 'device information not stored', error);
    }
  }

  /**
   * After every accepted frame and each successful TCP connect. `ageMs` is how old the frame
   * already is, so a stored frame does not buy a fresh silence window.
   */
  scheduleDataStaleCheck(ageMs = 0): void {
    this.cancelTimers();
    if (this.host.disposed) return;
    const after = (ms: number) => Math.max(0, ms - ageMs);
    if (this.host.isCloudConnected || this._lastFrameFromCloud) {
      this._silenceTimer.start(after(CLOUD_SILENCE_MS), () => this.host.onCloudLinkSilent());
      if (ageMs < CLOUD_QUIET_MS)
        this._quietTimer.start(CLOUD_QUIET_MS - ageMs, () => this.host.onCloudLinkQuiet());
    } else {
      this._silenceTimer.start(after(LOCAL_SILENCE_MS), () => this.host.onLocalLinkSilent());
      this._noResponseTimer.start(after(NO_RESPONSE_MS), () => this._onNoResponseCheck());
    }
    this._staleTimer.start(after(STALE_MS), () => this._onStaleCheck());
  }

  /** The cloud link's own probe rhythm replaces the silence timer. */
  restartSilenceTimer(ms: number, fn: () => void): void {
    this._silenceTimer.start(ms, fn);
  }

  private _onStaleCheck(): void {
    if (this.host.disposed) return;
    if (this._deviceData !== undefined) {
      this._clearReadings();
      this.host.notify();
    }
    if (!this.host.isCloudConnected && this.host.tcpConnected) this.host.rebuildTcpConnection();
  }

  private _onNoResponseCheck(): void {
    const host = this.host;
    if (host.disposed || host.isCloudConnected || this._lastFrameFromCloud || !host.tcpConnected) return;
    const at = this._lastDataAt;
    if (at === undefined || time.now() - at.getTime() < NO_RESPONSE_MS) return;
    const mac = host.eventMac;
    if (mac === '') return;
    host.events
      .recordStatusEvent(mac, NO_OUTPUT_EVENT)
      .catch((error: unknown) => AppLogger.warn(TAG, 'event not recorded', error));
  }

  cancelTimers(): void {
    this._quietTimer.cancel();
    this._staleTimer.cancel();
    this._silenceTimer.cancel();
    this._noResponseTimer.cancel();
  }

  private _clearReadings(): void {
    this._deviceData = undefined;
    this._statusFlags = [];
    this._lastDataAt = undefined;
    this._mainsFail = undefined;
  }

  /** `_clearRealtimeReadings`: timers and readings; information and history stay. */
  clearRealtimeReadings(): void {
    this.cancelTimers();
    this._clearReadings();
  }

  /** The readings part of `_clearDeviceData` (the served device goes away). */
  clearAll(): void {
    this.cancelTimers();
    this._lastFrameFromCloud = false;
    this._clearReadings();
    this.deviceInfo = undefined;
  }

  /** Another unit is served: no frame of the last one says anything about it. */
  forgetNewestFrame(): void {
    this._newestFrameMs = undefined;
  }

  /** A local connect: the next frame comes from the module itself. */
  markLocal(): void {
    this._lastFrameFromCloud = false;
  }

  uploadPendingEvents(mac: string): void {
    if (mac === '') return;
    const events = this.host.events;
    const run = async () => {
      await events.uploadPending(mac);
      if (this.host.disposed) return;
      if ((await events.hasPending(mac)) && !events.isRateLimited) {
        await this.host.wait(UPLOAD_RETRY_MS);
        if (this.host.disposed) return;
        await events.uploadPending(mac);
      }
    };
    run().catch((error: unknown) => AppLogger.warn(TAG, 'event upload failed', error));
  }

  close(): void {
    this.cancelTimers();
    this._rawData.close();
  }
}
