// TCP through the lab's virtual network: the app names the module's real address (10.10.100.254,
// 192.168.1.23, port 8899); the network says which loopback port stands for it, or refuses.

import * as net from 'node:net';

import type { LabNetwork } from './lab_network';
import { Emitter } from '../../core/emitter';
import { time } from '../../core/time';
import type { TcpConnectOptions, TcpPort, TcpSocket, Unsubscribe } from '../types';

/**
 * Wraps an already connected net.Socket and passes its events on through three emitters. It also
 * watches the network: when a phone or topology change means that host and port no longer lead to
 * realPort, the connection is cut.
 */
class LabTcpSocket implements TcpSocket {
  private readonly _data = new Emitter<Uint8Array>();
  private readonly _errors = new Emitter<Error>();
  private readonly _close = new Emitter<void>();
  /**
   * Never set back to false: once a first listener has come, the stream keeps flowing even after
   * that listener detaches.
   */
  private _reading = false;
  private _closed = false;
  private readonly _unwatch: Unsubscribe;

  constructor(
    private readonly _socket: net.Socket,
    network: LabNetwork,
    host: string,
    port: number,
    realPort: number,
  ) {
    _socket.on('error', (error) => this._errors.emit(error));
    _socket.on('close', () => this._finish());
    // A phone that leaves the network loses its connections there.
    const check = () => {
      if (!network.isTcpRouted(host, port, realPort)) {
        const error = Object.assign(new Error('ECONNRESET: network changed'), { code: 'ECONNRESET' });
        // Emitted by hand because destroy() without an argument raises no 'error' event; listeners
        // hear of the reset first and of the close after it.
        this._errors.emit(error);
        _socket.destroy();
      }
    };
    const offPhone = network.onPhoneChange(check);
    const offTopology = network.onTopologyChange(check);
    this._unwatch = () => {
      offPhone();
      offTopology();
    };
  }

  write(data: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      // `_closed` turns true only when 'close' arrives. The other two tests cover the time before
      // that, after destroy() or after close() has called end().
      if (this._closed || this._socket.destroyed || !this._socket.writable) {
        reject(new Error('socket is closed'));
        return;
      }
      // Resolves when Node has handed the data on, which does not mean that the peer has read it.
      this._socket.write(data, (error) => (error ? reject(error) : resolve()));
    });
  }

  setNoDelay(noDelay: boolean): void {
    this._socket.setNoDelay(noDelay);
  }

  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    const off = this._data.listen(listener);
    // Reading starts with the first listener, so nothing is lost before it attaches.
    if (!this._reading) {
      this._reading = true;
      // The copy gives listeners a plain Uint8Array that shares no memory with the Buffer.
      this._socket.on('data', (chunk: Buffer) => this._data.emit(new Uint8Array(chunk)));
    }
    return off;
  }

  onError(listener: (error: Error) => void): Unsubscribe {
    return this._errors.listen(listener);
  }

  onClose(listener: () => void): Unsubscribe {
    return this._close.listen(listener);
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise((resolve) => {
      // end() lets pending writes go out first; if 'close' has not come after 1000 ms the socket
      // is destroyed and the wait ends anyway.
      const timer = time.setTimeout(() => {
        this._socket.destroy();
        resolve();
      }, 1000);
      this._socket.once('close', () => {
        time.clearTimeout(timer);
        resolve();
      });
      this._socket.end();
      // A peer that never answers the FIN must not keep us waiting (nor reading).
      if (!this._reading) this._socket.resume();
    });
  }

  destroy(): void {
    try {
      this._socket.destroy();
    } catch {
      // Teardown never throws.
    }
  }

  private _finish(): void {
    if (this._closed) return;
    this._closed = true;
    // The network watches go first, so a later phone change cannot report a reset on a dead
    // connection. `_close` has to emit before it is closed itself.
    this._unwatch();
    this._close.emit();
    this._data.close();
    this._errors.close();
    this._close.close();
  }
}

export class LabTcpPort implements TcpPort {
  constructor(private readonly _network: LabNetwork) {}

  connect(options: TcpConnectOptions): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      let endpoint;
      try {
        endpoint = this._network.resolveTcp(options.host, options.port);
      } catch (error) {
        // Refused or unreachable: fail as the OS would, and never fall back to a real address.
        reject(error);
        return;
      }
      const socket = net.connect({ host: endpoint.address, port: endpoint.port });
      // Set by whichever of connect, error and timeout comes first; the others then return early,
      // so the promise is settled once.
      let settled = false;
      const timer = time.setTimeout(() => {
        if (settled) return;
        settled = true;
        socket.destroy();
        reject(Object.assign(new Error(`ETIMEDOUT: ${options.host}:${options.port}`), { code: 'ETIMEDOUT' }));
      }, options.timeoutMs);
      socket.once('connect', () => {
        if (settled) return;
        settled = true;
        time.clearTimeout(timer);
        // Must come before LabTcpSocket is built, or it would remove that object's error listener
        // too. Both happen in the same tick, so no 'error' event finds the socket without a
        // listener, which Node would throw.
        socket.removeAllListeners('error');
        // The app's host and port go along with the real port so that the socket can test the same
        // route again after each network change.
        resolve(new LabTcpSocket(socket, this._network, options.host, options.port, endpoint.port));
      });
      socket.once('error', (error) => {
        if (settled) return;
        settled = true;
        time.clearTimeout(timer);
        socket.destroy();
        reject(error);
      });
    });
  }
}
