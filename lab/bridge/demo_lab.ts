// Everything `npm start` and the browser tests run: the default world, the cloud with the demo
// account, the phone's records, and the demo server on one loopback address.
import { phoneSettingsRoutes } from '../phone_settings_routes';
import { startCloud, type Cloud } from '../cloud';
import { type CloudLink, linkCloud } from '../cloud/lab_link';
import { addRoute, LabControl } from '../control';
import { createDefaultWorld, type LabWorld } from '../world';
import { type DemoServer, startDemoServer } from './demo_server';
import { PhoneRecords } from './phone_records';

export interface DemoLabOptions {
  dist: string;
  port?: number;
  dataDir?: string;
  log?: (line: string) => void;
  /** Units whose modules start in MQTT (cloud) mode. */
  cloudUnits?: string[];
}

export interface DemoLab {
  url: string;
  world: LabWorld;
  cloud: Cloud;
  link: CloudLink;
  control: LabControl;
  records: PhoneRecords;
  server: DemoServer;
  close(): Promise<void>;
}

export async function startDemoLab(options: DemoLabOptions): Promise<DemoLab> {
  const world = await createDefaultWorld();
  const cloud = await startCloud({ dataDir: options.dataDir, log: options.log });
  const link = await linkCloud(world, cloud);
  for (const route of link.routes) addRoute(route);
  for (const route of phoneSettingsRoutes) addRoute(route);
  for (const id of options.cloudUnits ?? []) await link.toCloud(id);
  // The phone starts at home, where the demo unit in router mode is.
  const home = world.network.homeWifis[0];
  if (home && world.network.phoneAttachment.kind === 'none')
    world.network.attachPhone({ kind: 'wifi', ssid: home.ssid });
  const control = new LabControl(world);
  const records = new PhoneRecords();
  const server = await startDemoServer({
    dist: options.dist,
    control,
    cloud,
    records,
    demo: { email: link.demo.email, password: link.demo.password },
    port: options.port,
  });
  let closed = false;
  return {
    url: server.url,
    world,
    cloud,
    link,
    control,
    records,
    server,
    async close() {
      if (closed) return;
      closed = true;
      await server.close();
      link.detach();
      await world.close();
      await cloud.close();
    },
  };
}
