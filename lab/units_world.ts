// Many units on one account: some publishing through the cloud broker, the rest serving TCP on
// the home WiFi. The all-units watcher's tests and benchmark build their worlds here.

import { MQTT_PORT } from '../src/core/config/app_config';
import type { Cloud } from './cloud';
import type { UnitSpec, LabWorld } from './world';

export interface FleetUnit {
  id: string;
  mac: string;
  dialect: 'tav' | 'odm';
  /** Publishes through the broker (MQTT mode) instead of serving TCP. */
  cloud: boolean;
  name: string;
}

/** `count` units on `ssid` (hosts from 30 up), every other one through the cloud. */
export function fleetSpecs(
  count: number,
  home: { ssid: string; key: string },
): { specs: UnitSpec[]; fleet: FleetUnit[] } {
  const specs: UnitSpec[] = [];
  const fleet: FleetUnit[] = [];
  for (let i = 0; i < count; i += 1) {
    const dialect = i % 3 === 2 ? 'odm' : 'tav';
    const mac = `ACCF2450${(i + 1).toString(16).toUpperCase().padStart(4, '0')}`;
    const id = `unit${i + 1}`;
    specs.push({
      id,
      mac,
      dialect,
      statusBytes: dialect === 'odm' ? 6 : undefined,
      apSsid: `UPS_${mac.slice(-4)}`,
      joinWifi: { ssid: home.ssid, key: home.key, host: 30 + i },
      initialLoad: 10 + (i % 7) * 8,
    });
    fleet.push({ id, mac, dialect, cloud: i % 2 === 1, name: `UPS ${String(i + 1).padStart(2, '0')}` });
  }
  return { specs, fleet };
}

/**
 * Binds the unit to the account (its broker login goes into the module's flash, as provisioning
 * writes it) and, for a cloud unit, switches the module to MQTT mode and restarts it.
 */
export async function bindUnit(
  world: LabWorld,
  cloud: Cloud,
  uid: string,
  unit: FleetUnit,
  brokerAddress: string,
): Promise<void> {
  const bound = cloud.bindDevice(uid, {
    mac: unit.mac,
    name: unit.name,
    type: unit.dialect,
    model: unit.dialect === 'tav' ? 'K310' : 'ODM-1K',
    vendor: 'Lab',
  });
  const { module } = world.unit(unit.id);
  const type = unit.dialect.toUpperCase();
  world.store.save(module.mac, {
    ...module.settings,
    mqttUser: bound.mac,
    mqttPassword: bound.key,
    mqttClientId: bound.mac,
    mqttPublishTopic: `DUP/${type}/${bound.mac}`,
    mqttSubscribeTopic: `DDO/${type}/${bound.mac}`,
    mqttKeepaliveS: 60,
    mqttCleanSession: false,
    ...(unit.cloud ? { netp: { protocol: 'MQTT' as const, port: MQTT_PORT, address: brokerAddress } } : {}),
  });
  if (unit.cloud) await module.restart();
}
