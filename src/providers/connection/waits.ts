import { time, type TimerHandle } from '../../core/time';

/** Waits of asynchronous steps that one call ends early, so no timer outlives their owner. */
export class Waits {
  private readonly _pending = new Map<TimerHandle, () => void>();

  /** Resolves after `ms` or at `endAll()`; callers re-check their own state after it. */
  wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const handle = time.setTimeout(() => {
        this._pending.delete(handle);
        resolve();
      }, ms);
      this._pending.set(handle, resolve);
    });
  }

  /** Ends every pending wait. */
  endAll(): void {
    for (const [handle, resolve] of this._pending) {
      time.clearTimeout(handle);
      resolve();
    }
    this._pending.clear();
  }
}
