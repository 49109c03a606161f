/*
 * Drives the retry controller that runs after WiFi returns, using a scripted host and a fake
 * clock. `start()` begins a series of passes; a pass asks the host for the network kind and, if it
 * is usable, has the host connect, otherwise it waits for the next pass. The host's flags tell the
 * controller whether an attempt worked, and its log and attempt times show what the controller
 * did. Time moves only when a test advances it, so the expected offsets are exact.
 */
import { HomeNetKind } from '../home_connection_types';
import { WifiReturnRetryController, type WifiReturnHost } from '../wifi_return_retry_controller';

/** A home screen whose connect attempts take `connectMs` and succeed from attempt `successAt` on. */
class Host implements WifiReturnHost {
  mounted = true;
  isConnecting = false;
  /**
   * Link and first frame are separate flags because tests set them separately: either one alone
   * can end a series.
   */
  isLinkUp = false;
  hasFirstFrameData = false;
  hasPendingHint = false;
  targetIsCloud = false;
  kind = HomeNetKind.wifiRouter;
  connectMs = 300;
  /**
   * Infinity means no attempt ever succeeds; 1 makes the first one succeed.
   */
  successAt = Infinity;
  readonly log: string[] = [];
  attempts: number[] = [];
  /**
   * Taken when the host is built, so the fake clock must already be installed; `attempts` then
   * holds milliseconds since that moment.
   */
  private readonly t0 = Date.now();

  clearPendingFlags(): void {
    this.hasPendingHint = false;
  }
  async detectNetworkKind(): Promise<HomeNetKind> {
    return this.kind;
  }
  async connectAfterWifiReturn(kind: HomeNetKind): Promise<void> {
    this.attempts.push(Date.now() - this.t0);
    this.log.push(`connect:${kind}`);
    this.isConnecting = true;
    // This timer runs on the fake clock too: an attempt stays open, with `isConnecting` true,
    // until the test advances past `connectMs`.
    await new Promise((r) => setTimeout(r, this.connectMs));
    this.isConnecting = false;
    // The attempt was pushed before this check, so the count starts at 1 for the first attempt.
    if (this.attempts.length >= this.successAt) {
      this.isLinkUp = true;
      this.hasFirstFrameData = true;
    }
  }
  clearRealtimeData(): void {
    this.log.push('clearRealtimeData');
  }
  runFallbackConnectFlow(): void {
    this.log.push('fallback');
  }
  showConnectingDialog(): void {
    this.log.push('showConnecting');
  }
  showPendingHint(): void {
    this.log.push('showPendingHint');
  }
  closeSwitchWifiConnecting(): void {
    this.log.push('closeConnecting');
  }
}

function make(host = new Host()) {
  const controller = new WifiReturnRetryController(host);
  const suppress: boolean[] = [];
  // Attached before any `start()`, so the initial `true` is recorded as well. A finished series
  // should leave exactly `[true, false]`.
  controller.onSuppressChanged = (v) => suppress.push(v);
  return { host, controller, suppress };
}

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

it('WiFi back at once: one pass, success, suppression lifted', async () => {
  const { host, controller, suppress } = make();
  host.successAt = 1;
  controller.start();
  expect(controller.active).toBe(true);
  // The attempt runs from 0 to 300 ms, so 400 is just past its end and well before a second
  // attempt could begin.
  await jest.advanceTimersByTimeAsync(400);
  expect(host.attempts).toEqual([0]);
  expect(controller.active).toBe(false);
  expect(suppress).toEqual([true, false]);
  expect(host.log).toEqual(['showConnecting', 'connect:wifiRouter', 'closeConnecting']);
});

it('three failed attempts at 0, 2 and 4 s after each connect, a 2 s frame wait, then the fallback flow', async () => {
  const { host, controller, suppress } = make();
  controller.start();
  await jest.advanceTimersByTimeAsync(10_000);
  // Each 2 s pause counts from the end of the previous attempt: 0 + 300 + 2000 = 2300, then 2300 +
  // 300 + 2000 = 4600. The third ends at 4900, and the frame wait lasts until 6900.
  expect(host.attempts).toEqual([0, 2300, 4600]);
  expect(host.log.slice(-4)).toEqual([
    'connect:wifiRouter',
    'closeConnecting',
    'clearRealtimeData',
    'fallback',
  ]);
  expect(controller.active).toBe(false);
  expect(suppress).toEqual([true, false]);
});

it('a pending hint after the last attempt is shown instead of the fallback', async () => {
  const { host, controller } = make();
  // Replaces the timed attempt with one that finishes at once and leaves a hint. The pushed 0 is
  // only a counter here, not a time. The hint is set on every attempt, so it is present after the
  // last one even if it was cleared in between.
  host.connectAfterWifiReturn = async () => {
    host.attempts.push(0);
    host.hasPendingHint = true;
  };
  controller.start();
  await jest.advanceTimersByTimeAsync(10_000);
  expect(host.attempts).toHaveLength(3);
  expect(host.log).toContain('showPendingHint');
  expect(host.log).not.toContain('fallback');
});

