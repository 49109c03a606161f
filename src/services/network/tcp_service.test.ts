/*
 * Drives TCPService over the lab world's TCP port and checks connection states, received text,
 * byte encoding, command exchanges and failing links. The hooks build a fresh world and service
 * before a test and tear both down after it, while `watch` collects the service's events in the
 * shared arrays `states` and `received`. Tests provoke trouble by setting faults on the module, or
 * by wrapping the port when a write itself has to fail or hang. Where a time limit matters, fake
 * time is switched on, mostly after the link is up, and real timers return before the service
 * disconnects.
 */
import { GARBAGE_BYTES } from '../../../lab/module/wifi_module';
import { createDefaultWorld, DEFAULT_HOME_WIFI, DEFAULT_TAV, type LabWorld } from '../../../lab/world';
import type { TcpPort, TcpSocket } from '../../platform/types';
import {
  advance,
  labPorts,
  recordUnitLines,
  runUntil,
  settleIo,
  until,
  useLinkFakeTime,
} from './__tests__/link_lab';
import { COMMANDS, decodeChunk, decodeUtf8Strict, TCPConnectionState, TCPService } from './tcp_service';

const TAV = DEFAULT_TAV.address;

let world: LabWorld;
let tcp: TCPService;
let states: TCPConnectionState[];
let received: string[];

/**
 * The listeners push to the variables, not to fixed arrays. Watching a second service therefore
 * starts both lists afresh, but events of a service watched earlier would still land in them; a
 * test that does this must leave the earlier one idle.
 */
function watch(service: TCPService) {
  states = [];
  received = [];
  service.onStateChanged.listen((s) => states.push(s));
  service.onDataReceived.listen((t) => received.push(t));
}

/** Lines the unit's serial port got, in order. */
const linesOf = (unitId: string) => recordUnitLines(world, unitId);

beforeEach(async () => {
  world = await createDefaultWorld({ restartDelayMs: 20 });
  tcp = new TCPService(labPorts(world).tcp);
  watch(tcp);
});

afterEach(async () => {
  // Real timers must be back before the disconnect: closing a socket waits on I/O and on a close
  // limit, and neither should depend on a clock that no test advances any more. The service goes
  // before the world because its socket ends there.
  jest.useRealTimers();
  await tcp.disconnect();
  await world.close();
});

