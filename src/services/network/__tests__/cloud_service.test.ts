/*
 * Checks CloudService in isolation: what it puts on the wire, how it reads answers, and when it
 * retries, caches or sends nothing. ScriptedHttp answers from a function and keeps the requests in
 * http.sent, which the tests compare with the returned values. Most groups use fake timers, so
 * pauses are stepped through to the exact millisecond; the logging group runs on real ones.
 * Property tests add random query values and random answers, and a fake TCP port stands in for the
 * network in the reachability checks.
 */
import fc from 'fast-check';

import { AppLogger } from '../../../core/logging/app_logger';
import type { TcpConnectOptions, TcpPort, TcpSocket } from '../../../platform/types';
import {
  CloudService,
  DeviceEventBatchResult,
  DeviceEventUploadResult,
  encodeQueryValue,
} from '../cloud_service';
import { json, ScriptedHttp, text } from './scripted_http';

const BASE = 'https://api.test';
/**
 * Made only of characters that query encoding leaves unchanged, so the logging test finds it by
 * plain text search in URLs as well.
 */
const UID = 'u-Secret_42';

function makeService(http: ScriptedHttp, tcp?: TcpPort): CloudService {
  const service = new CloudService(http, tcp, BASE);
  service.setCredentials(UID, 'alice');
  return service;
}

/** Runs the promise to its end under fake timers (retry pauses and queueing included). */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes set the flag. The rejection handler also keeps a failing promise from being
  // reported as unhandled while the loop runs; the caller still gets the rejection from the
  // returned promise.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Moves at most 200 steps of 50 ms, 10 s of fake time, and stops as soon as the promise has
  // settled, so little extra time passes for cached entries.
  for (let i = 0; i < 200 && !done; i += 1) await jest.advanceTimersByTimeAsync(50);
  return promise;
}

