/*
 * Checks the on-disk format and the crash behaviour of the key-value store, from the checksum up
 * to whole files. The lower suites pin the bytes of frames and values, which existing files depend
 * on. The store suites then write, close and reopen, because only a reopened store shows what
 * really reached the disk. Faults come from hand-made bytes or from a port whose read, remove or
 * append fails on demand. Each test works in its own temporary directory, which is destroyed
 * afterwards.
 */
import { promises as fs } from 'node:fs';
import * as zlib from 'node:zlib';
import fc from 'fast-check';
import { LabFileStore } from '../../../platform/lab/files';
import type { FileStorePort } from '../../../platform/types';
import { DeviceModel } from '../../../data/models/device_model';
import { DeviceModelAdapter } from '../../../data/models/device_model.g';
import { BinaryReader, BinaryWriter, TypeRegistry, ValueType } from '../../../core/codec/binary_io';
import {
  BinaryStore,
  COMPACTION_MIN_DEAD_FRAMES,
  DAMAGED_INFIX,
  StoreUnreadableError,
  decodeFrame,
  encodeFrame,
  scanFrames,
} from '../binary_store';
import { crc32 } from '../crc32';
import { separatePort } from './phone_files';

let files: LabFileStore;

beforeEach(async () => {
  files = await LabFileStore.createTemp('binary-store-');
});

afterEach(async () => {
  await files.destroy();
});

describe('crc32', () => {
  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the IEEE value', (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it('agrees with zlib on arbitrary bytes and ranges', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        expect(crc32(bytes)).toBe(zlib.crc32(bytes));
        // Maps two arbitrary numbers to a valid range, with start below the length and end from
        // start up to the length. For 10 bytes, a = 23 and b = 17 give start 3 and end 3 + 17 % 8
        // = 4. Empty ranges occur too, and empty input gives 0 to 0.
        const start = bytes.length ? a % bytes.length : 0;
        const end = start + (bytes.length ? b % (bytes.length - start + 1) : 0);
        expect(crc32(bytes, start, end)).toBe(zlib.crc32(bytes.subarray(start, end)));
      }),
    );
  });
});

