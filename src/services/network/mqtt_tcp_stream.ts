import { Buffer } from 'buffer';
import { Duplex } from 'readable-stream';

import type { TcpPort, TcpSocket, Unsubscribe } from '../../platform/types';

type WriteCallback = (error?: Error | null) => void;

/**
 * A Node-style duplex stream over one connection of our TCP port, for MQTT.js's stream builder.
 * The stream exists at once (the library writes CONNECT straight away); writes wait until the
 * socket is open. A failed connect, a socket error or the peer's close ends the stream, which is
 * how the library learns that the connection is gone.
 */
export class TcpPortStream extends Duplex {
  private _socket: TcpSocket | undefined;
  private _pendingWrites: { chunk: Uint8Array; callback: WriteCallback }[] = [];
  private _unsubscribes: Unsubscribe[] = [];

  constructor(tcp: TcpPort, host: string, port: number, connectTimeoutMs: number) {
    super({ allowHalfOpen: false });
    let attempt: Promise<TcpSocket>;
    try {
      attempt = tcp.connect({ host, port, timeoutMs: connectTimeoutMs });
    } catch (error) {
      attempt = Promise.reject(error);
    }
    attempt.then(
      (socket) => this._onOpen(socket),
      (error: unknown) => this.destroy(toError(error)),
    );
  }

  get isOpen(): boolean {
    return this._socket !== undefined && !this.destroyed;
  }

  private _onOpen(socket: TcpSocket): void {
    if (this.destroyed) {
      socket.destroy();
      return;
    }
    this._socket = socket;
    socket.setNoDelay(true);
    this._unsubscribes.push(
      socket.onData((chunk) => {
        if (!this.destroyed) this.push(Buffer.from(chunk));
      }),
      socket.onError((error) => this.destroy(error)),
      socket.onClose(() => {
        if (this.destroyed) return;
        this.push(null);
        this.destroy();
      }),
    );
    const pending = this._pendingWrites;
    this._pendingWrites = [];
    for (const { chunk, callback } of pending) this._send(chunk, callback);
    this.emit('connect');
  }

  private _send(chunk: Uint8Array, callback: WriteCallback): void {
    const socket = this._socket!;
    socket.write(chunk).then(
      () => callback(),
      (error: unknown) => callback(toError(error)),
    );
  }

  override _read(): void {
    // Data is pushed as the socket delivers it.
  }

  override _write(chunk: Uint8Array, _encoding: string, callback: WriteCallback): void {
    if (this._socket === undefined) this._pendingWrites.push({ chunk, callback });
    else this._send(chunk, callback);
  }

  override _final(callback: WriteCallback): void {
    const socket = this._socket;
    if (socket === undefined) {
      callback();
      return;
    }
    socket.close().then(
      () => callback(),
      () => callback(),
    );
  }

  override _destroy(error: Error | null, callback: (error: Error | null) => void): void {
    for (const unsubscribe of this._unsubscribes) unsubscribe();
    this._unsubscribes = [];
    // Writes still waiting for the socket die with the stream; the library resends nothing on
    // this connection anyway.
    this._pendingWrites = [];
    this._socket?.destroy();
    callback(error);
  }
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
