import type { Unsubscribe } from '../platform/types';

/**
 * A broadcast notifier: any number of listeners, attached and detached at any time; a listener
 * sees only events emitted after it attached. A listener that throws does not stop the others.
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
      } catch {
        // A faulty listener must not break delivery to the rest.
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
