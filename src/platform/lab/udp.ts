// UDP through the lab's virtual network. The socket is a real one on 127.0.0.1; what the app sends
// to 255.255.255.255 or to a module's address goes to the loopback ports of the modules on the
// phone's current network, and their replies come back under the modules' virtual addresses.

import * as dgram from 'node:dgram';

import { BROADCAST, type LabNetwork, LOOPBACK, NetworkError } from './lab_network';
import { Emitter } from '../../core/emitter';
import type { UdpPort, UdpRemoteInfo, UdpSocket, Unsubscribe } from '../types';

function isBroadcastAddress(address: string): boolean {
  return address === BROADCAST || address.endsWith('.255');
}

class LabUdpSocket implements UdpSocket {
  private readonly _socket = dgram.createSocket('udp4');
  private readonly _messages = new Emitter<{ message: Uint8Array; remote: UdpRemoteInfo }>();
  private _bound: Promise<void> | undefined;
  private _broadcast = false;
  private _closed = false;

  constructor(private readonly _network: LabNetwork) {
    this._socket.on('message', (message, rinfo) => {
      // Only datagrams from a module the phone can see now; the rest never reached the phone.
      if (rinfo.address !== LOOPBACK) return;
      const source = this._network.udpSourceFor(rinfo.port);
      if (!source) return;
      this._messages.emit({ message: new Uint8Array(message), remote: source });
    });
    this._socket.on('error', () => {});
  }

  bind(port = 0): Promise<void> {
    if (this._closed) return Promise.reject(new Error('socket is closed'));
    // Always loopback: an implicit bind would take every interface.
    this._bound ??= new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this._socket.once('error', onError);
      this._socket.bind(port, LOOPBACK, () => {
        this._socket.off('error', onError);
        resolve();
      });
    });
    return this._bound;
  }

  setBroadcast(enabled: boolean): void {
    this._broadcast = enabled;
  }

  async send(data: Uint8Array, port: number, address: string): Promise<void> {
    if (this._closed) throw new Error('socket is closed');
    if (isBroadcastAddress(address) && !this._broadcast) {
      throw new NetworkError('EACCES', 'broadcast not enabled on this socket');
    }
    const targets = this._network.resolveUdp(address, port);
    await this.bind();
    // An address nobody answers to is dropped, as a datagram to a missing host would be.
    await Promise.all(
      targets.map(
        (realPort) =>
          new Promise<void>((resolve, reject) => {
            this._socket.send(data, realPort, LOOPBACK, (error) => (error ? reject(error) : resolve()));
          }),
      ),
    );
  }

  onMessage(listener: (message: Uint8Array, remote: UdpRemoteInfo) => void): Unsubscribe {
    return this._messages.listen(({ message, remote }) => listener(message, remote));
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._closed = true;
    this._messages.close();
    return new Promise((resolve) => {
      try {
        this._socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}

export class LabUdpPort implements UdpPort {
  constructor(private readonly _network: LabNetwork) {}

  createSocket(): UdpSocket {
    return new LabUdpSocket(this._network);
  }
}
