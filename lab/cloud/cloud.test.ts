/*
 * Runs the emulated cloud on real loopback ports and drives it from outside, with HTTP calls
 * through the lab port and a standard MQTT client, to pin down its answers on accounts, device
 * ownership, broker access, faults and stored data. Before each test a fresh cloud starts whose
 * time is the variable `clock`, so code lifetimes and online windows are crossed by adding
 * milliseconds. State is built in a fixed order: signUp yields a uid, registerDevice turns it into
 * a module key, and phone or reportingModule then log in at the broker with these. The direct
 * looks into cloud.db check what was really stored, beyond what an answer claims.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { connect, type IClientOptions, type MqttClient } from 'mqtt';

import { LabHttpPort } from '../../src/platform/lab/http';
import type { HttpClient, HttpResponse } from '../../src/platform/types';
import { type Cloud, startCloud } from './index';

/**
 * The name is resolved by the lab port's own lookup in beforeEach, so no request leaves the
 * machine.
 */
const BASE = 'https://api.upscloud.example';
const MAC = 'A4:CF:12:0B:3C:D1';
/**
 * DUP is the direction the broker records from modules and lets the owner's phone subscribe to.
 */
const TOPIC = `DUP/TAV/${MAC}`;

let cloud: Cloud;
let http: HttpClient;
/**
 * The cloud reads this through a closure, so `clock += n` moves its time at once. Socket timeouts
 * and the polling loops below still run on real time.
 */
let clock: number;
const mqttClients: MqttClient[] = [];

beforeEach(async () => {
  // A fixed start lets tests compare stored timestamps exactly.
  clock = Date.parse('2026-12-20T10:00:00Z');
  cloud = await startCloud({ now: () => clock });
  // The lookup reads cloud.httpPort when a request is made. Any other host or port resolves to
  // undefined.
  const port = new LabHttpPort((host, p) =>
    host === 'api.upscloud.example' && p === 443 ? { address: '127.0.0.1', port: cloud.httpPort } : undefined,
  );
  http = port.createClient();
});

afterEach(async () => {
  // Clients are ended by force before the cloud closes. Some were refused or dropped by their
  // test, so a failing end is ignored.
  await Promise.all(mqttClients.splice(0).map((c) => c.endAsync(true).catch(() => {})));
  http.close();
  await cloud.close();
});

/**
 * Sends one request and returns the answer unparsed. `raw` wins over `body` and goes out as it is,
 * which is how malformed JSON gets through; `uid` becomes the bearer token.
 */
function call(
  method: 'GET' | 'POST',
  path: string,
  options: { uid?: string; body?: unknown; raw?: string } = {},
): Promise<HttpResponse> {
  const headers: Record<string, string> = { Accept: '*/*' };
  if (options.uid) headers.Authorization = `Bearer ${options.uid}`;
  let body: string | undefined;
  // The type header goes along with a body only, because the cloud refuses a body of another type
  // but accepts a call that has neither.
  if (options.raw !== undefined || options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = options.raw ?? JSON.stringify(options.body);
  }
  return http.request({ method, url: `${BASE}${path}`, headers, body, timeoutMs: 5000 });
}

/**
 * Throws when the answer is not JSON, so tests that expect a block page or broken JSON use call()
 * instead.
 */
async function json(method: 'GET' | 'POST', path: string, options: { uid?: string; body?: unknown } = {}) {
  const res = await call(method, path, options);
  return { status: res.status, body: JSON.parse(res.body) as Record<string, any> };
}

/** A new account through the real e-mail code flow; returns its uid. */
async function signUp(email: string, password = 'secret-123', username = 'alice'): Promise<string> {
  // The address is encoded because characters such as "+" would otherwise change meaning in a
  // query string.
  const sent = await json('GET', `/api/email/send_code?email=${encodeURIComponent(email)}`);
  expect(sent.body.success).toBe(true);
  // readCodes stands in for the mailbox. A new address holds one entry here, the register code
  // just sent.
  const [entry] = cloud.readCodes(email);
  expect(entry.code).toMatch(/^\d{6}$/);
  // Registering spends the code and takes the address, so calling signUp twice with one address in
  // a test would fail at the send step.
  const reg = await json('POST', '/api/email/register', {
    body: { username, password, email, code: entry.code },
  });
  expect(reg.body.success).toBe(true);
  return reg.body.data.uid as string;
}

/**
 * Returns the module's key in plain text. The answer is the one place to get it, since the
 * database keeps a hash. Calling this again for the same MAC issues another key and ends the old
 * one.
 */
async function registerDevice(uid: string, mac = MAC): Promise<string> {
  const res = await json('POST', '/api/device/register', {
    uid,
    body: {
      mac,
      uid,
      name: 'Rack UPS',
      type: 'tav',
      model_id: 'K310',
      version: '2.1',
      sn: 'SN1',
      vendor: 'Lab',
    },
  });
  expect(res.body.success).toBe(true);
  return res.body.key as string;
}

/**
 * Resolves once the broker accepts the login and rejects when it refuses or cannot be reached. The
 * caller's options are spread last, so they override the defaults.
 */
