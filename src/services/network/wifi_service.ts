/*
 * Answers questions about the phone's WiFi from the platform ports, keeping the name, address and
 * gateway for a short time. Those three getters go through one read helper, each with its own
 * cache slot; a connectivity change empties all three slots. The connected check bypasses the
 * cache. Platform failures become undefined or false, so callers need no error handling.
 */
import { AppLogger } from '../../core/logging/app_logger';
import { time } from '../../core/time';
import { platform } from '../../platform';
import type { ConnectivityPort, WifiInfoPort } from '../../platform/types';

/** WiFi facts change rarely; callers ask many times in one connect run. */
export const WIFI_CACHE_MS = 2000;

/**
 * An undefined value means there is nothing to serve, whatever fetchedAt says.
 */
interface CachedFact {
  value: string | undefined;
  fetchedAt: number;
}

/** The phone's own WiFi state: network name, IPv4 address and gateway. */
export class WiFiService {
  private static _instance: WiFiService | undefined;

  static get instance(): WiFiService {
    WiFiService._instance ??= new WiFiService();
    return WiFiService._instance;
  }

  private readonly _name: CachedFact = { value: undefined, fetchedAt: 0 };
  private readonly _ip: CachedFact = { value: undefined, fetchedAt: 0 };
  private readonly _gateway: CachedFact = { value: undefined, fetchedAt: 0 };

  constructor(
    private readonly _info: WifiInfoPort = platform().wifiInfo,
    private readonly _connectivity: ConnectivityPort = platform().connectivity,
  ) {
    // A fact of the network the phone just left must not stand beside one of the new network.
    this._connectivity.onChange(() => {
      // Clears the slots in place, because the getters pass these same objects to _read.
      for (const fact of [this._name, this._ip, this._gateway]) {
        fact.value = undefined;
        fact.fetchedAt = 0;
      }
    });
  }

  getCurrentWiFiName(): Promise<string | undefined> {
    return this._read(this._name, () => this._info.getWifiName());
  }

  getCurrentIPAddress(): Promise<string | undefined> {
    return this._read(this._ip, () => this._info.getWifiIpAddress());
  }

  getGatewayAddress(): Promise<string | undefined> {
    return this._read(this._gateway, () => this._info.getWifiGateway());
  }

  async isWiFiConnected(): Promise<boolean> {
    try {
      return (await this._connectivity.getTransports()).includes('wifi');
    } catch {
      return false;
    }
  }

  private async _read(fact: CachedFact, ask: () => Promise<string | undefined>): Promise<string | undefined> {
    // The limit is exclusive: at an age of 1999 ms the value is served, at 2000 ms the platform is
    // asked again.
    if (fact.value !== undefined && time.now() - fact.fetchedAt < WIFI_CACHE_MS) return fact.value;
    let value: string | undefined;
    try {
      // Turns a null from the platform into undefined, the one mark for "no answer" that the cache
      // check knows.
      value = (await ask()) ?? undefined;
    } catch (error) {
      AppLogger.debug('[WiFi] platform read failed', error);
      value = undefined;
    }
    fact.value = value;
    // Stamped after the answer arrived, so a slow platform call does not use up part of the 2000
    // ms.
    fact.fetchedAt = time.now();
    return value;
  }
}
