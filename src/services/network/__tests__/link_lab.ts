// Fake time for tests that also move real loopback packets: timers and Date are fake, while the
// event loop's own hooks stay real so sockets keep working between the steps of fake time.

import { createLabPlatform } from '../../../platform/lab';
import type { Platform } from '../../../platform';
import type { LabWorld } from '../../../../lab/world';

const realSetTimeout = globalThis.setTimeout;

export function useLinkFakeTime(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** Lets pending loopback I/O happen (a short real wait, fake time stands still). */
export function settleIo(ms = 2): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Moves fake time on by `ms` in small steps, with real I/O between the steps. */
export async function advance(ms: number, step = 10): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await settleIo();
    await jest.advanceTimersByTimeAsync(Math.min(step, ms - done));
  }
  await settleIo();
}

/** Runs fake time until the promise settles (at most `limitMs`); its value and the fake time it took. */
export async function runUntil<T>(
  promise: Promise<T>,
  limitMs = 20_000,
  step = 10,
): Promise<{ value: T; elapsedMs: number }> {
  const start = Date.now();
  let settled = false;
  let value: T | undefined;
  let failure: unknown;
  let failed = false;
  promise.then(
    (v) => {
      settled = true;
      value = v;
    },
    (e: unknown) => {
      settled = true;
      failed = true;
      failure = e;
    },
  );
  await settleIo();
  while (!settled) {
    if (Date.now() - start > limitMs) throw new Error(`not settled within ${limitMs} ms of fake time`);
    await jest.advanceTimersByTimeAsync(step);
    await settleIo();
  }
  if (failed) throw failure;
  return { value: value as T, elapsedMs: Date.now() - start };
}

/** Real-time wait for a condition (for tests that run on real time). */
export async function until(test: () => boolean, ms = 2000, what = 'condition'): Promise<void> {
  for (let waited = 0; !test(); waited += 5) {
    if (waited > ms) throw new Error(`timed out waiting for ${what}`);
    await settleIo(5);
  }
}

export function labPorts(world: LabWorld): Platform {
  return createLabPlatform(world.network) as Platform;
}

/** Records the lines a unit's serial port gets, in order, while still answering them. */
export function recordUnitLines(world: LabWorld, unitId: string): string[] {
  const unit = world.unit(unitId).ups;
  const lines: string[] = [];
  const original = unit.handleLine.bind(unit);
  jest.spyOn(unit, 'handleLine').mockImplementation((line: string) => {
    lines.push(line);
    return original(line);
  });
  return lines;
}