function connectMqtt(options: IClientOptions): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    // "MQIsdp" with version 3 selects MQTT 3.1. A reconnectPeriod of 0 turns automatic
    // reconnecting off; otherwise a refused login would be retried and a dropped client would come
    // back while a test checks that it is gone.
    const client = connect({
      host: '127.0.0.1',
      port: cloud.brokerPort,
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clean: true,
      reconnectPeriod: 0,
      connectTimeout: 3000,
      ...options,
    });
    // Stored before the outcome is known, so refused clients are cleaned up too.
    mqttClients.push(client);
    client.once('connect', () => resolve(client));
    // After a successful connect this reject has no effect, as the promise is already settled.
    client.once('error', reject);
    // Later errors (a refused subscription, a dropped link) are what some tests look for.
    client.on('error', () => {});
  });
}

/**
 * Logs in the way the app does: the broker password is fetched over HTTP first, then the client id
 * is built from the user name plus a suffix. The broker insists on that prefix. The suffix is
 * fixed, so a second phone for the same uid would take over the first one's session.
 */
async function phone(uid: string): Promise<MqttClient> {
  const reg = await json('GET', `/api/mobile/register?uid=${uid}`, { uid });
  expect(reg.body.success).toBe(true);
  return connectMqtt({
    clientId: `MOBILE_${uid}_ab12cd34`,
    username: `MOBILE_${uid}`,
    password: reg.body.password,
  });
}

/** The module of MAC logged in with its key and just heard from: online for the cloud. */
async function reportingModule(key: string): Promise<MqttClient> {
  // The client id has to be the module's own MAC; the broker compares it after normalizing, so the
  // colons do not matter.
  const module = await connectMqtt({ clientId: MAC, username: MAC, password: key });
  // With QoS 1 the promise resolves on the broker's acknowledgement, and the broker stores the
  // frame before it acknowledges. The module therefore counts as online as soon as this returns.
  await module.publishAsync(TOPIC, '#I230.0\r', { qos: 1 });
  return module;
}

describe('accounts and device calls', () => {
  it('registers with a mailed code, signs in, and uses the uid on device calls', async () => {
    const uid = await signUp('alice@example.com');
    // The code is single-use.
    expect(cloud.readCodes('alice@example.com')).toEqual([]);

    // The capitals check that sign-in ignores the case of the address.
    const login = await json('POST', '/api/auth/login', {
      body: { email: 'Alice@Example.com', password: 'secret-123' },
    });
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({
      success: true,
      data: { uid, email: 'alice@example.com', username: 'alice' },
    });
    // Passwords are salted scrypt hashes, never the text.
    const row = cloud.db.userByUid(uid)!;
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('secret-123');

    await registerDevice(uid);
    const list = await json('GET', `/api/device/list?uid=${uid}`, { uid });
    expect(list.body.success).toBe(true);
    // The device is offline because registering alone is no sign of life; it takes a frame from
    // the module.
    expect(list.body.data).toEqual([
      expect.objectContaining({
        mac: MAC,
        device_name: 'Rack UPS',
        device_type: 'tav',
        model_id: 'K310',
        status: 'offline',
      }),
    ]);
    expect(
      (await json('GET', `/api/device/rename?uid=${uid}&mac=${MAC}&name=Office`, { uid })).body.success,
    ).toBe(true);
    expect(
      (await json('GET', `/api/device/wifi?uid=${uid}&mac=${MAC}&wifi_name=Home`, { uid })).body.success,
    ).toBe(true);
    // The new name from the rename call shows up here, while the serial number from registration
    // is untouched.
    const status = await json('GET', `/api/device/status?mac=${encodeURIComponent(MAC)}`, { uid });
    expect(status.body).toMatchObject({
      success: true,
      status: 'offline',
      device_name: 'Office',
      mac: MAC,
      sn: 'SN1',
    });
    // No stored frames is answered as an error with a message, not as an empty list.
    expect((await json('GET', `/api/device/last?uid=${uid}&mac=${MAC}&limit=20`, { uid })).body.error).toBe(
      '暂无数据',
    );
    expect((await json('GET', `/api/device/status?mac=001122334455`, { uid })).body.error).toBe('设备未注册');
  });

  it('refuses wrong codes, wrong passwords and repeated failures', async () => {
    await json('GET', '/api/email/send_code?email=bob@example.com');
    const good = cloud.readCodes('bob@example.com')[0].code;
    // Picks a code that is sure to differ from the real one, even if that happens to be 000000.
    const bad = good === '000000' ? '111111' : '000000';
    const attempt = (code: string) =>
      json('POST', '/api/email/register', {
        body: { username: 'bob', password: 'pw-123456', email: 'bob@example.com', code },
      });
    // The stored attempt count runs from 0 to 3 in these tries, and count + 1 stays below
    // CODE_MAX_ATTEMPTS (5). The fifth try reaches 4 + 1 = 5 and burns the code.
    for (let i = 0; i < 4; i++)
      expect((await attempt(bad)).body).toMatchObject({ success: false, msg: '验证码错误' });
    // The fifth wrong try spends the code: even the right one no longer works.
    expect((await attempt(bad)).body.success).toBe(false);
    expect((await attempt(good)).body.success).toBe(false);

    const uid = await signUp('carol@example.com', 'right-pass');
    const login = (password: string) =>
      json('POST', '/api/auth/login', { body: { email: 'carol@example.com', password } });
    // Five failures are free. With five counted, the next try has to wait 1000 ms × 2^0 = 1 s, and
    // since the clock stands still, even the right password is turned away before it is checked.
    for (let i = 0; i < 5; i++) expect((await login('wrong-pass')).body.success).toBe(false);
    const locked = await login('right-pass');
    expect(locked.body.success).toBe(false);
    expect(locked.body.msg).toContain('次数过多');
    // Sixteen minutes is past the 1 s wait plus the 15 minute window (901 s), so the count is
    // forgotten altogether, not merely waited out.
    clock += 16 * 60_000;
    expect((await login('right-pass')).body.data.uid).toBe(uid);

    // An expired code is refused.
    await json('GET', '/api/user/reset_password'); // wrong method: still a clean answer
    expect((await json('GET', '/api/email/reset_code?email=carol@example.com')).body.success).toBe(true);
    // Carol's register code was spent at sign-up, so the first entry is the reset code.
    const reset = cloud.readCodes('carol@example.com')[0].code;
    // One minute more than the ten a code lives.
    clock += 11 * 60_000;
    const late = await json('POST', '/api/user/reset_password', {
      body: { email: 'carol@example.com', code: reset, password: 'new-pass-1' },
    });
    expect(late.body.success).toBe(false);
  });

  it('answers every kind of bad input with success false and a message', async () => {
    const uid = await signUp('dave@example.com');
    // The calls all start while this array is built and run side by side; the loop below merely
    // awaits them in turn. No case may rely on the effect of an earlier one.
    const cases: [string, Promise<HttpResponse>, number][] = [
      ['malformed JSON', call('POST', '/api/auth/login', { raw: '{"email": ' }), 400],
      ['array body', call('POST', '/api/auth/login', { raw: '[1,2]' }), 400],
      ['wrong type', call('POST', '/api/auth/login', { body: { email: 42, password: 'x' } }), 400],
      ['missing field', call('POST', '/api/email/register', { body: { email: 'x@y.zz' } }), 400],
      [
        'oversized body',
        call('POST', '/api/device/event', { uid, raw: JSON.stringify({ m: 'x'.repeat(300_000) }) }),
        413,
      ],
      ['bad MAC', call('GET', `/api/device/status?mac=nope`, { uid }), 400],
      ['no uid', call('GET', '/api/device/list'), 401],
      ['unknown uid', call('GET', '/api/device/list?uid=deadbeef', { uid: 'deadbeef' }), 401],
      ['uid mismatch', call('GET', `/api/device/list?uid=other`, { uid }), 401],
      ['bad page', call('GET', `/api/device/events?uid=${uid}&mac=${MAC}&page=-1&size=20`, { uid }), 400],
      ['SQL in a value', call('GET', `/api/email/check?email=${encodeURIComponent("o'brien'--@x.io")}`), 200],
      ['unknown route', call('GET', '/api/nothing'), 404],
    ];
    for (const [name, pending, status] of cases) {
      const res = await pending;
      // The name is compared along with the status so that a failure says which case broke.
      expect({ name, status: res.status }).toEqual({ name, status });
      const body = JSON.parse(res.body);
      expect(typeof body.success).toBe('boolean');
      // The quote-and-comment address is an ordinary value and gets a normal 200 answer, so it has
      // no message to check.
      if (status !== 200) expect(body).toMatchObject({ success: false, msg: expect.any(String) });
      // An answer must not carry a stack trace with source positions.
      expect(res.body).not.toMatch(/at .*\.ts:\d+/);
    }
    // The tables still answer after the SQL-like value, and the account is still there.
    expect(cloud.db.userByUid(uid)).toBeDefined();
  });
});

