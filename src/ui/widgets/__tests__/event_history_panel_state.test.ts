/*
 * Drives _EventHistoryPanelState directly, without rendering, and checks its cloud paging, first
 * load, silent refresh, input changes and merging of this phone's alerts. FakeSources records
 * calls in order and leaves a cloud fetch open until the test answers it, so the state between
 * request and answer can be examined. Timers are fake: settle() drains promise work while the
 * clock stands still, and advanceTimersByTimeAsync moves it for the refresh delay and the 5 s
 * limit. The usual path is started(), an answer through sources.last, settle(), and then a look at
 * the state's fields or visibleEvents.
 */
import type { EventRecord } from '../../utils/event_type_meta';
import {
  _EventHistoryPanelState,
  type EventHistoryInputs,
  type EventHistorySources,
} from '../event_history_panel_state';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Exposes the resolvers of a promise so a test can settle it later. The executor runs
 * synchronously inside the Promise constructor, so both are assigned before the return, which is
 * what the ! relies on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds count records numbered n = from, from + 1 and so on. page(2, 20) gives n 20 and 21 with
 * times ending in #099979 and #099978, so consecutive pages stay newest first under a text
 * comparison. The zero padding keeps that true across digit counts.
 */
function page(count: number, from = 0, mac = 'AA'): EventRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    event_type: 4,
    mac,
    // Newest first: a smaller n is a later time.
    created_at: `2024-01-01 #${String(99999 - from - i).padStart(6, '0')}`,
    n: from + i,
  }));
}

/** Fakes whose cloud pages answer when the test says so. */
class FakeSources implements EventHistorySources {
  readonly calls: string[] = [];
  readonly fetches: { mac: string; page: number; answer: Deferred<readonly EventRecord[] | undefined> }[] =
    [];
  cached = new Map<string, EventRecord[]>();
  local = new Map<string, EventRecord[]>();

  cache = {
    load: async (mac: string) => {
      this.calls.push(`cache.load ${mac}`);
      // Loads and saves copy the list, so a change the state makes to its own array cannot alter
      // what is stored here.
      return [...(this.cached.get(mac) ?? [])];
    },
    save: async (mac: string, events: readonly EventRecord[]) => {
      this.calls.push(`cache.save ${mac} ${events.length}`);
      this.cached.set(mac, [...events]);
    },
  };

  localEvents = {
    loadEvents: async (mac: string) => {
      this.calls.push(`local.load ${mac}`);
      return [...(this.local.get(mac) ?? [])];
    },
    uploadPending: async (mac: string) => {
      this.calls.push(`upload ${mac}`);
    },
    settle: async () => {
      this.calls.push('settle');
    },
  };

  cloud = {
    fetchEvents: (mac: string, pageNo: number) => {
      this.calls.push(`fetch ${mac} ${pageNo}`);
      const answer = deferred<readonly EventRecord[] | undefined>();
      this.fetches.push({ mac, page: pageNo, answer });
      return answer.promise;
    },
  };

  /** This phone's alerts per unit; reads are counted apart so the call lists stay the cloud's. */
  alertRecords = new Map<string, EventRecord[]>();
  alertReads = 0;
  private readonly _recorded = new Set<(mac: string) => void>();

  alerts = {
    loadEvents: async (mac: string) => {
      this.alertReads++;
      return [...(this.alertRecords.get(mac) ?? [])];
    },
    onRecorded: (listener: (mac: string) => void) => {
      this._recorded.add(listener);
      return () => this._recorded.delete(listener);
    },
  };

  /** An alert about `mac` is written, as the alert history tells it. */
  recordAlert(mac: string, alert: EventRecord): void {
    // Stored before the listeners run, so a listener that reads the alerts at once already finds
    // the new one. Calling over a copy of the set keeps the round stable if a listener
    // unsubscribes.
    this.alertRecords.set(mac, [...(this.alertRecords.get(mac) ?? []), alert]);
    for (const listener of [...this._recorded]) listener(mac);
  }

  get listening(): number {
    return this._recorded.size;
  }

  get last() {
    return this.fetches[this.fetches.length - 1];
  }

  get fetchCount(): number {
    return this.fetches.length;
  }
}

