// A whole world for the connection provider: UPS units with their modules on the virtual network,
// the cloud and its broker behind the internet, and the phone's services, storage, device list and
// event log, all on the lab adapters. Time is fake; loopback I/O runs between its steps.

import { type Cloud, startCloud } from '../../../lab/cloud';
import { LabWorld, type UnitSpec } from '../../../lab/world';
import { DEFAULT_SETTINGS, MQTT_PORT } from '../../core/config/app_config';
import { fixedRandom, type RandomSource } from '../../core/random';
import { DeviceModel, type DeviceModelInit } from '../../data/models/device_model';
import { createLabPlatform } from '../../platform/lab';
import { LabFileStore } from '../../platform/lab/files';
import { LabPreferences } from '../../platform/lab/preferences';
import { LabSecureStore } from '../../platform/lab/secure_store';
import type { Platform } from '../../platform';
import { LocalEventService } from '../../services/events/local_event_service';
import { CloudService } from '../../services/network/cloud_service';
import { MqttService } from '../../services/network/mqtt_service';
import { TCPService } from '../../services/network/tcp_service';
import { UDPService } from '../../services/network/udp_service';
import { WiFiService } from '../../services/network/wifi_service';
import { RecordingHttp } from '../../services/network/__tests__/cloud_lab';
import { StorageService } from '../../services/storage/storage_service';
import { ConnectionProvider } from '../connection_provider';
import { DeviceProvider } from '../device_provider';

export const CLOUD_BASE = DEFAULT_SETTINGS.cloudApiBaseUrl;
export const BROKER = DEFAULT_SETTINGS.mqttBrokerAddress;
export const HOME = { ssid: 'HomeNet', key: 'homenet-pass', subnet: '192.168.1' } as const;
export const TAV_MAC = 'ACCF23A1B2C3';
export const ODM_MAC = 'ACCF23D4E5F6';
export const OTHER_MAC = 'ACCF23778899';

/** A TAV unit on the home WiFi at 192.168.1.23, in TCP server mode. */
export const TAV_UNIT: UnitSpec = {
  id: 'tav1',
  mac: TAV_MAC,
  dialect: 'tav',
  joinWifi: { ssid: HOME.ssid, key: HOME.key, host: 23 },
  initialLoad: 35,
};

/** An ODM unit (six status bytes, access point UPS_E5F6) that joins the home WiFi at 192.168.1.24. */
export const ODM_UNIT: UnitSpec = {
  id: 'odm1',
  mac: ODM_MAC,
  dialect: 'odm',
  statusBytes: 6,
  apSsid: 'UPS_E5F6',
  joinWifi: { ssid: HOME.ssid, key: HOME.key, host: 24 },
  initialLoad: 20,
};

export interface Phone {
  world: LabWorld;
  cloud: Cloud;
  uid: string;
  ports: Platform;
  tcp: TCPService;
  udp: UDPService;
  wifi: WiFiService;
  cloudService: CloudService;
  mqtt: MqttService;
  storage: StorageService;
  events: LocalEventService;
  devices: DeviceProvider;
  provider: ConnectionProvider;
  /** The TCP hosts the phone tried, in order. */
  tcpConnects: string[];
  /** Every HTTP request the phone made. */
  http: RecordingHttp;
  close(): Promise<void>;
}

export interface PhoneOptions {
  units: UnitSpec[];
  /** Jitter source; 0.5 gives the exact base delays. */
  random?: RandomSource;
  restartDelayMs?: number;
  /** The cloud counts a device online while a frame came within this (default 60 s). */
  onlineWindowMs?: number;
}

/** Builds the world and the phone; the phone starts on the home WiFi. */
export async function startPhone(options: PhoneOptions): Promise<Phone> {
  const world = new LabWorld({ restartDelayMs: options.restartDelayMs ?? 300 });
  world.addHomeWifi({ ...HOME, internet: true });
  const cloud = await startCloud({ onlineWindowMs: options.onlineWindowMs });
  world.network.addInternetHost(new URL(CLOUD_BASE).hostname, 443, cloud.httpPort);
  world.network.addInternetHost(BROKER, MQTT_PORT, cloud.brokerPort);
  const account = await cloud.seedDemo({ devices: [] });
  for (const unit of options.units) await world.addUnit(unit);
  world.network.attachPhone({ kind: 'wifi', ssid: HOME.ssid });

  const ports = createLabPlatform(world.network) as Platform;
  const tcpConnects: string[] = [];
  const countingTcp = {
    connect: (o: Parameters<Platform['tcp']['connect']>[0]) => {
      if (o.port === 8899) tcpConnects.push(o.host);
      return ports.tcp.connect(o);
    },
  };
  const tcp = new TCPService(countingTcp);
  const udp = new UDPService(ports.udp);
  const wifi = new WiFiService(ports.wifiInfo, ports.connectivity);
  const http = new RecordingHttp(ports.http);
  const cloudService = new CloudService(http, ports.tcp, CLOUD_BASE);
  cloudService.setCredentials(account.uid, account.username);
  const mqtt = new MqttService(ports.tcp, new LabPreferences(), { brokerAddress: BROKER });
  const files = LabFileStore.inTemp('connection-lab-');
  const storage = new StorageService(new LabPreferences(), new LabSecureStore(), files);
  await storage.init();
  await storage.setCurrentUser(account.uid);
  const events = new LocalEventService(storage, cloudService);
  const devices = new DeviceProvider(storage, udp, cloudService, wifi);
  const provider = new ConnectionProvider({
    tcp,
    udp,
    wifi,
    cloud: cloudService,
    mqtt,
    events,
    random: options.random ?? fixedRandom(0.5),
  });
  await devices.init(account.uid);
  provider.deviceProvider = devices;
  provider.init();

  return {
    world,
    cloud,
    uid: account.uid,
    ports,
    tcp,
    udp,
    wifi,
    cloudService,
    mqtt,
    storage,
    events,
    devices,
    provider,
    tcpConnects,
    http,
    async close() {
      provider.dispose();
      devices.dispose();
      events.dispose();
      mqtt.disconnect();
      await tcp.disconnect();
      await world.close();
      await cloud.close();
      await files.destroy();
    },
  };
}

/** A device record as the user's list keeps it. */
export function deviceRecord(init: Partial<DeviceModelInit> & { macAddress: string }): DeviceModel {
  return new DeviceModel({
    id: `dev_${init.macAddress}`,
    name: 'Office UPS',
    ipAddress: '',
    port: 8899,
    connectionMode: 'router',
    lastConnected: new Date(2026, 11, 1, 10, 0, 0),
    ...init,
  });
}

/** Adds the record to the user's list, as the add-device screen does. */
export async function storeDevice(phone: Phone, device: DeviceModel): Promise<DeviceModel> {
  expect(await phone.devices.addDevice(device)).toBe(true);
  return phone.devices.devices.find((d) => d.id === device.id)!;
}

/** The stored record of the device now. */
export function stored(phone: Phone, mac: string): DeviceModel | undefined {
  return phone.devices.devices.find((d) => d.macAddress === mac);
}

/** The event codes recorded for the device, oldest first. */
export async function recordedCodes(phone: Phone, mac: string): Promise<number[]> {
  await phone.events.settle();
  return (await phone.events.loadEvents(mac)).map((event) => Number(event.event_type));
}
