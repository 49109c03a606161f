import { AppLogger } from '../../core/logging/app_logger';
import type { FileStorePort } from '../../platform/types';
import { BinaryReader, BinaryWriter, StoreFormatError, TypeRegistry, utf8Encode } from './binary_io';
import { crc32 } from './crc32';

// A named store: one file of frames, appended one per write, each
//   length (u32, whole frame) | key | tagged value (absent when deleting) | CRC-32 (u32)
// Opening replays the frames; a rewrite (compaction) goes to ".hivec" and is renamed over ".hive",
// so the old file stays whole until the new one is complete.

export type StoreKey = string | number;

const TAG = '[BinaryStore]';
const KEY_INTEGER = 0;
const KEY_TEXT = 1;
const MAX_TEXT_KEY_BYTES = 255;
/** length + shortest key (text, empty) + CRC */
const MIN_FRAME_LENGTH = 4 + 2 + 4;

/** Compaction when more than this many frames are dead ... */
export const COMPACTION_MIN_DEAD_FRAMES = 60;
/** ... and they are more than this share of the live keys. */
export const COMPACTION_DEAD_RATIO = 0.15;

export const STORE_EXTENSION = '.hive';
export const COMPACTION_EXTENSION = '.hivec';
export const LOCK_EXTENSION = '.lock';

/** The store file holds a complete, intact frame whose record cannot be read. The file is kept as is. */
export class StoreUnreadableError extends Error {
  constructor(
    readonly fileName: string,
    readonly offset: number,
    cause: unknown,
  ) {
    // The file name carries the user id: it stays a property, out of the message.
    super(`The store record at byte ${offset} cannot be read (${describe(cause)})`);
    this.name = 'StoreUnreadableError';
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function compareKeys(a: StoreKey, b: StoreKey): number {
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One frame for `key`: with a value it stores it, without (`deleted`) it removes the key. */
export function encodeFrame(
  key: StoreKey,
  registry: TypeRegistry | undefined,
  value: unknown,
  deleted = false,
): Uint8Array {
  const writer = new BinaryWriter(registry);
  writer.writeUint32(0); // patched below
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new StoreFormatError(`Integer key out of range: ${key}`);
    }
    writer.writeByte(KEY_INTEGER);
    writer.writeUint32(key);
  } else {
    const keyBytes = utf8Encode(key);
    if (keyBytes.length > MAX_TEXT_KEY_BYTES) {
      throw new StoreFormatError(`Key longer than ${MAX_TEXT_KEY_BYTES} bytes`);
    }
    writer.writeByte(KEY_TEXT);
    writer.writeByte(keyBytes.length);
    writer.writeBytes(keyBytes);
  }
  if (!deleted) writer.writeValue(value);
  const length = writer.length + 4;
  writer.patchUint32(0, length);
  writer.writeUint32(crc32(writer.view()));
  return writer.toBytes();
}

export interface FrameSpan {
  offset: number;
  length: number;
}

export interface FrameScan {
  /** Complete frames whose CRC matches, in file order. */
  frames: FrameSpan[];
  /** End of the last good frame; bytes beyond it are a torn or damaged tail. */
  validEnd: number;
  /**
   * Offset of an intact frame found beyond the damage, when there is one: then the damage is not
   * a torn last write but lies between records, and dropping it would lose those records.
   */
  intactFrameAfterDamage: number | undefined;
}

/** The frame at `pos`, when it is complete and its CRC matches. */
function frameAt(bytes: Uint8Array, view: DataView, pos: number): number | undefined {
  if (bytes.length - pos < 4) return undefined;
  const length = view.getUint32(pos, true);
  if (length < MIN_FRAME_LENGTH || length > bytes.length - pos) return undefined;
  const crcAt = pos + length - 4;
  return view.getUint32(crcAt, true) === crc32(bytes, pos, crcAt) ? length : undefined;
}

/** Walks the frames; stops at the first one that is cut short or fails its CRC. */
export function scanFrames(bytes: Uint8Array): FrameScan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: FrameSpan[] = [];
  let pos = 0;
  for (let length = frameAt(bytes, view, pos); length !== undefined; length = frameAt(bytes, view, pos)) {
    frames.push({ offset: pos, length });
    pos += length;
  }
  let intactFrameAfterDamage: number | undefined;
  // Only a damaged file pays for this search; a clean one ends exactly at its last frame.
  for (let at = pos + 1; at + MIN_FRAME_LENGTH <= bytes.length; at++) {
    if (frameAt(bytes, view, at) !== undefined) {
      intactFrameAfterDamage = at;
      break;
    }
  }
  return { frames, validEnd: pos, intactFrameAfterDamage };
}

