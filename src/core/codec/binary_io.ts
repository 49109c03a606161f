import { decodeUtf8Lenient, encodeUtf8 } from '../utils/utf8';

// The store's value encoding: one type byte, then the value's data; integers little-endian.

/** Type bytes of the tagged value encoding. Ids below 32 belong to the store itself. */
export const ValueType = {
  nullValue: 0,
  integer: 1,
  real: 2,
  bool: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  realList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  dateTimeWithoutZone: 16,
  dateTime: 18,
  /** A record adapter with type id N is written as the type byte 32 + N. */
  firstRecord: 32,
} as const;

/** Record adapters take type ids 0 to 223. */
export const MAX_RECORD_TYPE_ID = 255 - ValueType.firstRecord;

/** Raised for bytes that do not hold a well-formed value, and for values that cannot be written. */
export class StoreFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreFormatError';
  }
}

/** Reads and writes one record type in the store's encoding. */
export interface TypeAdapter<T> {
  /** 0 to 223; the type byte on disk is 32 + this id. */
  readonly typeId: number;
  /** Whether `value` is a record this adapter writes. */
  handles(value: unknown): value is T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

export class TypeRegistry {
  private readonly _adapters = new Map<number, TypeAdapter<unknown>>();

  isRegistered(typeId: number): boolean {
    return this._adapters.has(typeId);
  }

  /** Adds an adapter; a second adapter for a taken id is refused. */
  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_RECORD_TYPE_ID) {
      throw new RangeError(`Record type id ${id} is outside 0..${MAX_RECORD_TYPE_ID}`);
    }
    if (this._adapters.has(id)) throw new Error(`Record type id ${id} is already registered`);
    this._adapters.set(id, adapter as TypeAdapter<unknown>);
  }

  byTypeId(typeId: number): TypeAdapter<unknown> | undefined {
    return this._adapters.get(typeId);
  }

  forValue(value: unknown): TypeAdapter<unknown> | undefined {
    for (const adapter of this._adapters.values()) if (adapter.handles(value)) return adapter;
    return undefined;
  }
}

/** A value read together with its type byte, for adapters that check field types. */
export interface TaggedValue {
  type: number;
  value: unknown;
}

export function utf8Encode(text: string): Uint8Array {
  return encodeUtf8(text);
}

export function utf8Decode(bytes: Uint8Array, start = 0, end = bytes.length): string {
  return decodeUtf8Lenient(bytes, start, end);
}

export class BinaryWriter {
  private _bytes: Uint8Array;
  private _view: DataView;
  private _length = 0;

  constructor(
    private readonly _registry?: TypeRegistry,
    initialCapacity = 256,
  ) {
    this._bytes = new Uint8Array(initialCapacity);
    this._view = new DataView(this._bytes.buffer);
  }

  get length(): number {
    return this._length;
  }

  private _reserve(count: number): void {
    const needed = this._length + count;
    if (needed <= this._bytes.length) return;
    let capacity = this._bytes.length * 2;
    while (capacity < needed) capacity *= 2;
    const next = new Uint8Array(capacity);
    next.set(this._bytes.subarray(0, this._length));
    this._bytes = next;
    this._view = new DataView(next.buffer);
  }

  writeByte(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xff) {
      throw new StoreFormatError(`Byte out of range: ${value}`);
    }
    this._reserve(1);
    this._bytes[this._length++] = value;
  }

  writeUint32(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
      throw new StoreFormatError(`Unsigned 32-bit value out of range: ${value}`);
    }
    this._reserve(4);
    this._view.setUint32(this._length, value, true);
    this._length += 4;
  }

  writeDouble(value: number): void {
    this._reserve(8);
    this._view.setFloat64(this._length, value, true);
    this._length += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this._reserve(bytes.length);
    this._bytes.set(bytes, this._length);
    this._length += bytes.length;
  }

  /** Byte count (4 bytes), then the UTF-8 bytes. */
  writeText(text: string): void {
    const bytes = utf8Encode(text);
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  /** A tagged integer: the value as an 8-byte real. */
  writeIntegerValue(value: number): void {
    if (!Number.isSafeInteger(value)) throw new StoreFormatError(`Not an integer: ${value}`);
    this.writeByte(ValueType.integer);
    this.writeDouble(value);
  }

  /** A tagged date and time: milliseconds since the epoch, then 1 when the time is in UTC. */
  writeDateValue(value: Date, isUtc = false): void {
    const ms = value.getTime();
    if (!Number.isFinite(ms)) throw new StoreFormatError('Invalid date');
    this.writeByte(ValueType.dateTime);
    this.writeDouble(ms);
    this.writeByte(isUtc ? 1 : 0);
  }

  /** Any supported value with its type byte. Whole numbers are written as integers. */
  writeValue(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(ValueType.nullValue);
    } else if (typeof value === 'string') {
      this.writeByte(ValueType.text);
      this.writeText(value);
    } else if (typeof value === 'boolean') {
      this.writeByte(ValueType.bool);
      this.writeByte(value ? 1 : 0);
    } else if (typeof value === 'number') {
      if (Number.isSafeInteger(value)) {
        this.writeIntegerValue(value);
      } else {
        this.writeByte(ValueType.real);
        this.writeDouble(value);
      }
    } else if (value instanceof Date) {
      this.writeDateValue(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(ValueType.byteList);
      this.writeUint32(value.length);
      this.writeBytes(value);
    } else if (Array.isArray(value)) {
      this.writeByte(ValueType.list);
      this.writeUint32(value.length);
      for (const item of value) this.writeValue(item);
    } else {
      const adapter = this._registry?.forValue(value);
      if (adapter) {
        this.writeByte(ValueType.firstRecord + adapter.typeId);
        adapter.write(this, value);
      } else if (value instanceof Map) {
        this.writeByte(ValueType.map);
        this.writeUint32(value.size);
        for (const [key, item] of value) {
          this.writeValue(key);
          this.writeValue(item);
        }
      } else if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
        const entries = Object.entries(value as Record<string, unknown>);
        this.writeByte(ValueType.map);
        this.writeUint32(entries.length);
        for (const [key, item] of entries) {
          this.writeValue(key);
          this.writeValue(item);
        }
      } else {
        throw new StoreFormatError(`No encoding for a value of type ${typeof value}`);
      }
    }
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this._bytes.slice(0, this._length);
  }

  /** Overwrites 4 bytes written earlier (a length known only at the end). */
  patchUint32(offset: number, value: number): void {
    if (offset < 0 || offset + 4 > this._length) throw new RangeError('Patch outside the written bytes');
    this._view.setUint32(offset, value >>> 0, true);
  }

  /** The written bytes without copying; valid until the next write. */
  view(): Uint8Array {
    return this._bytes.subarray(0, this._length);
  }
}

