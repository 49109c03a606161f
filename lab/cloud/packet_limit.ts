// Packet sizes at the broker, checked from each fixed header as the bytes arrive, so an oversized
// packet is refused before its body is buffered (aedes's parser would otherwise wait for all of
// it). The guard is the app's own: nothing a module or a phone sends needs more than a frame.

import type { Socket } from 'node:net';
import { Duplex } from 'node:stream';

import { MqttPacketSizeGuard } from '../../src/services/network/mqtt_tcp_stream';

/** Whole packet, fixed header included: a device frame with its topic fits many times over. */
export const MAX_PACKET_BYTES = 64 * 1024;

/** The socket as the broker sees it: bytes pass through the guard; a refusal closes the socket. */
export class SizeLimitedConnection extends Duplex {
  private readonly _guard = new MqttPacketSizeGuard(MAX_PACKET_BYTES);

  constructor(private readonly _socket: Socket) {
    super();
    // Small split writes would otherwise wait on Nagle and delayed ACKs.
    _socket.setNoDelay(true);
    _socket.on('data', (chunk: Buffer) => {
      if (this._guard.scan(chunk).refused) {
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
