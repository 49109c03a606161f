// The device list's decisions: which card is the current device, picking a device, and the
// delete flow (confirmation, the server's unbind when the cloud answers, the local removal).
import { AppLogger } from '../../core/logging/app_logger';
import type { DeviceModel } from '../../data/models/device_model';
import type { Transport } from '../../platform/types';

const TAG = '[DeviceList]';

export interface DeviceListDeps {
  devices: {
    readonly devices: readonly DeviceModel[];
    readonly selectedDevice: DeviceModel | undefined;
    fetchCloudDeviceList(): Promise<boolean>;
    selectDevice(device: DeviceModel): void;
    deleteDevice(id: string): Promise<boolean>;
  };
  conn: { revertToDirectMode(device: DeviceModel): Promise<boolean> };
  cloud: { isReachable(): Promise<boolean>; deleteDevice(mac: string): Promise<boolean> };
  connectivity: { getTransports(): Promise<Transport[]> };
}

/** What the screen does for the flow: dialogs, toasts, closing itself. */
export interface DeviceListUi {
  isMounted(): boolean;
  /** Pops the list screen. */
  close(): void;
  /** The confirmation dialog; true only for "Delete". */
  confirmDelete(device: DeviceModel): Promise<boolean>;
  /** The blocking "Deleting device..." dialog. */
  setDeleting(shown: boolean): void;
  /** The toast after a deletion. */
  deleted(ok: boolean): void;
}

export class _DeviceListScreenState {
  constructor(
    private readonly _deps: DeviceListDeps,
    private readonly _ui: DeviceListUi,
  ) {}

  get devices(): readonly DeviceModel[] {
    return this._deps.devices.devices;
  }

  initState(): void {
    void this.refresh();
  }

  /** Pull-to-refresh: the cloud's list merged in; the view follows the provider. */
  async refresh(): Promise<void> {
    try {
      await this._deps.devices.fetchCloudDeviceList();
    } catch (error) {
      AppLogger.warn(TAG, 'refreshing the device list failed:', error);
    }
  }

  isCurrent(device: DeviceModel): boolean {
    const selected = this._deps.devices.selectedDevice;
    return selected !== undefined && selected.id === device.id;
  }

  _selectDevice(device: DeviceModel): void {
    this._ui.close();
    this._deps.devices.selectDevice(device);
  }

  async _handleDelete(device: DeviceModel): Promise<void> {
    if (!(await this._ui.confirmDelete(device))) return;
    this._ui.setDeleting(true);
    try {
      const mac = device.macAddress;
      if (mac !== '') {
        if (await this._deps.cloud.isReachable()) {
          const ok = await this._deps.cloud.deleteDevice(mac);
          // The module goes back to its own access point only when the phone can reach it on WiFi.
          if (ok && (await this._hasWifi())) {
            try {
              await this._deps.conn.revertToDirectMode(device);
            } catch (error) {
              AppLogger.warn(TAG, 'returning the module to direct mode failed:', error);
            }
          }
        }
      }
      const deleted = await this._deps.devices.deleteDevice(device.id);
      if (this._ui.isMounted()) this._ui.deleted(deleted);
    } finally {
      this._ui.setDeleting(false);
    }
  }

  private async _hasWifi(): Promise<boolean> {
    try {
      return (await this._deps.connectivity.getTransports()).includes('wifi');
    } catch {
      return false;
    }
  }

  // ---- what the screen calls ----

  selectDevice(device: DeviceModel): void {
    this._selectDevice(device);
  }

  handleDelete(device: DeviceModel): Promise<void> {
    return this._handleDelete(device);
  }
}
