/*
 * Runs the time helpers under Jest's fake timers, so seconds of waiting pass in one call. That
 * works because time looks up the global functions at each call, after the fakes are in place. A
 * timer count of 0 shows that nothing is left pending.
 */
import { SingleTimer, time, withTimeout } from './time';

describe('time', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('follows fake timers for now and timers', () => {
    jest.setSystemTime(new Date('2024-05-01T10:00:00Z'));
    const fired: number[] = [];
    time.setTimeout(() => fired.push(time.now()), 1500);
    jest.advanceTimersByTime(1500);
    expect(fired).toEqual([Date.parse('2024-05-01T10:00:01.500Z')]);
  });

  it('SingleTimer keeps one pending run: a restart cancels the previous one', () => {
    const timer = new SingleTimer();
    const runs: string[] = [];
    timer.start(1000, () => runs.push('first'));
    jest.advanceTimersByTime(500);
    timer.start(1000, () => runs.push('second'));
    // The clock is now at 1499 ms: past the first run's due time of 1000, and 1 ms short of the
    // second's.
    jest.advanceTimersByTime(999);
    expect(runs).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(runs).toEqual(['second']);
    expect(timer.isActive).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('SingleTimer periodic runs until cancelled and leaves no timer behind', () => {
    const timer = new SingleTimer();
    let count = 0;
    timer.startPeriodic(3000, () => count++);
    jest.advanceTimersByTime(9000);
    timer.cancel();
    jest.advanceTimersByTime(9000);
    // The runs came at 3000, 6000 and 9000 ms.
    expect(count).toBe(3);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('withTimeout yields the fallback after the limit and clears its timer on success', async () => {
    const never = new Promise<string>(() => {});
    const late = withTimeout(never, 600, undefined);
    // Advanced before the await, since a faked timer does not fire by itself and the promise would
    // stay pending.
    jest.advanceTimersByTime(600);
    await expect(late).resolves.toBeUndefined();

    await expect(withTimeout(Promise.resolve('ok'), 600, undefined)).resolves.toBe('ok');
    expect(jest.getTimerCount()).toBe(0);
  });
});
