// Add-device screen, adding and binding: the name dialog and local add of a TCP module; the
// cloud check, two confirmations, transfer and cloud add of a registered module; the
// re-provisioning offer for one the cloud does not see online.
import { AppLogger } from '../../core/logging/app_logger';
import { time, withTimeout } from '../../core/time';
import { ConnectionMode } from '../../data/models/connection_mode';
import { DeviceModel } from '../../data/models/device_model';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { LocalNotificationService } from '../../services/push/local_notification_service';
import { PushBindingService } from '../../services/push/push_binding_service';
import { PushChannelConfig } from '../../services/push/push_channel_config';
import {
  type AddDeviceDeps,
  type AddDeviceFlowEvent,
  type DiscoveryEntry,
  entryText,
  firstText,
} from './add_device_screen_flow';
import { gatewayWithin, isOnModuleAccessPoint } from './add_device_screen_scan';

const TAG = '[AddDevice]';
export const ADD_DEVICE_WAIT_MS = 2000;
const DEFAULT_PORT = 8899;
const INFO_KEYS = ['model', 'firmware', 'serial', 'manufacturer'] as const;

function portOf(entry: DiscoveryEntry): number {
  const port = Number(entry.port);
  return Number.isInteger(port) && port > 0 ? port : DEFAULT_PORT;
}

/** The entry with the cloud's device information; empty information keys are left out. */
export function enrichWithCloud(entry: DiscoveryEntry, status: Record<string, unknown>): DiscoveryEntry {
  const copy: DiscoveryEntry = {
    ...entry,
    deviceName: firstText(status, ['device_name']) ?? firstText(entry, ['deviceName', 'name']) ?? '',
    model: firstText(status, ['model_id', 'model']) ?? entry.model,
    firmware: firstText(status, ['version', 'firmware_version']) ?? entry.firmware,
    serial: firstText(status, ['sn']) ?? entry.serial,
    manufacturer: firstText(status, ['vendor', 'vender', 'manufacturer']) ?? entry.manufacturer,
  };
  for (const key of INFO_KEYS) {
    const value = copy[key];
    if (value === undefined || value === null || String(value).trim() === '') delete copy[key];
  }
  return copy;
}

/** The UPS dialect the cloud names for the unit, when it names one we speak. */
export function cloudProtocolType(status: Record<string, unknown> | undefined): 'tav' | 'odm' | undefined {
  const type = firstText(status ?? {}, ['device_type', 'type'])
    ?.trim()
    .toLowerCase();
  return type === 'tav' || type === 'odm' ? type : undefined;
}

/** What the device-information box shows: the name (when any) and the MAC. */
export function deviceInfoOf(map: DiscoveryEntry): { name: string; mac: string } {
  return {
    name: firstText(map, ['deviceName', 'device_name', 'name']) ?? '',
    mac: firstText(map, ['macAddress', 'mac']) ?? '',
  };
}

/** The notification permission after an add; the push channel also links the phone to the user. */
export async function requestNotificationPermissionFor(uid: string | undefined): Promise<void> {
  try {
    await LocalNotificationService.requestPermission();
  } catch (error) {
    AppLogger.debug(TAG, 'notification permission failed', error);
  }
  if (PushChannelConfig.domestic || !uid) return;
  await PushBindingService.instance.bindCurrentPlayer(uid).catch(() => undefined);
}

/** What adding and binding need from the screen. */
export interface AddDeviceBindHost {
  readonly mounted: boolean;
  readonly texts: AppLocalizations;
  dispatch(event: AddDeviceFlowEvent): void;
  /** A fresh scan, after a module was moved back to TCP mode. */
  rescan(): Promise<void>;
}

export type AddDeviceBindDeps = Pick<
  AddDeviceDeps,
  | 'wifi'
  | 'devices'
  | 'cloud'
  | 'currentUser'
  | 'requestNotificationPermission'
  | 'toast'
  | 'goHome'
  | 'openWifiConfig'
>;

/** From a card's button to a stored, selected device (or a message saying why not). */
export class _AddDeviceBindPart {
  constructor(
    private readonly _host: AddDeviceBindHost,
    private readonly _deps: AddDeviceBindDeps,
  ) {}

