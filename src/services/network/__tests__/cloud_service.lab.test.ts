/*
 * Runs CloudService end to end against a lab cloud reached through a virtual network. Before each
 * test a new lab and a signed-in service are built, and afterwards the lab is closed, so no
 * device, fault or cached status carries over. Tests provoke trouble through lab.cloud.faults,
 * then compare what the service returned with the requests recorded in lab.http.sent. Timers are
 * real here, so the time limits leave some milliseconds of slack.
 */
import { AppLogger } from '../../../core/logging/app_logger';
import type { HttpPort } from '../../../platform/types';
import { type Clock, installClock } from '../../../core/time';
import { CloudService, DeviceEventBatchResult, DeviceEventUploadResult } from '../cloud_service';
import { CLOUD_BASE, type CloudLab, DEVICE_MAC, OTHER_MAC, startCloudLab } from './cloud_lab';

let lab: CloudLab;
let service: CloudService;

beforeEach(async () => {
  lab = await startCloudLab();
  service = new CloudService(lab.http, lab.tcp, CLOUD_BASE);
  // Needed before any test body runs: without a uid the service answers most calls with its
  // no-result value and sends nothing.
  service.setCredentials(lab.account.uid, lab.account.username);
});

afterEach(async () => {
  // Runs after a failed test as well, so the shifted clock of the cache test does not stay
  // installed for the next one.
  installClock(undefined);
  await lab.close();
});

describe('CloudService against the lab cloud', () => {
  it('reads the account, its device and its status, and manages the device', async () => {
    const list = await service.fetchDeviceList();
    // Comparing with a one-element array also fixes the number of devices; objectContaining leaves
    // the other fields open.
    expect(list).toEqual([expect.objectContaining({ mac: DEVICE_MAC, device_name: 'Rack UPS' })]);

    // The whole map is compared, so an added or missing key fails. The seeded type, model, vendor
    // and firmware come back as device_type, model_id, vender and version, and sn is empty because
    // the seed gave none.
    expect(await service.checkDeviceStatus(DEVICE_MAC)).toEqual({
      status: 'offline',
      device_name: 'Rack UPS',
      mac: DEVICE_MAC,
      model_id: 'K310',
      version: '2.1',
      sn: '',
      vender: 'Lab',
      device_type: 'tav',
    });
    // An unknown device is a real answer with its own status, distinct from undefined, which
    // stands for a failed check.
    expect(await service.checkDeviceStatus('00:11:22:33:44:55')).toEqual({ status: 'unregistered' });
    // No frame has reached the cloud yet.
    expect(await service.fetchLastData(DEVICE_MAC)).toEqual({ success: false, wifiMismatch: true });

    expect(await service.registerMobile(lab.account.uid)).toEqual(expect.any(String));
    // The name needs correct encoding: a bare # would cut off the rest of the URL and a bare &
    // would start a new parameter.
    expect(await service.renameDevice(DEVICE_MAC, '机房 UPS #1 & 2')).toBe(true);
    // The cloud database is looked up by the MAC without colons, here A4CF120B3CD1.
    expect(lab.cloud.db.device(DEVICE_MAC.replace(/:/g, ''))?.name).toBe('机房 UPS #1 & 2');
    expect(await service.updateDeviceWifi(DEVICE_MAC, 'Home Net')).toBe(true);
    expect(await service.bindPlayerId('player-1', lab.account.uid)).toBe(true);

    const key = await service.registerDevice({ name: 'Second', mac: OTHER_MAC, type: 'odm' });
    expect(key).toMatch(/\S{8,}/);
    expect(await service.fetchDeviceList()).toHaveLength(2);
  });

  it('uploads events one by one and in a batch, and reads them back', async () => {
    expect(await service.uploadDeviceEvent(DEVICE_MAC, 11, 'Mains lost', '2026-12-20 01:02:03')).toBe(
      DeviceEventUploadResult.success,
    );
    expect(
      await service.uploadDeviceEventsBatch(
        [
          { event_type: 21, message: 'Mains back', created_at: '2026-12-20 01:05:00' },
          { event_type: 12, message: 'Battery low', created_at: '2026-12-20 01:06:00' },
        ],
        DEVICE_MAC,
      ),
    ).toBe(DeviceEventBatchResult.success);
    const events = await service.fetchEvents(DEVICE_MAC, 1);
    // The order of the answer is left open. sort() without a comparator compares as text, which
    // gives 11, 12, 21 because these codes have two digits each.
    expect(events?.map((event) => event.event_type).sort()).toEqual([11, 12, 21]);
  });

  // Each row holds a label, the faults to set, then the expected single and batch results. They
  // differ only for the missing batch endpoint, which leaves single uploads working.
  it.each([
    [
      'rate limited by status',
      { rateLimitEvents: 'status' },
      DeviceEventUploadResult.rateLimited,
      DeviceEventBatchResult.rateLimited,
    ],
    [
      'rate limited in the body',
      { rateLimitEvents: 'body' },
      DeviceEventUploadResult.rateLimited,
      DeviceEventBatchResult.rateLimited,
    ],
    [
      'no batch endpoint',
      { missingBatch: true },
      DeviceEventUploadResult.success,
      DeviceEventBatchResult.unsupported,
    ],
    ['server error', { serverError: 503 }, DeviceEventUploadResult.failed, DeviceEventBatchResult.failed],
    [
      'malformed JSON',
      { malformedJson: true },
      DeviceEventUploadResult.failed,
      DeviceEventBatchResult.failed,
    ],
    ['block page', { blockPage: true }, DeviceEventUploadResult.failed, DeviceEventBatchResult.failed],
  ] as const)('uploads: %s', async (_label, faults, single, batch) => {
    // No times value is given, so the same fault meets both the single and the batch upload.
    lab.cloud.faults.set(faults);
    const event = { event_type: 10, message: 'Overload', created_at: '2026-12-20 01:00:00' };
    expect(await service.uploadDeviceEvent(DEVICE_MAC, 10, 'Overload')).toBe(single);
    expect(await service.uploadDeviceEventsBatch([event], DEVICE_MAC)).toBe(batch);
    // A POST is never repeated, not even after a 403.
    expect(lab.http.count('/api/device/event')).toBe(1);
    expect(lab.http.count('/api/device/events/batch')).toBe(1);
  });

  // The MAC comes from a function because lab is only assigned in beforeEach, after this table has
  // been built.
  it.each([
    ['an unknown device', async () => OTHER_MAC],
    [
      "someone else's device",
      async () => {
        const bob = await lab.cloud.seedDemo({ email: 'bob@ups.lab', username: 'bob' });
        lab.cloud.bindDevice(bob.uid, { mac: OTHER_MAC, name: 'Bob UPS', type: 'tav' });
        return OTHER_MAC;
      },
    ],
    ['a device deleted before', async () => DEVICE_MAC],
  ])('deleteDevice counts %s as already gone', async (label, prepare) => {
    const mac = await prepare();
    // The first delete really removes the seeded device; the second then finds it gone and must
    // still give true.
    if (label === 'a device deleted before') expect(await service.deleteDevice(mac)).toBe(true);
    expect(await service.deleteDevice(mac)).toBe(true);
  });

  it('does not count a server failure as a deleted device', async () => {
    // A 500 says nothing about whether the device still exists, so the delete must not be reported
    // as done.
    lab.cloud.faults.set({ serverError: 500 });
    expect(await service.deleteDevice(DEVICE_MAC)).toBe(false);
  });
});

