// Add-device screen, adding and binding: the name dialog and local add of a TCP module; the
// cloud check, two confirmations, transfer and cloud add of a registered module; the
// re-provisioning offer for one the cloud does not see online.
import { AppLogger } from '../../core/logging/app_logger';
import { time, withTimeout } from '../../core/time';
import { ConnectionMode } from '../../data/models/connection_mode';
import { DeviceModel } from '../../data/models/device_model';
import { LocalNotificationService } from '../../services/push/local_notification_service';
import { PushBindingService } from '../../services/push/push_binding_service';
import { PushChannelConfig } from '../../services/push/push_channel_config';
import type { _AddDeviceScreenState, DiscoveryEntry } from './add_device_screen';
import { entryText } from './add_device_screen';
import { gatewayWithin, isOnModuleAccessPoint } from './add_device_screen_scan';

type S = _AddDeviceScreenState;

const TAG = '[AddDevice]';
export const ADD_DEVICE_WAIT_MS = 2000;
const DEFAULT_PORT = 8899;
const INFO_KEYS = ['model', 'firmware', 'serial', 'manufacturer'] as const;

/** The first value among `keys` that is present and not empty, as text. */
function firstText(map: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = map[key];
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text.trim() !== '') return text;
  }
  return undefined;
}

function portOf(entry: DiscoveryEntry): number {
  const port = Number(entry.port);
  return Number.isInteger(port) && port > 0 ? port : DEFAULT_PORT;
}