describe('CloudService requests', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each row gives the call, its path, the query pairs in order and still encoded, and the time
  // limit in milliseconds. The order is part of the check: deleteDevice and transferDevice put mac
  // before uid, the others begin with uid. transferDevice, bindPlayerId and registerMobile send
  // the uid passed in, not the signed-in one.
  it.each([
    ['fetchDeviceList', (s: CloudService) => s.fetchDeviceList(), '/api/device/list', [['uid', UID]], 10_000],
    [
      'fetchLastData',
      (s: CloudService) => s.fetchLastData('AA:BB'),
      '/api/device/last',
      [
        ['uid', UID],
        ['mac', 'AA%3ABB'],
        ['limit', '20'],
      ],
      10_000,
    ],
    [
      'fetchEvents',
      (s: CloudService) => s.fetchEvents('AA:BB', 3),
      '/api/device/events',
      [
        ['uid', UID],
        ['mac', 'AA%3ABB'],
        ['page', '3'],
        ['size', '20'],
      ],
      20_000,
    ],
    [
      'renameDevice',
      (s: CloudService) => s.renameDevice('AA', "客厅 UPS&1'(*)"),
      '/api/device/rename',
      [
        ['uid', UID],
        ['mac', 'AA'],
        ['name', '%E5%AE%A2%E5%8E%85%20UPS%261%27%28%2A%29'],
      ],
      6000,
    ],
    [
      'deleteDevice',
      (s: CloudService) => s.deleteDevice('AA'),
      '/api/device/delete',
      [
        ['mac', 'AA'],
        ['uid', UID],
      ],
      6000,
    ],
    [
      'transferDevice',
      (s: CloudService) => s.transferDevice('AA', 'other-uid', 'bob smith'),
      '/api/device/transfer',
      [
        ['mac', 'AA'],
        ['uid', 'other-uid'],
        ['username', 'bob%20smith'],
      ],
      6000,
    ],
    [
      'updateDeviceWifi',
      (s: CloudService) => s.updateDeviceWifi('AA', 'Home~Net.5G'),
      '/api/device/wifi',
      [
        ['uid', UID],
        ['mac', 'AA'],
        ['wifi_name', 'Home~Net.5G'],
      ],
      6000,
    ],
    [
      'bindPlayerId',
      (s: CloudService) => s.bindPlayerId('p-1', 'given-uid'),
      '/api/user/player',
      [
        ['uid', 'given-uid'],
        ['player_id', 'p-1'],
      ],
      6000,
    ],
    [
      'registerMobile',
      (s: CloudService) => s.registerMobile('given uid'),
      '/api/mobile/register',
      [['uid', 'given%20uid']],
      6000,
    ],
  ])(
    '%s: path, query order, encoding, time limit and headers',
    async (_name, call, path, query, timeoutMs) => {
      // One body that suits all rows: data for the lists, password for registerMobile and success
      // for the rest. Being a 200, it causes no retry pause, so the call can be awaited without
      // moving the fake clock.
      const http = new ScriptedHttp(() => json(200, { success: true, data: [], password: 'p', key: 'k' }));
      await call(makeService(http));
      expect(http.sent[0].path).toBe(path);
      expect(http.sent[0].query).toEqual(query);
      expect(http.sent[0].request.timeoutMs).toBe(timeoutMs);
      // The bearer value is the signed-in uid, even in rows whose query carries another one. These
      // requests have no body and no Content-Type.
      expect(http.sent[0].request.headers).toEqual({ Accept: '*/*', Authorization: `Bearer ${UID}` });
    },
  );

  it('encodes query values as strict URI components', () => {
    // These characters pass through unescaped. Strict means that ! ' ( ) and *, which
    // encodeURIComponent leaves alone, are escaped too: the rename row above expects %27%28%2A%29
    // for '(*).
    expect(encodeQueryValue('aZ09-_.~')).toBe('aZ09-_.~');
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (value) => {
        const encoded = encodeQueryValue(value);
        // Beyond the unreserved characters only % may appear, as the start of an escape; a space
        // therefore cannot turn into a plus sign.
        expect(encoded).toMatch(/^[A-Za-z0-9\-_.~%]*$/);
        // Lone surrogates have no UTF-8 form; everything else round-trips.
        if (!/[\uD800-\uDFFF]/.test(value)) expect(decodeURIComponent(encoded)).toBe(value);
      }),
    );
  });

  it('posts JSON bodies with their keys in order, created_at only when given', async () => {
    const http = new ScriptedHttp(() => json(200, { success: true, key: 'dev-key' }));
    const service = makeService(http);
    await service.uploadDeviceEvent('AA', 11, 'Mains lost');
    await service.uploadDeviceEvent('AA', 21, 'Mains back', '2026-12-20 01:02:03');
    const key = await service.registerDevice({ name: 'UPS', mac: 'AA', type: 'tav', vendor: 'V' });

    expect(key).toBe('dev-key');
    // Bodies are compared as text, because parsing them would hide a changed key order. A missing
    // created_at drops its key, while registerDevice sends an empty string for model_id, version
    // and sn when they are not given.
    expect(http.sent.map((s) => s.request.body)).toEqual([
      '{"mac":"AA","event_type":11,"message":"Mains lost"}',
      '{"mac":"AA","event_type":21,"message":"Mains back","created_at":"2026-12-20 01:02:03"}',
      `{"mac":"AA","uid":"${UID}","name":"UPS","type":"tav","model_id":"","version":"","sn":"","vendor":"V"}`,
    ]);
    expect(http.sent[0].request.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: '*/*',
      Authorization: `Bearer ${UID}`,
    });
  });

  it('sends no request and gives the no-result value without a uid; fetchLastData sends what it has', async () => {
    const http = new ScriptedHttp();
    // Built directly because makeService would sign in. transferDevice and bindPlayerId below get
    // an empty uid as argument, since they take theirs from the caller.
    const service = new CloudService(http, undefined, BASE);
    const results = await Promise.all([
      service.fetchDeviceList(),
      service.fetchEvents('AA', 1),
      service.registerDevice({ name: 'n', mac: 'AA' }),
      service.renameDevice('AA', 'n'),
      service.deleteDevice('AA'),
      service.updateDeviceWifi('AA', 'w'),
      service.transferDevice('AA', '', 'bob'),
      service.bindPlayerId('p', ''),
    ]);
    // Calls that return data give undefined and calls that return a flag give false, in the order
    // of the array above.
    expect(results).toEqual([undefined, undefined, undefined, false, false, false, false, false]);
    expect(http.sent).toHaveLength(0);

    await service.fetchLastData('AA');
    expect(http.sent[0].query[0]).toEqual(['uid', '']);
    // With no uid the Authorization header is left out altogether, not sent with an empty bearer
    // value.
    expect(http.sent[0].request.headers).toEqual({ Accept: '*/*' });
  });

  it('skips the offline-marked operations while offline', async () => {
    const http = new ScriptedHttp(() => json(200, { success: true, data: [] }));
    const service = makeService(http);
    service.offlineMode = true;
    expect(await service.fetchDeviceList()).toBeUndefined();
    expect(await service.checkDeviceStatus('AA')).toBeUndefined();
    // Reported as failed, not success, so the caller can tell that the event was not delivered.
    expect(await service.uploadDeviceEvent('AA', 1, 'm')).toBe(DeviceEventUploadResult.failed);
    expect(
      await service.uploadDeviceEventsBatch([{ event_type: 1, message: 'm', created_at: 't' }], 'AA'),
    ).toBe(DeviceEventBatchResult.failed);
    expect(await service.updateDeviceWifi('AA', 'w')).toBe(false);
    expect(http.sent).toHaveLength(0);
    // Not offline-marked: these still go out.
    expect(await service.fetchEvents('AA', 1)).toEqual([]);
    expect(http.sent).toHaveLength(1);
  });

  it('keeps the uid when signing out with no uid, and replaces it at the next sign-in', async () => {
    const http = new ScriptedHttp(() => json(200, { success: true, data: [] }));
    const service = makeService(http);
    // An undefined uid leaves the old one in place while the username is replaced, so requests
    // after signing out still carry the previous uid until a new one is set.
    service.setCredentials(undefined, '');
    expect(service.username).toBe('');
    await service.fetchDeviceList();
    expect(http.sent[0].query).toEqual([['uid', UID]]);
    service.setCredentials('u-new', 'bob');
    await service.fetchDeviceList();
    expect(http.sent[1].query).toEqual([['uid', 'u-new']]);
  });
});

