// The simulated world in one process: networks, UPS units with their modules, the phone.
// Tests, the demo and `npm run lab` all build it here.

import { type LabClock, realClock } from './ups/clock';
import { UpsUnit, type UpsUnitOptions } from './ups/ups_unit';
import { type ModuleSettings, MemorySettingsStore, FACTORY_SETTINGS } from './module/module_settings';
import { WifiModule } from './module/wifi_module';
import { type HomeWifiOptions, VirtualNetwork } from './network/virtual_network';

export interface UnitSpec extends UpsUnitOptions {
  mac: string;
  /** Module name in discovery replies. */
  name?: string;
  apSsid?: string;
  /** Already configured for this home WiFi (joins it at start). */
  joinWifi?: { ssid: string; key: string; host?: number };
  /** Stored settings beyond the WiFi (e.g. MQTT mode). */
  settings?: Partial<ModuleSettings>;
  mqttPayload?: 'text' | 'hex';
  mqttPollMs?: number;
  restartDelayMs?: number;
}

export interface LabUnit {
  id: string;
  ups: UpsUnit;
  module: WifiModule;
}

export interface WorldOptions {
  clock?: LabClock;
  /** Default module restart time (ms). */
  restartDelayMs?: number;
}

export class LabWorld {
  readonly network = new VirtualNetwork();
  /** The modules' flash, outliving module objects. */
  readonly store = new MemorySettingsStore();
  readonly units: Record<string, LabUnit> = {};
  readonly clock: LabClock;
  private readonly _restartDelayMs: number | undefined;
  private _closed = false;

  constructor(options: WorldOptions = {}) {
    this.clock = options.clock ?? realClock;
    this._restartDelayMs = options.restartDelayMs;
  }

  addHomeWifi(options: HomeWifiOptions) {
    return this.network.addHomeWifi(options);
  }

  /** Adds a UPS with its module and powers the module on. */
  async addUnit(spec: UnitSpec): Promise<LabUnit> {
    if (this.units[spec.id]) throw new Error(`unit "${spec.id}" exists`);
    const ups = new UpsUnit(spec, this.clock);
    const module = new WifiModule({
      mac: spec.mac,
      network: this.network,
      unit: ups,
      name: spec.name,
      apSsid: spec.apSsid,
      store: this.store,
      restartDelayMs: spec.restartDelayMs ?? this._restartDelayMs,
      mqttPayload: spec.mqttPayload,
      mqttPollMs: spec.mqttPollMs,
    });
    if (spec.joinWifi || spec.settings) {
      const stored = this.store.load(module.mac) ?? FACTORY_SETTINGS;
      this.store.save(module.mac, {
        ...stored,
        ...spec.settings,
        ...(spec.joinWifi ? { ssid: spec.joinWifi.ssid, key: spec.joinWifi.key } : {}),
      });
      if (spec.joinWifi?.host !== undefined) {
        this.network.reserveAddress(spec.joinWifi.ssid, module.mac, spec.joinWifi.host);
      }
    }
    await module.start();
    const unit = { id: spec.id, ups, module };
    this.units[spec.id] = unit;
    return unit;
  }

  unit(id: string): LabUnit {
    const unit = this.units[id];
    if (!unit) throw new Error(`no unit "${id}"`);
    return unit;
  }

  /** What runs, for the CLI and the control API. */
  describe() {
    return {
      phone: this.network.phoneInfo,
      homeWifis: this.network.homeWifis.map((w) => ({
        ssid: w.ssid,
        subnet: w.subnet,
        gateway: w.gateway,
        internet: w.internet,
      })),
      accessPoints: this.network.accessPoints.map((ap) => ap.ssid),
      units: Object.values(this.units).map(({ id, ups, module }) => ({
        id,
        dialect: ups.dialect,
        mac: module.mac,
        apSsid: module.apSsid,
        address: module.state.staAddress ?? '10.10.100.254',
        network: module.state.joinedSsid ?? module.apSsid,
        mode: module.state.mode,
        power: module.power,
      })),
    };
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await Promise.all(Object.values(this.units).map((u) => u.module.close()));
    this.network.dispose();
  }
}

export const DEFAULT_HOME_WIFI = { ssid: 'HomeNet', key: 'homenet-pass', subnet: '192.168.1' } as const;
export const DEFAULT_TAV = { id: 'tav1', mac: 'ACCF23A1B2C3', address: '192.168.1.23' } as const;
export const DEFAULT_ODM = { id: 'odm1', mac: 'ACCF23D4E5F6', apSsid: 'UPS_E5F6' } as const;

/**
 * The default world: "HomeNet" (with internet) carrying a TAV UPS at 192.168.1.23, an ODM UPS
 * serving only its own access point, and the phone on HomeNet.
 */
export async function createDefaultWorld(options: WorldOptions = {}): Promise<LabWorld> {
  const world = new LabWorld(options);
  try {
    world.addHomeWifi({ ...DEFAULT_HOME_WIFI, internet: true });
    await world.addUnit({
      id: DEFAULT_TAV.id,
      mac: DEFAULT_TAV.mac,
      dialect: 'tav',
      joinWifi: { ssid: DEFAULT_HOME_WIFI.ssid, key: DEFAULT_HOME_WIFI.key, host: 23 },
      initialLoad: 35,
    });
    await world.addUnit({
      id: DEFAULT_ODM.id,
      mac: DEFAULT_ODM.mac,
      apSsid: DEFAULT_ODM.apSsid,
      dialect: 'odm',
      statusBytes: 6,
      initialLoad: 20,
    });
    world.network.attachPhone({ kind: 'wifi', ssid: DEFAULT_HOME_WIFI.ssid });
    return world;
  } catch (error) {
    await world.close();
    throw error;
  }
}
