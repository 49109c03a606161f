// What the device detail screen shows: the freshest record of the device, its basic facts and
// the information the UPS reported, and when to ask the UPS or the cloud for that information.
import { AppLogger } from '../../core/logging/app_logger';
import { isSameMac } from '../../core/utils/mac_utils';
import { ConnectionMode } from '../../data/models/connection_mode';
import type { DeviceModel } from '../../data/models/device_model';
import type { AppTexts } from '../../l10n/app_localizations';

const TAG = '[DeviceDetail]';

export const INFO_KEYS = ['model', 'firmware', 'serial', 'manufacturer'] as const;
export type InfoKey = (typeof INFO_KEYS)[number];

export interface DeviceDetailDeps {
  devices: { readonly devices: readonly DeviceModel[] };
  conn: {
    readonly tcpConnected: boolean;
    /** The connected device's information, used when the record has none. */
    readonly deviceInfo: Readonly<Record<string, unknown>> | undefined;
    fetchDeviceInfoNow(): Promise<unknown>;
    checkCloudDeviceStatus(device: DeviceModel): Promise<unknown>;
  };
}

export interface DetailRow {
  key: string;
  label: string;
  value: string;
}

export function _modeText(mode: ConnectionMode, t: AppTexts): string {
  switch (mode) {
    case ConnectionMode.direct:
      return t.deviceModeDirect;
    case ConnectionMode.router:
      return t.deviceModeRouter;
    case ConnectionMode.disconnected:
      return t.deviceModeDisconnected;
    default:
      return t.deviceModeNetwork;
  }
}

function infoText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function hasInfo(info: Readonly<Record<string, unknown>> | undefined): boolean {
  return info !== undefined && INFO_KEYS.some((key) => infoText(info[key]).trim() !== '');
}

export class _DeviceDetailScreenNewState {
  constructor(
    private readonly _given: DeviceModel | undefined,
    private readonly _deps: DeviceDetailDeps,
  ) {}

  /** The provider's record of the same MAC (fresh data), else the record the screen was given. */
  get device(): DeviceModel | undefined {
    const given = this._given;
    if (given === undefined) return undefined;
    return this._deps.devices.devices.find((d) => isSameMac(d.macAddress, given.macAddress)) ?? given;
  }

  /**
   * Asks for the information when the record has none: the UPS over a connected TCP link, else
   * the cloud. (The cloud check also re-routes the link of a device it finds offline, so it is
   * not run while a local link is up.)
   */
  async _init(): Promise<void> {
    const device = this.device;
    if (device === undefined || hasInfo(device.deviceInfo)) return;
    try {
      if (this._deps.conn.tcpConnected) {
        await this._deps.conn.fetchDeviceInfoNow();
        return;
      }
    } catch (error) {
      AppLogger.warn(TAG, 'reading the device information failed:', error);
      return;
    }
    this._deps.conn
      .checkCloudDeviceStatus(device)
      .catch((error: unknown) => AppLogger.warn(TAG, 'cloud status check failed:', error));
  }

  /** The record's information when it has entries, else the connected device's. */
  get information(): Readonly<Record<string, unknown>> | undefined {
    const info = this.device?.deviceInfo;
    if (info !== undefined && Object.keys(info).length > 0) return info;
    return this._deps.conn.deviceInfo;
  }

  basicRows(t: AppTexts): DetailRow[] {
    const device = this.device;
    if (device === undefined) return [];
    const mode = device.mode;
    const rows: DetailRow[] = [{ key: 'mac', label: t.deviceDetailMac, value: device.macAddress }];
    if (mode === ConnectionMode.direct || mode === ConnectionMode.router)
      rows.push({ key: 'port', label: t.deviceDetailPort, value: String(device.port) });
    rows.push({ key: 'mode', label: t.deviceDetailConnectionMode, value: _modeText(mode, t) });
    return rows;
  }

  infoRows(t: AppTexts): DetailRow[] {
    const info = this.information;
    if (info === undefined) return [];
    const labels: Record<InfoKey, string> = {
      model: t.deviceDetailModel,
      firmware: t.deviceDetailFirmware,
      serial: t.deviceDetailSerial,
      manufacturer: t.deviceDetailManufacturer,
    };
    return INFO_KEYS.flatMap((key) => {
      const value = infoText(info[key]).trim();
      return value === '' ? [] : [{ key, label: labels[key], value }];
    });
  }

  /** Shown in place of the information rows when there are none. */
  noInfoText(t: AppTexts): string {
    return this._deps.conn.tcpConnected ? t.deviceDetailReading : t.deviceDetailNotConnected;
  }

  /** What the screen calls when it opens. */
  init(): Promise<void> {
    return this._init();
  }
}
