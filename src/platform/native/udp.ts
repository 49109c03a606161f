/*
 * Wraps datagram sockets of react-native-udp behind the app's UDP port, turning callbacks into
 * promises. One 'message' handler per socket, attached at construction, fans datagrams out to a
 * shared listener set, so subscribing never touches the underlying socket. Datagrams that arrive
 * while the set is empty are dropped, so listeners belong in place before traffic is expected.
 */
import dgram from 'react-native-udp';

import { AppLogger } from '../../core/logging/app_logger';
import type { UdpPort, UdpRemoteInfo, UdpSocket, Unsubscribe } from '../types';

type NativeSocket = ReturnType<typeof dgram.createSocket>;

function toBytes(data: Uint8Array): Uint8Array {
  // Makes a plain view over the same memory, without copying. Offset and length matter because the
  // input may itself be a slice of a larger buffer.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

class NativeUdpSocket implements UdpSocket {
  private _closed = false;
  private readonly _listeners = new Set<(message: Uint8Array, remote: UdpRemoteInfo) => void>();

  constructor(private readonly _socket: NativeSocket) {
    // An 'error' without a listener would throw out of the event emitter.
    _socket.on('error', (error: unknown) => AppLogger.debug('[UDP] socket error', error));
    _socket.on('message', (message: Uint8Array, remote: { address: string; port: number }) => {
      const bytes = toBytes(message);
      const info = { address: remote.address, port: remote.port };
      // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does
      // not change who receives this datagram.
      for (const listener of [...this._listeners]) listener(bytes, info);
    });
  }

  bind(port = 0): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        // The callback runs on 'listening', and with the error when binding fails.
        this._socket.bind(port, (error?: unknown) => {
          if (error) reject(error instanceof Error ? error : new Error(String(error)));
          else resolve();
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  setBroadcast(enabled: boolean): void {
    this._socket.setBroadcast(enabled);
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        this._socket.send(data, 0, data.byteLength, port, address, (error) =>
          error ? reject(error) : resolve(),
        );
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  onMessage(listener: (message: Uint8Array, remote: UdpRemoteInfo) => void): Unsubscribe {
    this._listeners.add(listener);
    // The set holds a function once, so after adding the same listener twice, the first
    // unsubscribe removes it entirely.
    return () => this._listeners.delete(listener);
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    // Set before the close starts, so a second call resolves at once, even while the first is
    // still waiting.
    this._closed = true;
    this._listeners.clear();
    return new Promise((resolve) => {
      // A failed close reports through 'error' and never calls back.
      this._socket.once('error', () => resolve());
      try {
        this._socket.close(() => resolve());
      } catch {
        // A synchronous throw also counts as closed, which keeps the promise from ever rejecting.
        resolve();
      }
    });
  }
}

export function createNativeUdpPort(): UdpPort {
  return {
    createSocket: () => new NativeUdpSocket(dgram.createSocket({ type: 'udp4' })),
  };
}
