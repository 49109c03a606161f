/*
 * Tests the stored form of a device record. Devices are written and read back through one shared
 * registry, while hand-built bodies reach cases the adapter's own writer does not produce, such as
 * fewer fields, a missing field or a wrong value type. A bad body on reading and an unreadable
 * value on writing must both end in StoreFormatError.
 */
import {
  BinaryReader,
  BinaryWriter,
  StoreFormatError,
  TypeRegistry,
  ValueType,
} from '../../core/codec/binary_io';
import { DeviceModel } from './device_model';
import { DEVICE_MODEL_TYPE_ID, DeviceModelAdapter } from './device_model.g';

const registry = new TypeRegistry();
// Writers and readers below are given this registry, so the adapter has to be in it before a
// record is written or read.
registry.register(new DeviceModelAdapter());

const full = new DeviceModel({
  id: 'A4CF120B3CD1',
  name: 'Office UPS ✓',
  ipAddress: '192.168.1.40',
  port: 8899,
  macAddress: 'a4:cf:12:0b:3c:d1',
  isConnected: true,
  lastConnected: new Date(1714557600123),
  firmwareVersion: 'V2.1',
  deviceInfo: { model: 'T1000', firmware: 'V2.1', serial: 'S-9', manufacturer: 'ACME' },
  connectionMode: 'cloud_offline',
  protocolType: 'odm',
  boundWifiName: 'Home 5G',
});

const bare = new DeviceModel({
  id: '1714557600000',
  name: '',
  ipAddress: '10.10.100.254',
  port: 8899,
  macAddress: '',
  lastConnected: new Date(0),
  connectionMode: 'direct',
});

function roundTrip(device: DeviceModel): DeviceModel {
  const writer = new BinaryWriter(registry);
  writer.writeValue(device);
  return new BinaryReader(writer.toBytes(), registry).readValue() as DeviceModel;
}

/** A record body written field by field, as another writer (or an older version) would. */
function body(count: number, fields: [number, (w: BinaryWriter) => void][]): Uint8Array {
  const writer = new BinaryWriter(registry);
  writer.writeByte(ValueType.firstRecord + DEVICE_MODEL_TYPE_ID);
  // Taken from the caller as is, not derived from the list. The adapter reads exactly this many
  // entries, so the two have to agree for a readable body.
  writer.writeByte(count);
  for (const [field, write] of fields) {
    writer.writeByte(field);
    write(writer);
  }
  return writer.toBytes();
}

const text = (value: string) => (w: BinaryWriter) => w.writeValue(value);
const nothing = (w: BinaryWriter) => w.writeValue(null);
/**
 * A valid record without field 11, from which the tests derive their variants. Position equals
 * field number here; slice(0, 10) below relies on that to leave out field 10.
 */
const elevenFields: [number, (w: BinaryWriter) => void][] = [
  [0, text('id1')],
  [1, text('UPS')],
  [2, text('10.10.100.254')],
  [3, (w) => w.writeIntegerValue(8899)],
  [4, text('AA')],
  [5, (w) => w.writeValue(false)],
  [6, (w) => w.writeDateValue(new Date(5000))],
  [7, nothing],
  [8, nothing],
  [9, text('router')],
  [10, text('tav')],
];

