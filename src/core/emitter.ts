import { AppLogger } from './logging/app_logger';

/** Detaches a listener. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/**
 * A broadcast notifier: any number of listeners, attached and detached at any time; a listener
 * sees only events emitted after it attached. A listener that throws does not stop the others; its error is logged.
 */
export class Emitter<T> {
  private _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  listen(listener: (value: T) => void): Unsubscribe {
    if (this._closed) return () => {};
    // Wrapped so the same function can be attached twice and detached independently.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(value: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        // A faulty listener must not break delivery to the rest, but its fault must show.
        AppLogger.error('[Emitter] listener failed:', error);
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