/** The entry with the cloud's device information; empty information keys are left out. */
export function enrichWithCloud(entry: DiscoveryEntry, status: Record<string, unknown>): DiscoveryEntry {
  const copy: DiscoveryEntry = {
    ...entry,
    deviceName: firstText(status, ['device_name']) ?? firstText(entry, ['name']) ?? '',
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

async function addWithin(s: S, record: DeviceModel): Promise<boolean> {
  try {
    return await withTimeout(s.deps.devices.addDevice(record), ADD_DEVICE_WAIT_MS, false);
  } catch (error) {
    AppLogger.warn(TAG, 'storing the device failed:', error);
    return false;
  }
}

export const _AddDeviceBindPart = {
  /** The card's button: "Bind" for a registered module, "Add" otherwise. */
  _onCardPressed(this: S, entry: DiscoveryEntry): void {
    if (entry.registered === true) void this._handleRegisteredDevice(entry);
    else this._showDialog(entry);
  },

  _isListed(this: S, mac: string): boolean {
    return mac !== '' && this.deps.devices.devices.some((d) => d.macAddress === mac);
  },

  // ---- "Add": a module in TCP mode ----

  _showDialog(this: S, entry: DiscoveryEntry): void {
    if (!this.mounted) return;
    this.dialog = { kind: 'name', entry, initialName: firstText(entry, ['name']) ?? 'UPS' };
    this._repaint();
  },

  /** "Add" of the name dialog with the field's text. */
  _confirmName(this: S, entry: DiscoveryEntry, fieldText: string): void {
    const mac = entryText(entry, 'macAddress');
    if (this._isListed(mac)) {
      this._closeDialog();
      this.deps.toast(this.texts.addDeviceAlreadyAdded);
      return;
    }
    entry.name = fieldText.trim() === '' ? 'UPS' : fieldText.trim();
    this._closeDialog();
    this._add(entry);
  },

  /** Stores the module as a local device; detached from the dialog that started it. */
  _add(this: S, entry: DiscoveryEntry): void {
    if (!this.mounted) return;
    void (async () => {
      const gateway = await gatewayWithin(this);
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
      const ok = await addWithin(this, record);
      if (!this.mounted) return;
      if (!ok) {
        this.deps.toast(this.texts.addDeviceAddFailed);
        return;
      }
      void this._requestNotificationPermission();
      await this.deps.devices.bindCurrentWifiToDevice(record).catch(() => false);
      const listed = this.deps.devices.devices.find((d) => d.id === record.id) ?? record;
      this.deps.devices.selectDevice(listed);
      this.deps.goHome();
    })();
  },

  // ---- "Bind": a module publishing to the cloud ----

  async _handleRegisteredDevice(this: S, entry: DiscoveryEntry): Promise<void> {
    if (!this.mounted) return;
    const mac = entryText(entry, 'macAddress');
    this.progress = this.texts.addDeviceCheckingOnline;
    this._repaint();
    let status: Record<string, unknown> | undefined;
    try {
      status = await this.deps.cloud.checkDeviceStatus(mac);
    } catch (error) {
      AppLogger.debug(TAG, 'status check failed', error);
    }
    if (!this.mounted) return;
    this.progress = undefined;
    this._repaint();
    if (status === undefined || status === null) {
      this._showRepairWifiDialog(entry);
      return;
    }
    const copy = enrichWithCloud(entry, status);
    if (status.status === 'online') this._showBindConfirmDialog(copy);
    else this._showRepairWifiDialog(copy);
  },

  _showBindConfirmDialog(this: S, map: DiscoveryEntry): void {
    if (!this.mounted) return;
    this.dialog = { kind: 'bindConfirm', map };
    this._repaint();
  },

  _showFinalBindConfirm(this: S, map: DiscoveryEntry): void {
    if (!this.mounted) return;
    this.dialog = { kind: 'finalBind', map };
    this._repaint();
  },

  async _transferAndBind(this: S, map: DiscoveryEntry): Promise<void> {
    if (!this.mounted) return;
    const mac = entryText(map, 'macAddress');
    const user = this.deps.currentUser();
    const uid = user.uid ?? '';
    if (uid === '') {
      this.deps.toast(this.texts.addDeviceNotLoggedIn);
      return;
    }
    let ok = false;
    try {
      ok = await this.deps.cloud.transferDevice(mac, uid, user.username ?? '');
    } catch (error) {
      AppLogger.warn(TAG, 'transfer failed:', error);
    }
    if (!this.mounted) return;
    if (ok) await this._addCloudDevice(map);
    else this._showBindFailedDialog();
  },

  _showBindFailedDialog(this: S): void {
    if (!this.mounted) return;
    this.dialog = { kind: 'bindFailed' };
    this._repaint();
  },

  async _addCloudDevice(this: S, map: DiscoveryEntry): Promise<void> {
    if (!this.mounted) return;
    const mac = entryText(map, 'macAddress');
    // The cloud transfer has happened by now and stays.
    if (this._isListed(mac)) {
      this.deps.toast(this.texts.addDeviceAlreadyLocal);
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
    });
    const ok = await addWithin(this, record);
    if (!this.mounted) return;
    if (!ok) {
      this.deps.toast(this.texts.addDeviceAddFailed);
      return;
    }
    void this._requestNotificationPermission();
    this.deps.devices.selectDevice(record);
    this.deps.goHome();
  },

  // ---- re-provisioning ----

  _showRepairWifiDialog(this: S, map: DiscoveryEntry): void {
    if (!this.mounted) return;
    this.dialog = { kind: 'repairWifi', map };
    this._repaint();
  },

  async _goRepairWifiConfig(this: S, map: DiscoveryEntry): Promise<void> {
    if (!this.mounted) return;
    let result: unknown;
    try {
      result = await this.deps.openWifiConfig({
        macAddress: entryText(map, 'macAddress'),
        ipAddress: entryText(map, 'ipAddress'),
      });
    } catch (error) {
      AppLogger.warn(TAG, 'WiFi configuration failed to open:', error);
    }
    // The module is looked for again only when the configuration was finished.
    if (this.mounted && typeof result === 'string' && result !== '') await this._doScan();
  },

  async _requestNotificationPermission(this: S): Promise<void> {
    try {
      await this.deps.requestNotificationPermission(this.deps.currentUser().uid);
    } catch (error) {
      AppLogger.debug(TAG, 'notification permission failed', error);
    }
  },
};