describe('DeviceModelAdapter', () => {
  it.each([
    ['every field set', full],
    ['every optional field absent', bare],
  ])('round-trips a record with %s', (_name, device) => {
    // The JSON form holds the date with its milliseconds, so losing the 123 of 1714557600123 would
    // fail the comparison.
    expect(roundTrip(device).toJson()).toEqual(device.toJson());
    expect(roundTrip(device)).toBeInstanceOf(DeviceModel);
  });

  it('writes type byte 32, the count 12 and the field numbers 0 to 11 in order', () => {
    const writer = new BinaryWriter(registry);
    writer.writeValue(bare);
    const bytes = writer.toBytes();
    expect(bytes[0]).toBe(32);
    expect(bytes[1]).toBe(12);
    // Starts at offset 2, past the type byte and the count checked above.
    const reader = new BinaryReader(bytes, registry, 2);
    const seen: [number, number][] = [];
    for (let i = 0; i < 12; i++) {
      const field = reader.readByte();
      // Reading the tagged value also consumes it, which leaves the reader at the next field
      // number.
      seen.push([field, reader.readTagged().type]);
    }
    expect(seen).toEqual([
      [0, ValueType.text],
      [1, ValueType.text],
      [2, ValueType.text],
      [3, ValueType.integer],
      [4, ValueType.text],
      [5, ValueType.bool],
      [6, ValueType.dateTime],
      [7, ValueType.nullValue],
      [8, ValueType.nullValue],
      [9, ValueType.text],
      [10, ValueType.nullValue],
      [11, ValueType.nullValue],
    ]);
    // The adapter stops after twelve entries, so surplus bytes would be taken for whatever follows
    // the record.
    expect(reader.remaining).toBe(0);
  });

  it('reads a record of 11 fields (before boundWifiName) with no bound WiFi name', () => {
    const device = new BinaryReader(body(11, elevenFields), registry).readValue() as DeviceModel;
    expect(device.boundWifiName).toBeUndefined();
    expect(device.protocolType).toBe('tav');
    expect(device.lastConnected).toEqual(new Date(5000));
  });

  it('ignores a field 11 when fewer than 12 entries were counted', () => {
    // Ten fields plus field 11 make a count of 11. The text 'Home' is read without error and then
    // dropped, because the count is below 12.
    const fields = [...elevenFields.slice(0, 10), [11, text('Home')] as [number, (w: BinaryWriter) => void]];
    const device = new BinaryReader(body(11, fields), registry).readValue() as DeviceModel;
    expect(device.boundWifiName).toBeUndefined();
  });

  it('gives a record without lastConnected the time of reading', () => {
    const fields = elevenFields.filter(([field]) => field !== 6);
    // The exact moment of reading is unknown, so the result is bracketed between two clock
    // readings.
    const before = Date.now();
    const device = new BinaryReader(body(10, fields), registry).readValue() as DeviceModel;
    expect(device.lastConnected.getTime()).toBeGreaterThanOrEqual(before);
    expect(device.lastConnected.getTime()).toBeLessThanOrEqual(Date.now());
  });

  // The missing id is noticed only after the last entry, by the check for required fields; the
  // other rows fail inside the loop, at the type byte of the spoiled field.
  it.each([
    ['a missing id', elevenFields.filter(([f]) => f !== 0)],
    [
      'a port written as a real number',
      elevenFields.map(([f, w]) => [f, f === 3 ? (x: BinaryWriter) => x.writeValue(0.5) : w]),
    ],
    ['a port that is text', elevenFields.map(([f, w]) => [f, f === 3 ? text('8899') : w])],
    ['a null name', elevenFields.map(([f, w]) => [f, f === 1 ? nothing : w])],
    [
      'a connected flag that is an integer',
      elevenFields.map(([f, w]) => [f, f === 5 ? (x: BinaryWriter) => x.writeValue(1) : w]),
    ],
    ['device information that is text', elevenFields.map(([f, w]) => [f, f === 8 ? text('x') : w])],
  ] as [string, [number, (w: BinaryWriter) => void][]][])('cannot read a record with %s', (_name, fields) => {
    // The count matches the entries in each row, so the error comes from the spoiled field and not
    // from running past the end.
    expect(() => new BinaryReader(body(fields.length, fields), registry).readValue()).toThrow(
      StoreFormatError,
    );
  });

  it('refuses to write what could not be read back', () => {
    // Only the date is spoiled: its time is NaN, which has no stored form.
    const broken = new DeviceModel({ ...full.toJson(), lastConnected: new Date(NaN) } as never);
    expect(() => new BinaryWriter(registry).writeValue(broken)).toThrow(StoreFormatError);
    // The adapter does not check the port itself; it relies on the writer's integer call to refuse
    // 88.5.
    const badPort = new DeviceModel({ ...bare, port: 88.5, lastConnected: new Date(0) } as never);
    expect(() => new BinaryWriter(registry).writeValue(badPort)).toThrow(StoreFormatError);
  });
});
