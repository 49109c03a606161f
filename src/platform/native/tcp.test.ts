/*
 * Drives the TCP adapter through a fake library socket built on EventEmitter. Each connect records
 * its socket and open callback in shared variables, so a test decides when the connection opens,
 * fails or stays silent. Tests then emit native events or change the fake's write behaviour and
 * watch what the wrapped socket reports. The recorded sockets are reset before each test and real
 * timers are restored after it.
 */
import { EventEmitter } from 'events';

import { createNativeTcpPort } from './tcp';

class MockNativeSocket extends EventEmitter {
  options: Record<string, unknown> = {};
  writes: Uint8Array[] = [];
  writeError: Error | undefined;
  throwOnWrite = false;
  noDelay: boolean | undefined;
  ended = 0;
  destroyed = 0;

  write(data: Uint8Array, _encoding: undefined, cb: (error?: Error) => void): boolean {
    if (this.throwOnWrite) throw new Error('Socket is closed.');
    this.writes.push(data);
    // The confirmation comes on a later turn, and writeError is read only then, so a test can set
    // it before the call to make that write fail.
    setImmediate(() => cb(this.writeError));
    return true;
  }

  setNoDelay(value: boolean) {
    this.noDelay = value;
  }

  end() {
    this.ended += 1;
  }

  destroy() {
    this.destroyed += 1;
  }
}

const mockSockets: MockNativeSocket[] = [];
let mockOnConnect: (() => void) | undefined;

jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: {
    createConnection: (options: Record<string, unknown>, callback: () => void) => {
      const socket = new MockNativeSocket();
      socket.options = options;
      mockSockets.push(socket);
      mockOnConnect = callback;
      return socket;
    },
  },
}));

const target = { host: '10.10.100.254', port: 8899, timeoutMs: 3000 };

async function openSocket() {
  // connect() creates the library socket synchronously, so the fake is already recorded on the
  // next line. The open callback is fired only after connect() has returned, because the adapter
  // builds its wrapper after creating the socket.
  const opening = createNativeTcpPort().connect(target);
  const native = mockSockets[mockSockets.length - 1];
  mockOnConnect?.();
  return { socket: await opening, native };
}

beforeEach(() => {
  mockSockets.length = 0;
  mockOnConnect = undefined;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('native TCP adapter', () => {
  it('passes host, port and the connect limit to the library', async () => {
    const { native } = await openSocket();
    expect(native.options).toEqual({ host: '10.10.100.254', port: 8899, connectTimeout: 3000 });
  });

  it('rejects and destroys the socket when it is not open within the limit', async () => {
    jest.useFakeTimers();
    const opening = createNativeTcpPort().connect(target);
    // Both outcomes are turned into text at once, so the rejection already has a handler when the
    // timer fires.
    const outcome = opening.then(
      () => 'opened',
      (error: Error) => error.message,
    );
    // Stops 1 ms short of the 3000 ms limit: the socket must still be intact here and be destroyed
    // after the next millisecond.
    jest.advanceTimersByTime(2999);
    await Promise.resolve();
    expect(mockSockets[0].destroyed).toBe(0);
    jest.advanceTimersByTime(1);
    await expect(outcome).resolves.toMatch(/not open after 3000 ms/);
    expect(mockSockets[0].destroyed).toBe(1);
    // A late open of the abandoned attempt changes nothing.
    mockOnConnect?.();
    await expect(outcome).resolves.toMatch(/not open/);
  });

  // The library emits the native exception's message (a string, or null), not an Error.
  it.each([
    ['a message', 'failed to connect to /10.10.100.254 (port 8899): ECONNREFUSED', 'ECONNREFUSED'],
    ['no message', null, 'socket error'],
  ])('rejects with an Error when the connect fails with %s', async (_what, native, message) => {
    const opening = createNativeTcpPort().connect(target);
    // Emitted before the open callback, so it counts as a failed connect. A null message falls
    // back to 'socket error'.
    mockSockets[0].emit('error', native);
    const error: unknown = await opening.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain(message);
  });

  it('delivers data chunks as bytes, including those that came before a listener', async () => {
    const { socket, native } = await openSocket();
    const { Buffer } = jest.requireActual<typeof import('buffer')>('buffer');
    // No listener is attached yet, so this chunk is held and replayed when onData is called.
    native.emit('data', Buffer.from([0x23, 0x49]));
    const chunks: number[][] = [];
    socket.onData((chunk) => chunks.push([...chunk]));
    native.emit('data', Buffer.from([0xb0]));
    // Text is encoded to bytes: 'P4' arrives as 0x50, 0x34.
    native.emit('data', 'P4');
    expect(chunks).toEqual([[0x23, 0x49], [0xb0], [0x50, 0x34]]);
  });

  it('reports an error, then the end once; a later close event does not repeat it', async () => {
    const { socket, native } = await openSocket();
    const events: string[] = [];
    socket.onError((error) => events.push(`error:${error.message}`));
    socket.onClose(() => events.push('close'));
    // The error alone already ends the wrapped socket, so the close listener runs here and the
    // native close that follows adds nothing.
    native.emit('error', 'ECONNRESET');
    native.emit('close', true);
    expect(events).toEqual(['error:ECONNRESET', 'close']);
  });

  it('resolves a write when the library confirms it and rejects when it fails', async () => {
    const { socket, native } = await openSocket();
    await socket.write(new Uint8Array([0x44, 0x0d]));
    expect([...native.writes[0]]).toEqual([0x44, 0x0d]);
    native.writeError = new Error('Broken pipe');
    await expect(socket.write(new Uint8Array([0x44, 0x0d]))).rejects.toThrow('Broken pipe');
    // This time the library throws instead of calling back, and the caller must still see a
    // rejection rather than an exception.
    native.throwOnWrite = true;
    await expect(socket.write(new Uint8Array([0x44, 0x0d]))).rejects.toThrow('Socket is closed.');
  });

  it('fails a write that is pending when the socket closes', async () => {
    const { socket, native } = await openSocket();
    native.write = () => true; // the confirmation never comes
    const writing = socket.write(new Uint8Array([0x44, 0x0d]));
    // The close event is the only thing that can settle the pending write. The write after it is
    // refused without reaching the library.
    native.emit('close', true);
    await expect(writing).rejects.toThrow('closed before the write completed');
    await expect(socket.write(new Uint8Array([0x44]))).rejects.toThrow('socket is closed');
  });

  it('maps no-delay, a graceful close and an immediate destroy', async () => {
    const { socket, native } = await openSocket();
    socket.setNoDelay(true);
    expect(native.noDelay).toBe(true);
    const closing = socket.close();
    expect(native.ended).toBe(1);
    native.emit('close', false);
    await closing;
    // The socket has already ended, so this resolves at once and end() is not called a second
    // time.
    await socket.close();
    expect(native.ended).toBe(1);
    socket.destroy();
    expect(native.destroyed).toBe(1);
  });

  it('ends a close that the library never confirms', async () => {
    jest.useFakeTimers();
    const opening = createNativeTcpPort().connect(target);
    mockOnConnect?.();
    const socket = await opening;
    let closed = false;
    void socket.close().then(() => {
      closed = true;
    });
    // No close event is emitted, so only the adapter's own 1000 ms limit can finish the close. The
    // async variant also lets the promise callbacks run.
    await jest.advanceTimersByTimeAsync(1000);
    expect(closed).toBe(true);
  });
});
