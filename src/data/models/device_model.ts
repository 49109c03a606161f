import { time } from '../../core/time';
import { ConnectionMode } from './connection_mode';

/** Named values for building a record; the optional ones take the defaults noted. */
export interface DeviceModelInit {
  id: string;
  name: string;
  ipAddress: string;
  port: number;
  macAddress: string;
  /** A `ConnectionMode` wire value. */
  connectionMode: string;
  /** Default false. */
  isConnected?: boolean;
  /** Default: the moment of construction. */
  lastConnected?: Date;
  firmwareVersion?: string;
  deviceInfo?: Record<string, string>;
  /** "tav" or "odm". */
  protocolType?: string;
  boundWifiName?: string;
}

export interface DeviceModelChanges {
  name?: string;
  ipAddress?: string;
  isConnected?: boolean;
  lastConnected?: Date;
  firmwareVersion?: string;
  deviceInfo?: Record<string, string>;
  connectionMode?: ConnectionMode;
  protocolType?: string;
  boundWifiName?: string;
}

export interface DeviceModelJson {
  id: string;
  name: string;
  ipAddress: string;
  port: number;
  macAddress: string;
  isConnected: boolean;
  lastConnected: string;
  firmwareVersion: string | null;
  deviceInfo: Record<string, string> | null;
  connectionMode: string;
  protocolType: string | null;
  boundWifiName: string | null;
}

/** The record of one UPS the user has added. Immutable: changes go through `copyWith`. */
export class DeviceModel {
  readonly id: string;
  readonly name: string;
  readonly ipAddress: string;
  readonly port: number;
  readonly macAddress: string;
  readonly isConnected: boolean;
  readonly lastConnected: Date;
  readonly firmwareVersion: string | undefined;
  readonly deviceInfo: Readonly<Record<string, string>> | undefined;
  readonly connectionMode: string;
  readonly protocolType: string | undefined;
  readonly boundWifiName: string | undefined;

  constructor(init: DeviceModelInit) {
    this.id = init.id;
    this.name = init.name;
    this.ipAddress = init.ipAddress;
    this.port = init.port;
    this.macAddress = init.macAddress;
    this.isConnected = init.isConnected ?? false;
    // Copies, so a caller mutating its Date or map cannot change a stored record behind our back.
    this.lastConnected = init.lastConnected != null ? new Date(init.lastConnected.getTime()) : time.nowDate();
    this.firmwareVersion = init.firmwareVersion ?? undefined;
    // A frozen map cannot change under us: shared as it is (the store reads frozen ones).
    const info = init.deviceInfo;
    this.deviceInfo = info == null ? undefined : Object.isFrozen(info) ? info : Object.freeze({ ...info });
    this.connectionMode = init.connectionMode;
    this.protocolType = init.protocolType ?? undefined;
    this.boundWifiName = init.boundWifiName ?? undefined;
  }

  /** The `ConnectionMode` of the stored wire value (unknown text reads as `router`). */
  get mode(): ConnectionMode {
    return ConnectionMode.fromWire(this.connectionMode);
  }

  /** Given values replace fields; absent ones keep theirs. `id`, `port` and `macAddress` never change. */
  copyWith(changes: DeviceModelChanges = {}): DeviceModel {
    return new DeviceModel({
      id: this.id,
      name: changes.name ?? this.name,
      ipAddress: changes.ipAddress ?? this.ipAddress,
      port: this.port,
      macAddress: this.macAddress,
      isConnected: changes.isConnected ?? this.isConnected,
      lastConnected: changes.lastConnected ?? this.lastConnected,
      firmwareVersion: changes.firmwareVersion ?? this.firmwareVersion,
      deviceInfo: changes.deviceInfo ?? this.deviceInfo,
      connectionMode: changes.connectionMode?.wire ?? this.connectionMode,
      protocolType: changes.protocolType ?? this.protocolType,
      boundWifiName: changes.boundWifiName ?? this.boundWifiName,
    });
  }

  toJson(): DeviceModelJson {
    return {
      id: this.id,
      name: this.name,
      ipAddress: this.ipAddress,
      port: this.port,
      macAddress: this.macAddress,
      isConnected: this.isConnected,
      lastConnected: localIsoString(this.lastConnected),
      firmwareVersion: this.firmwareVersion ?? null,
      deviceInfo: this.deviceInfo != null ? { ...this.deviceInfo } : null,
      connectionMode: this.connectionMode,
      protocolType: this.protocolType ?? null,
      boundWifiName: this.boundWifiName ?? null,
    };
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local date and time as ISO-8601 without a zone designator, e.g. 2024-05-01T10:00:00.000. */
export function localIsoString(date: Date): string {
  const ms = date.getTime();
  if (Number.isNaN(ms)) return 'Invalid Date';
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
