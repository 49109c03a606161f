import { MAX_CONNECT_BYTES, MAX_PACKET_BYTES, PacketSizeGuard } from './packet_limit';

// Real clients' packets go through the guard in the broker tests; here only the framing matters:
// a first byte, the remaining length in MQTT's variable-length form, and that many bytes.
function packet(firstByte: number, bodyBytes: number): Buffer {
  const length: number[] = [];
  let rest = bodyBytes;
  do {
    let byte = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    length.push(byte);
  } while (rest > 0);
  return Buffer.concat([Buffer.from([firstByte, ...length]), Buffer.alloc(bodyBytes, 0x41)]);
}

const connect = (bodyBytes = 60) => packet(0x10, bodyBytes);
const publish = (bodyBytes: number) => packet(0x30, bodyBytes);
const ping = packet(0xc0, 0);

/** Feeds the stream in pieces of `step` bytes; the guard's verdict. */
function feed(stream: Buffer, step: number): boolean {
  const guard = new PacketSizeGuard();
  for (let i = 0; i < stream.length; i += step) {
    if (!guard.accept(stream.subarray(i, i + step))) return false;
  }
  return true;
}

describe('packet size guard', () => {
  it.each([
    ['a login, frames and pings', [connect(), publish(100), ping, publish(4000), ping], true],
    ['a CONNECT at its limit', [connect(MAX_CONNECT_BYTES)], true],
    ['a publish exactly at the limit', [connect(), publish(MAX_PACKET_BYTES)], true],
    ['a publish one byte over', [connect(), publish(MAX_PACKET_BYTES + 1)], false],
    ['a CONNECT over its limit', [connect(MAX_CONNECT_BYTES + 1)], false],
    ['a large first packet that is not a CONNECT', [publish(MAX_CONNECT_BYTES + 1)], false],
    ['a remaining length of five bytes', [Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01])], false],
  ])('%s', (_name, packets, accepted) => {
    const stream = Buffer.concat(packets);
    // Whole, and cut at every size from one byte, the verdict is the same.
    for (const step of [stream.length, 1, 2, 3, 7, 1000]) expect(feed(stream, step)).toBe(accepted);
  });

  it('refuses a huge declared length on its first bytes, before any body arrives', () => {
    const guard = new PacketSizeGuard();
    expect(guard.accept(Buffer.from([0x10, 0x80, 0x80]))).toBe(true);
    expect(guard.accept(Buffer.from([0x20]))).toBe(false);
  });
});
