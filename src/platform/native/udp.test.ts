/*
 * Tests the UDP adapter against a fake library socket built on EventEmitter. The fake completes
 * bind, send and close on a later turn, and its error fields let a test make each of them fail.
 * Every created socket is recorded, so tests can inspect what reached the library or emit
 * datagrams as if they came from the network. The record is emptied before each test.
 */
import { EventEmitter } from 'events';

import { createNativeUdpPort } from './udp';

class MockNativeUdp extends EventEmitter {
  bound: number | undefined;
  bindError: Error | undefined;
  broadcast: boolean | undefined;
  sent: { data: number[]; offset: number; length: number; port: number; address: string }[] = [];
  sendError: Error | undefined;
  closeCalls = 0;
  closeFails = false;

  bind(port: number, callback: (error?: Error) => void) {
    setImmediate(() => {
      if (this.bindError) {
        // A failure is reported twice, through the callback and as an 'error' event. EventEmitter
        // throws on an 'error' event without a listener, so the adapter has to keep one attached.
        callback(this.bindError);
        this.emit('error', this.bindError);
        return;
      }
      this.bound = port;
      callback();
    });
  }

  setBroadcast(flag: boolean) {
    // Setting broadcast before the bind has completed throws, so the order bind, then setBroadcast
    // is enforced.
    if (this.bound === undefined) throw new Error('EBADF');
    this.broadcast = flag;
  }

  send(
    data: Uint8Array,
    offset: number,
    length: number,
    port: number,
    address: string,
    cb: (e?: Error) => void,
  ) {
    this.sent.push({ data: [...data], offset, length, port, address });
    setImmediate(() => cb(this.sendError));
  }

  close(callback: () => void) {
    this.closeCalls += 1;
    // In the failing case the callback is never called. Only the 'error' event tells the adapter
    // that the close is over.
    setImmediate(() => (this.closeFails ? this.emit('error', new Error('close failed')) : callback()));
  }
}

const mockNatives: MockNativeUdp[] = [];

jest.mock('react-native-udp', () => ({
  __esModule: true,
  default: {
    createSocket: (options: { type: string }) => {
      // A socket type other than 'udp4' fails at once, which checks the adapter's choice in each
      // test.
      if (options.type !== 'udp4') throw new Error('expected an IPv4 socket');
      const socket = new MockNativeUdp();
      mockNatives.push(socket);
      return socket;
    },
  },
}));

beforeEach(() => {
  mockNatives.length = 0;
});

describe('native UDP adapter', () => {
  it('binds on a system port, then enables broadcast', async () => {
    const socket = createNativeUdpPort().createSocket();
    // Called without a port, which must reach the library as 0, the value that lets the system
    // pick a free port.
    await socket.bind();
    socket.setBroadcast(true);
    expect(mockNatives[0].bound).toBe(0);
    expect(mockNatives[0].broadcast).toBe(true);
  });

  it('rejects a failed bind without an unhandled error event', async () => {
    const socket = createNativeUdpPort().createSocket();
    mockNatives[0].bindError = new Error('EADDRINUSE');
    await expect(socket.bind(0)).rejects.toThrow('EADDRINUSE');
  });

  it('sends the whole datagram to the given address and reports send errors', async () => {
    const socket = createNativeUdpPort().createSocket();
    await socket.bind(0);
    await socket.send(new TextEncoder().encode('+ok'), 48899, '255.255.255.255');
    // The three bytes spell '+ok', and offset 0 with length 3 covers the whole message.
    expect(mockNatives[0].sent).toEqual([
      { data: [0x2b, 0x6f, 0x6b], offset: 0, length: 3, port: 48899, address: '255.255.255.255' },
    ]);
    mockNatives[0].sendError = new Error('ENETUNREACH');
    await expect(socket.send(new Uint8Array([1]), 48899, '10.10.100.254')).rejects.toThrow('ENETUNREACH');
  });

  it('delivers datagrams with their source address and port', async () => {
    const socket = createNativeUdpPort().createSocket();
    const got: { text: string; address: string; port: number }[] = [];
    socket.onMessage((message, remote) => got.push({ text: new TextDecoder().decode(message), ...remote }));
    const { Buffer } = jest.requireActual<typeof import('buffer')>('buffer');
    // The source info also carries family and size. The exact comparison below passes only if the
    // adapter hands on just the address and port.
    mockNatives[0].emit('message', Buffer.from('192.168.1.23,ACCF23A1B2C3,M1'), {
      address: '192.168.1.23',
      port: 48899,
      family: 'IPv4',
      size: 28,
    });
    expect(got).toEqual([{ text: '192.168.1.23,ACCF23A1B2C3,M1', address: '192.168.1.23', port: 48899 }]);
  });

  it('closes once, stops delivering, and survives a failing close', async () => {
    const socket = createNativeUdpPort().createSocket();
    const got: string[] = [];
    socket.onMessage(() => got.push('message'));
    await socket.close();
    // The second close must resolve without reaching the library, so the count stays at 1.
    await socket.close();
    expect(mockNatives[0].closeCalls).toBe(1);
    // Emitted on the native socket after the close; the listener registered earlier must not hear
    // it.
    mockNatives[0].emit('message', new Uint8Array([1]), { address: '1.2.3.4', port: 1 });
    expect(got).toEqual([]);

    const failing = createNativeUdpPort().createSocket();
    // Index 1 is the second socket created in this test. Its close ends in an error, yet the
    // caller's promise must resolve.
    mockNatives[1].closeFails = true;
    await expect(failing.close()).resolves.toBeUndefined();
  });
});