describe('frame layout', () => {
  it('lays out a text key and text value byte by byte, little-endian', () => {
    const frame = encodeFrame('ab', undefined, 'hé');
    const body = [
      0x01,
      0x02,
      0x61,
      0x62, // text key "ab"
      ValueType.text,
      0x03,
      0x00,
      0x00,
      0x00,
      0x68,
      0xc3,
      0xa9, // text of 3 UTF-8 bytes
    ];
    // The length counts the whole frame, including its own 4 bytes and the 4 of the checksum: 4 +
    // 12 + 4 = 20.
    const length = 4 + body.length + 4;
    const head = [length, 0, 0, 0, ...body];
    const crc = zlib.crc32(Uint8Array.from(head));
    // The checksum covers the length field as well as the body. The unsigned shift keeps the top
    // byte from turning negative.
    expect([...frame]).toEqual([...head, crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24]);
  });

  it('writes an integer key as the byte 0 and 4 bytes, and a deletion without a value', () => {
    const frame = encodeFrame(0x01020304, undefined, undefined, true);
    // 13 is 4 for the length, 5 for the key and 4 for the checksum. No byte is left for a value,
    // and that absence is what marks a deletion.
    expect([...frame.subarray(0, 9)]).toEqual([13, 0, 0, 0, 0x00, 0x04, 0x03, 0x02, 0x01]);
    expect(decodeFrame(frame, { offset: 0, length: 13 }, undefined)).toEqual({
      key: 0x01020304,
      deleted: true,
      value: undefined,
    });
  });

  it('writes integers as 8-byte reals and dates as milliseconds plus a UTC byte', () => {
    const writer = new BinaryWriter();
    writer.writeValue(8899);
    writer.writeDateValue(new Date(1714557600000), true);
    const bytes = writer.toBytes();
    expect(bytes[0]).toBe(ValueType.integer);
    // Each value is a type byte followed by its data, so the integer fills bytes 0 to 8. The date
    // then has its type at 9, its milliseconds from 10 and its UTC byte at 18.
    expect(new DataView(bytes.buffer).getFloat64(1, true)).toBe(8899);
    expect(bytes[9]).toBe(ValueType.dateTime);
    expect(new DataView(bytes.buffer).getFloat64(10, true)).toBe(1714557600000);
    expect(bytes[18]).toBe(1);
  });

  it('refuses text keys over 255 bytes', () => {
    // The limit counts UTF-8 bytes, not characters, as the key's length is stored in a single
    // byte. 128 times "é" is 256 bytes, one too many, while 255 times "x" just fits.
    expect(() => encodeFrame('é'.repeat(128), undefined, 1)).toThrow(/255/);
    expect(() => encodeFrame('x'.repeat(255), undefined, 1)).not.toThrow();
  });

  it('round-trips every general value shape', () => {
    const values: unknown[] = [
      null,
      true,
      false,
      -42,
      3.25,
      '',
      'text ✓',
      new Date(0),
      Uint8Array.from([1, 2, 255]),
      ['a', 1, null, [true]],
      new Map<unknown, unknown>([
        ['k', 'v'],
        [7, new Map([['nested', 1.5]])],
      ]),
    ];
    for (const value of values) {
      const writer = new BinaryWriter();
      writer.writeValue(value);
      expect(new BinaryReader(writer.toBytes()).readValue()).toEqual(value);
    }
  });

  it('decodes typed lists and a date without zone written by other writers', () => {
    const writer = new BinaryWriter();
    // Builds the lists by hand: a type byte, a 4-byte count, then the bare items without a type of
    // their own. Booleans take one byte each, numbers 8.
    for (const [type, items, write] of [
      [ValueType.integerList, [1, -2], (n: number) => writer.writeDouble(n)],
      [ValueType.realList, [0.5], (n: number) => writer.writeDouble(n)],
      [ValueType.boolList, [1, 0], (n: number) => writer.writeByte(n)],
    ] as const) {
      writer.writeByte(type);
      writer.writeUint32(items.length);
      items.forEach((item) => write(item));
    }
    writer.writeByte(ValueType.textList);
    writer.writeUint32(2);
    writer.writeText('x');
    writer.writeText('yz');
    writer.writeByte(ValueType.dateTimeWithoutZone);
    writer.writeDouble(1000);
    const reader = new BinaryReader(writer.toBytes());
    expect([
      reader.readValue(),
      reader.readValue(),
      reader.readValue(),
      reader.readValue(),
      reader.readValue(),
    ]).toEqual([[1, -2], [0.5], [true, false], ['x', 'yz'], new Date(1000)]);
  });

  it('never throws anything but an error on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // Arbitrary bytes may happen to decode, which is fine too. The property fails only when
        // something other than an Error is thrown.
        try {
          new BinaryReader(bytes).readValue();
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
        }
      }),
    );
  });
});