describe('body content type', () => {
  it.each([
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON;charset="UTF-8"', 200],
    ['', 415],
    ['text/plain', 415],
    ['text/plain; charset=utf-8', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/json-patch+json', 415],
    ['text/json', 415],
    ['application/json; charset=latin1', 415],
  ])('sign-in with type "%s" answers %s', async (type, status) => {
    // The account is made directly because the sign-up route takes a JSON body itself, and this
    // test is about the type of just one request.
    await cloud.api.accounts.createUser('erin', 'erin@example.com', 'erin-pass-1');
    // An empty type in the table means the header is left out, not sent empty.
    const headers: Record<string, string> = type === '' ? {} : { 'Content-Type': type };
    const res = await http.request({
      method: 'POST',
      url: `${BASE}/api/auth/login`,
      headers,
      body: JSON.stringify({ email: 'erin@example.com', password: 'erin-pass-1' }),
      timeoutMs: 5000,
    });
    expect(res.status).toBe(status);
    // The credentials are right in every row, so the content type alone decides the outcome.
    expect(JSON.parse(res.body).success).toBe(status === 200);
  });

  it('refuses a body of another type on every route, before reading it', async () => {
    const uid = await signUp('frank@example.com');
    // The list mixes routes that need a body with ones that do not, and includes a GET, to show
    // that the type check does not depend on the route.
    for (const [method, path] of [
      ['POST', '/api/device/register'],
      ['POST', '/api/device/event'],
      ['POST', '/api/auth/logout'],
      ['GET', `/api/device/list?uid=${uid}`],
    ] as const) {
      const res = await http.request({
        method,
        url: `${BASE}${path}`,
        headers: { Authorization: `Bearer ${uid}`, 'Content-Type': 'text/plain' },
        body: JSON.stringify({ mac: MAC, uid }),
        timeoutMs: 5000,
      });
      expect({ path, status: res.status }).toEqual({ path, status: 415 });
    }
    // The refused register call left nothing behind. The database knows a device by its MAC
    // without separators in upper case, so A4:CF:12:0B:3C:D1 is looked up as A4CF120B3CD1.
    expect(cloud.db.device('A4CF120B3CD1')).toBeUndefined();
    // A call without a body needs no type.
    expect(
      (await http.request({ method: 'POST', url: `${BASE}/api/auth/logout`, timeoutMs: 5000 })).status,
    ).toBe(200);
  });
});

describe('ownership and the broker', () => {
  it("keeps a second user out of the first user's device over HTTP and MQTT", async () => {
    const alice = await signUp('alice@example.com');
    const mallory = await signUp('mallory@example.com', 'secret-456', 'mallory');
    await registerDevice(alice);

    const last = await json('GET', `/api/device/last?uid=${mallory}&mac=${MAC}&limit=20`, { uid: mallory });
    expect(last.body).toMatchObject({ success: false, error: '设备不属于当前用户' });
    const events = await json('GET', `/api/device/events?uid=${mallory}&mac=${MAC}&page=1&size=20`, {
      uid: mallory,
    });
    expect(events.body.success).toBe(false);
    const status = await json('GET', `/api/device/status?mac=${MAC}`, { uid: mallory });
    // toEqual makes this exact: someone who does not own the device learns whether it is online,
    // but not its name, model or serial number.
    expect(status.body).toEqual({ success: true, status: 'offline', mac: MAC, owned: false });
    expect((await json('GET', `/api/device/list?uid=${mallory}`, { uid: mallory })).body.data).toEqual([]);
    const rename = await json('GET', `/api/device/rename?uid=${mallory}&mac=${MAC}&name=Mine`, {
      uid: mallory,
    });
    expect(rename.body.success).toBe(false);
    const del = await json('GET', `/api/device/delete?mac=${MAC}&uid=${mallory}`, { uid: mallory });
    expect(del.body.error).toContain('不属于');
    // Checked after both the rename and the delete attempt, since a refused call must change
    // nothing.
    expect(cloud.db.device('A4CF120B3CD1')!.owner_uid).toBe(alice);

    const alicePhone = await phone(alice);
    const malloryPhone = await phone(mallory);
    // Resolves with the code the broker granted for the topic: a QoS level, or 128 for a refusal.
    // The client reports a refusal as an error, so in that case the code is taken from the raw
    // answer packet.
    const granted = (client: MqttClient, topic: string) =>
      new Promise<number | undefined>((resolve) =>
        client.subscribe(topic, { qos: 1 }, (error, grants, packet) =>
          resolve(error ? (packet as { granted?: number[] } | undefined)?.granted?.[0] : grants?.[0]?.qos),
        ),
      );
    expect(await granted(alicePhone, TOPIC)).toBe(1);
    expect(await granted(malloryPhone, TOPIC)).toBe(128);
    // A wildcard does not have the form direction, type and MAC, so parseTopic rejects it.
    // Otherwise one subscription would cover everybody's devices.
    expect(await granted(malloryPhone, 'DUP/#')).toBe(128);

    // A phone cannot log in with another user's password or take another user's client id.
    const malloryPassword = (await json('GET', `/api/mobile/register?uid=${mallory}`, { uid: mallory })).body
      .password;
    // The broker password is derived from the uid, so Mallory's does not fit Alice's user name.
    await expect(
      connectMqtt({ clientId: `MOBILE_${alice}_x`, username: `MOBILE_${alice}`, password: malloryPassword }),
    ).rejects.toThrow();
    // Here user name and password belong together, and the login fails on the client id alone.
    // Accepting it would let Mallory push Alice's phone off, as MQTT ends the older session with
    // the same id.
    await expect(
      connectMqtt({
        clientId: `MOBILE_${alice}_x`,
        username: `MOBILE_${mallory}`,
        password: malloryPassword,
      }),
    ).rejects.toThrow();
  });

  it('records a module frame: last data, online status, live delivery, then offline after the window', async () => {
    const uid = await signUp('alice@example.com');
    const key = await registerDevice(uid);
    await expect(connectMqtt({ clientId: MAC, username: MAC, password: 'wrong-key' })).rejects.toThrow();

    const listener = await phone(uid);
    await listener.subscribeAsync(TOPIC, { qos: 1 });
    // Created before the module publishes; a listener added afterwards could miss the message.
    const received = new Promise<Buffer>((resolve) =>
      listener.once('message', (_t, payload) => resolve(payload)),
    );

    const module = await connectMqtt({ clientId: MAC, username: MAC, password: key });
    const frame = '#I230.0O229.8L012B13.6V050.0F50.0H50.0R10.0S00000000\r';
    await module.publishAsync(TOPIC, frame, { qos: 1 });
    expect((await received).toString()).toBe(frame);

    // No waiting is needed, because the frame was stored before publishAsync got its
    // acknowledgement.
    const last = await json('GET', `/api/device/last?uid=${uid}&mac=${MAC}&limit=20`, { uid });
    expect(last.body.success).toBe(true);
    expect(last.body.status).toBe('online');
    expect(last.body.data).toHaveLength(1);
    // Frames are kept as hex text: "#I" is stored as 2349. Decoding has to give back the exact
    // bytes sent.
    expect(Buffer.from(last.body.data[0].payload, 'hex').toString('latin1')).toBe(frame);
    expect(last.body.data[0].received_at).toBe('2026-12-20T10:00:00.000Z');
    expect((await json('GET', `/api/device/status?mac=${MAC}`, { uid })).body.status).toBe('online');

    // A hexadecimal payload is stored as it came; received_at sorts by time.
    clock += 1000;
    // The same frame now arrives as hex text. payloadHex keeps such text and only puts it in upper
    // case, so "2349" stays "2349" instead of being encoded a second time.
    await module.publishAsync(TOPIC, Buffer.from(frame).toString('hex'), { qos: 1 });
    const both = (await json('GET', `/api/device/last?uid=${uid}&mac=${MAC}&limit=20`, { uid })).body.data;
    expect(both[0].payload).toBe(both[1].payload);
    // The newest frame comes first. ISO timestamps in UTC can be compared as text, since their
    // text order is their time order.
    expect(both[0].received_at > both[1].received_at).toBe(true);

    // A module may publish only to its own topics: another device's topic gets it dropped.
    const closed = new Promise<void>((resolve) => module.once('close', () => resolve()));
    // Not awaited: the broker drops the connection instead of acknowledging, so a wait for the
    // acknowledgement would not end normally.
    module.publish('DUP/TAV/001122334455', frame, { qos: 1 });
    await closed;
    expect(cloud.db.allFrames('001122334455')).toEqual([]);

    // The last frame came in at the current clock, so 61 s later it is outside the online window.
    clock += 61_000;
    expect((await json('GET', `/api/device/status?mac=${MAC}`, { uid })).body.status).toBe('offline');
    const events = await json('GET', `/api/device/events?uid=${uid}&mac=${MAC}&page=1&size=20`, { uid });
    // The broker wrote event 1 itself when the first frame arrived from a silent module.
    // arrayContaining leaves room for others, such as the event stored when the module was
    // dropped.
    expect(events.body.data.map((e: { event_type: number }) => e.event_type)).toEqual(
      expect.arrayContaining([1]),
    );
  });

  it("keeps a module from logging in under another module's client id", async () => {
    const alice = await signUp('alice@example.com');
    const mallory = await signUp('mallory@example.com', 'secret-456', 'mallory');
    const aliceKey = await registerDevice(alice);
    const OTHER = '00:11:22:33:44:55';
    const malloryKey = await registerDevice(mallory, OTHER);
    const victim = await connectMqtt({ clientId: MAC, username: MAC, password: aliceKey });
    // Records whether the victim's link ever closes. In MQTT a login with a client id already in
    // use ends the older connection, so the foreign id has to be refused during login.
    let pushedOff = false;
    victim.on('close', () => (pushedOff = true));

    // The ids are the victim's MAC in two spellings, a phone-like id and plain text. The key is
    // valid each time; the id alone makes the login fail.
    for (const clientId of [MAC, 'A4CF120B3CD1', 'MOBILE_x', 'anything']) {
      await expect(connectMqtt({ clientId, username: OTHER, password: malloryKey })).rejects.toThrow();
    }
    // Its own MAC, in any spelling, is fine.
    expect(
      (await connectMqtt({ clientId: '001122334455', username: OTHER, password: malloryKey })).connected,
    ).toBe(true);
    // A full round trip on the victim's link proves that it still works, and gives a pending close
    // time to surface before the flag is read.
    await victim.publishAsync(TOPIC, '#I230.0\r', { qos: 1 });
    expect(pushedOff).toBe(false);
    expect(cloud.broker.clients()).toContainEqual({ id: MAC, kind: 'module', who: 'A4CF120B3CD1' });
  });

  it('drops a client that breaks the protocol', async () => {
    const socket = createConnection({ host: '127.0.0.1', port: cloud.brokerPort });
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => {});
    // An MQTT connection has to open with a CONNECT packet, which an HTTP request line is not.
    socket.write(Buffer.from('GET / HTTP/1.1\r\n\r\n'));
    // There is no timeout of its own here: if the broker kept the socket open, the test would run
    // into the runner's limit.
    await closed;
    expect(socket.destroyed).toBe(true);
  });

  // The declared length is 0x20 × 128³ = 67,108,864 bytes. The broker should hang up on that
  // number alone, before a login has taken place and without collecting the body.
  it('closes an unauthenticated connection that declares a huge CONNECT, without reading it', async () => {
    const socket = createConnection({ host: '127.0.0.1', port: cloud.brokerPort });
    socket.on('error', () => {});
    let closed = false;
    const gone = new Promise<void>((resolve) =>
      socket.once('close', () => {
        closed = true;
        resolve();
      }),
    );
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // CONNECT with a remaining length of 64 MiB (variable-length encoding), then a body trickling in.
    socket.write(Buffer.from([0x10, 0x80, 0x80, 0x80, 0x20]));
    const chunk = Buffer.alloc(64 * 1024);
    let sent = 0;
    const started = Date.now();
    // Ends when the broker hangs up, after 8 MiB (128 chunks) or after two seconds, so the test
    // finishes even if the connection is kept.
    while (!closed && sent < 8 * 1024 * 1024 && Date.now() - started < 2000) {
      // A full send buffer is met with a short pause. Waiting for "drain" could hang, since a
      // closed socket may not emit it.
      if (!socket.write(chunk)) await new Promise((resolve) => setTimeout(resolve, 5));
      sent += chunk.length;
      // Gives the event loop a turn, without which the close event could not be delivered between
      // writes.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The close may arrive shortly after the last write, so it gets up to half a second more.
    await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 500))]);
    expect(closed).toBe(true);
  });

  it('drops a client sending a packet larger than any frame, and forwards nothing of it', async () => {
    const uid = await signUp('alice@example.com');
    const key = await registerDevice(uid);
    const listener = await phone(uid);
    await listener.subscribeAsync(TOPIC, { qos: 1 });
    const sizes: number[] = [];
    listener.on('message', (_topic, payload) => sizes.push(payload.length));

    const module = await connectMqtt({ clientId: MAC, username: MAC, password: key });
    // Set up before the publish so that a quick drop is not missed.
    const dropped = new Promise<void>((resolve) => module.once('close', () => resolve()));
    // QoS 0 expects no acknowledgement, so the drop is the one sign that the packet was refused.
    module.publish(TOPIC, Buffer.alloc(16 * 1024 * 1024, 0x41), { qos: 0 });
    await dropped;
    // A frame-sized message still goes through on a new connection.
    const again = await connectMqtt({ clientId: MAC, username: MAC, password: key });
    // At 32 KiB this is above the 4096 bytes the broker records, yet it is still forwarded: the
    // recording limit does not restrict live delivery.
    await again.publishAsync(TOPIC, Buffer.alloc(32 * 1024, 0x42), { qos: 1 });
    const end = Date.now() + 2000;
    // The acknowledgement goes to the publisher and says nothing about the listener, so delivery
    // is polled for up to two seconds.
    while (sizes.length === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    // Exactly one message, so no part of the 16 MiB packet reached the phone.
    expect(sizes).toEqual([32 * 1024]);
  });

  it('restarts the broker on the same port and lets clients back in', async () => {
    const uid = await signUp('alice@example.com');
    const client = await phone(uid);
    // Read before the stop, to compare with the port after the start.
    const port = cloud.brokerPort;
    const lost = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await cloud.broker.stop();
    await lost;
    // The HTTP side keeps running, so the password call inside phone() succeeds and only the
    // broker connection fails.
    await expect(phone(uid)).rejects.toThrow();
    // Called without a port, start() listens on the one remembered from the first start. Clients
    // that stored the address can return without learning a new one.
    await cloud.broker.start();
    expect(cloud.broker.port).toBe(port);
    const again = await phone(uid);
    expect(again.connected).toBe(true);
  });

  it('re-registering a device issues a new key and drops the module still using the old one', async () => {
    const uid = await signUp('alice@example.com');
    const oldKey = await registerDevice(uid);
    const module = await connectMqtt({ clientId: MAC, username: MAC, password: oldKey });
    // The listener has to be in place before the device is registered again, as the drop may come
    // before that call returns.
    const dropped = new Promise<void>((resolve) => module.once('close', () => resolve()));
    const newKey = await registerDevice(uid);
    expect(newKey).not.toBe(oldKey);
    await dropped;
    // The old key must fail on a new login too; closing the live connection would not be enough by
    // itself.
    await expect(connectMqtt({ clientId: MAC, username: MAC, password: oldKey })).rejects.toThrow();
    expect((await connectMqtt({ clientId: MAC, username: MAC, password: newKey })).connected).toBe(true);
    // Only a hash of the key is stored.
    expect(JSON.stringify(cloud.db.device('A4CF120B3CD1'))).not.toContain(newKey);
  });

  it("registers another user's device only while its module is online, else leaves it alone", async () => {
    const alice = await signUp('alice@example.com');
    const mallory = await signUp('mallory@example.com', 'secret-456', 'mallory');
    const key = await registerDevice(alice);
    const module = await reportingModule(key);
    // Unlike registerDevice, this returns the answer as it is, so refusals can be examined. It
    // sends the name "Mine", which would reveal an overwritten record.
    const register = (uid: string) =>
      json('POST', '/api/device/register', { uid, body: { mac: MAC, uid, name: 'Mine', type: 'tav' } });

    // Connected but silent past the window: not online, so no proof of possession.
    clock += 61_000;
    const refused = await register(mallory);
    expect(refused).toEqual({
      status: 200,
      body: expect.objectContaining({ success: false, error: '设备不属于当前用户' }),
    });
    expect(refused.body.key).toBeUndefined();
    // The name is still the first one, so the refused call did not update part of the record
    // either.
    expect(cloud.db.device('A4CF120B3CD1')).toMatchObject({ owner_uid: alice, name: 'Rack UPS' });
    // The owner's module keeps its login and its connection.
    expect(cloud.broker.clients()).toContainEqual(expect.objectContaining({ id: MAC, kind: 'module' }));
    expect(module.connected).toBe(true);
    // Done after the check on `module`, because this login uses the same client id and takes the
    // connection over. It shows that the old key was not replaced.
    expect((await connectMqtt({ clientId: MAC, username: MAC, password: key })).connected).toBe(true);

    // The owner may always register it again; once the owner lets go, anyone may.
    expect((await register(alice)).body.success).toBe(true);
    expect(
      (await json('GET', `/api/device/delete?mac=${MAC}&uid=${alice}`, { uid: alice })).body.success,
    ).toBe(true);
    // No module is online at this point. With the owner gone, the proof that the caller holds the
    // device is no longer asked for.
    const taken = await register(mallory);
    expect(taken.body).toMatchObject({ success: true, key: expect.any(String) });
    expect(cloud.db.device('A4CF120B3CD1')!.owner_uid).toBe(mallory);
  });

  it('registers a device owned by someone else whose module is online and reporting', async () => {
    const alice = await signUp('alice@example.com');
    const bob = await signUp('bob@example.com', 'secret-789', 'bob');
    const oldKey = await registerDevice(alice);
    // A fresh frame makes the module online, and the clock is not moved afterwards. That is what
    // allows Bob to register a device Alice still owns.
    const module = await reportingModule(oldKey);
    const dropped = new Promise<void>((resolve) => module.once('close', () => resolve()));
    const newKey = await registerDevice(bob);
    expect(cloud.db.device('A4CF120B3CD1')!.owner_uid).toBe(bob);
    // The module is to log in with the key the new owner writes into it.
    await dropped;
    await expect(connectMqtt({ clientId: MAC, username: MAC, password: oldKey })).rejects.toThrow();
    expect((await connectMqtt({ clientId: MAC, username: MAC, password: newKey })).connected).toBe(true);
  });

  it('hands a device over to another account only while it is online', async () => {
    const alice = await signUp('alice@example.com');
    const bob = await signUp('bob@example.com', 'secret-789', 'bob');
    const key = await registerDevice(alice);
    // The receiving account makes the call with its own token; Alice takes no part. The module
    // being online is what permits it.
    const transfer = () =>
      json('GET', `/api/device/transfer?mac=${MAC}&uid=${bob}&username=bob`, { uid: bob });
    // The module has not reported yet, so the first request is refused. The same request passes
    // after a single frame.
    expect((await transfer()).body.success).toBe(false);
    await reportingModule(key);
    expect((await transfer()).body.success).toBe(true);
    expect(cloud.db.device('A4CF120B3CD1')!.owner_uid).toBe(bob);
    expect((await json('GET', `/api/device/list?uid=${alice}`, { uid: alice })).body.data).toEqual([]);
  });
});

