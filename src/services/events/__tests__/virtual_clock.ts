// The app's clock under test control while the lab (cloud, sockets) keeps real time: app timers
// fire only when the test moves this clock, with real I/O allowed to happen between them.

import { type Clock, installClock, type TimerHandle } from '../../../core/time';

interface Pending {
  at: number;
  fn: () => void;
  every?: number;
}

const realTimeout = globalThis.setTimeout;

export function realWait(ms = 3): Promise<void> {
  return new Promise((resolve) => realTimeout(resolve, ms));
}

export class VirtualClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, Pending>();

  constructor(start: Date) {
    this._now = start.getTime();
  }

  install(): this {
    installClock(this);
    return this;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + Math.max(0, ms), fn });
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as unknown as number);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return id as unknown as TimerHandle;
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as unknown as number);
  }

  /** Timers still to fire, as delays from now. */
  get pendingDelays(): number[] {
    return [...this._timers.values()].map((t) => t.at - this._now).sort((a, b) => a - b);
  }

  /** Moves on by `ms`, firing due timers in time order with real I/O between them. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await realWait();
      let nextId: number | undefined;
      let next: Pending | undefined;
      for (const [id, timer] of this._timers) {
        if (timer.at <= end && (next === undefined || timer.at < next.at)) {
          nextId = id;
          next = timer;
        }
      }
      if (next === undefined || nextId === undefined) break;
      this._now = next.at;
      if (next.every !== undefined) next.at += next.every;
      else this._timers.delete(nextId);
      next.fn();
    }
    this._now = end;
    await realWait();
  }

  /** Runs the clock in small steps until the promise settles (real I/O between the steps). */
  async runUntil<T>(promise: Promise<T>, limitMs = 60_000, stepMs = 100): Promise<T> {
    let settled = false;
    const watched = promise.finally(() => {
      settled = true;
    });
    watched.catch(() => {});
    for (let moved = 0; !settled; moved += stepMs) {
      if (moved > limitMs) throw new Error(`not settled within ${limitMs} ms of app time`);
      await this.advance(stepMs);
    }
    return watched;
  }
}