  /** The card's button: "Bind" for a registered module, "Add" otherwise. */
  pressCard(entry: DiscoveryEntry): void {
    if (entry.registered === true) void this._handleRegisteredDevice(entry);
    else this._showDialog(entry);
  }

  /** "Add" of the name dialog with the field's text; the caller has closed the dialog. */
  confirmName(entry: DiscoveryEntry, fieldText: string): void {
    const mac = entryText(entry, 'macAddress');
    if (this._isListed(mac)) {
      this._deps.toast(this._host.texts.addDeviceAlreadyAdded);
      return;
    }
    const name = fieldText.trim();
    this._add({ ...entry, name: name === '' ? 'UPS' : name });
  }

  /** "OK" of the second confirmation, with the flow already in its binding step. */
  transferAndBind(map: DiscoveryEntry): Promise<void> {
    return this._transferAndBind(map);
  }

  /** "Reconfigure Network" of the re-provisioning offer. */
  reconfigure(map: DiscoveryEntry): Promise<void> {
    return this._goRepairWifiConfig(map);
  }

  private _isListed(mac: string): boolean {
    return mac !== '' && this._deps.devices.devices.some((d) => d.macAddress === mac);
  }

  private async _addWithin(record: DeviceModel): Promise<boolean> {
    try {
      return await withTimeout(this._deps.devices.addDevice(record), ADD_DEVICE_WAIT_MS, false);
    } catch (error) {
      AppLogger.warn(TAG, 'storing the device failed:', error);
      return false;
    }
  }

  // ---- "Add": a module in TCP mode ----

  private _showDialog(entry: DiscoveryEntry): void {
    if (!this._host.mounted) return;
    this._host.dispatch({ type: 'addTapped', entry, initialName: firstText(entry, ['name']) ?? 'UPS' });
  }

  /** Stores the module as a local device; detached from the dialog that started it. */
  private _add(entry: DiscoveryEntry): void {
    if (!this._host.mounted) return;
    void (async () => {
      const gateway = await gatewayWithin(this._deps.wifi);
      const mode = isOnModuleAccessPoint(gateway) ? ConnectionMode.direct : ConnectionMode.router;
      const mac = entryText(entry, 'macAddress');
      const record = new DeviceModel({
        id: mac !== '' ? mac : String(time.now()),
        name: firstText(entry, ['name']) ?? 'Unknown',
        ipAddress: entryText(entry, 'ipAddress'),
        port: portOf(entry),
        macAddress: mac,
        connectionMode: mode.wire,
      });
      const ok = await this._addWithin(record);
      if (!this._host.mounted) return;
      if (!ok) {
        this._deps.toast(this._host.texts.addDeviceAddFailed);
        return;
      }
      void this._requestNotificationPermission();
      await this._deps.devices.bindCurrentWifiToDevice(record).catch(() => false);
      const listed = this._deps.devices.devices.find((d) => d.id === record.id) ?? record;
      this._deps.devices.selectDevice(listed);
      this._deps.goHome();
    })();
  }

  // ---- "Bind": a module publishing to the cloud ----

  private async _handleRegisteredDevice(entry: DiscoveryEntry): Promise<void> {
    if (!this._host.mounted) return;
    const mac = entryText(entry, 'macAddress');
    this._host.dispatch({ type: 'bindTapped', entry });
    let status: Record<string, unknown> | undefined;
    try {
      status = await this._deps.cloud.checkDeviceStatus(mac);
    } catch (error) {
      AppLogger.debug(TAG, 'status check failed', error);
    }
    if (!this._host.mounted) return;
    if (status === undefined || status === null) {
      this._host.dispatch({ type: 'statusAnswered', online: false, map: entry });
      return;
    }
    const copy = enrichWithCloud(entry, status);
    this._host.dispatch({ type: 'statusAnswered', online: status.status === 'online', map: copy });
  }