describe('checkDeviceStatus', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Uses manufacturer and model, which the service must map to vender and model_id.
  const online = {
    success: true,
    status: 'online',
    device_name: 'UPS',
    mac: 'AA',
    manufacturer: 'Acme',
    model: 'M1',
  };

  it('answers from the cache for 3 s, then asks again; offline gives nothing even with a cache entry', async () => {
    const http = new ScriptedHttp(() => json(200, online));
    const service = makeService(http);
    const first = await service.checkDeviceStatus('AA');
    expect(first).toMatchObject({ status: 'online', vender: 'Acme', model_id: 'M1' });
    // The entry holds while its age is below 3000 ms: at 2999 it still answers, and one
    // millisecond later, at exactly 3000, a new request goes out.
    await jest.advanceTimersByTimeAsync(2999);
    expect(await service.checkDeviceStatus('AA')).toEqual(first);
    expect(http.sent).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await service.checkDeviceStatus('AA');
    expect(http.sent).toHaveLength(2);

    // The request just made has left a fresh entry, so undefined here shows that offline mode is
    // decided before the cache is read.
    service.offlineMode = true;
    expect(await service.checkDeviceStatus('AA')).toBeUndefined();
    expect(http.sent).toHaveLength(2);
  });

  it('hands out copies, so a caller cannot change the cached entry', async () => {
    const service = makeService(new ScriptedHttp(() => json(200, online)));
    const first = await service.checkDeviceStatus('AA');
    // Changes the very object returned by the fetch that filled the cache, so that first result
    // has to be a copy as well, not only later cache hits.
    first!.status = 'offline';
    expect((await service.checkDeviceStatus('AA'))!.status).toBe('online');
  });

  it('tries twice 300 ms apart when the fetch fails, gives nothing and caches nothing', async () => {
    const http = new ScriptedHttp(() => text(502, 'Bad Gateway'));
    const service = makeService(http);
    // Not awaited yet: the retry waits on a fake timer, so awaiting here would hang. One request
    // at 299 ms and two at 300 fix the pause.
    const pending = service.checkDeviceStatus('AA');
    await jest.advanceTimersByTimeAsync(299);
    expect(http.sent).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(await pending).toBeUndefined();
    expect(http.sent).toHaveLength(2);

    http.respond = () => json(200, online);
    // No time has passed since the failure, so the third request proves that the failed check was
    // not stored.
    expect(await service.checkDeviceStatus('AA')).toMatchObject({ status: 'online' });
    expect(http.sent).toHaveLength(3);
  });

  it('reports a device the cloud does not know as unregistered', async () => {
    // The answer is an HTTP 200 with success false; the error text is what identifies the device
    // as unregistered.
    const service = makeService(new ScriptedHttp(() => json(200, { success: false, error: '设备未注册' })));
    expect(await service.checkDeviceStatus('AA')).toEqual({ status: 'unregistered' });
  });
});

