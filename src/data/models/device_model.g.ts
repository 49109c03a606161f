import {
  BinaryReader,
  BinaryWriter,
  StoreFormatError,
  ValueType,
  type TaggedValue,
  type TypeAdapter,
} from '../../core/codec/binary_io';
import { time } from '../../core/time';
import { DeviceModel } from './device_model';

/** The record's type id in the device store; on disk its type byte is 32 + 0. */
export const DEVICE_MODEL_TYPE_ID = 0;
/** Fields 0 to 11; records written before `boundWifiName` (field 11) have 11. */
const FIELD_COUNT = 12;

function fail(field: number, expected: string, got: TaggedValue | undefined): never {
  throw new StoreFormatError(
    got === undefined
      ? `Device field ${field} is missing`
      : `Device field ${field} must be ${expected}, got type ${got.type}`,
  );
}

function text(fields: Map<number, TaggedValue>, field: number): string {
  const tagged = fields.get(field);
  if (tagged?.type !== ValueType.text) fail(field, 'text', tagged);
  return tagged.value as string;
}

function optionalText(fields: Map<number, TaggedValue>, field: number): string | undefined {
  const tagged = fields.get(field);
  if (tagged === undefined || tagged.type === ValueType.nullValue) return undefined;
  if (tagged.type !== ValueType.text) fail(field, 'text or null', tagged);
  return tagged.value as string;
}

function optionalDate(fields: Map<number, TaggedValue>, field: number): Date | undefined {
  const tagged = fields.get(field);
  if (tagged === undefined || tagged.type === ValueType.nullValue) return undefined;
  if (tagged.type !== ValueType.dateTime && tagged.type !== ValueType.dateTimeWithoutZone) {
    fail(field, 'a date and time or null', tagged);
  }
  return tagged.value as Date;
}

function optionalTextMap(
  fields: Map<number, TaggedValue>,
  field: number,
): Record<string, string> | undefined {
  const tagged = fields.get(field);
  if (tagged === undefined || tagged.type === ValueType.nullValue) return undefined;
  if (tagged.type !== ValueType.map) fail(field, 'a map or null', tagged);
  const result: Record<string, string> = {};
  for (const [key, value] of tagged.value as Map<unknown, unknown>) {
    if (typeof key !== 'string')
      throw new StoreFormatError(`Device field ${field} has a key that is not text`);
    if (value === null || value === undefined) continue;
    result[key] = value instanceof Date ? value.toISOString() : String(value);
  }
  return result;
}

/** Stored form of `DeviceModel`: the field count, then each field number with its tagged value. */
export class DeviceModelAdapter implements TypeAdapter<DeviceModel> {
  readonly typeId = DEVICE_MODEL_TYPE_ID;

  handles(value: unknown): value is DeviceModel {
    return value instanceof DeviceModel;
  }

  read(reader: BinaryReader): DeviceModel {
    const count = reader.readByte();
    const fields = new Map<number, TaggedValue>();
    for (let i = 0; i < count; i++) {
      const field = reader.readByte();
      fields.set(field, reader.readTagged());
    }
    const port = fields.get(3);
    if (port?.type !== ValueType.integer) fail(3, 'an integer', port);
    const connected = fields.get(5);
    if (connected?.type !== ValueType.bool) fail(5, 'a bool', connected);
    return new DeviceModel({
      id: text(fields, 0),
      name: text(fields, 1),
      ipAddress: text(fields, 2),
      port: port.value as number,
      macAddress: text(fields, 4),
      isConnected: connected.value as boolean,
      lastConnected: optionalDate(fields, 6) ?? time.nowDate(),
      firmwareVersion: optionalText(fields, 7),
      deviceInfo: optionalTextMap(fields, 8),
      connectionMode: text(fields, 9),
      protocolType: optionalText(fields, 10),
      boundWifiName: count >= FIELD_COUNT ? optionalText(fields, 11) : undefined,
    });
  }

  // Only what reads back is written: a record that could not be read would make the store unusable.
  write(writer: BinaryWriter, device: DeviceModel): void {
    const textField = (field: number, value: unknown, optional = false) => {
      if (optional && (value === undefined || value === null)) {
        writer.writeByte(field);
        writer.writeValue(null);
        return;
      }
      if (typeof value !== 'string') throw new StoreFormatError(`Device field ${field} must be text`);
      writer.writeByte(field);
      writer.writeValue(value);
    };
    writer.writeByte(FIELD_COUNT);
    textField(0, device.id);
    textField(1, device.name);
    textField(2, device.ipAddress);
    writer.writeByte(3);
    writer.writeIntegerValue(device.port);
    textField(4, device.macAddress);
    writer.writeByte(5);
    writer.writeValue(device.isConnected === true);
    writer.writeByte(6);
    writer.writeDateValue(device.lastConnected);
    textField(7, device.firmwareVersion, true);
    writer.writeByte(8);
    const info = device.deviceInfo;
    writer.writeValue(
      info ? new Map(Object.entries(info).map(([key, value]) => [key, String(value)])) : null,
    );
    textField(9, device.connectionMode);
    textField(10, device.protocolType, true);
    textField(11, device.boundWifiName, true);
  }
}
