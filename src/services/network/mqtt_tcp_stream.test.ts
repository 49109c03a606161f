/*
 * Checks how incoming MQTT bytes are held to a packet size limit, first in the guard alone and
 * then in the stream that uses it. Packets are built with a real length header, joined into one
 * byte run and cut into chunks, since a TCP stream keeps no packet borders. The guard reports how
 * many bytes of each chunk may pass and, for an oversized or malformed header, a refusal. The
 * stream tests feed chunks through a hand-driven socket and watch what reaches the reader and
 * whether the socket is let go.
 */
import fc from 'fast-check';

import type { TcpPort, TcpSocket } from '../../platform/types';
import { MqttPacketRefused, MqttPacketSizeGuard, TcpPortStream } from './mqtt_tcp_stream';

/**
 * The limit counts the whole packet: type byte, length bytes and body.
 */
const LIMIT = 64 * 1024;

/** One MQTT packet: a type byte, the remaining length as a variable-length integer, the body. */
function packet(type: number, bodyLength: number): Uint8Array {
  // Seven bits go into each byte, lowest first, and the high bit says that another byte follows. A
  // body of 300 gives 300 % 128 = 44 with the high bit set, 0xAC, then 0x02. The do-while still
  // writes one zero byte for an empty body.
  const length: number[] = [];
  let rest = bodyLength;
  do {
    let byte = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    length.push(byte);
  } while (rest > 0);
  const bytes = new Uint8Array(1 + length.length + bodyLength);
  bytes[0] = type;
  bytes.set(length, 1);
  bytes.fill(0x23, 1 + length.length);
  return bytes;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

/** Cuts the bytes at the given offsets. */
function cut(bytes: Uint8Array, offsets: number[]): Uint8Array[] {
  // The modulo folds any offset into 0 to bytes.length, both ends included, so the first or last
  // chunk can be empty. The numeric comparator matters because the default sort compares numbers
  // as text.
  const points = [...new Set(offsets.map((o) => o % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const point of [...points, bytes.length]) {
    chunks.push(bytes.subarray(from, point));
    from = point;
  }
  return chunks;
}

describe('MqttPacketSizeGuard', () => {
  it('passes every byte of packets up to the limit, however the stream is cut', () => {
    // The constants sit where the length field grows: 127 fits one byte, 128 needs two, 16384
    // needs three. LIMIT - 4 makes a packet of exactly the limit.
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(fc.integer({ min: 0, max: 300 }), fc.constantFrom(127, 128, 16383, 16384, LIMIT - 4)),
        ),
        fc.array(fc.nat()),
        (bodies, offsets) => {
          const stream = concat(bodies.map((n) => packet(0x30, n)));
          const guard = new MqttPacketSizeGuard(LIMIT);
          for (const chunk of cut(stream, offsets)) {
            expect(guard.scan(chunk)).toEqual({ pass: chunk.length });
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  // A body of LIMIT - 3 = 65533 needs three length bytes, so the packet is 1 + 3 + 65533 = 65537
  // bytes. The 16 MB body needs four, giving 16777221.
  it.each([
    ['one byte over the limit', LIMIT - 3, 'MQTT packet of 65537 bytes exceeds 65536'],
    ['16 MB', 16 * 1024 * 1024, 'MQTT packet of 16777221 bytes exceeds 65536'],
  ])('refuses a packet of %s and passes only what came before its header', (_what, body, message) => {
    const ping = packet(0xd0, 0);
    const big = packet(0x30, body);
    const guard = new MqttPacketSizeGuard(LIMIT);
    // A hundred bytes of the big packet are enough, as the verdict rests on the declared length
    // and not on bytes received.
    const verdict = guard.scan(concat([ping, big.subarray(0, 100)]));
    expect(verdict.pass).toBe(ping.length);
    expect(verdict.refused).toBeInstanceOf(MqttPacketRefused);
    expect(verdict.refused?.message).toBe(message);
  });

  it('passes a packet of exactly the limit', () => {
    const guard = new MqttPacketSizeGuard(LIMIT);
    const exact = packet(0x30, LIMIT - 4);
    expect(exact.length).toBe(LIMIT);
    expect(guard.scan(exact)).toEqual({ pass: LIMIT });
  });

  it('refuses at the chunk that completes a header begun in the previous one', () => {
    const big = packet(0x30, 1024 * 1024);
    const guard = new MqttPacketSizeGuard(LIMIT);
    // These two bytes are the type and the first of three length bytes. The size is still unknown,
    // so they pass and cannot be taken back; the later refusal passes 0 of its own chunk.
    expect(guard.scan(big.subarray(0, 2))).toEqual({ pass: 2 });
    const verdict = guard.scan(big.subarray(2, 10));
    expect(verdict.pass).toBe(0);
    expect(verdict.refused).toBeInstanceOf(MqttPacketRefused);
  });

  it('refuses a remaining length of more than four bytes', () => {
    const guard = new MqttPacketSizeGuard(LIMIT);
    // Four length bytes in a row announce a continuation, so a fifth would be needed.
    const verdict = guard.scan(new Uint8Array([0x30, 0xff, 0xff, 0xff, 0xff, 0x01]));
    expect(verdict.pass).toBe(0);
    expect(verdict.refused?.message).toBe('malformed MQTT remaining length');
  });
});

describe('TcpPortStream packet limit', () => {
  /** A socket whose incoming chunks the test delivers by hand. */
  function handSocket() {
    const listeners: ((chunk: Uint8Array) => void)[] = [];
    // A count, not a flag, so that a second destroy would show up in the test.
    let destroyed = 0;
    const socket: TcpSocket = {
      write: async () => {},
      setNoDelay: () => {},
      onData: (listener) => {
        listeners.push(listener);
        // The returned remover takes the listener out, which lets a test see through listening()
        // that the stream has detached.
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
      onError: () => () => {},
      onClose: () => () => {},
      close: async () => {},
      destroy: () => {
        destroyed += 1;
      },
    };
    const port: TcpPort = { connect: async () => socket };
    return {
      port,
      deliver: (chunk: Uint8Array) => listeners.forEach((listener) => listener(chunk)),
      listening: () => listeners.length,
      destroyed: () => destroyed,
    };
  }

  async function openStream(maxPacketBytes?: number) {
    const hand = handSocket();
    const stream = new TcpPortStream(hand.port, '203.0.113.10', 1883, 3000, maxPacketBytes);
    await new Promise((resolve) => stream.once('connect', resolve));
    const read: number[] = [];
    stream.on('data', (chunk: Uint8Array) => chunk.forEach((byte) => read.push(byte)));
    // Whichever event comes first settles the promise: an error yields its object, a close without
    // one yields undefined.
    const ended = new Promise<Error | undefined>((resolve) => {
      stream.on('error', resolve);
      stream.on('close', () => resolve(undefined));
    });
    return { hand, stream, read, ended };
  }

  it('ends the stream at the header of an oversized packet, reading nothing of its body', async () => {
    const { hand, stream, read, ended } = await openStream(LIMIT);
    const ping = packet(0xd0, 0);
    const big = packet(0x30, 16 * 1024 * 1024);
    hand.deliver(concat([ping, big.subarray(0, 64 * 1024)]));
    const error = await ended;
    expect(error).toBeInstanceOf(MqttPacketRefused);
    expect(stream.destroyed).toBe(true);
    expect(hand.destroyed()).toBe(1);
    expect(hand.listening()).toBe(0);
    // The rest of the body never reaches the parser.
    for (let at = 64 * 1024; at < 1024 * 1024; at += 64 * 1024)
      hand.deliver(big.subarray(at, at + 64 * 1024));
    // Only the two ping bytes were read, although later chunks were still delivered after the
    // stream was destroyed.
    expect(read).toEqual([...ping]);
  });

  it('passes large packets through when no limit is given', async () => {
    const { hand, read } = await openStream();
    const big = packet(0x30, 200 * 1024);
    hand.deliver(big);
    // One turn of the event loop gives the stream time to emit its data before the bytes are
    // counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(read).toHaveLength(big.length);
  });
});