/**
 * Ten microtask turns let chains of awaits in the state run on until they need a cloud answer or a
 * timer. The fake clock does not move, so a 300 ms wait stays pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const cloudInputs: EventHistoryInputs = { mac: 'AA', cloudSource: true, refreshKey: 'k0' };

async function started(inputs: EventHistoryInputs = cloudInputs, sources = new FakeSources()) {
  const state = new _EventHistoryPanelState(inputs, sources);
  // Not awaited, since the first load may hang on a cloud answer that the test gives only later.
  void state.initState();
  await settle();
  return { state, sources };
}

/** Scrolled to the very end of a list 1000 px long in a 320 px box. */
function scrollToEnd(state: _EventHistoryPanelState): void {
  state._onScroll(680, 320, 1000);
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2024-06-01T12:00:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('cloud paging', () => {
  it.each([
    ['a full page keeps paging', 20, true],
    ['a short page ends paging', 19, false],
    ['an empty page ends paging', 0, false],
  ])('%s', async (_name, size, hasMore) => {
    const { state, sources } = await started();
    sources.last.answer.resolve(page(20));
    await settle();
    scrollToEnd(state);
    await settle();
    expect(sources.last.page).toBe(2);
    sources.last.answer.resolve(page(size, 20));
    await settle();
    // _page moves to 3 even after a short or empty page; a count below 20 is what ends paging.
    // With size 19 the list holds 39 events and _hasMore turns false.
    expect([state._events.length, state._page, state._hasMore, state._loading]).toEqual([
      20 + size,
      3,
      hasMore,
      false,
    ]);
  });

  it('keeps the pages already shown when a page fails, and fetches the same page again next time', async () => {
    const { state, sources } = await started();
    sources.last.answer.resolve(page(20));
    await settle();
    scrollToEnd(state);
    // No settle() is needed before this: the scroll calls fetchEvents synchronously, so last is
    // already page 2. Were it still page 1, resolving it a second time would do nothing.
    sources.last.answer.resolve(undefined);
    await settle();
    expect([state._events.length, state._page, state._hasMore, state._loading]).toEqual([20, 2, true, false]);

    scrollToEnd(state);
    // A rejected fetch must leave the same state as an undefined answer, with _loading back to
    // false; otherwise no later scroll could fetch.
    sources.last.answer.reject(new Error('socket hang up'));
    await settle();
    expect([state._events.length, state._page, state._hasMore, state._loading]).toEqual([20, 2, true, false]);

    scrollToEnd(state);
    expect(sources.last.page).toBe(2);
    sources.last.answer.resolve(page(5, 20));
    await settle();
    expect(state.visibleEvents.map((e) => e.n)).toEqual(Array.from({ length: 25 }, (_, i) => i));
  });

  it('starts one fetch however often the end is reached while one runs', async () => {
    const { state, sources } = await started();
    sources.last.answer.resolve(page(20));
    await settle();
    scrollToEnd(state);
    // Nothing is awaited between these calls, so _loading has to be set before the state's first
    // await to stop the second and third.
    scrollToEnd(state);
    scrollToEnd(state);
    expect(sources.fetchCount).toBe(2);
    expect(state._loading).toBe(true);
  });

  it.each([
    ['far from the end', 100, true, true],
    ['near the end without more pages', 680, false, true],
    ['near the end on the local source', 680, true, false],
  ])('does not fetch when %s', async (_name, offset, hasMore, cloudSource) => {
    const { state, sources } = await started({ ...cloudInputs, cloudSource });
    if (cloudSource) {
      // 20 records leave _hasMore true, 3 set it false. At offset 100 the view ends at 420 of 1000
      // px, far from the end. The local source has no open fetch to answer.
      sources.last.answer.resolve(page(hasMore ? 20 : 3));
      await settle();
    }
    const before = sources.fetchCount;
    state._onScroll(offset, 320, 1000);
    expect(sources.fetchCount).toBe(before);
  });
});

describe('initial load', () => {
  it('shows the cached first page at once, uploads the local events, then asks the cloud and caches its answer', async () => {
    const sources = new FakeSources();
    sources.cached.set('AA', page(3, 100));
    const { state } = await started(cloudInputs, sources);
    expect(state._loaded).toBe(true);
    expect(state.visibleEvents.map((e) => e.n)).toEqual([100, 101, 102]);
    // The upload precedes the fetch, so the page asked for can already include events this phone
    // had not sent before.
    expect(sources.calls).toEqual(['cache.load AA', 'upload AA', 'fetch AA 1']);
    sources.last.answer.resolve(page(2));
    await settle();
    expect(state.visibleEvents.map((e) => e.n)).toEqual([0, 1]);
    expect(sources.calls.slice(3)).toEqual(['cache.save AA 2']);
  });

  it('shows the spinner until the first answer, then the empty view after a failure with nothing cached', async () => {
    const { state, sources } = await started();
    expect([state._loaded, state.visibleEvents.length]).toEqual([false, 0]);
    sources.last.answer.resolve(undefined);
    await settle();
    expect([state._loaded, state.visibleEvents.length, state._hasMore]).toEqual([true, 0, true]);
    // A failure must not be saved as an empty page, which would wipe the last good first page.
    expect(sources.calls).not.toContain('cache.save AA 0');
  });

  it('reads the local log without paging on the local source', async () => {
    const sources = new FakeSources();
    sources.local.set(
      'AA',
      page(2, 0).map((e) => ({ ...e, local: true })),
    );
    const { state } = await started({ ...cloudInputs, cloudSource: false }, sources);
    expect([state._loaded, state._hasMore, state.visibleEvents.length]).toEqual([true, false, 2]);
    expect(sources.calls).toEqual(['local.load AA']);
  });
});

describe('silent refresh', () => {
  async function loadedCloud() {
    const { state, sources } = await started();
    sources.last.answer.resolve(page(20));
    await settle();
    return { state, sources };
  }

  async function answerRefresh(sources: FakeSources) {
    // The refresh waits 300 ms before it fetches; resolving earlier would hit the already answered
    // first load and leave the refresh open.
    await jest.advanceTimersByTimeAsync(300);
    sources.last.answer.resolve(page(20));
    await settle();
  }

  it('two change-key updates 2 s apart cause one refresh; a pull-to-refresh within the 5 s still refreshes', async () => {
    const { state, sources } = await loadedCloud();
    void state.didUpdateWidget({ ...cloudInputs, refreshKey: 'k1' });
    await answerRefresh(sources);
    expect(sources.fetchCount).toBe(2);
    // 300 + 1700 ms puts the second key change 2 s after the first, inside the 5 s limit. The 1000
    // ms that follow outlast the 300 ms delay, so a fetch that was merely late would show up.
    await jest.advanceTimersByTimeAsync(1700);
    void state.didUpdateWidget({ ...cloudInputs, refreshKey: 'k2' });
    await jest.advanceTimersByTimeAsync(1000);
    expect(sources.fetchCount).toBe(2);
    // A pull skips the 5 s limit but keeps the 300 ms delay, and it asks for page 1 again.
    void state.onPullToRefresh();
    await answerRefresh(sources);
    expect(sources.fetchCount).toBe(3);
    expect(sources.last.page).toBe(1);
  });

  it('refreshes again on a key change 5 s after the last refresh, uploading first and waiting 300 ms', async () => {
    const { state, sources } = await loadedCloud();
    void state.didUpdateWidget({ ...cloudInputs, refreshKey: 'k1' });
    await answerRefresh(sources);
    // This makes 5000 ms since the answer and 5300 ms since the key change, so a refresh is due by
    // either count.
    await jest.advanceTimersByTimeAsync(5000);
    sources.calls.length = 0;
    void state.didUpdateWidget({ ...cloudInputs, refreshKey: 'k2' });
    await jest.advanceTimersByTimeAsync(299);
    expect(sources.calls).toEqual(['upload AA']);
    await jest.advanceTimersByTimeAsync(1);
    expect(sources.calls).toEqual(['upload AA', 'fetch AA 1']);
  });

  it('runs one refresh at a time, even when forced', async () => {
    const { state, sources } = await loadedCloud();
    void state.onPullToRefresh();
    void state.onPullToRefresh();
    await jest.advanceTimersByTimeAsync(300);
    expect(sources.fetchCount).toBe(2);
    expect(state._refreshing).toBe(true);
    // A failed refresh keeps the 20 events on screen and still clears the flag, or later refreshes
    // would stay blocked.
    sources.last.answer.resolve(undefined);
    await settle();
    expect(state._refreshing).toBe(false);
    expect(state._events.length).toBe(20);
  });

  it('re-reads the local log after the pending recording is written', async () => {
    const sources = new FakeSources();
    const { state } = await started({ ...cloudInputs, cloudSource: false }, sources);
    sources.local.set('AA', page(1));
    sources.calls.length = 0;
    void state.didUpdateWidget({ ...cloudInputs, cloudSource: false, refreshKey: 'k1' });
    await settle();
    // settle comes first because an event may still be on its way into the log; reading before it
    // could miss that event.
    expect(sources.calls).toEqual(['settle', 'local.load AA']);
    expect(state.visibleEvents.length).toBe(1);
  });

  it('stops when the panel goes away, and clears its refreshing flag', async () => {
    const { state, sources } = await loadedCloud();
    void state.onPullToRefresh();
    await settle();
    // Disposed inside the 300 ms wait: the delay still runs out, but no second fetch may follow,
    // and the flag must not stay set.
    state.dispose();
    await jest.advanceTimersByTimeAsync(300);
    expect(sources.fetchCount).toBe(1);
    expect(state._refreshing).toBe(false);
  });
});

describe('input changes', () => {
  it('a different device clears the list and shows the spinner; the old device’s late answer is dropped', async () => {
    const { state, sources } = await started();
    const first = sources.last;
    void state.didUpdateWidget({ ...cloudInputs, mac: 'BB' });
    await settle();
    expect([state._loaded, state.visibleEvents.length]).toEqual([false, 0]);
    expect(sources.last.mac).toBe('BB');
    first.answer.resolve(page(20, 0, 'AA'));
    await settle();
    expect([state._loaded, state.visibleEvents.length]).toEqual([false, 0]);
    sources.last.answer.resolve(page(3, 0, 'BB'));
    await settle();
    expect(state.visibleEvents.map((e) => e.mac)).toEqual(['BB', 'BB', 'BB']);
    expect(sources.cached.has('AA')).toBe(false);
  });

  it('local to cloud on the same device keeps the loaded flag (empty view) until the cloud answers; back shows the old local events', async () => {
    const sources = new FakeSources();
    sources.local.set('AA', page(2, 50));
    const { state } = await started({ ...cloudInputs, cloudSource: false }, sources);
    void state.didUpdateWidget({ ...cloudInputs, cloudSource: true });
    await settle();
    // Unlike a change of device, a change of source keeps _loaded true, so the empty view shows
    // rather than the spinner.
    expect([state._loaded, state.visibleEvents.length]).toEqual([true, 0]);
    sources.last.answer.resolve(page(4));
    await settle();
    expect(state.visibleEvents.length).toBe(4);

    sources.local.set('AA', page(3, 60));
    let release!: () => void;
    // Holds the second local read open, so the list shown meanwhile can be checked: first the
    // earlier local events 50 and 51, then 60 to 62 once release() runs.
    sources.localEvents.loadEvents = (mac: string) =>
      new Promise((resolve) => {
        release = () => resolve([...(sources.local.get(mac) ?? [])]);
      });
    void state.didUpdateWidget({ ...cloudInputs, cloudSource: false });
    await settle();
    expect(state.visibleEvents.map((e) => e.n)).toEqual([50, 51]);
    release();
    await settle();
    expect(state.visibleEvents.map((e) => e.n)).toEqual([60, 61, 62]);
  });

  it('an unchanged key does nothing', async () => {
    const { state, sources } = await started();
    sources.last.answer.resolve(page(20));
    await settle();
    // A new object with equal values: the comparison has to be by value, not by reference. The
    // 1000 ms would let a delayed refresh surface.
    void state.didUpdateWidget({ ...cloudInputs });
    await jest.advanceTimersByTimeAsync(1000);
    expect(sources.fetchCount).toBe(1);
  });
});

describe("this phone's alerts", () => {
  /** Cloud events and alerts on one clock: minute m of the day. */
  const at = (m: number) => `2024-06-01 10:${String(m).padStart(2, '0')}:00`;
  const cloudEvent = (m: number, type = 4) => ({ event_type: type, created_at: at(m), id: `c${m}` });
  const alert = (m: number, type = 30) => ({
    event_type: type,
    message: '',
    created_at: at(m),
    local: true,
    alert: true,
    id: `a${m}`,
  });
  const ids = (state: _EventHistoryPanelState) => state.visibleEvents.map((e) => e.id);

  function withAlerts(...minutes: number[]) {
    const sources = new FakeSources();
    sources.alertRecords.set(
      'AA',
      minutes.map((m) => alert(m)),
    );
    return sources;
  }

  it("merges them by time with the cloud's pages, and keeps them out of the cache, the paging and the upload", async () => {
    const sources = withAlerts(2, 31, 45);
    sources.local.set('AA', [{ event_type: 4, created_at: at(44), id: 'log44', local: true }]);
    const { state } = await started(cloudInputs, sources);
    // Before the cloud answers: the alerts, with the loading row under them.
    expect([ids(state), state._loading, state._loaded]).toEqual([['a45', 'a31', 'a2'], true, false]);

    // Minutes 50 down to 31, so alerts 45 and 31 each share a second with a cloud event.
    const first = Array.from({ length: 20 }, (_, i) => cloudEvent(50 - i));
    sources.last.answer.resolve(first);
    await settle();
    expect(ids(state).slice(0, 8)).toEqual(['c50', 'c49', 'c48', 'c47', 'c46', 'a45', 'c45', 'c44']);
    // Paging counts cloud events alone: 20 make a full page although 23 rows are shown.
    expect([state._events.length, state._hasMore, state._page]).toEqual([20, true, 2]);
    expect(sources.cached.get('AA')?.map((e) => e.id)).toEqual(first.map((e) => e.id));
    expect(ids(state)).not.toContain('log44');

    scrollToEnd(state);
    sources.last.answer.resolve([cloudEvent(30), cloudEvent(3)]);
    await settle();
    // Alert 2 is older than everything fetched and still comes last, and a31 stands above c31 of
    // the same second.
    expect(ids(state).slice(-5)).toEqual(['a31', 'c31', 'c30', 'c3', 'a2']);
    expect([state._events.length, state._hasMore]).toEqual([22, false]);
    expect(new Set(ids(state)).size).toBe(ids(state).length);

    void state.onPullToRefresh();
    await jest.advanceTimersByTimeAsync(300);
    sources.last.answer.resolve(first);
    await settle();
    expect(ids(state).filter((id) => String(id).startsWith('a'))).toEqual(['a45', 'a31', 'a2']);
    // The refresh puts the first page in place of both pages, so 20 cloud events and 3 alerts are
    // left.
    expect(state.visibleEvents.length).toBe(23);
    expect(sources.calls.filter((c) => c.startsWith('local.load'))).toEqual([]);
  });

  it.each([
    ['with no alert the spinner shows until the first answer, then the empty view', [], false, 0],
    ['an alert shows at once, the cloud still loading', [5], false, 1],
  ])('%s', async (_name, minutes, loaded, shown) => {
    const { state, sources } = await started(cloudInputs, withAlerts(...minutes));
    // _loaded follows the cloud, not the alerts: one alert can be visible while it is still false.
    expect([state._loaded, state.visibleEvents.length]).toEqual([loaded, shown]);
    sources.last.answer.resolve(undefined);
    await settle();
    expect([state._loaded, state.visibleEvents.length, state._hasMore]).toEqual([true, shown, true]);
  });

  it('shows an alert raised while the panel is open, once, on either source, for its own unit only', async () => {
    const { state, sources } = await started(cloudInputs, withAlerts(1));
    sources.last.answer.resolve([cloudEvent(2)]);
    await settle();
    sources.recordAlert('AA', alert(3, 40));
    sources.recordAlert('BB', alert(4));
    await settle();
    expect(ids(state)).toEqual(['a3', 'c2', 'a1']);

    void state.didUpdateWidget({ ...cloudInputs, cloudSource: false });
    await settle();
    expect(ids(state)).toEqual(['a3', 'a1']);
    sources.local.set('AA', [{ event_type: 3, created_at: at(6), id: 'log6', local: true }]);
    void state.didUpdateWidget({ ...cloudInputs, cloudSource: false, refreshKey: 'k1' });
    await settle();
    expect(ids(state)).toEqual(['log6', 'a3', 'a1']);

    void state.didUpdateWidget({ ...cloudInputs, mac: 'BB' });
    await settle();
    // a4 was recorded while AA was shown, so it has to be read from the store on the switch.
    expect(ids(state)).toEqual(['a4']);
    state.dispose();
    expect(sources.listening).toBe(0);
  });

  it('puts an alert above the event of the same second that raised it', async () => {
    const { state, sources } = await started(cloudInputs, withAlerts(7));
    sources.last.answer.resolve([cloudEvent(8, 3), cloudEvent(7, 4)]);
    await settle();
    // c8 is newer than both; a7 and c7 have the same time, and the tie goes to the alert.
    expect(ids(state)).toEqual(['c8', 'a7', 'c7']);
  });
});