it('a frame within the 2 s wait after the last attempt counts as success', async () => {
  const { host, controller } = make();
  controller.start();
  // 4900 is the moment the third attempt ends, so the frame arrives at the very start of the 2 s
  // wait.
  await jest.advanceTimersByTimeAsync(4900);
  expect(host.attempts).toHaveLength(3);
  host.hasFirstFrameData = true;
  // The series ends within 200 ms of the frame, long before 6900, so the wait must notice a frame
  // early and not only check at its end. `isLinkUp` is still false: the frame alone is enough.
  await jest.advanceTimersByTimeAsync(200);
  expect(controller.active).toBe(false);
  expect(host.log).not.toContain('fallback');
  expect(host.log.at(-1)).toBe('closeConnecting');
});

it('no WiFi for a local device: silent passes every 2 s, stops by itself after the 16th, indicator untouched', async () => {
  const { host, controller, suppress } = make();
  host.kind = HomeNetKind.cellular;
  controller.start();
  await jest.advanceTimersByTimeAsync(29_000);
  expect(controller.active).toBe(true);
  // Passes fall at 0, 2, ... 28 s, which makes 15 by 29 s; the 16th at 30 s ends the series.
  // Attempts stay at 3 because a pass without a usable network spends none.
  expect(controller.silentPasses).toBe(15);
  expect(controller.attemptsLeft).toBe(3);
  await jest.advanceTimersByTimeAsync(1000);
  expect(controller.active).toBe(false);
  expect(host.attempts).toEqual([]);
  expect(host.log).toEqual(['showConnecting']);
  expect(suppress).toEqual([true, false]);
});

it('a cloud target on mobile data is a usable network', async () => {
  const { host, controller } = make();
  host.kind = HomeNetKind.cellular;
  host.targetIsCloud = true;
  host.successAt = 1;
  controller.start();
  await jest.advanceTimersByTimeAsync(400);
  expect(host.log).toContain('connect:cellular');
  expect(controller.active).toBe(false);
});

it('WiFi that comes back during the silent passes is tried at the next pass', async () => {
  const { host, controller } = make();
  host.kind = HomeNetKind.none;
  host.successAt = 1;
  controller.start();
  // Passes at 0, 2 and 4 s find no network. The change at 5 s is picked up at 6 s, and the attempt
  // is over at 6.3 s, inside the 6.4 s covered.
  await jest.advanceTimersByTimeAsync(5000);
  host.kind = HomeNetKind.wifiDirect;
  await jest.advanceTimersByTimeAsync(1400);
  expect(host.log).toContain('connect:wifiDirect');
  expect(controller.active).toBe(false);
});

it('clear() during an attempt: its continuation does nothing', async () => {
  const { host, controller } = make();
  controller.start();
  await jest.advanceTimersByTimeAsync(100);
  controller.clear();
  // Set so that a continuation still alive at 300 ms would see success and log `closeConnecting`;
  // its absence shows that the cleared series really stopped.
  host.hasFirstFrameData = true;
  await jest.advanceTimersByTimeAsync(10_000);
  expect(host.attempts).toHaveLength(1);
  expect(host.log).not.toContain('closeConnecting');
});

it('a new start() while active begins a fresh series; the old passes lapse', async () => {
  const { host, controller } = make();
  controller.start();
  await jest.advanceTimersByTimeAsync(2400); // second attempt is running
  controller.start();
  expect(controller.attemptsLeft).toBe(3);
  await jest.advanceTimersByTimeAsync(20_000);
  // 2 of the first series, then 3 of the second; the lapsed pass schedules nothing.
  expect(host.attempts).toHaveLength(5);
  // Both series running to their end would give two fallbacks, so a single one shows that only the
  // newer series finished.
  expect(host.log.filter((l) => l === 'fallback')).toHaveLength(1);
});

it("onAppResumed() during the screen's own connect run does nothing; otherwise runs a pass now", async () => {
  const { host, controller } = make();
  host.kind = HomeNetKind.none;
  controller.start();
  await jest.advanceTimersByTimeAsync(0);
  host.isConnecting = true;
  controller.onAppResumed();
  expect(controller.silentPasses).toBe(1);
  host.isConnecting = false;
  controller.onAppResumed();
  await jest.advanceTimersByTimeAsync(0);
  // Reached without advancing the clock, so resuming does not wait out the 2 s pause. A pass
  // merely delayed by the earlier, ignored call would have made this 3.
  expect(controller.silentPasses).toBe(2);
});

it('a pass that finds the screen connecting reschedules without spending an attempt', async () => {
  const { host, controller } = make();
  host.isConnecting = true;
  controller.start();
  await jest.advanceTimersByTimeAsync(4100);
  expect(host.attempts).toEqual([]);
  expect(controller.attemptsLeft).toBe(3);
  host.isConnecting = false;
  // The screen's own run has succeeded meanwhile; the next pass, due within 2 s, finds the link up
  // and ends the series.
  host.isLinkUp = true;
  await jest.advanceTimersByTimeAsync(2000);
  expect(controller.active).toBe(false);
});

it('a host unmounted while the network is detected makes no attempt', async () => {
  const { host, controller } = make();
  controller.start();
  // `start()` has returned but its asynchronous detection can resume only once the test awaits, so
  // the host is already gone when the result arrives.
  host.mounted = false;
  await jest.advanceTimersByTimeAsync(10_000);
  expect(host.attempts).toEqual([]);
  controller.dispose();
});