describe('TCPService connect', () => {
  it('connects with states in order, and a second connect to the same host sends nothing', async () => {
    const lines = linesOf(DEFAULT_TAV.id);
    await expect(tcp.connect(TAV)).resolves.toBe(true);
    expect(states).toEqual([TCPConnectionState.connecting, TCPConnectionState.connected]);
    expect(tcp.host).toBe(TAV);
    expect(tcp.port).toBe(8899);
    await expect(tcp.connect(TAV)).resolves.toBe(true);
    // The pause gives a stray state change or command time to show up. The second connect returns
    // at the check for the same host in the connected state, so it neither closes the link nor
    // opens another.
    await settleIo(20);
    expect(states).toHaveLength(2);
    expect(lines).toEqual([]);
    expect(world.unit(DEFAULT_TAV.id).module.state.tcpClients).toBe(1);
  });

  it('closes the old link before connecting to another host', async () => {
    await world.addUnit({
      id: 'tav2',
      mac: 'ACCF23000002',
      dialect: 'tav',
      joinWifi: { ssid: DEFAULT_HOME_WIFI.ssid, key: DEFAULT_HOME_WIFI.key, host: 24 },
    });
    await tcp.connect(TAV);
    // Emptying the array in place drops the events of the first connect, so the expected list
    // starts with the switch. `connect` awaits `disconnect` before it announces connecting, which
    // is why disconnected comes first.
    states.length = 0;
    await expect(tcp.connect('192.168.1.24')).resolves.toBe(true);
    expect(states).toEqual([
      TCPConnectionState.disconnected,
      TCPConnectionState.connecting,
      TCPConnectionState.connected,
    ]);
    // The module sees the close in its own time, so its client count is polled rather than read
    // once.
    await until(() => world.unit(DEFAULT_TAV.id).module.state.tcpClients === 0);
    expect(world.unit('tav2').module.state.tcpClients).toBe(1);
  });

  it('lets only the second of two back-to-back connects end connected', async () => {
    world.network.attachPhone({ kind: 'wifi', ssid: 'HomeNet' });
    // Neither call is awaited, so their steps interleave. On this fresh service the two calls
    // raise the generation to 1 and 2, their second socket clean-ups to 3 and 4, and the attempts
    // then take 5 and 6. When the first socket opens, 5 no longer equals 6, so it is destroyed and
    // that call returns false.
    const first = tcp.connect(TAV);
    const second = tcp.connect(TAV);
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(tcp.state).toBe(TCPConnectionState.connected);
    expect(states[states.length - 1]).toBe(TCPConnectionState.connected);
    expect(states.filter((s) => s === TCPConnectionState.connected)).toHaveLength(1);
    // The first attempt's socket was destroyed: one client remains.
    await until(() => world.unit(DEFAULT_TAV.id).module.state.tcpClients === 1);
    await expect(tcp.sendD()).resolves.toBe(true);
    await until(() => received.length === 1);
    expect(received[0]).toMatch(/^#I/);
  });

  // The table is built while the tests are being collected, before `beforeEach` has assigned
  // `world`. The fault is therefore set inside a function that runs within the test.
  it.each([
    ['a refused connection', () => world.unit(DEFAULT_TAV.id).module.setFaults({ refuse: true }), TAV],
    ['an unknown host', () => {}, '192.168.1.77'],
  ])('returns false for %s and ends disconnected', async (_what, arrange, host) => {
    arrange();
    await expect(tcp.connect(host)).resolves.toBe(false);
    expect(states).toEqual([TCPConnectionState.connecting, TCPConnectionState.disconnected]);
  });

  it('gives up after 3 s on a connect that never settles, and destroys a socket that opens late', async () => {
    let open!: (socket: TcpSocket) => void;
    const destroyed = jest.fn();
    // This port hands out a promise that stays pending until the test calls `open`, so the time
    // limit inside the service is what ends the attempt. Fake time has to be on before `connect`,
    // or the 3000 ms timer would run on the real clock.
    const hanging = new TCPService({ connect: () => new Promise<TcpSocket>((resolve) => (open = resolve)) });
    useLinkFakeTime();
    const { value, elapsedMs } = await runUntil(hanging.connect(TAV));
    expect(value).toBe(false);
    expect(elapsedMs).toBeGreaterThanOrEqual(3000);
    expect(elapsedMs).toBeLessThan(3050);
    expect(hanging.state).toBe(TCPConnectionState.disconnected);
    // The service has already returned false, but it left a handler on the attempt that destroys a
    // late socket. That handler calls nothing except `destroy`, so a stub with this one method is
    // enough.
    open({ destroy: destroyed } as unknown as TcpSocket);
    await settleIo();
    expect(destroyed).toHaveBeenCalledTimes(1);
  });

  it('goes disconnected when the module drops the connection, and can connect again', async () => {
    world.unit(DEFAULT_TAV.id).module.setFaults({ dropAfter: 1 });
    await tcp.connect(TAV);
    await tcp.sendD();
    // The close handler changes the state but leaves the old socket in place. The next `connect`
    // releases it, because it runs `disconnect` first.
    await until(() => tcp.state === TCPConnectionState.disconnected);
    expect(received).toHaveLength(1);
    world.unit(DEFAULT_TAV.id).module.setFaults({});
    await expect(tcp.connect(TAV)).resolves.toBe(true);
  });

  it('works again after dispose', async () => {
    await tcp.connect(TAV);
    tcp.dispose();
    // `dispose` starts a disconnect without waiting for it, so the state has to be polled. It
    // closes the link but leaves the service and its listeners usable.
    await until(() => tcp.state === TCPConnectionState.disconnected);
    await expect(tcp.connect(TAV)).resolves.toBe(true);
  });
});

describe('TCPService received text', () => {
  it('announces each piece as it arrives, without joining split replies', async () => {
    world.unit(DEFAULT_TAV.id).module.setFaults({ split: true });
    await tcp.connect(TAV);
    // `sendP4` writes without opening an exchange, so no matcher takes the reply and both pieces
    // go to the listeners.
    await tcp.sendP4();
    await until(() => received.length === 2);
    expect(received.join('')).toBe('#UPS1000,1.02,AB123,Maker\r');
  });

  it('reads bytes that are not UTF-8 as Latin-1 characters', async () => {
    world.unit(DEFAULT_TAV.id).module.setFaults({ garbage: true });
    await tcp.connect(TAV);
    await tcp.sendD();
    await until(() => received.length === 1);
    // 0xB0 is a UTF-8 continuation byte and cannot start a character. The lenient reading yields a
    // replacement character, which makes `decodeChunk` read the whole piece again as Latin-1.
    expect(received[0]).toBe(Buffer.from(GARBAGE_BYTES).toString('latin1'));
    expect(received[0].charCodeAt(0)).toBe(0xb0);
    expect(received[0].startsWith('°')).toBe(true);
  });

  // The columns are the title, the bytes, the text expected from `decodeChunk`, and whether the
  // strict decoder accepts the bytes; where it does not, it must return undefined. The 0x80 row
  // tells the encodings apart, since Windows-1252 would give a euro sign. The byte-order mark row
  // matters because TextDecoder strips the mark by default.
  const decodings: [string, number[], string, boolean][] = [
    ['valid UTF-8', [0xe4, 0xb8, 0xad, 0x0d], '中\r', true],
    ['a lone 0xB0', [0xb0], '\u00b0', false],
    ['0x80 as Latin-1, not as Windows-1252', [0x80, 0x41], '\u0080A', false],
    ['a truncated UTF-8 sequence', [0x23, 0xe4, 0xb8], '#\u00e4\u00b8', false],
    ['a leading byte-order mark, kept', [0xef, 0xbb, 0xbf, 0x23], '\ufeff#', true],
  ];

  it.each(decodings)('decodes %s', (_what, bytes, text, valid) => {
    expect(decodeChunk(new Uint8Array(bytes))).toBe(text);
    expect(decodeUtf8Strict(new Uint8Array(bytes))).toBe(valid ? text : undefined);
  });

  it('decodes the same where the runtime has no TextDecoder', () => {
    const saved = globalThis.TextDecoder;
    Reflect.deleteProperty(globalThis, 'TextDecoder');
    try {
      // The isolated registry loads the service and its helpers anew, so a decoder chosen or
      // created at load time is chosen again without TextDecoder. The copy imported at the top
      // would keep what it already had.
      jest.isolateModules(() => {
        const fresh = jest.requireActual<typeof import('./tcp_service')>('./tcp_service');
        for (const [, bytes, text, valid] of decodings) {
          expect(fresh.decodeChunk(new Uint8Array(bytes))).toBe(text);
          expect(fresh.decodeUtf8Strict(new Uint8Array(bytes))).toBe(valid ? text : undefined);
        }
      });
    } finally {
      // Restored even after a failed expectation, because later tests in this process share the
      // global object.
      globalThis.TextDecoder = saved;
    }
  });

  it('announces the sent codes in upper-case hexadecimal', async () => {
    const sent: string[] = [];
    tcp.onDataSent.listen((t) => sent.push(t));
    // Without a link `sendBytes` returns false before it writes. The announcement comes after a
    // successful write, so nothing may be recorded here.
    await expect(tcp.sendP102()).resolves.toBe(false);
    expect(sent).toEqual([]);
    await tcp.connect(TAV);
    await tcp.sendP102();
    await tcp.sendP4();
    expect(sent).toEqual(['50 31 30 32 0D', '50 34 0D']);
  });
});

describe('TCPService sendBytes encoding', () => {
  // The inputs are character codes, not bytes: `sendBytes` builds a string from them and encodes
  // it as UTF-8. Codes below 0x80 stay one byte, while 0xB0 becomes C2 B0 and 0x4E2D becomes E4 B8
  // AD.
  it.each([
    ['ASCII command codes as they are', [0x50, 0x34, 0x0d], [0x50, 0x34, 0x0d]],
    ['a non-ASCII character of a typed line in UTF-8', [0x4e2d, 0x0d], [0xe4, 0xb8, 0xad, 0x0d]],
    ['a Latin-1 character in UTF-8', [0xb0, 0x0d], [0xc2, 0xb0, 0x0d]],
  ])('writes %s', async (_what, codes, bytes) => {
    const { port, control } = cuttablePort(labPorts(world).tcp);
    const service = new TCPService(port);
    try {
      await service.connect(TAV);
      await expect(service.sendBytes(codes)).resolves.toBe(true);
      expect(control.written).toEqual([bytes]);
    } finally {
      await service.disconnect();
    }
  });

  it('writes a very long line in one piece instead of failing', async () => {
    const { port, control } = cuttablePort(labPorts(world).tcp);
    const service = new TCPService(port);
    const codes = [...Array<number>(300_000).fill(0x41), 0x0d];
    try {
      await service.connect(TAV);
      await expect(service.sendBytes(codes)).resolves.toBe(true);
      expect(control.written).toHaveLength(1);
      expect(control.written[0]).toEqual(codes);
    } finally {
      await service.disconnect();
    }
  });
});

describe('TCPService exchanges', () => {
  it('gives the reply to the matching exchange and not to listeners', async () => {
    await tcp.connect(TAV);
    const reply = await tcp.sendCommandAndAwait(COMMANDS.P4, (t) => t.startsWith('#'));
    expect(reply).toBe('#UPS1000,1.02,AB123,Maker\r');
    expect(received).toEqual([]);
  });

  it('announces an unsupported reply that the exchange refuses', async () => {
    await tcp.connect(TAV);
    useLinkFakeTime();
    // The matcher turns the reply down, so the text goes to the listeners and the exchange stays
    // open until its 600 ms limit completes it with undefined.
    const exchange = tcp.sendCommandAndAwait(COMMANDS.X41, (t) => !t.includes('#-1'));
    const { value } = await runUntil(exchange);
    expect(value).toBeUndefined();
    expect(received).toEqual(['#-1\r']);
  });

  it('times three exchanges against a silent peer out 600 ms after queueing, then sends the rest', async () => {
    const lines = linesOf(DEFAULT_TAV.id);
    world.unit(DEFAULT_TAV.id).module.setFaults({ silent: true });
    await tcp.connect(TAV);
    useLinkFakeTime();
    const start = Date.now();
    const ended: number[] = [];
    // The three limits start together, at queueing. At 590 ms P4 is still in flight and the other
    // two have not been written; at about 600 ms all three end. The pump then still takes X41 and
    // D from the queue and writes them, although their callers already have their answer.
    const exchanges = [COMMANDS.P4, COMMANDS.X41, COMMANDS.D].map((cmd) =>
      tcp
        .sendCommandAndAwait(cmd, () => true)
        .then((reply) => {
          ended.push(Date.now() - start);
          return reply;
        }),
    );
    await advance(590);
    expect(ended).toEqual([]);
    expect(lines).toEqual(['P4']);
    const { value } = await runUntil(Promise.all(exchanges));
    expect(value).toEqual([undefined, undefined, undefined]);
    expect(ended.every((ms) => ms >= 600 && ms <= 620)).toBe(true);
    // Their limits ran while they waited; the commands still go out, one after another.
    await advance(30);
    expect(lines).toEqual(['P4', 'X41', 'D']);
    expect(tcp.pendingExchanges).toBe(0);
  });

  it('starts the next exchange right after a time-out', async () => {
    world.unit(DEFAULT_TAV.id).module.setFaults({ silent: true });
    await tcp.connect(TAV);
    useLinkFakeTime();
    const first = tcp.sendCommandAndAwait(COMMANDS.P4, () => true);
    await runUntil(first);
    world.unit(DEFAULT_TAV.id).module.setFaults({});
    const { value, elapsedMs } = await runUntil(tcp.sendCommandAndAwait(COMMANDS.P4, () => true));
    expect(value).toBe('#UPS1000,1.02,AB123,Maker\r');
    // Far below the 600 ms limit, so the answer came from the module and the timed-out exchange no
    // longer blocked the queue.
    expect(elapsedMs).toBeLessThan(100);
  });
});

describe('TCPService exchanges across links', () => {
  const SECOND = { id: 'tav2', mac: 'ACCF23000002', address: '192.168.1.24' };
  const acceptsAnyFrame = (t: string) => t.startsWith('#');

  beforeEach(async () => {
    await world.addUnit({
      id: SECOND.id,
      mac: SECOND.mac,
      dialect: 'tav',
      joinWifi: { ssid: DEFAULT_HOME_WIFI.ssid, key: DEFAULT_HOME_WIFI.key, host: 24 },
    });
  });

  it("gives the new link's first frame to listeners, not to an exchange queued on the old link", async () => {
    world.unit(DEFAULT_TAV.id).module.setFaults({ silent: true });
    const newLines = linesOf(SECOND.id);
    await tcp.connect(TAV);
    useLinkFakeTime();
    const active = tcp.sendCommandAndAwait(COMMANDS.P4, acceptsAnyFrame);
    const queued = tcp.sendCommandAndAwait(COMMANDS.X41, acceptsAnyFrame);
    await settleIo(20);
    const start = Date.now();
    // Connecting elsewhere closes the old socket first, and that step empties the queue and
    // completes both exchanges with undefined. No active request is left to claim the reply to the
    // D sent below, although the matcher would accept it.
    await expect(tcp.connect(SECOND.address)).resolves.toBe(true);
    const { value } = await runUntil(Promise.all([active, queued]), 1000, 5);
    expect(value).toEqual([undefined, undefined]);
    // Ended by the replacement itself, long before their 600 ms.
    expect(Date.now() - start).toBeLessThan(50);
    expect(tcp.pendingExchanges).toBe(0);
    await tcp.sendD();
    await until(() => received.length === 1);
    expect(received[0]).toMatch(/^#I/);
    await settleIo(30);
    // The old link's queued probe never goes out on the new one.
    expect(newLines).toEqual(['D']);
  });

  // The app's close and the replacement end the exchanges while closing the socket; a drop by the
  // module does it through the socket's event handlers. Either way the callers must not wait out
  // the 600 ms.
  it.each([
    ['closed by the app', () => tcp.disconnect()],
    ['dropped by the module', () => world.unit(DEFAULT_TAV.id).module.kill()],
    ['replaced by a link to another module', () => tcp.connect(SECOND.address)],
  ])('ends its exchanges with nothing when the link is %s', async (_what, end) => {
    world.unit(DEFAULT_TAV.id).module.setFaults({ silent: true });
    await tcp.connect(TAV);
    useLinkFakeTime();
    const start = Date.now();
    const exchanges = [COMMANDS.P4, COMMANDS.X41].map((cmd) => tcp.sendCommandAndAwait(cmd, () => true));
    await settleIo(20);
    await end();
    const { value } = await runUntil(Promise.all(exchanges), 1000, 5);
    expect(value).toEqual([undefined, undefined]);
    expect(Date.now() - start).toBeLessThan(100);
    expect(tcp.pendingExchanges).toBe(0);
  });

  it('lets an exchange queued on the new link take its reply', async () => {
    world.unit(DEFAULT_TAV.id).module.setFaults({ silent: true });
    await tcp.connect(TAV);
    const stale = tcp.sendCommandAndAwait(COMMANDS.P4, acceptsAnyFrame);
    await tcp.connect(SECOND.address);
    // Queued after the new link is up, so it carries the current generation, which `_handleData`
    // compares before it offers a reply to the matcher.
    const fresh = tcp.sendCommandAndAwait(COMMANDS.P4, acceptsAnyFrame);
    await expect(stale).resolves.toBeUndefined();
    await expect(fresh).resolves.toBe('#UPS1000,1.02,AB123,Maker\r');
    expect(received).toEqual([]);
  });
});

/** The lab's port, keeping every byte written, with a switch that makes every write fail. */
function cuttablePort(inner: TcpPort) {
  // `writes` counts attempts, including rejected ones, while `written` keeps the data of those
  // passed on. The switch is read at write time, so a test can flip it on an open link.
  // Connections made through the same port share this object.
  const control = { failWrites: false, writes: 0, written: [] as number[][] };
  const port: TcpPort = {
    async connect(options) {
      const socket = await inner.connect(options);
      // A plain object with the methods as its own properties. Tests below copy it with a spread
      // to replace `write`, and a spread would leave out methods that sit on a class prototype.
      const wrapped: TcpSocket = {
        write: (data) => {
          control.writes += 1;
          if (!control.failWrites) control.written.push(Array.from(data));
          return control.failWrites ? Promise.reject(new Error('EPIPE')) : socket.write(data);
        },
        setNoDelay: (v) => socket.setNoDelay(v),
        onData: (l) => socket.onData(l),
        onError: (l) => socket.onError(l),
        onClose: (l) => socket.onClose(l),
        close: () => socket.close(),
        destroy: () => socket.destroy(),
      };
      return wrapped;
    },
  };
  return { port, control };
}

describe('TCPService dead link', () => {
  it('does not count a failed write of a link that was replaced meanwhile', async () => {
    const { port, control } = cuttablePort(labPorts(world).tcp);
    let failLate!: (error: Error) => void;
    let first = true;
    const service = new TCPService({
      connect: async (options) => {
        const socket = await port.connect(options);
        if (!first) return socket;
        first = false;
        return {
          ...socket,
          write: () => new Promise<void>((_resolve, reject) => (failLate = reject)),
        } as TcpSocket;
      },
    });
    try {
      await service.connect(TAV);
      const stale = service.sendD();
      await service.disconnect();
      await service.connect(TAV);
      // The write belongs to the first link, whose generation has passed, so its failure is not
      // counted. The next failed send then brings the count to 1, below the limit of 2, and the
      // link stays up. Had the late failure counted, that send would have made it 2 and dropped
      // the link.
      failLate(new Error('EPIPE'));
      await expect(stale).resolves.toBe(false);
      control.failWrites = true;
      await expect(service.sendD()).resolves.toBe(false);
      expect(service.state).toBe(TCPConnectionState.connected);
    } finally {
      await service.disconnect();
    }
  });

  it('keeps the queue moving when a write is never confirmed', async () => {
    const { port } = cuttablePort(labPorts(world).tcp);
    const stuck = new TCPService({
      connect: async (options) => {
        const socket = await port.connect(options);
        return { ...socket, write: () => new Promise<void>(() => {}) } as TcpSocket;
      },
    });
    try {
      await stuck.connect(TAV);
      useLinkFakeTime();
      // The pump races the write against the exchange's result. The write stays pending for good,
      // so the 600 ms limit settles the race and frees the queue for the second exchange.
      const first = stuck.sendCommandAndAwait(COMMANDS.P4, () => true);
      const { value: firstReply } = await runUntil(first);
      expect(firstReply).toBeUndefined();
      const second = stuck.sendCommandAndAwait(COMMANDS.P4, () => true);
      const { elapsedMs } = await runUntil(second);
      expect(elapsedMs).toBeLessThanOrEqual(620);
      expect(stuck.pendingExchanges).toBe(0);
    } finally {
      jest.useRealTimers();
      await stuck.disconnect();
    }
  });

  it('keeps the link after one failed send, resets on success, drops it after two in a row', async () => {
    const { port, control } = cuttablePort(labPorts(world).tcp);
    const service = new TCPService(port);
    watch(service);
    try {
      await service.connect(TAV);
      // The failure count runs 1, back to 0 on the success, then 1 and 2; the second failure in a
      // row drops the link.
      control.failWrites = true;
      await expect(service.sendD()).resolves.toBe(false);
      expect(service.state).toBe(TCPConnectionState.connected);
      control.failWrites = false;
      await expect(service.sendD()).resolves.toBe(true);
      control.failWrites = true;
      await expect(service.sendD()).resolves.toBe(false);
      expect(service.state).toBe(TCPConnectionState.connected);
      await expect(service.sendD()).resolves.toBe(false);
      // No polling is needed: dropping the link sets the state before it waits for the socket to
      // close, so the change is in place when the failed send returns.
      expect(service.state).toBe(TCPConnectionState.disconnected);
      expect(states[states.length - 1]).toBe(TCPConnectionState.disconnected);
      // Down means no more writes are tried.
      const writes = control.writes;
      await expect(service.sendD()).resolves.toBe(false);
      expect(control.writes).toBe(writes);
      await until(() => world.unit(DEFAULT_TAV.id).module.state.tcpClients === 0);
    } finally {
      await service.disconnect();
    }
  });
});
