// Types and small helpers shared by the connection provider and its collaborators. Nothing here
// imports the provider, so the collaborators can use it without an import cycle.

import { ConnectionMode } from '../../data/models/connection_mode';
import type { DeviceModel } from '../../data/models/device_model';
import type { ReadingsMap } from '../../data/parsers/ups_protocol_parser';

/** Phase of the local (TCP) link. */
export enum ConnPhase {
  idle = 'idle',
  connecting = 'connecting',
  connected = 'connected',
  reconnecting = 'reconnecting',
  retryWait = 'retryWait',
}

/** The device events the frame intake records (the local event log). */
export interface DeviceEventRecorder {
  recordStatusEvent(mac: string, type: number): Promise<void>;
  recordModeChange(onBattery: boolean, mac: string): Promise<void>;
  uploadPending(mac: string): Promise<void>;
  hasPending(mac: string): Promise<boolean>;
  readonly isRateLimited: boolean;
}

/** One cloud history record as the cloud sends it ("payload", "received_at", "status"). */
export type CloudHistoryRecord = Record<string, unknown>;

/** A one-shot completion shared by every waiter. */
export class Completer {
  private _done = false;
  private _resolve!: () => void;
  readonly promise: Promise<void>;

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this._resolve = resolve;
    });
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(): void {
    if (this._done) return;
    this._done = true;
    this._resolve();
  }
}

export function nonEmpty(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

/** The readings map is present and has entries. */
export function hasReadings(data: ReadingsMap | undefined): boolean {
  return data !== undefined && Object.keys(data).length > 0;
}

/** The device is stored in one of the cloud modes. */
export function isCloudMode(device: DeviceModel | undefined): boolean {
  if (device === undefined) return false;
  const mode = ConnectionMode.fromWire(device.connectionMode);
  return mode === ConnectionMode.cloud || mode === ConnectionMode.cloudOffline;
}

export function textOf(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/**
 * The unit an operation was started for. A newer operation for another unit (a device switch, a
 * disconnect) ends the claim, and every step re-checks it after each wait.
 */
export interface UnitClaim {
  readonly mac: string;
  readonly epoch: number;
}
