/*
 * Opens TCP connections through react-native-tcp-socket and presents each as a promise-based
 * socket. connect() wraps the library socket immediately, then a single settle step decides
 * between open, error, close and timeout. After that the wrapper passes native events to its sets
 * of listeners. The first error or close ends the wrapper for good: pending writes are rejected,
 * then close listeners run.
 */
import TcpSockets from 'react-native-tcp-socket';

import { time } from '../../core/time';
import type { TcpConnectOptions, TcpPort, TcpSocket, Unsubscribe } from '../types';

type NativeSocket = ReturnType<typeof TcpSockets.createConnection>;

/** A close the native side never confirms still ends. */
const CLOSE_CONFIRM_MS = 1000;

/** The library's 'error' events carry the native message text (possibly null), not an Error. */
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(typeof error === 'string' && error !== '' ? error : 'socket error');
}

function toBytes(data: Uint8Array | string): Uint8Array {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  // A plain view over the same memory, without copying. Offset and length are needed because a
  // Buffer may cover only part of its underlying ArrayBuffer.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

class NativeTcpSocket implements TcpSocket {
  private readonly _data = new Set<(chunk: Uint8Array) => void>();
  private readonly _errors = new Set<(error: Error) => void>();
  private readonly _closes = new Set<() => void>();
  /** Chunks that came before anyone listened (the socket reads as soon as it opens). */
  private _early: Uint8Array[] = [];
  /**
   * Set by the first native error or close event. close() and destroy() do not set it themselves;
   * they rely on the event that follows.
   */
  private _closed = false;
  private readonly _pendingWrites = new Set<(error: Error) => void>();

  constructor(private readonly _socket: NativeSocket) {
    _socket.on('data', (data) => {
      const chunk = toBytes(data);
      if (this._data.size === 0) this._early.push(chunk);
      else for (const listener of [...this._data]) listener(chunk);
    });
    _socket.on('error', (raw: unknown) => {
      const error = asError(raw);
      // Iterates over a copy, so listeners can be added or removed during the calls without
      // affecting this round.
      for (const listener of [...this._errors]) listener(error);
      // An error counts as the end, so close listeners run after the error listeners without
      // waiting for the native close event.
      this._ended();
    });
    _socket.on('close', () => this._ended());
  }

  write(data: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this._closed) {
        reject(new Error('socket is closed'));
        return;
      }
      // The library drops its write confirmations once the socket has closed.
      const fail = (error: Error) => {
        this._pendingWrites.delete(fail);
        reject(error);
      };
      // Registered before the native call, so an end at any later point can reject this write. The
      // function is its own key in the set, and each outcome removes it.
      this._pendingWrites.add(fail);
      try {
        this._socket.write(data, undefined, (error) => {
          this._pendingWrites.delete(fail);
          if (error) reject(error);
          else resolve();
        });
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  setNoDelay(noDelay: boolean): void {
    this._socket.setNoDelay(noDelay);
  }

  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    this._data.add(listener);
    // The held chunks go to the first listener only, in arrival order. The list is swapped out
    // before the replay, so a later listener does not receive them again.
    const early = this._early;
    this._early = [];
    for (const chunk of early) listener(chunk);
    return () => this._data.delete(listener);
  }

  onError(listener: (error: Error) => void): Unsubscribe {
    this._errors.add(listener);
    return () => this._errors.delete(listener);
  }

  onClose(listener: () => void): Unsubscribe {
    this._closes.add(listener);
    return () => this._closes.delete(listener);
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise((resolve) => {
      // Whichever comes first, the close event or this timer, runs finish, which cancels the
      // other. The promise resolves either way and never rejects.
      const handle = time.setTimeout(finish, CLOSE_CONFIRM_MS);
      const off = this.onClose(finish);
      function finish() {
        time.clearTimeout(handle);
        off();
        resolve();
      }
      try {
        this._socket.end();
      } catch {
        finish();
      }
    });
  }

  destroy(): void {
    try {
      this._socket.destroy();
    } catch {
      // already gone
    }
  }

  private _ended(): void {
    if (this._closed) return;
    // Set before any callback runs, so a listener that calls write() or close() already sees the
    // socket as ended.
    this._closed = true;
    for (const fail of [...this._pendingWrites]) fail(new Error('socket closed before the write completed'));
    for (const listener of [...this._closes]) listener();
  }
}

export function createNativeTcpPort(): TcpPort {
  return {
    connect({ host, port, timeoutMs }: TcpConnectOptions): Promise<TcpSocket> {
      return new Promise((resolve, reject) => {
        let settled = false;
        let handle: ReturnType<typeof time.setTimeout> | undefined;
        const settle = (error: Error | undefined) => {
          // The first outcome wins. An open that arrives after the timeout stops here and changes
          // nothing.
          if (settled) return;
          settled = true;
          time.clearTimeout(handle);
          // Only the listeners for the opening phase are removed. The wrapper's own stay on the
          // socket and handle its events from here on.
          socket.off('error', onError);
          socket.off('close', onClose);
          if (error === undefined) {
            resolve(wrapped);
          } else {
            // A failed or timed-out attempt must not leave a native socket behind, since the
            // caller never receives one to close.
            socket.destroy();
            reject(error);
          }
        };
        const onError = (error: unknown) => settle(asError(error));
        const onClose = () => settle(new Error(`connection to ${host}:${port} closed while opening`));
        const socket = TcpSockets.createConnection({ host, port, connectTimeout: timeoutMs }, () =>
          settle(undefined),
        );
        // Wrapped at once so no chunk that follows the open is missed.
        const wrapped = new NativeTcpSocket(socket);
        socket.on('error', onError);
        socket.on('close', onClose);
        // The adapter keeps its own timer beside the library's connectTimeout, so the promise
        // settles even if the library reports nothing.
        handle = time.setTimeout(
          () => settle(new Error(`connection to ${host}:${port} not open after ${timeoutMs} ms`)),
          timeoutMs,
        );
      });
    },
  };
}
