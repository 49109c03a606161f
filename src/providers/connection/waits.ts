import { time, type TimerHandle } from '../../core/time';

/** Waits of asynchronous steps that one call ends early, so no timer outlives their owner. */
export class Waits {
  private readonly _pending = new Map<TimerHandle, () => void>();
  private _closed = false;

  /** Resolves after `ms`, or at once when closed; callers re-check their own state after it. */
  wait(ms: number): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const handle = time.setTimeout(() => {
        this._pending.delete(handle);
        resolve();
      }, ms);
      this._pending.set(handle, resolve);
    });
  }

  /** Ends every pending wait; with `close`, later waits end at once until `open()`. */
  endAll(close = false): void {
    if (close) this._closed = true;
    for (const [handle, resolve] of this._pending) {
      time.clearTimeout(handle);
      resolve();
    }
    this._pending.clear();
  }

  open(): void {
    this._closed = false;
  }
}