describe('BinaryStore', () => {
  it('starts empty, then keeps values, deletions and replacements across reopening', async () => {
    let store = await BinaryStore.open(files, 'box');
    expect(store.length).toBe(0);
    await store.put('b', 'second');
    await store.put('a', 'first');
    await store.put(5, 'number key');
    await store.put('b', 'replaced');
    await store.put('gone', 1);
    await store.delete('gone');
    // Deleting an absent key must succeed and leave no frame behind; the count of dead frames
    // after reopening relies on that.
    await store.delete('never there');
    await store.close();

    store = await BinaryStore.open(files, 'box');
    // Keys come back sorted rather than in order of insertion, with the integer before the texts;
    // values() follows the same order.
    expect(store.keys()).toEqual([5, 'a', 'b']);
    expect(store.values()).toEqual(['number key', 'first', 'replaced']);
    // Six frames were written, five puts and one deletion, and three of them are still live.
    expect(store.deadFrames).toBe(3); // old "b", "gone" and its deletion
    await store.close();
  });

  it('holds the lock file while open and releases it on close', async () => {
    const store = await BinaryStore.open(files, 'box');
    expect(await files.exists('box.lock')).toBe(true);
    await store.close();
    expect(await files.exists('box.lock')).toBe(false);
    // A closed store has given up its lock, so a write must be rejected rather than reach a file
    // that another store may hold by now.
    await expect(store.put('k', 1)).rejects.toThrow(/closed/);
  });

  it('serialises concurrent writes in call order', async () => {
    const store = await BinaryStore.open(files, 'box');
    // All 50 puts start before any is awaited. Finding 49 after reopening shows that the frames
    // reached the file in call order, since the last frame of a key wins.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.put('k', i)));
    await store.close();
    const reopened = await BinaryStore.open(files, 'box');
    expect(reopened.get('k')).toBe(49);
    await reopened.close();
  });

  describe('compaction', () => {
    // Each rewrite of k0 turns its previous frame into a dead one, so the store ends with as many
    // dead frames as rewrites, unless it compacts on the way.
    async function fill(store: BinaryStore, live: number, rewrites: number): Promise<void> {
      for (let i = 0; i < live; i++) await store.put(`k${i}`, i);
      for (let i = 0; i < rewrites; i++) await store.put('k0', `v${i}`);
    }

    it('runs once dead frames pass 60 and 15 % of the live keys, keeping every value', async () => {
      const store = await BinaryStore.open(files, 'box');
      await fill(store, 10, COMPACTION_MIN_DEAD_FRAMES);
      expect(store.deadFrames).toBe(60);
      const before = (await files.read('box.hive'))!.length;
      // The 61st dead frame. 60 was not enough because the limit must be exceeded; 61 also passes
      // 15 % of 10 keys, which is 1.5.
      await store.put('k0', 'last');
      expect(store.deadFrames).toBe(0);
      expect((await files.read('box.hive'))!.length).toBeLessThan(before);
      expect(await files.exists('box.hivec')).toBe(false);
      await store.close();
      const reopened = await BinaryStore.open(files, 'box');
      expect(reopened.values()).toEqual(['last', ...Array.from({ length: 9 }, (_, i) => i + 1)]);
      await reopened.close();
    });

    it('waits for the ratio: 61 dead frames among 500 live keys stay', async () => {
      const store = await BinaryStore.open(files, 'box');
      await fill(store, 500, 61);
      // 61 passes the fixed limit, but 15 % of 500 keys is 75, and both conditions must hold.
      expect(store.deadFrames).toBe(61);
      await store.close();
    });

    it('compacts at opening a file that passed the thresholds', async () => {
      const store = await BinaryStore.open(files, 'box');
      // the store itself would have compacted: write the dead frames behind its back
      await store.put('k', 0);
      // Appended through the port, these frames are unknown to the open store. Reopening finds 101
      // frames for one key, so 100 are dead and both limits are passed.
      for (let i = 1; i <= 100; i++) await files.append('box.hive', encodeFrame('k', undefined, i));
      await store.close();
      const reopened = await BinaryStore.open(files, 'box');
      expect(reopened.deadFrames).toBe(0);
      expect(reopened.get('k')).toBe(100);
      // the record and the rewrite's end marker
      expect(scanFrames((await files.read('box.hive'))!).frames).toHaveLength(2);
      await reopened.close();
    });

    it.each([
      ['can be removed', false],
      ['cannot be removed either', true],
    ])('a rewrite that fails its check and %s never hides later writes', async (_, stuck) => {
      let failures = 0;
      const flaky: FileStorePort = {
        ...separatePort(files),
        read: async (p) => {
          // The counter is touched only by reads of the rewrite file. At 0 or below the read goes
          // through; set to 1, exactly one read fails.
          if (p === 'box.hivec' && failures-- > 0) throw new Error('read error');
          return files.read(p);
        },
        remove: async (p) => {
          if (stuck && p === 'box.hivec') throw new Error('remove error');
          return files.remove(p);
        },
      };
      const store = await BinaryStore.open(flaky, 'box');
      await store.put('a', 1);
      // Set only after the store is open and holds a record, so the fault hits the check inside
      // compact() and not the opening.
      failures = 1; // the check of the rewrite cannot read it back
      await expect(store.compact()).rejects.toThrow('read error');
      await store.put('b', 2); // after the failure: must survive the next start
      await store.close();
      const reopened = await BinaryStore.open(files, 'box');
      // A rewrite left on disk would know only "a". If opening preferred it to the store file, "b"
      // would be lost.
      expect(reopened.keys()).toEqual(['a', 'b']);
      await reopened.close();
    });

    it('drops a half-written .hivec when the store file is whole', async () => {
      const store = await BinaryStore.open(files, 'box');
      await store.put('a', 1);
      await store.close();
      // Three bytes cannot even hold a frame's 4-byte length, so this stands for a rewrite that
      // was interrupted at its start.
      await files.write('box.hivec', Uint8Array.from([1, 2, 3]));
      const reopened = await BinaryStore.open(files, 'box');
      expect(reopened.get('a')).toBe(1);
      expect(await files.exists('box.hivec')).toBe(false);
      await reopened.close();
    });
  });

  describe('a torn or damaged last frame of device records', () => {
    const registry = new TypeRegistry();
    registry.register(new DeviceModelAdapter());
    // Everything but the id and name is fixed, so two devices built from the same arguments have
    // equal JSON and can be compared whole.
    const device = (id: string, name: string) =>
      new DeviceModel({
        id,
        name,
        ipAddress: '192.168.1.9',
        port: 8899,
        macAddress: id,
        lastConnected: new Date(1714557600000),
        deviceInfo: { model: 'T1000' },
        connectionMode: 'cloud',
        protocolType: 'tav',
        boundWifiName: 'Home',
      });
    let earlier: Uint8Array;
    let lastFrame: Uint8Array;

    beforeEach(async () => {
      const store = await BinaryStore.open(files, 'box', registry);
      await store.put('a', device('a', 'first'));
      await store.put('b', device('b', 'second'));
      await store.put('a', device('a', 'first, renamed'));
      await store.close();
      earlier = (await files.read('box.hive'))!;
      // Encoded but not written: each test appends its own damaged form of this frame to the three
      // intact ones. The registry is needed here and at every opening, as it holds the adapter for
      // device records.
      lastFrame = encodeFrame('c', registry, device('c', 'the last write'));
    });

    // Opens the damaged file as the app would and checks records and disk. With writeOn it also
    // appends a record and reopens, which would fail if leftover bytes of the tail stood in front
    // of the new frame.
    async function expectEarlierRecordsKept(writeOn: boolean): Promise<void> {
      const store = await BinaryStore.open(files, 'box', registry);
      expect(store.keys()).toEqual(['a', 'b']);
      expect((store.get('a') as DeviceModel).name).toBe('first, renamed');
      expect((store.get('b') as DeviceModel).toJson()).toEqual(device('b', 'second').toJson());
      // the tail is gone from disk, so a new write is found again after reopening
      const onDisk = (await files.read('box.hive'))!;
      expect(scanFrames(onDisk).skipped).toEqual([]);
      if (!writeOn) return store.close();
      await store.put('d', device('d', 'after'));
      await store.close();
      const again = await BinaryStore.open(files, 'box', registry);
      expect(again.keys()).toEqual(['a', 'b', 'd']);
      await again.close();
    }

    it('cut at every byte offset keeps every earlier record', async () => {
      // Starts at 1 and stops one byte short: a cut of 0 would be an undamaged file, and the full
      // length a complete frame.
      for (let cut = 1; cut < lastFrame.length; cut++) {
        const bytes = new Uint8Array(earlier.length + cut);
        bytes.set(earlier);
        bytes.set(lastFrame.subarray(0, cut), earlier.length);
        await files.write('box.hive', bytes);
        expect(scanFrames(bytes).tornTail).toBe(true);
        await expectEarlierRecordsKept(true);
      }
      expect(await damagedCopies()).toEqual([]); // a write cut short is no damage to keep
    });

    // Unlike a cut, the file keeps its full length here, so the damage has to show in the content.
    // The flip may hit the length, the key, the value or the checksum.
    it('with any single bit flipped keeps every earlier record', async () => {
      for (let bit = 0; bit < lastFrame.length * 8; bit++) {
        const bytes = new Uint8Array(earlier.length + lastFrame.length);
        bytes.set(earlier);
        bytes.set(lastFrame, earlier.length);
        // The upper part of the bit number selects the byte, the lower three bits the position in
        // it: bit 82 is bit 2 of byte 10.
        const at = bit >> 3;
        bytes[earlier.length + at] ^= 1 << (bit & 7);
        // every bit through the frame scan; one bit of each byte through a real open
        expect(scanFrames(bytes).frames).toHaveLength(3);
        // Opening a store for every bit would be slow, so each byte gets one real open, with the
        // position moving along: byte 10 is opened for bit 2 only, as 10 % 8 = 2.
        if ((bit & 7) !== at % 8) continue;
        await files.write('box.hive', bytes);
        await expectEarlierRecordsKept(false);
      }
    });
  });

  it('after a failed append rewrites the file before writing on', async () => {
    const store0 = await BinaryStore.open(files, 'box');
    await store0.put('a', 1);
    await store0.close();
    let failNext = true;
    const flaky: FileStorePort = {
      ...separatePort(files),
      append: async (path, data) => {
        if (failNext) {
          failNext = false;
          // Five bytes are the length field and one byte of the body, so the file now ends in a
          // torn frame.
          await files.append(path, data.subarray(0, 5)); // half a frame reached the disk
          throw new Error('disk full');
        }
        await files.append(path, data);
      },
    };
    const store = await BinaryStore.open(flaky, 'box');
    await expect(store.put('b', 2)).rejects.toThrow('disk full');
    // A value whose write failed must not be visible in memory either, or it would vanish at the
    // next start.
    expect(store.has('b')).toBe(false);
    // Appended straight after the torn bytes, this frame would sit behind damage. The store has to
    // restore a clean file first, and reopening must then find "c" but no trace of "b".
    await store.put('c', 3);
    await store.close();
    const reopened = await BinaryStore.open(files, 'box');
    expect(reopened.keys()).toEqual(['a', 'c']);
    await reopened.close();
  });

  it('refuses to open a file with an intact frame it cannot read, and leaves the file alone', async () => {
    const good = encodeFrame('a', undefined, 1);
    const writer = new BinaryWriter();
    // A placeholder for the length, which is known only once the body is written.
    writer.writeUint32(0);
    writer.writeByte(1);
    writer.writeByte(1);
    writer.writeByte(0x62);
    writer.writeByte(ValueType.firstRecord + 7); // no adapter with type id 7
    writer.writeByte(0);
    // The 4 added bytes are the checksum still to come: 9 written so far make 13. The length must
    // be patched before the checksum is computed, because the checksum covers it.
    writer.patchUint32(0, writer.length + 4);
    writer.writeUint32(crc32(writer.view()));
    // An intact frame, the unreadable one, then a torn tail. The tail would normally be cut off at
    // opening, so it shows whether a refused opening changes the file.
    const bytes = new Uint8Array([...good, ...writer.toBytes(), ...good.subarray(0, 3)]);
    await files.write('box.hive', bytes);
    await files.write('box.hivec', Uint8Array.from([9]));

    await expect(BinaryStore.open(files, 'box')).rejects.toBeInstanceOf(StoreUnreadableError);
    // Refusing must come before any repair: the bytes stay as they were, torn tail included, so
    // the records can still be read once the adapter is registered.
    expect(await files.read('box.hive')).toEqual(bytes);
    // A failed opening has to release its lock as well, since no store object exists that could be
    // closed.
    expect(await files.exists('box.lock')).toBe(false);
  });
});

/**
 * Names of the copies set aside for damaged data, looked up in the real directory because their
 * full names are not fixed here.
 */
async function damagedCopies(): Promise<string[]> {
  const names = await fs.readdir(files.root);
  return names.filter((name) => name.includes(DAMAGED_INFIX)).sort();
}