describe('fault switches', () => {
  let uid: string;
  // Runs after the outer beforeEach, so the cloud is up. No fault is set yet, which lets the
  // account and device be created normally.
  beforeEach(async () => {
    uid = await signUp('alice@example.com');
    await registerDevice(uid);
  });
  // A function and not a ready request: the table of it.each is built before uid has a value, and
  // a row sends its request twice.
  const event = () =>
    call('POST', '/api/device/event', {
      uid,
      body: { mac: MAC, event_type: 4, message: '电池模式', created_at: '2026-12-20 10:00:00' },
    });
  const batch = () =>
    call('POST', '/api/device/events/batch', {
      uid,
      body: { mac: MAC, events: [{ event_type: 3, message: '市电模式', created_at: '2026-12-20 10:00:01' }] },
    });

  it('uploads events normally and pages them newest first', async () => {
    expect((await event()).status).toBe(200);
    const res = JSON.parse((await batch()).body);
    expect(res).toMatchObject({ success: true, data: { inserted: 1 } });
    const page = await json('GET', `/api/device/events?uid=${uid}&mac=${MAC}&page=1&size=20`, { uid });
    expect(
      page.body.data.map((e: { event_type: number; created_at: string }) => [e.event_type, e.created_at]),
    ).toEqual([
      [3, '2026-12-20 10:00:01'],
      [4, '2026-12-20 10:00:00'],
    ]);
  });

  it('keeps an event sent again (the phone lost power before it trimmed its queue) once', async () => {
    const stored = [
      { event_type: 4, message: '电池模式', created_at: '2026-12-20 10:00:00' },
      { event_type: 3, message: '市电模式', created_at: '2026-12-20 10:00:05' },
    ];
    const upload = (events: object[]) =>
      json('POST', '/api/device/events/batch', { uid, body: { mac: MAC, events } });
    // Both events are new here, so both are inserted; this is the baseline for the repeats below.
    expect((await upload(stored)).body).toMatchObject({ success: true, data: { inserted: 2 } });
    // The same batch again, with one new event and one that differs only in its message.
    const again = await upload([
      ...stored,
      { event_type: 3, message: '市电模式', created_at: '2026-12-20 10:00:09' },
      { event_type: 4, message: 'battery', created_at: '2026-12-20 10:00:00' },
    ]);
    expect(again.status).toBe(200);
    // Four events were sent: two are known and two are new. The one with the text "battery" shares
    // type and time with a stored event, so the message counts when duplicates are told apart.
    expect(again.body).toMatchObject({ success: true, data: { inserted: 2, duplicates: 2 } });
    // The single-event call is answered as stored too.
    const single = await json('POST', '/api/device/event', { uid, body: { mac: MAC, ...stored[0] } });
    // A repeat has to be answered as success, or the phone would keep the event in its queue and
    // send it again.
    expect(single.body.success).toBe(true);
    const page = await json('GET', `/api/device/events?uid=${uid}&mac=${MAC}&page=1&size=20`, { uid });
    // 2 from the first batch, 2 from the second and none from the single repeat.
    expect(page.body.total).toBe(4);
    // Newest first by time; of the two events at 10:00:00, the one stored later comes first.
    expect(
      page.body.data.map((e: { message: string; created_at: string }) => `${e.created_at} ${e.message}`),
    ).toEqual([
      '2026-12-20 10:00:09 市电模式',
      '2026-12-20 10:00:05 市电模式',
      '2026-12-20 10:00:00 battery',
      '2026-12-20 10:00:00 电池模式',
    ]);
  });

  it.each([
    ['rate limit by status', { rateLimitEvents: 'status' }, event, 429, '次数过多'],
    ['rate limit by body', { rateLimitEvents: 'body' }, batch, 200, '次数过多'],
    ['missing batch endpoint', { missingBatch: true }, batch, 404, 'Not Found'],
    [
      'security gateway block page',
      { blockPage: true },
      () => call('GET', `/api/device/list?uid=${uid}`, { uid }),
      403,
      'Web Page Blocked',
    ],
    ['server error', { serverError: 502 }, () => call('GET', '/api/app/latest'), 502, 'Server Error'],
  ] as const)('%s', async (_name, fault, send, status, text) => {
    cloud.faults.set(fault);
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.body).toContain(text);
    // A limit reported in the body comes with status 200, so the success field is all that tells
    // the caller it failed.
    if (status === 200) expect(JSON.parse(res.body).success).toBe(false);
    cloud.faults.reset();
    // The identical request now passes, which shows that the fault caused the earlier answer and
    // that reset() cleared it.
    expect((await send()).status).toBe(200);
  });

  it('answers malformed JSON, and a limited fault ends after its count', async () => {
    // `times: 1` ends the fault after one answer, and the prefix confines it to the device routes.
    cloud.faults.set({ malformedJson: true, times: 1, pathPrefix: '/api/device/' });
    const broken = await call('GET', `/api/device/list?uid=${uid}`, { uid });
    expect(broken.status).toBe(200);
    expect(() => JSON.parse(broken.body)).toThrow();
    expect(JSON.parse((await call('GET', `/api/device/list?uid=${uid}`, { uid })).body).success).toBe(true);
  });

  it('slows answers down', async () => {
    cloud.faults.set({ slowMs: 300 });
    const started = Date.now();
    await call('GET', '/api/app/latest');
    // Measured in real time, since the delay does not follow `clock`. The 20 ms of slack allow for
    // timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    // The delay of 300 ms is still set, so a client limit of 100 ms has to run out first.
    await expect(
      http.request({ method: 'GET', url: `${BASE}/api/app/latest`, timeoutMs: 100 }),
    ).rejects.toThrow(/ETIMEDOUT/);
  });

  it('refuses unknown fault names and values', () => {
    expect(() => cloud.faults.set({ serverError: 404 })).toThrow();
    // The cast gets an unknown name past the type checker, so the check at run time is the one
    // being tested.
    expect(() => cloud.faults.set({ nonsense: true } as never)).toThrow();
    // A refused call must not leave its value behind: 404 was not taken over.
    expect(cloud.faults.settings.serverError).toBe(0);
  });
});

