// Frame intake and data freshness: every received text, accepted frames into readings, flags and
// device events, device information kept in the record, and the timers that notice silence.

import { AppLogger } from '../core/logging/app_logger';
import { time } from '../core/time';
import { isPlainObject } from '../core/utils/is_plain_object';
import type { DeviceModel } from '../data/models/device_model';
import { DeviceDataParser } from '../data/parsers/device_data_parser';
import { DeviceFrameValidator } from '../data/parsers/device_frame_validator';
import { type ParsedFrame, UpsProtocolParser } from '../data/parsers/ups_protocol_parser';
import { UpsStatusFlags } from '../data/parsers/ups_status_flags';
import { LocalEventService } from '../services/events/local_event_service';
import { TCPConnectionState } from '../services/network/tcp_service';
import type { ConnectionProvider, DeviceEventRecorder } from './connection_provider';

const TAG = '[Conn/data]';

export const LOCAL_SILENCE_MS = 6000;
export const CLOUD_SILENCE_MS = 20_000;
export const NO_RESPONSE_MS = 30_000;
export const STALE_MS = 120_000;
export const UPLOAD_RETRY_MS = 3000;
/** Recorded when a connected local device has sent nothing for 30 s. */
export const NO_OUTPUT_EVENT = 12;

const INFO_KEYS = ['model', 'firmware', 'serial', 'manufacturer'] as const;

declare module './connection_provider' {
  interface ConnectionProvider {
    _handleData(text: string): void;
    _handleTavData(text: string): void;
    _handleOdmData(text: string): void;
    _handleReply(text: string, restartLoop: () => void): boolean;
    _applyDeviceFrame(frame: ParsedFrame, raw: string, options?: { fromCloud?: boolean }): boolean;
    _mergeDeviceInfo(
      old: Readonly<Record<string, unknown>> | undefined,
      next: Readonly<Record<string, unknown>>,
    ): Record<string, string>;
    _persistDeviceInfoToCurrent(info: Record<string, string>): Promise<void>;
    _persistedDeviceFor(device: DeviceModel): DeviceModel;
    _storeDevice(
      device: DeviceModel,
      change: (stored: DeviceModel) => DeviceModel | undefined,
    ): Promise<DeviceModel | undefined>;
    _serialStore<T>(step: () => Promise<T>): Promise<T>;
    _scheduleDataStaleCheck(): void;
    _onStaleCheck(): void;
    _onNoResponseCheck(): void;
    _clearRealtimeReadings(): void;
    _clearDeviceData(): void;
    _uploadPendingEvents(mac: string): void;
    _events(): DeviceEventRecorder;
    _eventMac(): string;
  }
}