describe('403 retry and the block page', () => {
  it('sends a GET refused once with 403 again after 300 ms on a fresh client; the caller sees the list', async () => {
    // times: 1 uses the fault up on the first request, so the retry gets the real list.
    lab.cloud.faults.set({ blockPage: true, times: 1 });
    const list = await service.fetchDeviceList();
    expect(list).toHaveLength(1);
    const [first, second] = lab.http.sent;
    expect([first.status, second.status]).toEqual([403, 200]);
    expect(second.client).not.toBe(first.client);
    // 290 instead of 300 allows for timer and clock rounding.
    expect(second.startedAt - first.endedAt!).toBeGreaterThanOrEqual(290);
  });

  it('gives up after one retry on a lasting block page and logs it as a security gateway', async () => {
    const lines: string[] = [];
    const sink = AppLogger.sink;
    AppLogger.enabled = true;
    AppLogger.sink = (line) => lines.push(line);
    // The finally below restores the global logger even when an expectation throws; otherwise
    // later tests would keep writing into this array.
    try {
      lab.cloud.faults.set({ blockPage: true });
      expect(await service.fetchDeviceList()).toBeUndefined();
      // The fault has no times limit, so both the first request and its single retry are blocked,
      // which makes 2.
      expect(lab.http.count('/api/device/list')).toBe(2);
      expect(lines.some((line) => line.includes('security gateway') && line.includes('fortinet=true'))).toBe(
        true,
      );
      expect(lines.join('\n')).not.toContain(lab.account.uid);
    } finally {
      AppLogger.enabled = false;
      AppLogger.sink = sink;
    }
  });
});

