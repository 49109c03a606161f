// The provider's view of the user's stored device records: the record that corresponds to a
// device, and changes written one after another.

import { AppLogger } from '../../core/logging/app_logger';
import type { DeviceModel } from '../../data/models/device_model';

const TAG = '[Conn/records]';

/** What the provider uses of the device list. */
export interface DeviceRecordList {
  readonly devices: readonly DeviceModel[];
  updateDevice(device: DeviceModel): Promise<boolean>;
}

export class DeviceRecords {
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly _list: () => DeviceRecordList | undefined) {}

  get hasList(): boolean {
    return this._list() !== undefined;
  }

  /** The stored record with the device's id, else with exactly its MAC, else the device itself. */
  persistedFor(device: DeviceModel): DeviceModel {
    const list = this._list()?.devices ?? [];
    const byId = list.find((item) => item.id === device.id);
    if (byId !== undefined) return byId;
    if (device.macAddress !== '') {
      const byMac = list.find((item) => item.macAddress === device.macAddress);
      if (byMac !== undefined) return byMac;
    }
    return device;
  }

  /**
   * Stores a change of the device's record. The change is applied to the stored record at the
   * moment of writing, and writes run one after another, so a write that waited (detection, WiFi
   * binding, mode sync) never undoes another one made meanwhile. Without a list: nothing.
   */
  store(
    device: DeviceModel,
    change: (stored: DeviceModel) => DeviceModel | undefined,
  ): Promise<DeviceModel | undefined> {
    const list = this._list();
    if (list === undefined) return Promise.resolve(undefined);
    return this.serial(async () => {
      const updated = change(this.persistedFor(device));
      if (updated === undefined) return undefined;
      if (!(await list.updateDevice(updated))) AppLogger.warn(TAG, 'device record not stored', updated.id);
      return updated;
    });
  }

  /** Runs the step after every write queued before it. */
  serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this._chain.then(step);
    this._chain = run.catch(() => undefined);
    return run;
  }
}

/** `_mergeDeviceInfo`: every non-blank entry of old, then of next, trimmed. */
export function mergeDeviceInfo(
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
}
