/*
 * Runs the local event queue through recording, batch upload, one-by-one fallback, rate limiting
 * and retry, against a lab cloud, lab storage and a virtual clock. Each test gets fresh fixtures
 * in the module-level variables; requests pass through a wrapper that logs them in `sent` and then
 * calls `afterAnswer`, which lets a test change the cloud's faults between two requests. The
 * outcome is read from three sides: the stored queue, the request log and the events the cloud
 * hands back. App time moves through `clock`, while the lab cloud answers in real time, so uploads
 * are awaited with `clock.runUntil` and background work with `until` or `settle`.
 */
import { installClock, time } from '../../../core/time';
import { LabFileStore } from '../../../platform/lab/files';
import { LabPreferences } from '../../../platform/lab/preferences';
import { LabSecureStore } from '../../../platform/lab/secure_store';
import type { HttpClient, HttpPort, HttpResponse } from '../../../platform/types';
import { CloudService } from '../../network/cloud_service';
import { CLOUD_BASE, type CloudLab, DEVICE_MAC, startCloudLab } from '../../network/__tests__/cloud_lab';
import { StorageService } from '../../storage/storage_service';
import { CloudEventCache } from '../cloud_event_cache';
import { LocalEventService, PENDING_EVENTS_PREFIX } from '../local_event_service';
import { realWait, VirtualClock } from './virtual_clock';

const QUEUE_KEY = PENDING_EVENTS_PREFIX + DEVICE_MAC;

interface Sent {
  path: string;
  at: number;
  /**
   * Stays false while the request is open, and also when it throws, since only an answer sets it.
   */
  done: boolean;
}

let lab: CloudLab;
let clock: VirtualClock;
let files: LabFileStore;
let storage: StorageService;
let cloud: CloudService;
let events: LocalEventService;
/** Requests in order, stamped with the app's time. */
let sent: Sent[];
/** Runs after each answer the cloud gives. */
let afterAnswer: (path: string, response: HttpResponse) => void;

function stampedHttp(inner: HttpPort): HttpPort {
  return {
    createClient(): HttpClient {
      const client = inner.createClient();
      return {
        request: async (request) => {
          const record: Sent = { path: new URL(request.url).pathname, at: time.now(), done: false };
          // Logged before the request goes out, so a test can see a request the cloud is still
          // holding.
          sent.push(record);
          const response = await client.request(request);
          record.done = true;
          // Runs before the caller gets the response, so a fault set here is already in force for
          // the caller's next request.
          afterAnswer(record.path, response);
          return response;
        },
        close: () => client.close(),
      };
    },
  };
}

function count(path: string): number {
  return sent.filter((s) => s.path === path).length;
}

async function queue(): Promise<{ type: number; created_at?: string }[]> {
  // A queue never written reads as empty. Malformed text would throw in the parse below.
  const texts = (await storage.getSetting(QUEUE_KEY, 'textList')) ?? [];
  return texts.map((text) => JSON.parse(text));
}

/** Records each code one app-second after the other, so every record has its own time. */
async function recordAll(codes: number[]): Promise<void> {
  for (const code of codes) {
    await events.recordStatusEvent(DEVICE_MAC, code);
    await clock.advance(1000);
  }
}

async function cloudEventTypes(): Promise<number[]> {
  const list = (await cloud.fetchEvents(DEVICE_MAC, 1)) ?? [];
  // Sorted by number, as the default sort compares text and would put 11 before 3. Expected lists
  // are therefore ascending, not in upload order.
  return list.map((event) => event.event_type as number).sort((a, b) => a - b);
}

