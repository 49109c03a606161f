// The browser build's network adapters through the real bridge, against the default world.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import type { Transport } from '../../src/platform/types';
import { BridgeConnection, type BridgeSocketLike } from '../../src/platform/web/bridge_client';
import {
  WebConnectivity,
  WebHttpPort,
  WebTcpPort,
  WebUdpPort,
  WebWifiInfo,
} from '../../src/platform/web/network';
import { WebNotifications } from '../../src/platform/web/phone_services';
import { type DemoLab, startDemoLab } from './demo_lab';

/**
 * latin1 turns each byte into one character and back, so frames holding bytes that are not valid
 * UTF-8 still compare as plain text.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/**
 * Polls every 10 ms. The condition is tried before the clock, so one that already holds returns
 * without waiting, and one that turns true during the last pause still passes. On timeout the
 * error carries `what`, which tells which wait failed.
 */
async function waitFor(test: () => boolean, ms = 3000, what = 'condition') {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * One lab serves all the tests, so records, sessions and open connections left by one are visible
 * to the next. Only the phone's network is put back before each test.
 */
let lab: DemoLab;
let origin: string;
let bridgeUrl: string;

/**
 * The default origin and the URL callback are read when used, not when defined, because both are
 * filled in by `beforeAll`. A browser sends its Origin header by itself; the Node client must be
 * given one, or the bridge has no origin to accept.
 */
function connection(withOrigin = origin) {
  return new BridgeConnection(
    () => bridgeUrl,
    (url) => new WebSocket(url, { origin: withOrigin }) as unknown as BridgeSocketLike,
  );
}

/** A raw client for frames the adapters would never send. */
async function rawClient() {
  const ws = new WebSocket(bridgeUrl, { origin });
  const frames: Record<string, unknown>[] = [];
  // Listening starts before the socket opens, so no early frame is lost.
  ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
  // A refused upgrade rejects here, which fails the test at once instead of leaving it waiting for
  // an open that does not come.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, frames };
}

beforeAll(async () => {
  lab = await startDemoLab({ dist: mkdtempSync(path.join(tmpdir(), 'ups-dist-')) });
  origin = lab.url.replace(/\/$/, '');
  bridgeUrl = origin.replace('http', 'ws') + '/bridge';
}, 30_000);

afterAll(async () => {
  // `lab` is still undefined when the start failed; the optional call keeps that first error from
  // being buried under a second one.
  await lab?.close();
});

beforeEach(() => {
  // Some tests move the phone to mobile data, where the WiFi module cannot be reached, so each
  // test starts again from the home network.
  lab.world.network.attachPhone({ kind: 'wifi', ssid: 'HomeNet' });
});

describe('the lab bridge', () => {
  it('carries TCP to a module on the phone’s network, and nothing beyond it', async () => {
    const bridge = connection();
    const tcp = new WebTcpPort(bridge);
    const socket = await tcp.connect({ host: '192.168.1.23', port: 8899, timeoutMs: 2000 });
    const chunks: string[] = [];
    socket.onData((chunk) => chunks.push(text(chunk)));
    socket.setNoDelay(true);
    await socket.write(Buffer.from('D\r', 'latin1'));
    // TCP keeps no message borders, so the reply may come in pieces; joining the chunks finds `#I`
    // even when it is split between two.
    await waitFor(() => chunks.join('').includes('#I'), 3000, 'a data frame');
    // The listener is set before `close()` is called, so the close event cannot slip by unseen.
    const closed = new Promise<void>((resolve) => socket.onClose(resolve));
    await socket.close();
    await closed;
    await expect(socket.write(Buffer.from('D\r'))).rejects.toThrow('closed');

    // Unknown to the virtual network: refused, never sent anywhere.
    await expect(tcp.connect({ host: '8.8.8.8', port: 53, timeoutMs: 1000 })).rejects.toThrow();
    // This is the address that answered above. Only the phone's network has changed, so the
    // refusal comes from the switch and not from a wrong host or port.
    lab.world.network.attachPhone({ kind: 'mobile' });
    await expect(tcp.connect({ host: '192.168.1.23', port: 8899, timeoutMs: 1000 })).rejects.toThrow();
    bridge.close();
  });

  it('answers WiFi facts and connectivity, and tells about network changes', async () => {
    const bridge = connection();
    const wifi = new WebWifiInfo(bridge);
    const connectivity = new WebConnectivity(bridge);
    expect(await wifi.getWifiName()).toBe('HomeNet');
    expect(await wifi.getWifiIpAddress()).toMatch(/^192\.168\.1\.\d+$/);
    expect(await wifi.getWifiGateway()).toBe('192.168.1.1');
    expect(await connectivity.getTransports()).toEqual(['wifi']);
    const seen: Transport[][] = [];
    const off = connectivity.onChange((t) => seen.push(t));
    lab.world.network.attachPhone({ kind: 'mobile' });
    // The change reaches the page as a pushed event some time after `attachPhone` returns, hence
    // the wait.
    await waitFor(() => seen.length > 0, 2000, 'a change');
    expect(seen.at(-1)).toEqual(['mobile']);
    // The session sends a missing name as null, since JSON has no undefined; the adapter is
    // expected to turn it back.
    expect(await wifi.getWifiName()).toBeUndefined();
    off();
    bridge.close();
  });

  it('finds modules by UDP broadcast under their virtual addresses', async () => {
    const bridge = connection();
    const socket = new WebUdpPort(bridge).createSocket();
    await socket.bind(0);
    socket.setBroadcast(true);
    const replies: { text: string; address: string }[] = [];
    socket.onMessage((message, remote) => replies.push({ text: text(message), address: remote.address }));
    await socket.send(Buffer.from('HF-A11ASSISTHREAD'), 48899, '255.255.255.255');
    await waitFor(() => replies.length > 0, 3000, 'a discovery reply');
    // The sender must be the module's virtual address and not a loopback one, because the app
    // connects to what discovery reports.
    expect(replies[0].address).toBe('192.168.1.23');
    expect(replies[0].text).toContain('192.168.1.23');
    await socket.close();
    bridge.close();
  });

  it('makes the cloud’s HTTP calls as the phone', async () => {
    const bridge = connection();
    const client = new WebHttpPort(bridge).createClient();
    const response = await client.request({
      method: 'POST',
      url: 'https://api.upscloud.example/api/auth/login',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: lab.link.demo.email, password: lab.link.demo.password }),
      timeoutMs: 5000,
    });
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body).success).toBe(true);
    client.close();
    bridge.close();
  });

  it('ends the page’s sockets when its connection drops', async () => {
    const bridge = connection();
    const socket = await new WebTcpPort(bridge).connect({
      host: '192.168.1.23',
      port: 8899,
      timeoutMs: 2000,
    });
    const errors: Error[] = [];
    socket.onError((e) => errors.push(e));
    const closed = new Promise<void>((resolve) => socket.onClose(resolve));
    // The whole bridge connection is closed here, not the socket. The adapter has to tell its open
    // sockets itself, first with an error and then with a close, as the bridge can no longer send
    // them events.
    bridge.close();
    await closed;
    expect(errors[0]?.message).toContain('ECONNRESET');
    // The lab hears of the closed WebSocket a little later. The count covers the whole lab, so it
    // reaches zero only if the sessions of earlier tests have ended too.
    await waitFor(() => lab.server.bridge.sessions === 0, 2000, 'the session to end');
  });

  it.each([
    ['another site', 'http://evil.example'],
    ['another port of loopback', 'http://127.0.0.1:1'],
  ])('refuses a page of %s', async (_name, foreign) => {
    const ws = new WebSocket(bridgeUrl, { origin: foreign });
    const status = await new Promise<number>((resolve) => {
      // `ws` raises this event when the server answers the upgrade with a plain HTTP status. An
      // accepted upgrade resolves to 101, so a wrongly opened bridge fails the comparison instead
      // of hanging.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      // Without a listener, Node would throw an emitted error event out of the test.
      ws.on('error', () => {});
    });
    expect(status).toBe(403);
  });

  it('answers malformed messages with an error frame and keeps serving', async () => {
    const { ws, frames } = await rawClient();
    // Each entry fails at a different check: the JSON, its shape, the op, a missing field, base64,
    // the HTTP method and the id. In the `tcp.write` one the data is decoded before socket 1 is
    // looked up, so it yields an error frame and not a failed answer.
    const bad = [
      'not json',
      '[1,2]',
      JSON.stringify({ t: 'req', id: 1, op: 'fs.read', args: {} }),
      JSON.stringify({ t: 'req', id: 2, op: 'tcp.connect', args: { host: 'x' } }),
      JSON.stringify({ t: 'req', id: 3, op: 'tcp.write', args: { sid: 1, data: '***' } }),
      JSON.stringify({
        t: 'req',
        id: 4,
        op: 'http.request',
        args: { cid: 1, method: 'TRACE', url: 'x', headers: {}, body: null, timeoutMs: 1 },
      }),
      JSON.stringify({ t: 'req', id: 'x', op: 'wifi.name', args: {} }),
    ];
    for (const message of bad) ws.send(message);
    ws.send(Buffer.from([1, 2, 3]));
    ws.send(JSON.stringify({ t: 'req', id: 9, op: 'wifi.name', args: {} }));
    await waitFor(() => frames.some((f) => f.id === 9), 3000, 'the good answer');
    const errors = frames.filter((f) => f.t === 'error');
    // Seven bad texts and the one binary frame make eight error frames.
    expect(errors).toHaveLength(bad.length + 1);
    // An error frame repeats the id when it can be read as an integer. The first two texts, the
    // binary frame and the id `x` give none.
    expect(errors.map((f) => f.id)).toEqual(expect.arrayContaining([2, 3, 4]));
    expect(frames.find((f) => f.id === 9)).toEqual({ t: 'res', id: 9, ok: true, value: 'HomeNet' });
    ws.close();
  });

  it('bounds what a page makes it keep, answers the excess with error frames, and frees it when the page leaves', async () => {
    const { ws, frames } = await rawClient();
    const send = (id: number, op: string, args: object) =>
      ws.send(JSON.stringify({ t: 'req', id, op, args }));
    // Returns the first frame with the id, so every request here needs an id of its own.
    const answer = async (id: number) => {
      await waitFor(() => frames.some((f) => f.id === id), 5000, `the answer to ${id}`);
      return frames.find((f) => f.id === id)!;
    };
    lab.records.clear();
    // Records: too large, nested too deep, and one of the right kind.
    send(1, 'phone.record', { kind: 'big', detail: { blob: 'x'.repeat(3.9 * 1024 * 1024) } });
    // Written out as text because `JSON.stringify` recurses and could run out of stack at 20,000
    // levels. The text is only about 120 KB, so depth and not size is what gets it refused.
    ws.send(
      `{"t":"req","id":2,"op":"phone.record","args":{"kind":"deep","detail":${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}}}`,
    );
    send(3, 'phone.record', { kind: 'notifications.show', detail: { title: 'Mains lost' } });
    expect(await answer(1)).toMatchObject({ t: 'error', error: expect.stringContaining('larger than') });
    expect(await answer(2)).toMatchObject({ t: 'error', error: expect.stringContaining('deeper than') });
    expect(await answer(3)).toMatchObject({ t: 'res', ok: true });
    const listed = await fetch(`${origin}/lab/phone/records`);
    expect(listed.status).toBe(200);
    expect(((await listed.json()) as { kind: string }[]).map((r) => r.kind)).toEqual(['notifications.show']);

    // HTTP clients that are never closed, each holding a connection to the cloud.
    const before = lab.cloud.api.openConnections;
    const request = { method: 'GET', headers: {}, body: null, timeoutMs: 5000 };
    const url = 'https://api.upscloud.example/api/app/latest';
    // Each new `cid` makes the bridge open another client. The ids run from 101 to 360; the first
    // 256 clients fit and the last four are refused.
    for (let cid = 1; cid <= 260; cid++) send(100 + cid, 'http.request', { ...request, cid, url });
    const answers = await Promise.all(Array.from({ length: 260 }, (_, i) => answer(101 + i)));
    expect(answers.filter((f) => f.t === 'res' && f.ok)).toHaveLength(256);
    expect(answers.filter((f) => f.t === 'error')).toHaveLength(4);
    expect(answers.at(-1)).toMatchObject({ error: expect.stringContaining('open HTTP clients') });
    expect(lab.cloud.api.openConnections).toBeGreaterThanOrEqual(before + 256);
    // Closing one makes room for another.
    send(400, 'http.close', { cid: 1 });
    await answer(400);
    // With client 1 gone 255 are left, so a new `cid` fits again as the 256th.
    send(401, 'http.request', { ...request, cid: 1000, url });
    expect(await answer(401)).toMatchObject({ t: 'res', ok: true });

    ws.close();
    // Nothing closed the other clients one by one; the end of the session has to do it, back to
    // the count taken before.
    await waitFor(() => lab.cloud.api.openConnections <= before, 5000, 'the page’s connections to close');
  });

  it('records what the app asks of the phone’s notifications, for the demo page', async () => {
    const bridge = connection();
    const notifications = new WebNotifications(bridge);
    await notifications.createChannel({
      id: 'ups_alerts',
      name: 'UPS alerts',
      description: 'd',
      importance: 'max',
      sound: true,
      vibration: true,
      lights: true,
      badge: true,
      audioUsage: 'alarm',
    });
    await waitFor(() => lab.records.list('notifications.channel').length > 0, 2000, 'the record');
    const listed = await fetch(`${origin}/lab/phone/records`).then((r) => r.json());
    // Earlier tests may have left records, so only the newest is compared.
    expect(listed.at(-1)).toMatchObject({ kind: 'notifications.channel', detail: { id: 'ups_alerts' } });
    bridge.close();
  });

  it('lets only its own page change the lab from a browser', async () => {
    const post = (from: string | undefined) =>
      fetch(`${origin}/lab/units/tav1/load`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(from ? { origin: from } : {}) },
        body: JSON.stringify({ percent: 40 }),
      });
    expect((await post('http://evil.example')).status).toBe(403);
    expect((await post(origin)).status).toBe(200);
    expect((await fetch(`${origin}/../../etc/passwd`)).status).toBe(404);
  });
});