export class BinaryReader {
  private readonly _view: DataView;
  private _pos: number;
  private _end: number;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _registry?: TypeRegistry,
    start = 0,
    end = _bytes.length,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
    this._pos = start;
    this._end = end;
  }

  /** Reads bytes[start, end) next: one reader walks every frame of a file. */
  reset(start: number, end: number): void {
    if (start < 0 || end > this._bytes.length || start > end) throw new RangeError('Range outside the bytes');
    this._pos = start;
    this._end = end;
  }

  get position(): number {
    return this._pos;
  }

  get remaining(): number {
    return this._end - this._pos;
  }

  private _take(count: number): number {
    if (count < 0 || this._pos + count > this._end) {
      throw new StoreFormatError(`Needs ${count} bytes at ${this._pos}, ${this.remaining} left`);
    }
    const at = this._pos;
    this._pos += count;
    return at;
  }

  readByte(): number {
    return this._bytes[this._take(1)];
  }

  readUint32(): number {
    return this._view.getUint32(this._take(4), true);
  }

  readDouble(): number {
    return this._view.getFloat64(this._take(8), true);
  }

  readBytes(count: number): Uint8Array {
    const at = this._take(count);
    return this._bytes.slice(at, at + count);
  }

  readUtf8(count: number): string {
    const at = this._take(count);
    return utf8Decode(this._bytes, at, at + count);
  }

  /** Byte count (4 bytes), then the UTF-8 bytes. */
  readText(): string {
    return this.readUtf8(this.readUint32());
  }

  readValue(): unknown {
    return this._readBody(this.readByte());
  }

  readTagged(): TaggedValue {
    const type = this.readByte();
    return { type, value: this._readBody(type) };
  }

  /** The data of a value whose type byte was read already. */
  readBody(type: number): unknown {
    return this._readBody(type);
  }

  /** A count of elements that follow (4 bytes), checked against the bytes left. */
  readCount(): number {
    return this._readCount();
  }

  /** The data of a tagged integer. */
  readIntegerBody(): number {
    return this._readInteger();
  }

  /** The data of a tagged date and time (with or without its UTC byte). */
  readDateBody(type: typeof ValueType.dateTime | typeof ValueType.dateTimeWithoutZone): Date {
    const date = this._date(this.readDouble());
    if (type === ValueType.dateTime) this.readByte();
    return date;
  }

  private _readInteger(): number {
    const value = this.readDouble();
    if (!Number.isFinite(value)) throw new StoreFormatError('Integer is not finite');
    return Math.trunc(value);
  }

  private _readCount(): number {
    const count = this.readUint32();
    // Every element takes at least one byte: a larger count cannot be honest.
    if (count > this.remaining) throw new StoreFormatError(`Count ${count} exceeds the data`);
    return count;
  }

  private _readBody(type: number): unknown {
    switch (type) {
      case ValueType.nullValue:
        return null;
      case ValueType.integer:
        return this._readInteger();
      case ValueType.real:
        return this.readDouble();
      case ValueType.bool:
        return this.readByte() !== 0;
      case ValueType.text:
        return this.readText();
      case ValueType.byteList:
        return this.readBytes(this.readUint32());
      case ValueType.integerList:
        return this._list(() => this._readInteger());
      case ValueType.realList:
        return this._list(() => this.readDouble());
      case ValueType.boolList:
        return this._list(() => this.readByte() !== 0);
      case ValueType.textList:
        return this._list(() => this.readText());
      case ValueType.list:
        return this._list(() => this.readValue());
      case ValueType.map: {
        const count = this._readCount();
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const key = this.readValue();
          map.set(key, this.readValue());
        }
        return map;
      }
      case ValueType.dateTimeWithoutZone:
        return this._date(this.readDouble());
      case ValueType.dateTime: {
        const date = this._date(this.readDouble());
        this.readByte(); // UTC flag: a JS Date is an instant either way
        return date;
      }
      default: {
        if (type < ValueType.firstRecord) throw new StoreFormatError(`Unsupported value type ${type}`);
        const adapter = this._registry?.byTypeId(type - ValueType.firstRecord);
        if (!adapter)
          throw new StoreFormatError(`No adapter for record type ${type - ValueType.firstRecord}`);
        return adapter.read(this);
      }
    }
  }

  private _list<T>(readItem: () => T): T[] {
    const count = this._readCount();
    const items: T[] = [];
    for (let i = 0; i < count; i++) items.push(readItem());
    return items;
  }

  private _date(ms: number): Date {
    const date = new Date(Math.floor(ms));
    if (Number.isNaN(date.getTime())) throw new StoreFormatError('Date out of range');
    return date;
  }
}