export interface DecodedFrame {
  key: StoreKey;
  deleted: boolean;
  value: unknown;
}

/** Reads the key and value of a frame whose CRC was checked. Throws on a record that cannot be read. */
export function decodeFrame(
  bytes: Uint8Array,
  frame: FrameSpan,
  registry: TypeRegistry | undefined,
): DecodedFrame {
  const end = frame.offset + frame.length - 4;
  const reader = new BinaryReader(bytes, registry, frame.offset + 4, end);
  const keyType = reader.readByte();
  let key: StoreKey;
  if (keyType === KEY_INTEGER) key = reader.readUint32();
  else if (keyType === KEY_TEXT) key = reader.readUtf8(reader.readByte());
  else throw new StoreFormatError(`Unknown key type ${keyType}`);
  if (reader.remaining === 0) return { key, deleted: true, value: undefined };
  return { key, deleted: false, value: reader.readValue() };
}

interface Entry {
  value: unknown;
  /** The frame's bytes as stored, copied verbatim by a compaction. */
  frame: Uint8Array;
}

function concat(parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export class BinaryStore {
  private readonly _entries = new Map<StoreKey, Entry>();
  private _frameCount = 0;
  /** The file may end in a partial frame (a failed append); rewrite it before appending again. */
  private _needsRewrite = false;
  private _closed = false;
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly _files: FileStorePort,
    readonly name: string,
    private readonly _registry: TypeRegistry | undefined,
    private readonly _label: string,
  ) {}

  /** Log text with the store's name (it may hold a user id) replaced by its label. */
  private _log(message: string, error?: unknown): void {
    const redact = (text: string) => text.split(this.name).join(this._label);
    if (error === undefined) AppLogger.warn(TAG, redact(message));
    else AppLogger.warn(TAG, redact(message), redact(describe(error)));
  }

  get fileName(): string {
    return this.name + STORE_EXTENSION;
  }

  private get _compactionName(): string {
    return this.name + COMPACTION_EXTENSION;
  }

  private get _lockName(): string {
    return this.name + LOCK_EXTENSION;
  }

  /**
   * Opens (or creates) the store `name` (the file base name, already lower case).
   * A torn or damaged tail is dropped and the file rewritten without it; an intact frame whose
   * record cannot be read, or damage with intact frames after it, makes the open fail with
   * `StoreUnreadableError` and leaves the file untouched.
   */
  static async open(
    files: FileStorePort,
    name: string,
    registry?: TypeRegistry,
    label = 'store',
  ): Promise<BinaryStore> {
    const store = new BinaryStore(files, name, registry, label);
    await store._load();
    return store;
  }

  private async _load(): Promise<void> {
    const files = this._files;
    const hive = this.fileName;
    const hivec = this._compactionName;
    const hasHive = await files.exists(hive);
    if (await files.exists(hivec)) {
      // A compaction was cut short: before its rename the old file is the truth, after it the new one.
      if (hasHive) await files.remove(hivec);
      else await files.rename(hivec, hive);
    }
    const bytes = (await files.read(hive)) ?? new Uint8Array(0);
    const { frames, validEnd, intactFrameAfterDamage } = scanFrames(bytes);
    if (intactFrameAfterDamage !== undefined) {
      // Records lie beyond the damage: keep the file as it is rather than cut them off.
      throw new StoreUnreadableError(hive, validEnd, new StoreFormatError('damaged frame between records'));
    }
    for (const frame of frames) {
      let decoded: DecodedFrame;
      try {
        decoded = decodeFrame(bytes, frame, this._registry);
      } catch (error) {
        throw new StoreUnreadableError(hive, frame.offset, error);
      }
      this._frameCount++;
      if (decoded.deleted) this._entries.delete(decoded.key);
      else {
        const frameBytes = bytes.subarray(frame.offset, frame.offset + frame.length);
        this._entries.set(decoded.key, { value: decoded.value, frame: frameBytes });
      }
    }
    try {
      await files.write(this._lockName, new Uint8Array(0));
    } catch (error) {
      this._log(`cannot write the lock file of ${this.name}:`, error);
    }
    if (validEnd < bytes.length) {
      this._log(`${hive}: dropping ${bytes.length - validEnd} bytes of a torn or damaged tail`);
      this._needsRewrite = true;
    }
    if (this._needsRewrite || this._compactionDue()) {
      try {
        await this._compact();
      } catch (error) {
        // The next write retries; the store stays readable from memory meanwhile.
        this._log(`${hive}: rewrite failed:`, error);
      }
    }
  }

  /** Frames on disk that no longer hold a live value (superseded or deletions). */
  get deadFrames(): number {
    return this._frameCount - this._entries.size;
  }

  get length(): number {
    return this._entries.size;
  }

  get isOpen(): boolean {
    return !this._closed;
  }

  has(key: StoreKey): boolean {
    return this._entries.has(key);
  }

  get(key: StoreKey): unknown {
    return this._entries.get(key)?.value;
  }

  /** Keys in store order: integer keys first, then text keys, each ascending. */
  keys(): StoreKey[] {
    return [...this._entries.keys()].sort(compareKeys);
  }

  values(): unknown[] {
    return this.keys().map((key) => this._entries.get(key)!.value);
  }

  /** Stores `value` under `key`; resolves once the frame is on disk. */
  put(key: StoreKey, value: unknown): Promise<void> {
    return this._serial(async () => {
      const frame = encodeFrame(key, this._registry, value);
      await this._append(frame);
      this._entries.set(key, { value, frame });
      await this._compactIfDue();
    });
  }

  /** Removes `key`; nothing is written when the key is absent. */
  delete(key: StoreKey): Promise<void> {
    return this._serial(async () => {
      if (!this._entries.has(key)) return;
      const frame = encodeFrame(key, this._registry, undefined, true);
      await this._append(frame);
      this._entries.delete(key);
      await this._compactIfDue();
    });
  }

  /** Rewrites the file with one frame per live key. */
  compact(): Promise<void> {
    return this._serial(() => this._compact());
  }

  /** Waits for pending writes and releases the lock file. Further writes fail. */
  close(): Promise<void> {
    return this._serial(async () => {
      this._closed = true;
      await this._files.remove(this._lockName);
    });
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(() => {
      if (this._closed) throw new Error(`Store ${this._label} is closed`);
      return task();
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _append(frame: Uint8Array): Promise<void> {
    if (this._needsRewrite) await this._compact();
    try {
      await this._files.append(this.fileName, frame);
    } catch (error) {
      // Part of the frame may have reached the file; appending after it would hide later frames.
      this._needsRewrite = true;
      throw error;
    }
    this._frameCount++;
  }

  private _compactionDue(): boolean {
    const dead = this.deadFrames;
    return dead > COMPACTION_MIN_DEAD_FRAMES && dead > COMPACTION_DEAD_RATIO * this._entries.size;
  }

  private async _compactIfDue(): Promise<void> {
    if (!this._compactionDue()) return;
    try {
      await this._compact();
    } catch (error) {
      // The old file is still whole; the next write tries again.
      this._log(`${this.fileName}: compaction failed:`, error);
    }
  }

  private async _compact(): Promise<void> {
    const keys = this.keys();
    const bytes = concat(keys.map((key) => this._entries.get(key)!.frame));
    await this._files.write(this._compactionName, bytes);
    await this._files.rename(this._compactionName, this.fileName);
    let at = 0;
    for (const key of keys) {
      const entry = this._entries.get(key)!;
      entry.frame = bytes.subarray(at, at + entry.frame.length);
      at += entry.frame.length;
    }
    this._frameCount = keys.length;
    this._needsRewrite = false;
  }
}