describe('fetchLastData, uploads and delete', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reads "no data yet" as a WiFi mismatch at once', async () => {
    const http = new ScriptedHttp(() => json(200, { success: false, error: '暂无数据' }));
    // Awaited without moving the fake clock, so a retry pause would leave this test hanging.
    expect(await makeService(http).fetchLastData('AA')).toEqual({ success: false, wifiMismatch: true });
    expect(http.sent).toHaveLength(1);
  });

  it('tries once more 500 ms later on any other error and then gives nothing', async () => {
    const http = new ScriptedHttp(() => json(200, { success: false, error: 'db down' }));
    const pending = makeService(http).fetchLastData('AA');
    // The pause is 500 ms here, against 300 ms for a failed status check; the two must not be
    // merged by mistake.
    await jest.advanceTimersByTimeAsync(499);
    expect(http.sent).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(await pending).toBeUndefined();
    expect(http.sent).toHaveLength(2);
  });

  // In the first two rows the cloud says that the device does not exist or is not this user's, so
  // the aim of the delete is reached and the result is true. A 500 leaves that open and gives
  // false.
  it.each([
    [400, { success: false, error: '设备不存在' }, true],
    [403, { success: false, error: '该设备不属于当前用户' }, true],
    [500, { success: false, error: 'internal' }, false],
    [200, { success: true }, true],
  ])('deleteDevice answered %i %j gives %s', async (status, body, expected) => {
    // A 403 GET is retried after 300 ms, hence the settling.
    expect(await settle(makeService(new ScriptedHttp(() => json(status, body))).deleteDevice('AA'))).toBe(
      expected,
    );
  });

  it('sends nothing for an empty batch and maps the batch answers', async () => {
    const http = new ScriptedHttp(() => text(404, 'Not Found'));
    const service = makeService(http);
    const events = [{ event_type: 10, message: 'm', created_at: '2026-12-20 01:00:00' }];
    // The script would answer 404, so these two successes can only come from the service itself:
    // with no events or no MAC there is nothing to send.
    expect(await service.uploadDeviceEventsBatch([], 'AA')).toBe(DeviceEventBatchResult.success);
    expect(await service.uploadDeviceEventsBatch(events, '')).toBe(DeviceEventBatchResult.success);
    expect(http.sent).toHaveLength(0);
    // A 404 means that the cloud has no batch endpoint, which is kept apart from failed so that a
    // caller can react differently.
    expect(await service.uploadDeviceEventsBatch(events, 'AA')).toBe(DeviceEventBatchResult.unsupported);
    // The limit is recognised from the error text although the HTTP status is 200.
    http.respond = () => json(200, { success: false, error: 'Too many uploads' });
    expect(await service.uploadDeviceEventsBatch(events, 'AA')).toBe(DeviceEventBatchResult.rateLimited);
    expect(http.sent[1].request.body).toBe(`{"mac":"AA","events":${JSON.stringify(events)}}`);
  });

  // Unlike the batch call, which gives success for an empty MAC, a single upload gives failed.
  it('fails an upload for an empty MAC without a request', async () => {
    const http = new ScriptedHttp();
    expect(await makeService(http).uploadDeviceEvent('', 1, 'm')).toBe(DeviceEventUploadResult.failed);
    expect(http.sent).toHaveLength(0);
  });
});

