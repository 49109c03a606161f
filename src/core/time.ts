// Every timer and "now" of the app goes through here, read from the globals at call time,
// so Jest's modern fake timers (or an installed clock) drive hours of protocol time in milliseconds.

export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

const globalClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle),
};

let clock: Clock = globalClock;

/** Replaces the clock (a virtual one in tests); `undefined` restores the real one. */
export function installClock(next: Clock | undefined): void {
  clock = next ?? globalClock;
}

export const time = {
  now: (): number => clock.now(),
  nowDate: (): Date => new Date(clock.now()),
  setTimeout: (fn: () => void, ms: number): TimerHandle => clock.setTimeout(fn, ms),
  clearTimeout: (handle: TimerHandle | undefined): void => {
    if (handle !== undefined) clock.clearTimeout(handle);
  },
  setInterval: (fn: () => void, ms: number): TimerHandle => clock.setInterval(fn, ms),
  clearInterval: (handle: TimerHandle | undefined): void => {
    if (handle !== undefined) clock.clearInterval(handle);
  },
  /** Resolves after `ms`. */
  delay: (ms: number): Promise<void> => new Promise((resolve) => clock.setTimeout(resolve, ms)),
};

/** A single-slot timer: starting it cancels the pending run; the owner cancels it on dispose. */
export class SingleTimer {
  private _handle: TimerHandle | undefined;
  private _periodic = false;

  get isActive(): boolean {
    return this._handle !== undefined;
  }

  /** One-shot run after `ms`. */
  start(ms: number, fn: () => void): void {
    this.cancel();
    this._periodic = false;
    const handle = time.setTimeout(() => {
      if (this._handle === handle) this._handle = undefined;
      fn();
    }, ms);
    this._handle = handle;
  }

  /** Periodic run every `ms` until cancelled. */
  startPeriodic(ms: number, fn: () => void): void {
    this.cancel();
    this._periodic = true;
    this._handle = time.setInterval(fn, ms);
  }

  cancel(): void {
    const handle = this._handle;
    if (handle === undefined) return;
    this._handle = undefined;
    if (this._periodic) time.clearInterval(handle);
    else time.clearTimeout(handle);
  }
}

/**
 * Races a promise against a time limit: resolves with the promise's value, or with `fallback`
 * once `ms` have passed. The timer is always cleared.
 */
export function withTimeout<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    const handle = time.setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        time.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        time.clearTimeout(handle);
        reject(error);
      },
    );
  });
}