  private async _transferAndBind(map: DiscoveryEntry): Promise<void> {
    if (!this._host.mounted) return;
    const mac = entryText(map, 'macAddress');
    const user = this._deps.currentUser();
    const uid = user.uid ?? '';
    if (uid === '') {
      this._host.dispatch({ type: 'bindEnded' });
      this._deps.toast(this._host.texts.addDeviceNotLoggedIn);
      return;
    }
    let ok = false;
    try {
      ok = await this._deps.cloud.transferDevice(mac, uid, user.username ?? '');
    } catch (error) {
      AppLogger.warn(TAG, 'transfer failed:', error);
    }
    if (!this._host.mounted) return;
    if (!ok) {
      this._showBindFailedDialog();
      return;
    }
    try {
      // Before the transfer the cloud told someone else's unit only whether it is online: its
      // name and dialect come now that the account owns it, so the record never starts with
      // the module's own name or a guessed topic type.
      const owned = await this._ownedStatus(mac);
      if (!this._host.mounted) return;
      await this._addCloudDevice(
        owned === undefined ? map : enrichWithCloud(map, owned),
        cloudProtocolType(owned),
      );
    } finally {
      this._host.dispatch({ type: 'bindEnded' });
    }
  }

  /** The unit's status as its new owner sees it; undefined when the cloud does not answer. */
  private async _ownedStatus(mac: string): Promise<Record<string, unknown> | undefined> {
    try {
      return await this._deps.cloud.checkDeviceStatus(mac, { fresh: true });
    } catch (error) {
      AppLogger.debug(TAG, 'status after the transfer failed', error);
      return undefined;
    }
  }

  private _showBindFailedDialog(): void {
    if (!this._host.mounted) return;
    this._host.dispatch({ type: 'transferRefused' });
  }

  private async _addCloudDevice(map: DiscoveryEntry, protocolType?: 'tav' | 'odm'): Promise<void> {
    if (!this._host.mounted) return;
    const mac = entryText(map, 'macAddress');
    // The cloud transfer has happened by now and stays.
    const listed = this._deps.devices.devices.find((d) => mac !== '' && d.macAddress === mac);
    if (listed !== undefined) {
      this._deps.toast(this._host.texts.addDeviceAlreadyLocal);
      if (protocolType !== undefined && listed.protocolType !== protocolType) {
        await this._deps.devices.updateDevice(listed.copyWith({ protocolType })).catch(() => false);
      }
      return;
    }
    const info: Record<string, string> = {};
    for (const [key, value] of Object.entries(map)) {
      if (value !== undefined && value !== null) info[key] = String(value);
    }
    const record = new DeviceModel({
      id: `cloud_${mac}`,
      name: firstText(map, ['deviceName', 'device_name', 'name']) ?? 'Unknown',
      ipAddress: entryText(map, 'ipAddress'),
      port: portOf(map),
      macAddress: mac,
      connectionMode: ConnectionMode.cloud.wire,
      isConnected: false,
      deviceInfo: info,
      protocolType,
    });
    const ok = await this._addWithin(record);
    if (!this._host.mounted) return;
    if (!ok) {
      this._deps.toast(this._host.texts.addDeviceAddFailed);
      return;
    }
    void this._requestNotificationPermission();
    this._deps.devices.selectDevice(record);
    this._deps.goHome();
  }

  // ---- re-provisioning ----

  private async _goRepairWifiConfig(map: DiscoveryEntry): Promise<void> {
    if (!this._host.mounted) return;
    let result: unknown;
    try {
      result = await this._deps.openWifiConfig({
        macAddress: entryText(map, 'macAddress'),
        ipAddress: entryText(map, 'ipAddress'),
      });
    } catch (error) {
      AppLogger.warn(TAG, 'WiFi configuration failed to open:', error);
    }
    // The module is looked for again only when the configuration was finished.
    if (this._host.mounted && typeof result === 'string' && result !== '') await this._host.rescan();
  }

  private async _requestNotificationPermission(): Promise<void> {
    try {
      await this._deps.requestNotificationPermission(this._deps.currentUser().uid);
    } catch (error) {
      AppLogger.debug(TAG, 'notification permission failed', error);
    }
  }
}