describe('arbitrary answers', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // 200 is listed three times among nine values, so about a third of the runs reach the code that
  // reads bodies. Bodies are random JSON, random text, or objects with the expected keys but often
  // wrong types; requiredKeys: [] lets any key be absent.
  const anyResponse = fc.record({
    status: fc.constantFrom(200, 200, 200, 400, 403, 404, 429, 500, 502),
    body: fc.oneof(
      fc.json(),
      fc.string(),
      fc
        .record(
          {
            success: fc.oneof(fc.boolean(), fc.constant('true')),
            data: fc.jsonValue(),
            error: fc.oneof(fc.constantFrom('设备未注册', '暂无数据', '不存在'), fc.jsonValue()),
            status: fc.jsonValue(),
            key: fc.jsonValue(),
            password: fc.jsonValue(),
          },
          { requiredKeys: [] },
        )
        .map((v) => JSON.stringify(v)),
    ),
    throws: fc.boolean(),
  });

  it('never throw, give only their result types, and cache only good status maps', async () => {
    await fc.assert(
      fc.asyncProperty(anyResponse, async ({ status, body, throws }) => {
        const http = new ScriptedHttp(() => {
          if (throws) throw new Error('socket hang up');
          return { status, headers: {}, body };
        });
        // A new service for each run, so no cached status from an earlier answer can affect the
        // last check.
        const service = makeService(http);
        // The calls run together, so they also compete for request slots; settle moves the fake
        // clock through queueing and retry pauses.
        const results = await settle(
          Promise.all([
            service.fetchDeviceList(),
            service.checkDeviceStatus('AA'),
            service.fetchLastData('AA'),
            service.fetchEvents('AA', 1),
            service.uploadDeviceEvent('AA', 1, 'm'),
            service.uploadDeviceEventsBatch([{ event_type: 1, message: 'm', created_at: 't' }], 'AA'),
            service.registerDevice({ name: 'n', mac: 'AA' }),
            service.registerMobile(UID),
            service.renameDevice('AA', 'n'),
            service.deleteDevice('AA'),
            service.transferDevice('AA', UID, 'u'),
            service.updateDeviceWifi('AA', 'w'),
            service.bindPlayerId('p', UID),
          ]),
        );
        // Positions must match the order of the calls above: eight named results, then five
        // booleans collected in flags. A new call that returns a flag belongs at the end.
        const [list, statusMap, last, events, upload, batch, key, password, ...flags] = results;
        expect(list === undefined || Array.isArray(list)).toBe(true);
        expect(events === undefined || Array.isArray(events)).toBe(true);
        expect(statusMap === undefined || typeof statusMap.status === 'string').toBe(true);
        expect(last === undefined || typeof last === 'object').toBe(true);
        expect(Object.values(DeviceEventUploadResult)).toContain(upload);
        expect(Object.values(DeviceEventBatchResult)).toContain(batch);
        expect(key === undefined || typeof key === 'string').toBe(true);
        expect(password === undefined || typeof password === 'string').toBe(true);
        for (const flag of flags) expect(typeof flag).toBe('boolean');
        // Without a usable 200 the calls that return data must give undefined. Uploads and flags
        // are left out because an error status can have a meaning there, such as 404 for a missing
        // batch endpoint.
        if (throws || status !== 200) {
          expect([list, statusMap, last, events, key, password]).toEqual(Array(6).fill(undefined));
        }

        // A failed status check left nothing behind: the next check asks again.
        const before = http.sent.length;
        await settle(service.checkDeviceStatus('AA'));
        // Holds in both directions: a check that gave undefined must send again, and one that gave
        // a map must answer from the cache.
        expect(http.sent.length > before).toBe(statusMap === undefined);
      }),
      { numRuns: 150 },
    );
  });
});

