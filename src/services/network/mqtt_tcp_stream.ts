import { Buffer } from 'buffer';
import { Duplex } from 'readable-stream';

import type { TcpPort, TcpSocket, Unsubscribe } from '../../platform/types';

type WriteCallback = (error?: Error | null) => void;

/** The error that ends a stream on an oversized or malformed incoming packet. */
export class MqttPacketRefused extends Error {
  readonly code = 'EMSGSIZE';
}

/**
 * Follows the packet boundaries of an incoming MQTT byte stream without keeping the bytes, so a
 * packet can be refused by the size its fixed header declares before its body is read.
 */
export class MqttPacketSizeGuard {
  /** Body bytes of the current packet still to come. */
  private _bodyLeft = 0;
  private _length = 0;
  private _lengthBytes = 0;
  private _inHeader = false;

  constructor(private readonly _maxPacketBytes: number) {}

  /**
   * How many leading bytes of the chunk may go on to the parser: all of them, or only those
   * before the fixed header of a packet that is refused (then `refused` says why).
   */
  scan(chunk: Uint8Array): { pass: number; refused?: MqttPacketRefused } {
    let i = 0;
    let headerStart = 0;
    while (i < chunk.length) {
      if (this._bodyLeft > 0) {
        const skip = Math.min(this._bodyLeft, chunk.length - i);
        this._bodyLeft -= skip;
        i += skip;
        continue;
      }
      if (!this._inHeader) {
        // The packet type byte.
        this._inHeader = true;
        this._length = 0;
        this._lengthBytes = 0;
        headerStart = i;
        i += 1;
        continue;
      }
      const byte = chunk[i];
      i += 1;
      this._length += (byte & 0x7f) * 128 ** this._lengthBytes;
      this._lengthBytes += 1;
      if ((byte & 0x80) !== 0) {
        if (this._lengthBytes === 4) {
          return { pass: headerStart, refused: new MqttPacketRefused('malformed MQTT remaining length') };
        }
        continue;
      }
      this._inHeader = false;
      const total = 1 + this._lengthBytes + this._length;
      if (total > this._maxPacketBytes) {
        return {
          pass: headerStart,
          refused: new MqttPacketRefused(`MQTT packet of ${total} bytes exceeds ${this._maxPacketBytes}`),
        };
      }
      this._bodyLeft = this._length;
    }
    return { pass: chunk.length };
  }
}

/**
 * A Node-style duplex stream over one connection of our TCP port, for MQTT.js's stream builder.
 * The stream exists at once (the library writes CONNECT straight away); writes wait until the
 * socket is open. A failed connect, a socket error or the peer's close ends the stream, which is
 * how the library learns that the connection is gone. With a packet limit, an incoming packet
 * whose header declares more bytes ends the stream too, before any of its body is passed on.
 */
export class TcpPortStream extends Duplex {
  private _socket: TcpSocket | undefined;
  private _pendingWrites: { chunk: Uint8Array; callback: WriteCallback }[] = [];
  private _unsubscribes: Unsubscribe[] = [];
  private readonly _guard: MqttPacketSizeGuard | undefined;

  constructor(tcp: TcpPort, host: string, port: number, connectTimeoutMs: number, maxPacketBytes?: number) {
    super({ allowHalfOpen: false });
    this._guard = maxPacketBytes === undefined ? undefined : new MqttPacketSizeGuard(maxPacketBytes);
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
      socket.onData((chunk) => this._receive(chunk)),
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

  private _receive(chunk: Uint8Array): void {
    if (this.destroyed) return;
    const verdict = this._guard?.scan(chunk) ?? { pass: chunk.length };
    if (verdict.pass > 0) this.push(Buffer.from(chunk.subarray(0, verdict.pass)));
    if (verdict.refused !== undefined) this.destroy(verdict.refused);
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
