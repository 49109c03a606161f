import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEFAULT_SETTINGS } from '../../src/core/config/app_config';
import { normalizeMac } from '../../src/core/utils/mac_utils';
import { CloudBroker } from './broker';
import type { CloudContext, CloudLog, OutboxEntry } from './context';
import { CloudDb } from './db';
import { CloudFaults } from './faults';
import { CloudHttpApi } from './http_api';
import { newDeviceKey, sha256 } from './security';

export { CloudBroker } from './broker';
export { CloudDb } from './db';
export { CloudFaults, DEFAULT_FAULTS, FaultError, type FaultSettings } from './faults';
export type { OutboxEntry } from './context';

export interface CloudOptions {
  /** Keeps the database here across restarts; without it a temporary file is used and removed. */
  dataDir?: string;
  /** Explicit database file (wins over dataDir). */
  dbPath?: string;
  /** A device is online while a frame came within this window (default 60 s). */
  onlineWindowMs?: number;
  /** Clock for online state and code expiry (tests). */
  now?: () => number;
  /** The origin the app knows this cloud by; download links use it. */
  publicBaseUrl?: string;
  log?: CloudLog;
}

export interface DemoDevice {
  mac: string;
  name: string;
  type: 'tav' | 'odm';
  model?: string;
  firmware?: string;
  serial?: string;
  vendor?: string;
  wifiName?: string;
}

export interface DemoAccount {
  email: string;
  password: string;
  username: string;
  uid: string;
  /** The broker login of each bound device (MAC as given, key). */
  devices: { mac: string; key: string; type: string }[];
}

export interface Cloud {
  httpPort: number;
  brokerPort: number;
  db: CloudDb;
  api: CloudHttpApi;
  broker: CloudBroker;
  faults: CloudFaults;
  /** Creates (or resets) the demo account and binds the given devices to it. */
  seedDemo(options?: {
    email?: string;
    password?: string;
    username?: string;
    devices?: DemoDevice[];
  }): Promise<DemoAccount>;
  /** Binds a device to a user and gives it a new broker key (what /api/device/register does). */
  bindDevice(uid: string, device: DemoDevice): { mac: string; key: string; type: string };
  /** The codes "mailed" to this address that are still usable. */
  readCodes(email: string): OutboxEntry[];
  /** Every usable code with its address, newest first (the demo page's mail view). */
  readAllCodes(): (OutboxEntry & { email: string })[];
  close(): Promise<void>;
}

export const DEMO_EMAIL = 'demo@ups.lab';
export const DEMO_PASSWORD = 'demo-pass-2026';

export async function startCloud(options: CloudOptions = {}): Promise<Cloud> {
  let tempDir: string | undefined;
  let dbPath = options.dbPath;
  if (dbPath === undefined) {
    if (options.dataDir !== undefined) {
      mkdirSync(options.dataDir, { recursive: true });
      dbPath = join(options.dataDir, 'cloud.sqlite');
    } else {
      tempDir = mkdtempSync(join(tmpdir(), 'ups-cloud-'));
      dbPath = join(tempDir, 'cloud.sqlite');
    }
  }
  const db = new CloudDb(dbPath);
  const ctx: CloudContext = {
    db,
    faults: new CloudFaults(),
    now: options.now ?? (() => Date.now()),
    onlineWindowMs: options.onlineWindowMs ?? 60_000,
    publicBaseUrl: (options.publicBaseUrl ?? DEFAULT_SETTINGS.cloudApiBaseUrl).replace(/\/+$/, ''),
    log: options.log ?? (() => {}),
    outbox: new Map(),
  };
  const api = new CloudHttpApi(ctx);
  const broker = new CloudBroker(ctx);
  ctx.onDeviceRekeyed = (mac) => broker.dropModule(mac);
  try {
    await api.listen(0);
    await broker.start(0);
  } catch (error) {
    await api.close();
    await broker.close();
    db.close();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    throw error;
  }

  const bindDevice = (uid: string, device: DemoDevice) => {
    const key = newDeviceKey();
    const mac = normalizeMac(device.mac);
    broker.dropModule(mac);
    db.upsertDevice({
      mac,
      mac_display: device.mac,
      owner_uid: uid,
      name: device.name,
      type: device.type,
      model_id: device.model ?? '',
      version: device.firmware ?? '',
      sn: device.serial ?? '',
      vendor: device.vendor ?? '',
      wifi_name: device.wifiName ?? '',
      key_hash: sha256(key),
    });
    if (device.wifiName) db.updateDevice(mac, { wifi_name: device.wifiName });
    return { mac: device.mac, key, type: device.type };
  };

  let closed = false;
  return {
    httpPort: api.port,
    brokerPort: broker.port,
    db,
    api,
    broker,
    faults: ctx.faults,
    bindDevice,
    async seedDemo(seed = {}) {
      const email = seed.email ?? DEMO_EMAIL;
      const password = seed.password ?? DEMO_PASSWORD;
      const username = seed.username ?? 'demo';
      const user = await api.accounts.createUser(username, email, password);
      const devices = (seed.devices ?? []).map((device) => bindDevice(user.uid, device));
      return { email, password, username: user.username, uid: user.uid, devices };
    },
    readCodes(email: string) {
      const now = ctx.now();
      return (ctx.outbox.get(email.trim().toLowerCase()) ?? []).filter((e) => Date.parse(e.expiresAt) > now);
    },
    readAllCodes() {
      const now = ctx.now();
      return [...ctx.outbox.entries()]
        .flatMap(([email, entries]) => entries.map((entry) => ({ ...entry, email })))
        .filter((e) => Date.parse(e.expiresAt) > now)
        .sort((a, b) => Date.parse(b.sentAt) - Date.parse(a.sentAt));
    },
    async close() {
      if (closed) return;
      closed = true;
      await broker.close();
      await api.close();
      db.close();
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
  };
}
