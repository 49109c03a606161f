// The browser build's scan, permission and settings adapters through the real bridge, and the
// demo panel's phone-settings routes: what the app opens there, and joining moves the phone.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { LabPhoneSettings } from '../../src/platform/lab/phone_settings';
import { BridgeConnection, type BridgeSocketLike } from '../../src/platform/web/bridge_client';
import { WebNotifications } from '../../src/platform/web/phone_services';
import { WebPermissions, WebSystemSettings, WebWifiScan } from '../../src/platform/web/provisioning';
import { type DemoLab, startDemoLab } from './demo_lab';

/**
 * One lab serves all the tests, and they share its phone, so order matters: the first one expects
 * location access not to be granted yet, and later ones change the phone's network and settings.
 */
let lab: DemoLab;
let origin: string;

/**
 * Each test opens its own connection and closes it at the end. The socket presents the demo's
 * origin, since the server passes the bridge a check that admits only its own origins.
 */
function connection() {
  const url = origin.replace('http', 'ws') + '/bridge';
  return new BridgeConnection(
    () => url,
    (u) => new WebSocket(u, { origin }) as unknown as BridgeSocketLike,
  );
}

/**
 * Calls the panel's HTTP routes: without a body it is a GET, with one a JSON POST. It returns the
 * status beside the value instead of throwing on a 400, so that refusals can be checked too.
 */
const control = (p: string, body?: unknown) =>
  fetch(`${origin}/lab${p}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, value: await r.json() }));

beforeAll(async () => {
  lab = await startDemoLab({ dist: mkdtempSync(path.join(tmpdir(), 'ups-dist-')) });
  origin = lab.url.replace(/\/$/, '');
}, 30_000);

afterAll(async () => {
  await lab?.close();
});

it('scans, asks permissions and opens settings pages as the virtual phone', async () => {
  const bridge = connection();
  const permissions = new WebPermissions(bridge);
  const scan = new WebWifiScan(bridge);
  // Before the permission is granted the scan is not available; the request on the next line
  // changes that, and only then does the scan start.
  expect(await scan.canGetScanResults()).toBe('other');
  expect(await permissions.request('location')).toBe('granted');
  expect(await scan.startScan()).toBe(true);
  const names = (await scan.getScanResults()).map((ap) => ap.ssid);
  // Both kinds of network must be visible, the home WiFi and a unit's access point; further names
  // in the scan do no harm.
  expect(names).toEqual(expect.arrayContaining(['HomeNet', 'UPS_E5F6']));
  await new WebSystemSettings(bridge).openLocationSettings();
  // The app opened the page over the bridge, and the panel's route reads it back, so both sides
  // act on the same phone.
  expect((await control('/phone/settings')).value.openPage).toBe('location');
  bridge.close();
});

it('refuses an unknown permission or page without breaking the connection', async () => {
  const bridge = connection();
  // The request goes straight to the bridge, below the adapters, to send a name that the lab does
  // not know.
  await expect(bridge.request('perm.status', { permission: 'camera' })).rejects.toThrow(/unknown permission/);
  // The cast only satisfies the type checker; "bluetooth" still goes out as it is, and the lab has
  // to refuse it at run time.
  await expect(bridge.request('settings.open', { page: 'bluetooth' as 'wifi' })).rejects.toThrow(
    /unknown page/,
  );
  // The same connection still answers after two refusals. The permission was not requested in
  // these tests, so it reads as denied.
  expect(await new WebPermissions(bridge).status('nearbyWifiDevices')).toBe('denied');
  bridge.close();
});

it('the panel joins networks as the user: a home WiFi only with its key', async () => {
  expect((await control('/phone/join', { ssid: 'UPS_E5F6' })).value.phone).toEqual({
    kind: 'ap',
    ssid: 'UPS_E5F6',
  });
  const refused = await control('/phone/join', { ssid: 'HomeNet', key: 'nope' });
  expect(refused.status).toBe(400);
  // A refused join must leave the phone where it was, on the unit's access point, rather than
  // detached.
  expect(lab.world.network.phoneAttachment).toEqual({ kind: 'ap', ssid: 'UPS_E5F6' });
  expect((await control('/phone/join', { ssid: 'HomeNet', key: 'homenet-pass' })).status).toBe(200);
  expect(lab.world.network.phoneAttachment).toEqual({ kind: 'wifi', ssid: 'HomeNet' });
  const off = await control('/phone/settings', {
    locationEnabled: false,
    permissions: { location: 'granted' },
  });
  expect(off.value).toMatchObject({ locationEnabled: false, permissions: { location: 'granted' } });
  // The settings are looked up by the lab's network, so this reads the object that the panel's
  // route has just changed.
  expect(LabPhoneSettings.for(lab.world.network).locationEnabled).toBe(false);
  expect((await control('/phone/settings', { permissions: { location: 'maybe' } })).status).toBe(400);
});

it('the panel’s notifications switch answers the app’s request and keeps refused alerts off the phone', async () => {
  const bridge = connection();
  const notifications = new WebNotifications(bridge);
  const alert = { channelId: 'ups_alerts', title: 'Power outage', body: 'UPS tav1 is on battery', mac: 'AA' };
  expect((await control('/phone/settings')).value.notifications).toBe('granted');
  expect(await notifications.requestPermission()).toBe(true);

  const denied = await control('/phone/settings', { notifications: 'denied' });
  expect(denied.value.notifications).toBe('denied');
  expect(await notifications.requestPermission()).toBe(false);
  // Counted before the refused alert: a final count of exactly one more shows that the accepted
  // alert was recorded and the refused one was not.
  const before = lab.records.list('notification.post').length;
  expect(await notifications.post(alert)).toBe('denied');

  // Besides allowing the second alert, this puts the shared phone back to the value it had at the
  // start.
  await control('/phone/settings', { notifications: 'granted' });
  expect(await notifications.post(alert)).toBe('posted');
  await new WebSystemSettings(bridge).openAppSettings();
  expect((await control('/phone/settings')).value.openPage).toBe('app');
  // The record may be listed a little later than the app gets its answer, hence the wait before
  // the exact count.
  await waitForRecords(before + 1);
  expect(lab.records.list('notification.post')).toHaveLength(before + 1);
  expect((await control('/phone/settings', { notifications: 'maybe' })).status).toBe(400);
  bridge.close();
});

/**
 * Polls every 20 ms and gives up silently after 2 seconds; the expectation after the call then
 * reports the missing record.
 */
async function waitForRecords(count: number): Promise<void> {
  const end = Date.now() + 2000;
  while (lab.records.list('notification.post').length < count && Date.now() < end)
    await new Promise((r) => setTimeout(r, 20));
}