/** A readings text as a number; "-" and anything unreadable give nothing. */
function readingValue(text: string | undefined): number | undefined {
  if (text === undefined || text === '-') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

export const DataPart = {
  _events(this: ConnectionProvider): DeviceEventRecorder {
    return this._eventsOverride ?? LocalEventService.instance;
  },

  /** The MAC events are recorded for: the served device's, else the cloud target's. */
  _eventMac(this: ConnectionProvider): string {
    return this.currentDevice?.macAddress || this._cloudTargetMac || '';
  },

  _handleData(this: ConnectionProvider, text: string): void {
    this._rawData.emit(text);
    if (DeviceDataParser.isUnsupportedResponse(text)) {
      this._manager.retryP4();
      return;
    }
    if (this._isOdm) this._handleOdmData(text);
    else this._handleTavData(text);
  },

  _handleTavData(this: ConnectionProvider, text: string): void {
    this._handleReply(text, () => this._manager.startTavQuery());
  },

  _handleOdmData(this: ConnectionProvider, text: string): void {
    // An ODM unit's other replies (P100, P102) change nothing stored but are worth a redraw.
    if (!this._handleReply(text, () => this._manager.startOdmQuery()) && text.trim() !== '') {
      this.notifyListeners();
    }
  },

  /** Device information or a data frame; false for any other reply. */
  _handleReply(this: ConnectionProvider, text: string, restartLoop: () => void): boolean {
    if (DeviceDataParser.isDeviceInfoResponse(text)) {
      const info = { ...DeviceDataParser.parseDeviceInfo(text) };
      this.deviceInfo = info;
      void this._persistDeviceInfoToCurrent(info);
      restartLoop();
      this.notifyListeners();
      return true;
    }
    if (DeviceDataParser.isDataResponse(text)) {
      const frame = UpsProtocolParser.parse(text);
      if (frame !== undefined) this._applyDeviceFrame(frame, text);
      this.notifyListeners();
      return true;
    }
    return false;
  },

  _applyDeviceFrame(
    this: ConnectionProvider,
    frame: ParsedFrame,
    raw: string,
    options: { fromCloud?: boolean } = {},
  ): boolean {
    const fromCloud = options.fromCloud ?? false;
    this._lastFrameFromCloud = fromCloud;
    if (!DeviceFrameValidator.isPlausible(frame)) {
      AppLogger.debug(TAG, 'implausible frame dropped', raw);
      return false;
    }
    const data = UpsProtocolParser.toDeviceData(frame);
    this.deviceData = data;
    this.lastDataAt = time.nowDate();
    this._backgroundReconnecting = false;
    const status = isPlainObject(frame.S) ? frame.S : undefined;
    const previous = this.statusFlags;
    const flags = UpsStatusFlags.fromStatus(status, readingValue(data.I));
    this.statusFlags = flags;

    const events = fromCloud ? undefined : this._events();
    const mac = this._eventMac();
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

    const before = this.mainsFail;
    const next = typeof status?.mains_fail === 'boolean' ? status.mains_fail : undefined;
    this.mainsFail = next ?? before;
    if (events !== undefined && mac !== '' && before !== undefined && next !== undefined && before !== next) {
      record(() => events.recordModeChange(next, mac));
    }
    this._scheduleDataStaleCheck();
    return true;
  },

  _mergeDeviceInfo(
    this: ConnectionProvider,
    old: Readonly<Record<string, unknown>> | undefined,
    next: Readonly<Record<string, unknown>>,
  ): Record<string, string> {
    const merged: Record<string, string> = {};
    for (const source of [old ?? {}, next]) {
      for (const [key, value] of Object.entries(source)) {
        if (value === undefined || value === null) continue;
        const text = String(value).trim();
        if (text !== '') merged[key] = text;
      }
    }
    return merged;
  },

  async _persistDeviceInfoToCurrent(this: ConnectionProvider, info: Record<string, string>): Promise<void> {
    const device = this.currentDevice;
    if (Object.keys(info).length === 0 || device === undefined || this.deviceProvider === undefined) return;
    try {
      const updated = await this._storeDevice(device, (stored) => {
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
      if (updated !== undefined && !this._providerDisposed && this._serves(device))
        this.currentDevice = updated;
    } catch (error) {
      AppLogger.warn(TAG, 'device information not stored', error);
    }
  },

  /**
   * Stores a change of the device's record. The change is applied to the stored record at the
   * moment of writing, and the provider's writes run one after another, so a write that waited
   * (detection, WiFi binding, mode sync) never undoes another one made meanwhile.
   */
  _storeDevice(
    this: ConnectionProvider,
    device: DeviceModel,
    change: (stored: DeviceModel) => DeviceModel | undefined,
  ): Promise<DeviceModel | undefined> {
    const provider = this.deviceProvider;
    if (provider === undefined) return Promise.resolve(undefined);
    return this._serialStore(async () => {
      const updated = change(this._persistedDeviceFor(device));
      if (updated === undefined) return undefined;
      if (!(await provider.updateDevice(updated)))
        AppLogger.warn(TAG, 'device record not stored', updated.id);
      return updated;
    });
  },

  _serialStore<T>(this: ConnectionProvider, step: () => Promise<T>): Promise<T> {
    const run = this._storeChain.then(step);
    this._storeChain = run.catch(() => undefined);
    return run;
  },

  _persistedDeviceFor(this: ConnectionProvider, device: DeviceModel): DeviceModel {
    const list = this.deviceProvider?.devices ?? [];
    const byId = list.find((item) => item.id === device.id);
    if (byId !== undefined) return byId;
    if (device.macAddress !== '') {
      const byMac = list.find((item) => item.macAddress === device.macAddress);
      if (byMac !== undefined) return byMac;
    }
    return device;
  },

  _scheduleDataStaleCheck(this: ConnectionProvider): void {
    this._staleTimer.cancel();
    this._silenceTimer.cancel();
    this._noResponseTimer.cancel();
    if (this._providerDisposed) return;
    if (this.isCloudConnected || this._lastFrameFromCloud) {
      this._silenceTimer.start(CLOUD_SILENCE_MS, () => this._onCloudLinkSilent());
    } else {
      this._silenceTimer.start(LOCAL_SILENCE_MS, () => void this._onLocalLinkSilent());
      this._noResponseTimer.start(NO_RESPONSE_MS, () => this._onNoResponseCheck());
    }
    this._staleTimer.start(STALE_MS, () => this._onStaleCheck());
  },

  _onStaleCheck(this: ConnectionProvider): void {
    if (this._providerDisposed) return;
    if (this.deviceData !== undefined) {
      this.deviceData = undefined;
      this.statusFlags = [];
      this.lastDataAt = undefined;
      this.mainsFail = undefined;
      this.notifyListeners();
    }
    if (!this.isCloudConnected && this._manager.tcp.state === TCPConnectionState.connected) {
      void this._rebuildTcpConnection();
    }
  },

  _onNoResponseCheck(this: ConnectionProvider): void {
    if (this._providerDisposed || this.isCloudConnected || this._lastFrameFromCloud) return;
    if (this._manager.tcp.state !== TCPConnectionState.connected) return;
    const at = this.lastDataAt;
    if (at === undefined || time.now() - at.getTime() < NO_RESPONSE_MS) return;
    const mac = this._eventMac();
    const events = this._events();
    if (mac === '') return;
    events
      .recordStatusEvent(mac, NO_OUTPUT_EVENT)
      .catch((error: unknown) => AppLogger.warn(TAG, 'event not recorded', error));
  },

  _clearRealtimeReadings(this: ConnectionProvider): void {
    this._staleTimer.cancel();
    this._silenceTimer.cancel();
    this._noResponseTimer.cancel();
    this.deviceData = undefined;
    this.statusFlags = [];
    this.lastDataAt = undefined;
    this.mainsFail = undefined;
  },

  _clearDeviceData(this: ConnectionProvider): void {
    this._staleTimer.cancel();
    this._silenceTimer.cancel();
    this._noResponseTimer.cancel();
    this._lastFrameFromCloud = false;
    this._probing = false;
    this.deviceData = undefined;
    this.statusFlags = [];
    this.lastDataAt = undefined;
    this.mainsFail = undefined;
    this.deviceInfo = undefined;
    this.cloudHistory = [];
    this._completeCloudHistory();
    this._manager.stopQuery();
  },

  _uploadPendingEvents(this: ConnectionProvider, mac: string): void {
    if (mac === '') return;
    const events = this._events();
    const run = async () => {
      await events.uploadPending(mac);
      if (this._providerDisposed) return;
      if ((await events.hasPending(mac)) && !events.isRateLimited) {
        await this._wait(UPLOAD_RETRY_MS);
        if (this._providerDisposed) return;
        await events.uploadPending(mac);
      }
    };
    run().catch((error: unknown) => AppLogger.warn(TAG, 'event upload failed', error));
  },
};
