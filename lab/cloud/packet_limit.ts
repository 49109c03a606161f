// Packet sizes at the broker, checked from each fixed header as the bytes arrive, so an oversized
// packet is refused before its body is buffered (the MQTT parser would otherwise wait for all of
// it). Nothing a module or a phone sends needs more than a device frame.

import { Duplex } from 'node:stream';
import type { Socket } from 'node:net';

// Limits on the remaining length, what follows the fixed header.
/** The CONNECT that opens a connection: client id, user name, password, perhaps a will. */
export const MAX_CONNECT_BYTES = 4 * 1024;
/** Any later packet: a device frame with its topic fits many times over. */
export const MAX_PACKET_BYTES = 64 * 1024;

/** Follows packet boundaries in a byte stream; false as soon as a packet declares too much. */
export class PacketSizeGuard {
  private _state: 'type' | 'length' | 'body' = 'type';
  private _packets = 0;
  private _length = 0;
  private _lengthBytes = 0;
  private _remaining = 0;

  accept(chunk: Buffer): boolean {
    let i = 0;
    while (i < chunk.length) {
      if (this._state === 'type') {
        i += 1;
        this._state = 'length';
        this._length = 0;
        this._lengthBytes = 0;
      } else if (this._state === 'length') {
        const byte = chunk[i];
        i += 1;
        this._length += (byte & 0x7f) * 128 ** this._lengthBytes;
        this._lengthBytes += 1;
        const limit = this._packets === 0 ? MAX_CONNECT_BYTES : MAX_PACKET_BYTES;
        // Checked on every length byte: the declared size only grows.
        if (this._length > limit) return false;
        if (byte & 0x80) {
          if (this._lengthBytes === 4) return false;
          continue;
        }
        this._packets += 1;
        this._remaining = this._length;
        this._state = this._remaining === 0 ? 'type' : 'body';
      } else {
        const take = Math.min(this._remaining, chunk.length - i);
        i += take;
        this._remaining -= take;
        if (this._remaining === 0) this._state = 'type';
      }
    }
    return true;
  }
}

/** The socket as the broker sees it: bytes pass through the guard; a refusal closes the socket. */
export class SizeLimitedConnection extends Duplex {
  private readonly _guard = new PacketSizeGuard();

  constructor(private readonly _socket: Socket) {
    super();
    _socket.on('data', (chunk: Buffer) => {
      if (!this._guard.accept(chunk)) {
        _socket.destroy();
        return;
      }
      if (!this.push(chunk)) _socket.pause();
    });
    _socket.on('end', () => this.push(null));
    _socket.on('close', () => this.destroy());
    _socket.on('error', () => this.destroy());
  }

  override _read(): void {
    this._socket.resume();
  }

  override _write(chunk: Buffer, encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this._socket.destroyed) return callback();
    this._socket.write(chunk, encoding, () => callback());
  }

  override _final(callback: (error?: Error | null) => void): void {
    this._socket.end(() => callback());
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this._socket.destroy();
    callback(error);
  }
}