describe('versions, pages and persistence', () => {
  it('serves the latest version, the history, the package and both pages', async () => {
    const latest = await json('GET', '/api/app/latest');
    expect(latest.body.data).toMatchObject({ version: '1.2.0', version_code: 120 });
    const url = new URL(latest.body.data.download_url);
    // The download link carries the public host name, although the cloud really listens on a
    // loopback port the phone would not know.
    expect(url.origin).toBe(BASE);
    const history = await json('GET', '/api/app/history');
    expect(history.body.data.map((v: { version: string }) => v.version)).toEqual(['1.2.0', '1.1.0', '1.0.0']);
    // call() puts BASE in front again, so only the path of the link is passed on.
    const apk = await call('GET', url.pathname);
    expect(apk.status).toBe(200);
    expect(apk.headers['content-length']).toBe(String(256 * 1024));
    expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive');
    for (const [path, words] of [
      ['/agreement?lang=zh', '用户协议'],
      ['/agreement?lang=en', 'User Agreement'],
      ['/privacy?lang=en', 'Privacy Policy'],
      ['/privacy?lang=zh', '隐私政策'],
    ]) {
      const page = await call('GET', path);
      expect(page.status).toBe(200);
      expect(page.body).toContain(words);
    }
  });

  it('keeps accounts and devices across restarts with a data folder', async () => {
    // The test starts two clouds of its own on this folder, next to the shared one, and they run
    // on the real clock.
    const dir = mkdtempSync(join(tmpdir(), 'cloud-persist-'));
    try {
      const first = await startCloud({ dataDir: dir });
      const demo = await first.seedDemo({ devices: [{ mac: MAC, name: 'Demo', type: 'odm' }] });
      // The first cloud is closed before the second opens the same folder, so the data is read
      // back from disk and not shared between two running clouds.
      await first.close();
      const second = await startCloud({ dataDir: dir });
      expect(second.db.userByEmail(demo.email)?.uid).toBe(demo.uid);
      expect(second.db.device('A4CF120B3CD1')?.owner_uid).toBe(demo.uid);
      await second.close();
    } finally {
      // Runs when an assertion fails too, so no folder is left behind. On the normal path both
      // clouds are closed by now and hold no open files in it.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
