/*
 * Converts a device record between a DeviceModel and its binary form. Reading walks a counted list
 * of field number, type byte and value, accepts the fields in any order, checks that the required
 * ones were present and only then builds the model. Writing emits the fields in ascending order,
 * with null for absent optionals, and refuses a text field that holds anything else. The helpers
 * compare the type byte before reading a value, so a mismatch ends in StoreFormatError instead of
 * misread bytes.
 */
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
/** Fields a record cannot be read without. */
const REQUIRED_FIELDS = [0, 1, 2, 3, 4, 5, 9] as const;

/**
 * Throws in both cases. Without `got` the message says the field is missing; otherwise it reports
 * just the type number, which is why callers pass an undefined value along.
 */
function fail(field: number, expected: string, got: TaggedValue | undefined): never {
  throw new StoreFormatError(
    got === undefined
      ? `Device field ${field} is missing`
      : `Device field ${field} must be ${expected}, got type ${got.type}`,
  );
}

function text(reader: BinaryReader, type: number, field: number): string {
  // The caller has consumed the type byte and readText takes the body alone, so the type has to be
  // checked before it.
  if (type !== ValueType.text) fail(field, 'text', { type, value: undefined });
  return reader.readText();
}

function optionalText(reader: BinaryReader, type: number, field: number): string | undefined {
  if (type === ValueType.nullValue) return undefined;
  if (type !== ValueType.text) fail(field, 'text or null', { type, value: undefined });
  return reader.readText();
}

function optionalDate(reader: BinaryReader, type: number, field: number): Date | undefined {
  if (type === ValueType.nullValue) return undefined;
  if (type !== ValueType.dateTime && type !== ValueType.dateTimeWithoutZone) {
    fail(field, 'a date and time or null', { type, value: undefined });
  }
  // Two stored forms of a date are accepted, so the type is handed on to tell the body reader
  // which one follows.
  return reader.readDateBody(type);
}

/** A map of text keys; values as text (dates as ISO text), nulls left out. Frozen: shared as is. */
function optionalTextMap(
  reader: BinaryReader,
  type: number,
  field: number,
): Record<string, string> | undefined {
  if (type === ValueType.nullValue) return undefined;
  if (type !== ValueType.map) fail(field, 'a map or null', { type, value: undefined });
  const count = reader.readCount();
  const result: Record<string, string> = {};
  for (let i = 0; i < count; i++) {
    const key = reader.readValue();
    const value = reader.readValue();
    if (typeof key !== 'string')
      throw new StoreFormatError(`Device field ${field} has a key that is not text`);
    // Skipped only after key and value are both consumed, so the reader stands at the next pair.
    if (value === null || value === undefined) continue;
    // A number 5 becomes "5". A repeated key keeps its last value that is not null.
    result[key] = value instanceof Date ? value.toISOString() : String(value);
  }
  return Object.freeze(result);
}

/** Stored form of `DeviceModel`: the field count, then each field number with its tagged value. */
export class DeviceModelAdapter implements TypeAdapter<DeviceModel> {
  readonly typeId = DEVICE_MODEL_TYPE_ID;

  handles(value: unknown): value is DeviceModel {
    return value instanceof DeviceModel;
  }

  read(reader: BinaryReader): DeviceModel {
    // Fields straight into locals: a store of many records reads no intermediate objects. A field
    // given twice takes its last value; an unknown field is read and ignored.
    const count = reader.readByte();
    // Bit n is set once field n has been met. The required fields alone give 63 (bits 0 to 5) +
    // 512 (bit 9) = 575.
    let seen = 0;
    let id = '';
    let name = '';
    let ipAddress = '';
    let port = 0;
    let macAddress = '';
    let isConnected = false;
    let lastConnected: Date | undefined;
    let firmwareVersion: string | undefined;
    let deviceInfo: Record<string, string> | undefined;
    let connectionMode = '';
    let protocolType: string | undefined;
    let boundWifiName: string | undefined;
    for (let i = 0; i < count; i++) {
      const field = reader.readByte();
      const type = reader.readByte();
      // Shifts take their count modulo 32, so without the guard an unknown field 32 would set bit
      // 0 and pass for a present id.
      if (field < 32) seen |= 1 << field;
      switch (field) {
        case 0:
          id = text(reader, type, 0);
          break;
        case 1:
          name = text(reader, type, 1);
          break;
        case 2:
          ipAddress = text(reader, type, 2);
          break;
        case 3:
          if (type !== ValueType.integer) fail(3, 'an integer', { type, value: undefined });
          port = reader.readIntegerBody();
          break;
        case 4:
          macAddress = text(reader, type, 4);
          break;
        case 5:
          if (type !== ValueType.bool) fail(5, 'a bool', { type, value: undefined });
          isConnected = reader.readByte() !== 0;
          break;
        case 6:
          lastConnected = optionalDate(reader, type, 6);
          break;
        case 7:
          firmwareVersion = optionalText(reader, type, 7);
          break;
        case 8:
          deviceInfo = optionalTextMap(reader, type, 8);
          break;
        case 9:
          connectionMode = text(reader, type, 9);
          break;
        case 10:
          protocolType = optionalText(reader, type, 10);
          break;
        case 11:
          boundWifiName = optionalText(reader, type, 11);
          break;
        default:
          // The body must be consumed even though it is dropped; otherwise its bytes would be
          // taken for the next field number.
          reader.readBody(type);
      }
    }
    // Tests presence only, since wrong types have already failed in the loop. Field 6 is not
    // required: missing or null, it becomes the current time below.
    for (const field of REQUIRED_FIELDS) if ((seen & (1 << field)) === 0) fail(field, '', undefined);
    // For `boundWifiName` the entry count decides, not whether field 11 was met.
    return new DeviceModel({
      id,
      name,
      ipAddress,
      port,
      macAddress,
      isConnected,
      lastConnected: lastConnected ?? time.nowDate(),
      firmwareVersion,
      deviceInfo,
      connectionMode,
      protocolType,
      boundWifiName: count >= FIELD_COUNT ? boundWifiName : undefined,
    });
  }

  // Only what reads back is written: a record that could not be read would make the store unusable.
  write(writer: BinaryWriter, device: DeviceModel): void {
    // The check comes before the field number, so a refused value adds no bytes of its own.
    // Nothing here takes back the fields written earlier, so after a throw the record is
    // incomplete.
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
    // Must equal the number of entries written below, because `read` loops exactly this many
    // times.
    writer.writeByte(FIELD_COUNT);
    textField(0, device.id);
    textField(1, device.name);
    textField(2, device.ipAddress);
    writer.writeByte(3);
    writer.writeIntegerValue(device.port);
    textField(4, device.macAddress);
    writer.writeByte(5);
    // Anything but true, an absent flag included, is stored as false, so this field always has the
    // bool type that `read` demands.
    writer.writeValue(device.isConnected === true);
    writer.writeByte(6);
    writer.writeDateValue(device.lastConnected);
    textField(7, device.firmwareVersion, true);
    writer.writeByte(8);
    const info = device.deviceInfo;
    // An empty object is truthy and stays an empty map; only absent information becomes null.
    // Values are turned into text here as they are on reading.
    writer.writeValue(
      info ? new Map(Object.entries(info).map(([key, value]) => [key, String(value)])) : null,
    );
    textField(9, device.connectionMode);
    textField(10, device.protocolType, true);
    textField(11, device.boundWifiName, true);
  }
}
