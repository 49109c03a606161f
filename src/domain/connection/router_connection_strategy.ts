/*
 * Looks for one device by its MAC in repeated network scans, then links it at the address the scan
 * reported. Each attempt scans, links on a match and tears the scan down before the next one
 * starts. Success is judged by the provider's TCP state, and the device record is updated to
 * router mode only once that link is up.
 */
import { AppLogger } from '../../core/logging/app_logger';
import { time } from '../../core/time';
import { ConnectionMode } from '../../data/models/connection_mode';
import type { DeviceModel } from '../../data/models/device_model';
import type { ConnectionProvider } from '../../providers/connection_provider';
import type { DeviceProvider, ScanSubscription } from '../../providers/device_provider';
import { TCPConnectionState } from '../../services/network/tcp_service';

const TAG = '[RouterStrategy]';

export const ROUTER_SEARCH_ATTEMPTS = 5;
export const ROUTER_SEARCH_GAP_MS = 2000;

/** Finds a device on the home network by discovery and connects to it over TCP. Used once. */
export class RouterConnectionStrategy {
  constructor(
    readonly connection: ConnectionProvider,
    readonly devices: DeviceProvider,
  ) {}

  /** Up to five 4 s scans, 2 s apart; true at the first attempt that links the device. */
  async searchAndConnect(device: DeviceModel): Promise<boolean> {
    let succeeded = false;
    for (let attempt = 1; attempt <= ROUTER_SEARCH_ATTEMPTS && !succeeded; attempt += 1) {
      let subscription: ScanSubscription | undefined;
      try {
        // The first match or the end of the scan settles this promise; later entries change
        // nothing. The executor runs synchronously, so the subscription is already set when the
        // await begins, and stays undefined only if starting the scan throws.
        const found = await new Promise<string | undefined>((resolve) => {
          subscription = this.devices.scanDevices().listen(
            (entry) => {
              if (!entry.macAddress || !entry.ipAddress) return;
              if (entry.macAddress === device.macAddress) resolve(entry.ipAddress);
            },
            () => resolve(undefined),
          );
        });
        // Linking happens while the scan is still subscribed; the teardown below follows on
        // success and failure alike.
        if (found !== undefined) succeeded = await this._link(device, found);
      } catch (error) {
        AppLogger.warn(TAG, `search attempt ${attempt} failed`, error);
        succeeded = false;
      }
      // Teardown has its own try, so an error here neither undoes a successful link nor ends the
      // remaining attempts.
      try {
        await subscription?.cancel();
        await this.devices.stopScanning();
      } catch (error) {
        AppLogger.debug(TAG, 'stopping the scan failed', error);
      }
      if (!succeeded && attempt < ROUTER_SEARCH_ATTEMPTS) await time.delay(ROUTER_SEARCH_GAP_MS);
    }
    await this.devices.stopScanning();
    return succeeded;
  }

  private _tcpConnected(): boolean {
    return this.connection.tcpState === TCPConnectionState.connected;
  }

  private _listed(mac: string): DeviceModel | undefined {
    return this.devices.devices.find((item) => item.macAddress === mac);
  }

  private async _link(device: DeviceModel, ip: string): Promise<boolean> {
    const mac = device.macAddress;
    // Both checks are needed, because an open TCP link may belong to another selected unit. Here
    // only the record changes, and lastConnected keeps its value.
    if (this._tcpConnected() && this.devices.selectedDevice?.macAddress === mac) {
      const record = this._listed(mac) ?? device;
      await this.devices.updateDevice(
        record.copyWith({ ipAddress: ip, isConnected: true, connectionMode: ConnectionMode.router }),
      );
      return true;
    }
    const candidate = device.copyWith({ ipAddress: ip });
    this.devices.selectDevice(candidate);
    await this.connection.connectToDevice(candidate);
    // The return value of connectToDevice is ignored; the TCP state decides.
    if (!this._tcpConnected()) return false;
    // The list is read again after connecting, so changes made to the record meanwhile are kept.
    const record = this._listed(mac) ?? candidate;
    await this.devices.updateDevice(
      record.copyWith({
        ipAddress: ip,
        isConnected: true,
        connectionMode: ConnectionMode.router,
        lastConnected: time.nowDate(),
      }),
    );
    return true;
  }
}