describe('logging', () => {
  const lines: string[] = [];
  const sink = AppLogger.sink;
  beforeEach(() => {
    // Emptied in place because the sink and the tests share this one array.
    lines.length = 0;
    AppLogger.enabled = true;
    AppLogger.sink = (line) => lines.push(line);
  });
  afterEach(() => {
    AppLogger.enabled = false;
    AppLogger.sink = sink;
  });

  it('never writes the uid, whatever the URL, answer or failure', async () => {
    // The answers cover a normal result, a block page and a JSON error that repeat the uid, and an
    // exception with the uid in its URL. Timers are real in this group, so retry pauses take real
    // time.
    for (const respond of [
      () => json(200, { success: true, data: [] }),
      () => text(403, `<html>Web Page Blocked uid=${UID}</html>`),
      () => json(500, { success: false, uid: UID }),
      () => {
        throw new Error(`connect failed for https://api.test/api/x?uid=${UID}`);
      },
    ]) {
      const http = new ScriptedHttp(respond);
      const service = makeService(http);
      await Promise.all([
        service.fetchDeviceList(),
        service.fetchLastData('AA'),
        service.fetchEvents('AA', 1),
        service.registerMobile(UID),
        service.transferDevice('AA', UID, 'bob'),
        service.bindPlayerId('p', UID),
        service.deleteDevice('AA'),
        service.registerDevice({ name: 'n', mac: 'AA' }),
      ]);
    }
    // Guards the next check, which would pass without proving anything if logging were off and no
    // lines had been written.
    expect(lines.length).toBeGreaterThan(20);
    // Searches for a part of the uid, so a log line that shortened or partly masked it would still
    // be caught.
    expect(lines.filter((line) => line.includes('Secret_42'))).toEqual([]);
  });
});

describe('isReachable', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function fakeTcp(behaviour: 'open' | 'refuse' | 'hang'): {
    port: TcpPort;
    calls: TcpConnectOptions[];
    destroyed: number;
  } {
    const state = { calls: [] as TcpConnectOptions[], destroyed: 0 };
    // Only destroy is provided, hence the cast; code that uses another socket member would fail in
    // these tests.
    const socket = { destroy: () => (state.destroyed += 1) } as unknown as TcpSocket;
    const port: TcpPort = {
      connect: (options) => {
        state.calls.push(options);
        if (behaviour === 'open') return Promise.resolve(socket);
        if (behaviour === 'refuse') return Promise.reject(new Error('ECONNREFUSED'));
        // Never settles, not even after the timeoutMs passed in, so only a time limit inside the
        // service can end the wait.
        return new Promise<TcpSocket>(() => {});
      },
    };
    // Object.assign returns state itself, so tcp.destroyed shows the current count. A spread copy
    // would stay at 0.
    return Object.assign(state, { port });
  }

  it('opens and drops a TCP connection to the API host on 443, with no HTTP request', async () => {
    const http = new ScriptedHttp();
    const tcp = fakeTcp('open');
    expect(await makeService(http, tcp.port).isReachable()).toBe(true);
    // The base URL names no port, so 443 follows from https.
    expect(tcp.calls).toEqual([{ host: 'api.test', port: 443, timeoutMs: 3000 }]);
    // The probe must close its own connection, or each reachability check would leave one open.
    expect(tcp.destroyed).toBe(1);
    expect(http.sent).toHaveLength(0);
  });

  it.each([['refuse'], ['hang']] as const)(
    'gives false within 3 s when the connect does %s',
    async (behaviour) => {
      const service = makeService(new ScriptedHttp(), fakeTcp(behaviour).port);
      // Stays undefined while the call is pending, so the check below tells a false answer from
      // none at all.
      let result: boolean | undefined;
      void service.isReachable().then((value) => (result = value));
      // Stops at exactly 3000 ms; the refused connect has settled long before, the hanging one
      // must be given up by then.
      await jest.advanceTimersByTimeAsync(3000);
      expect(result).toBe(false);
    },
  );

  it('uses the URL port when the base URL names one', async () => {
    const tcp = fakeTcp('open');
    // No credentials are set, as the check needs only the base URL and the TCP port.
    await new CloudService(new ScriptedHttp(), tcp.port, 'http://127.0.0.1:8080').isReachable();
    expect(tcp.calls[0]).toMatchObject({ host: '127.0.0.1', port: 8080 });
  });
});
