/*
 * Runs a lab world, a cloud and a control server together and checks that they meet where the app
 * would look for them. The link is made once world and cloud are up, and its routes join the
 * shared table; app requests go through the world's virtual network, while control calls use the
 * control server's own URL. The first test follows one module from offline to a frame that reaches
 * both a subscribed phone and the cloud's store. The second switches a fault on and off and reads
 * a mailed code.
 */
import { connect, type MqttClient } from 'mqtt';

import { DEFAULT_SETTINGS, MQTT_PORT } from '../../src/core/config/app_config';
import { LabHttpPort } from '../../src/platform/lab/http';
import type { HttpClient } from '../../src/platform/types';
import { LabControl, routes, startControlServer, type ControlServer } from '../control';
import { createDefaultWorld, DEFAULT_TAV, type LabWorld } from '../world';
import { type Cloud, startCloud } from './index';
import { type CloudLink, linkCloud } from './lab_link';

let world: LabWorld;
let cloud: Cloud;
let link: CloudLink;
let http: HttpClient;
let control: ControlServer;
let phone: MqttClient | undefined;
/**
 * Slots of the pushed routes: push returns the new length, so length - 1 is the index. They are
 * taken out from the highest down, because a splice shifts every later entry.
 */
const added: number[] = [];

beforeEach(async () => {
  world = await createDefaultWorld({ restartDelayMs: 50 });
  cloud = await startCloud();
  link = await linkCloud(world, cloud);
  for (const route of link.routes) added.push(routes.push(route) - 1);
  control = await startControlServer(new LabControl(world));
  http = new LabHttpPort(world.network).createClient();
});

afterEach(async () => {
  // Only the first test opens a phone. A failed disconnect is swallowed so that the remaining
  // cleanup still runs.
  await phone?.endAsync(true).catch(() => {});
  phone = undefined;
  // The route table is shared by the module; take back exactly what this test added.
  for (const index of added.splice(0).reverse()) routes.splice(index, 1);
  http.close();
  await control.close();
  await world.close();
  await cloud.close();
});

/**
 * Sends the uid itself as the bearer token and ignores the HTTP status, so a reply that is not
 * JSON fails in the parse.
 */
async function api(path: string, uid?: string) {
  const res = await http.request({
    method: 'GET',
    url: `${DEFAULT_SETTINGS.cloudApiBaseUrl}${path}`,
    headers: uid ? { Authorization: `Bearer ${uid}` } : {},
    timeoutMs: 5000,
  });
  return JSON.parse(res.body) as Record<string, any>;
}

async function controlCall(method: 'GET' | 'POST', path: string, body?: unknown) {
  const res = await fetch(`${control.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

it('maps the cloud host and the broker address, and a module switched to MQTT feeds the cloud and a phone', async () => {
  const { demo } = link;
  expect(demo.devices.map((d) => d.mac).sort()).toEqual(
    Object.values(world.units)
      .map((u) => u.module.mac)
      .sort(),
  );

  const list = await api(`/api/device/list?uid=${demo.uid}`, demo.uid);
  expect(list.data).toHaveLength(2);
  expect(list.data.every((d: { status: string }) => d.status === 'offline')).toBe(true);
  const history = await api(
    `/api/device/events?uid=${demo.uid}&mac=${DEFAULT_TAV.mac}&page=1&size=20`,
    demo.uid,
  );
  // The link seeds these at 50, 26, 25.5, 3 and 2.9 hours ago; the list comes back newest first,
  // hence 21 before 11 and 1 at the end.
  expect(history.data.map((e: { event_type: number }) => e.event_type)).toEqual([21, 11, 3, 4, 1]);

  // The phone reaches the broker through its virtual address, as the app does.
  const broker = world.network.resolveTcp(DEFAULT_SETTINGS.mqttBrokerAddress, MQTT_PORT);
  const password = (await api(`/api/mobile/register?uid=${demo.uid}`, demo.uid)).password;
  phone = connect({
    host: broker.address,
    port: broker.port,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: `MOBILE_${demo.uid}_lab00001`,
    username: `MOBILE_${demo.uid}`,
    password,
    reconnectPeriod: 0,
  });
  // An 'error' event without a listener would be thrown by Node; with this one a refused login
  // shows up as a test timeout instead.
  phone.on('error', () => {});
  await new Promise((resolve) => phone!.once('connect', resolve));
  const topic = `DUP/TAV/${DEFAULT_TAV.mac}`;
  await phone.subscribeAsync(topic, { qos: 1 });
  // The listener and the subscription must both be in place before the module is switched, or its
  // first message could pass unseen.
  const live = new Promise<string>((resolve) =>
    phone!.once('message', (_t, payload) => resolve(payload.toString())),
  );

  const switched = await controlCall('POST', '/units/tav1/cloud');
  expect(switched.status).toBe(200);
  expect(await live).toMatch(/^#I/);

  const last = await api(`/api/device/last?uid=${demo.uid}&mac=${DEFAULT_TAV.mac}&limit=20`, demo.uid);
  expect(last.success).toBe(true);
  // Online follows from a frame within the last 60 seconds, the cloud's default window.
  expect(last.status).toBe('online');
  const frames = await controlCall('GET', `/cloud/devices/${DEFAULT_TAV.mac}/frames`);
  expect(frames.body.length).toBeGreaterThan(0);
}, 20000);

it('serves the fault switches and the codes through the control API', async () => {
  expect((await controlCall('POST', '/cloud/faults', { missingBatch: 'yes' })).status).toBe(400);
  expect((await controlCall('POST', '/cloud/faults', { blockPage: true })).body.blockPage).toBe(true);
  const blocked = await http.request({
    method: 'GET',
    url: `${DEFAULT_SETTINGS.cloudApiBaseUrl}/api/app/latest`,
    timeoutMs: 5000,
  });
  expect(blocked.status).toBe(403);
  expect(blocked.body).toContain('Web Page Blocked');
  // The block has to be lifted here, since the next call expects JSON and not the blocked page.
  await controlCall('POST', '/cloud/faults/reset');

  await api('/api/email/send_code?email=new%40user.lab');
  const codes = await controlCall('GET', '/cloud/codes/new%40user.lab');
  expect(codes.body[0].code).toMatch(/^\d{6}$/);
  const state = await controlCall('GET', '/cloud');
  expect(state.body.demo.email).toBe(link.demo.email);

  // Hosts the network does not know are refused, never tried.
  await expect(http.request({ method: 'GET', url: 'https://example.org/', timeoutMs: 1000 })).rejects.toThrow(
    /EHOSTUNREACH/,
  );
});