describe('two requests in flight', () => {
  it('starts the third of three requests only when one of the first two has finished', async () => {
    // Each answer takes about 300 ms, so a second start within 150 ms of the first proves that the
    // two overlapped.
    lab.cloud.faults.set({ slowMs: 300 });
    await Promise.all([
      service.fetchEvents(DEVICE_MAC, 1),
      service.fetchEvents(DEVICE_MAC, 2),
      service.fetchEvents(DEVICE_MAC, 3),
    ]);
    const [a, b, c] = lab.http.sent;
    expect(b.startedAt - a.startedAt).toBeLessThan(150);
    // Either of the first two may finish first, so the earlier end is the moment a slot became
    // free.
    expect(c.startedAt).toBeGreaterThanOrEqual(Math.min(a.endedAt!, b.endedAt!));
  });

  it('starts the third request when the first one fails, before the second has finished', async () => {
    // The first request dies on its connection after 200 ms; the second is slow at the cloud.
    const failingFirst: HttpPort = {
      createClient: () => {
        const inner = lab.http.createClient();
        return {
          request: async (request) => {
            if (!request.url.includes('/api/device/list')) return inner.request(request);
            await new Promise((resolve) => setTimeout(resolve, 200));
            throw new Error('ECONNRESET');
          },
          close: () => inner.close(),
        };
      },
    };
    service = new CloudService(failingFirst, lab.tcp, CLOUD_BASE);
    service.setCredentials(lab.account.uid, lab.account.username);
    // The prefix slows only the events request; the rename is answered at full speed once it gets
    // a slot.
    lab.cloud.faults.set({ slowMs: 700, pathPrefix: '/api/device/events' });
    const started = Date.now();
    const [list, slow, third] = await Promise.all([
      service.fetchDeviceList(),
      service.fetchEvents(DEVICE_MAC, 1),
      service.renameDevice(DEVICE_MAC, 'Renamed'),
    ]);
    expect([list, slow, third]).toEqual([undefined, [], true]);
    const rename = lab.http.sent.find((record) => record.path === '/api/device/rename')!;
    const events = lab.http.sent.find((record) => record.path === '/api/device/events')!;
    // The list fails after 200 ms, so the rename cannot start before about 190 ms with slack. The
    // events request runs for about 700 ms, so a rename that starts before its end took the slot
    // freed by the failure.
    expect(rename.startedAt - started).toBeGreaterThanOrEqual(190);
    expect(rename.startedAt).toBeLessThan(events.endedAt!);
  });
});

describe('status cache and offline mode', () => {
  it('asks once within 3 s and again after; offline asks nothing even with a cached entry', async () => {
    let shift = 0;
    // Only now is shifted; the timers stay real. now reads shift at each call, so raising the
    // variable ages the cache without waiting. The timer names inside the arrows mean the global
    // functions, not these properties.
    const shifted: Clock = {
      now: () => Date.now() + shift,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (handle) => clearInterval(handle),
    };
    installClock(shifted);
    await service.checkDeviceStatus(DEVICE_MAC);
    // At 2900 ms the entry is still under 3 s, with about 100 ms left for the real time the calls
    // take. The 200 ms added next bring it to 3100, past the limit.
    shift += 2900;
    await service.checkDeviceStatus(DEVICE_MAC);
    expect(lab.http.count('/api/device/status')).toBe(1);
    shift += 200;
    await service.checkDeviceStatus(DEVICE_MAC);
    expect(lab.http.count('/api/device/status')).toBe(2);

    service.offlineMode = true;
    expect(await service.checkDeviceStatus(DEVICE_MAC)).toBeUndefined();
    expect(await service.fetchDeviceList()).toBeUndefined();
    // Still the two status requests from above, so neither offline call went out.
    expect(lab.http.sent).toHaveLength(2);
  });

  it('tries the status twice 300 ms apart when the cloud fails, and gives nothing', async () => {
    lab.cloud.faults.set({ serverError: 502 });
    expect(await service.checkDeviceStatus(DEVICE_MAC)).toBeUndefined();
    const [first, second] = lab.http.sent;
    expect(lab.http.sent).toHaveLength(2);
    expect(second.startedAt - first.endedAt!).toBeGreaterThanOrEqual(290);
  });

  it('gives nothing for malformed JSON, and the next good answer is read normally', async () => {
    // Two bad answers serve exactly two calls, which also shows that malformed JSON is not
    // retried: a retry would use up both in the first call and the second would already return the
    // list.
    lab.cloud.faults.set({ malformedJson: true, times: 2 });
    expect(await service.fetchDeviceList()).toBeUndefined();
    expect(await service.fetchDeviceList()).toBeUndefined();
    expect(await service.fetchDeviceList()).toHaveLength(1);
  });
});

describe('isReachable', () => {
  it('is true with internet and false without, within 3 s, with no HTTP request', async () => {
    expect(await service.isReachable()).toBe(true);
    // Takes the phone from the mobile network to none in the middle of the test, with the same
    // service still in use.
    lab.network.attachPhone({ kind: 'none' });
    const started = Date.now();
    expect(await service.isReachable()).toBe(false);
    expect(Date.now() - started).toBeLessThan(3100);
    expect(lab.http.sent).toHaveLength(0);
  });
});
