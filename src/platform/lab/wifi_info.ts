import type { LabNetwork } from './lab_network';
import type { WifiInfoPort } from '../types';

/** The phone's WiFi facts as its current attachment gives them (nothing off WiFi). */
export class LabWifiInfo implements WifiInfoPort {
  constructor(private readonly _network: LabNetwork) {}

  async getWifiName(): Promise<string | undefined> {
    return this._network.phoneInfo.ssid;
  }

  async getWifiIpAddress(): Promise<string | undefined> {
    return this._network.phoneInfo.ipAddress;
  }

  async getWifiGateway(): Promise<string | undefined> {
    return this._network.phoneInfo.gateway;
  }
}