/**
 * Polls in real time and leaves the app clock alone. `waited` adds up the nominal 5 ms pauses, so
 * with the default limit it throws after the failed test at 3005, not after exactly three seconds.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  for (let waited = 0; !(await test()); waited += 5) {
    if (waited > ms) throw new Error('timed out');
    await realWait(5);
  }
}

beforeEach(async () => {
  lab = await startCloudLab();
  // Months count from zero, so 11 is December. The parts are local time, which keeps the expected
  // "2026-12-20 09:30:00" the same in every time zone.
  clock = new VirtualClock(new Date(2026, 11, 20, 9, 30, 0)).install();
  files = LabFileStore.inTemp('local-events-');
  storage = new StorageService(new LabPreferences(), new LabSecureStore(), files);
  await storage.init();
  sent = [];
  afterAnswer = () => {};
  cloud = new CloudService(stampedHttp(lab.http), lab.tcp, CLOUD_BASE);
  // Uploads need a signed-in user; the test for nobody signed in builds a `CloudService` without
  // this step.
  cloud.setCredentials(lab.account.uid, lab.account.username);
  events = new LocalEventService(storage, cloud);
});

afterEach(async () => {
  events.dispose();
  installClock(undefined);
  // Storage closes before the files beneath it are destroyed.
  await storage.close();
  await files.destroy();
  await lab.close();
});

describe('recording', () => {
  it.each([
    ['battery twice', [4, 4], [4]],
    ['battery, mains, battery', [4, 3, 4], [4, 3, 4]],
    ['an alarm raised twice, then cleared', [11, 11, 21], [11, 21]],
  ])('%s', async (_label, codes, stored) => {
    for (const code of codes) {
      // Codes 3 and 4 go in as mode changes, 4 meaning on battery; other codes are recorded
      // directly. Both routes must drop a repeat of the code before it, yet keep a 4 that returns
      // after a 3.
      if (code === 3 || code === 4) await events.recordModeChange(code === 4, DEVICE_MAC);
      else await events.recordStatusEvent(DEVICE_MAC, code);
    }
    expect((await queue()).map((r) => r.type)).toEqual(stored);
  });

  it('stores the message and the local time, and hands the records to the panel oldest first', async () => {
    await events.recordStatusEvent(DEVICE_MAC, 11);
    await clock.advance(65_000);
    await events.recordStatusEvent(DEVICE_MAC, 99);
    // Compares the raw text, so key order and time format count too. The second record comes 65 s
    // after 09:30:00, hence 09:31:05, and a code without a known text is stored with an empty
    // message.
    expect(await storage.getSetting(QUEUE_KEY, 'textList')).toEqual([
      '{"type":11,"message":"过载","created_at":"2026-12-20 09:30:00"}',
      '{"type":99,"message":"","created_at":"2026-12-20 09:31:05"}',
    ]);
    expect(await events.loadEvents(DEVICE_MAC)).toEqual([
      { event_type: 11, message: '过载', created_at: '2026-12-20 09:30:00', local: true },
      { event_type: 99, message: '', created_at: '2026-12-20 09:31:05', local: true },
    ]);
    expect(await events.hasPending(DEVICE_MAC)).toBe(true);
    expect(await events.hasPending('')).toBe(false);
  });

  it('keeps the newest 200 records', async () => {
    // Recorded without awaiting each: the per-device order must hold anyway.
    const codes = Array.from({ length: 201 }, (_, i) => (i % 2 === 0 ? 11 : 21));
    codes.forEach((code) => void events.recordStatusEvent(DEVICE_MAC, code));
    await events.settle();
    const stored = await queue();
    expect(stored).toHaveLength(200);
    expect(stored[0].type).toBe(21);
    expect(stored[199].type).toBe(11);
  });
});

describe('upload', () => {
  it('sends the queue in one batch and empties it', async () => {
    await recordAll([4, 11, 3]);
    await clock.runUntil(events.uploadPending(DEVICE_MAC));
    expect(count('/api/device/events/batch')).toBe(1);
    expect(await queue()).toEqual([]);
    expect(await cloudEventTypes()).toEqual(expect.arrayContaining([3, 4, 11]));
  });

  it('sends nothing while nobody is signed in, and keeps the queue', async () => {
    await recordAll([4]);
    // Shares the storage, so it finds the record queued by the first service.
    events = new LocalEventService(storage, new CloudService(stampedHttp(lab.http), lab.tcp, CLOUD_BASE));
    await clock.runUntil(events.uploadPending(DEVICE_MAC));
    expect(sent).toEqual([]);
    expect(await queue()).toHaveLength(1);
  });

  it('shares one run among concurrent calls', async () => {
    await recordAll([4, 3]);
    await clock.runUntil(Promise.all([events.uploadPending(DEVICE_MAC), events.uploadPending(DEVICE_MAC)]));
    expect(count('/api/device/events/batch')).toBe(1);
  });

  it('drops a record without a time and never sends it', async () => {
    // Written straight to storage, since recording always adds a time. Only the last entry is
    // valid: the others lack a time, are not JSON, or hold the type as text. All four must leave
    // the queue, but only 21 may reach the cloud.
    await storage.saveSetting(QUEUE_KEY, [
      '{"type":11,"message":"过载"}',
      'not json',
      '{"type":"21","message":"x","created_at":"2026-12-20 09:00:00"}',
      '{"type":21,"message":"过载恢复","created_at":"2026-12-20 09:00:05"}',
    ]);
    await clock.runUntil(events.uploadPending(DEVICE_MAC));
    expect(await queue()).toEqual([]);
    expect(await cloudEventTypes()).toEqual([21]);
  });

  it('falls back to single uploads 1200 ms apart when the batch endpoint is missing', async () => {
    lab.cloud.faults.set({ missingBatch: true });
    await recordAll([4, 11, 3]);
    await clock.runUntil(events.uploadPending(DEVICE_MAC));
    const singles = sent.filter((s) => s.path === '/api/device/event');
    expect(singles).toHaveLength(3);
    for (let i = 1; i < singles.length; i++) {
      // `at` is app time taken as each request starts, so a gap holds the pause plus the previous
      // answer. The upper bound catches a pause made twice.
      expect(singles[i].at - singles[i - 1].at).toBeGreaterThanOrEqual(1200);
      expect(singles[i].at - singles[i - 1].at).toBeLessThan(2000);
    }
    expect(await queue()).toEqual([]);
    expect(await cloudEventTypes()).toEqual([3, 4, 11]);
  });

  it('keeps the third record onwards when the third single upload is rate limited, and pauses 300 s', async () => {
    lab.cloud.faults.set({ missingBatch: true });
    let accepted = 0;
    afterAnswer = (path, response) => {
      // The counter moves only for accepted single uploads. After the second, the limit is on
      // before the third is sent.
      if (path === '/api/device/event' && response.status === 200 && ++accepted === 2) {
        lab.cloud.faults.set({ missingBatch: true, rateLimitEvents: 'status' });
      }
    };
    await recordAll([4, 11, 3, 12, 21]);
    await clock.runUntil(events.uploadPending(DEVICE_MAC));
    expect(count('/api/device/event')).toBe(3);
    // 4 and 11 were accepted and removed. The refused 3 stays at the head, and 12 and 21 were
    // never tried.
    expect((await queue()).map((r) => r.type)).toEqual([3, 12, 21]);
    expect(events.isRateLimited).toBe(true);

    // During the cooldown nothing goes out.
    const before = sent.length;
    await clock.runUntil(events.uploadPending(DEVICE_MAC));
    expect(sent.length).toBe(before);
    await clock.advance(290_000);
    expect(events.isRateLimited).toBe(true);
    await clock.advance(10_000);
    expect(events.isRateLimited).toBe(false);
  });

  it('retries once by itself 305 s after a rate-limited batch', async () => {
    lab.cloud.faults.set({ rateLimitEvents: 'status' });
    await recordAll([4, 3]);
    await clock.runUntil(events.uploadPending(DEVICE_MAC));
    expect(events.isRateLimited).toBe(true);
    expect((await queue()).length).toBe(2);
    // One retry timer, set when the cloud refused (a moment of app time ago).
    expect(clock.pendingDelays).toHaveLength(1);
    // The delay is what remains now, slightly under 305 s because app time moved on while the
    // upload finished.
    const [retryIn] = clock.pendingDelays;
    expect(retryIn).toBeGreaterThan(304_000);
    expect(retryIn).toBeLessThanOrEqual(305_000);

    lab.cloud.faults.reset();
    // Stops 100 ms short to show that the retry does not fire early; the next step reaches it.
    await clock.advance(retryIn - 100);
    expect(count('/api/device/events/batch')).toBe(1);
    await clock.advance(100);
    // The timer starts this upload, so there is no promise to await and the queue is polled.
    await until(async () => (await queue()).length === 0);
    expect(count('/api/device/events/batch')).toBe(2);
    expect(clock.pendingDelays).toEqual([]);
  });

  it('keeps an event recorded while the batch request is held open by the cloud', async () => {
    await recordAll([4, 11]);
    lab.cloud.faults.set({ slowMs: 400, pathPrefix: '/api/device/events/batch' });
    const run = events.uploadPending(DEVICE_MAC);
    await until(() => sent.some((s) => s.path === '/api/device/events/batch'));
    const batch = sent.find((s) => s.path === '/api/device/events/batch')!;
    await events.recordStatusEvent(DEVICE_MAC, 21);
    // Proves that 21 was stored while the batch was still open; otherwise the test would show
    // nothing.
    expect(batch.done).toBe(false);
    await clock.runUntil(run);
    // Only the records that were sent may be removed, so clearing the whole queue after the answer
    // would lose 21.
    expect((await queue()).map((r) => r.type)).toEqual([21]);
    expect(await cloudEventTypes()).toEqual([4, 11]);
  });

  it('keeps an event recorded between two single uploads', async () => {
    lab.cloud.faults.set({ missingBatch: true });
    await recordAll([4, 11]);
    afterAnswer = (path) => {
      // True only for the first answer, so one event is added between the two uploads. The hook
      // cannot await the recording, hence `settle` below.
      if (path === '/api/device/event' && count('/api/device/event') === 1) {
        void events.recordStatusEvent(DEVICE_MAC, 3);
      }
    };
    await clock.runUntil(events.uploadPending(DEVICE_MAC));
    await events.settle();
    expect((await queue()).map((r) => r.type)).toEqual([3]);
  });
});

describe('CloudEventCache', () => {
  it('stores the first 50 events and reads them back; nothing stored reads as empty', async () => {
    const cache = new CloudEventCache(storage);
    const list = Array.from({ length: 80 }, (_, i) => ({ event_type: 10 + (i % 7), created_at: `t${i}` }));
    await cache.save(DEVICE_MAC, list);
    expect(await cache.load(DEVICE_MAC)).toEqual(list.slice(0, 50));
    expect(await cache.load('A4:CF:12:0B:3C:FF')).toEqual([]);
    expect(await cache.load('')).toEqual([]);

    // '[1]' parses but is not an object and 'oops' does not parse; both are skipped without losing
    // the valid entry.
    await storage.saveSetting('cloud_event_cache_X', ['[1]', 'oops', '{"event_type":3}']);
    expect(await cache.load('X')).toEqual([{ event_type: 3 }]);
  });
});
