import { AppLogger } from '../../core/logging/app_logger';
import type { FileStorePort } from '../../platform/types';
import {
  BinaryReader,
  BinaryWriter,
  StoreFormatError,
  TypeRegistry,
  utf8Decode,
  utf8Encode,
} from '../../core/codec/binary_io';
import { crc32 } from './crc32';

// A named store: one file of frames, appended one per write, each
//   length (u32, whole frame) | key | tagged value (absent when deleting) | CRC-32 (u32)
// Opening replays the frames. A rewrite (compaction) goes to ".hivec", is read back and checked,
// and only then takes the ".hive" name. The phone's rename deletes the target before it moves, so
// a rewrite ends in a marker frame that names the bytes before it: at opening, a ".hivec" with a
// valid marker is a complete copy and wins; one without it was cut short and the ".hive" is whole.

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
/** A damaged store file is kept as "<name>.hive.damaged-<CRC-32 of its bytes>". */
export const DAMAGED_INFIX = '.damaged-';

/**
 * The last frame of a rewrite: the deletion of a key no record uses, naming the length and CRC-32
 * of the bytes before it. Any reader of the format takes it as a deletion of an absent key.
 */
const END_MARKER_KEY = /^\u0000end (\d+) ([0-9a-f]{8})$/;

function hex32(value: number): string {
  return value.toString(16).padStart(8, '0');
}

function endMarker(body: Uint8Array): Uint8Array {
  return encodeFrame(`\u0000end ${body.length} ${hex32(crc32(body))}`, undefined, undefined, true);
}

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
  /** Every complete frame whose CRC matches, in file order, also those beyond damage. */
  frames: FrameSpan[];
  /** The byte ranges that belong to no intact frame, in file order. */
  skipped: FrameSpan[];
  /** The only skipped bytes are an incomplete last frame: a write cut short, not damage. */
  tornTail: boolean;
}

/** The frame at `pos`, when it is complete and its CRC matches. */
function frameAt(bytes: Uint8Array, view: DataView, pos: number): number | undefined {
  if (bytes.length - pos < 4) return undefined;
  const length = view.getUint32(pos, true);
  if (length < MIN_FRAME_LENGTH || length > bytes.length - pos) return undefined;
  const crcAt = pos + length - 4;
  return view.getUint32(crcAt, true) === crc32(bytes, pos, crcAt) ? length : undefined;
}

/** Walks the frames; past damage it searches on, byte by byte, for the next intact frame. */
export function scanFrames(bytes: Uint8Array): FrameScan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: FrameSpan[] = [];
  const skipped: FrameSpan[] = [];
  let pos = 0;
  while (pos < bytes.length) {
    const length = frameAt(bytes, view, pos);
    if (length !== undefined) {
      frames.push({ offset: pos, length });
      pos += length;
      continue;
    }
    let next = pos + 1;
    while (next + MIN_FRAME_LENGTH <= bytes.length && frameAt(bytes, view, next) === undefined) next++;
    if (next + MIN_FRAME_LENGTH > bytes.length) next = bytes.length;
    skipped.push({ offset: pos, length: next - pos });
    pos = next;
  }
  const only = skipped[0];
  const remaining = only ? bytes.length - only.offset : 0;
  const tornTail =
    skipped.length === 1 &&
    only.offset + only.length === bytes.length &&
    (remaining < 4 || view.getUint32(only.offset, true) > remaining);
  return { frames, skipped, tornTail };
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
  reader: BinaryReader = new BinaryReader(bytes, registry),
): DecodedFrame {
  reader.reset(frame.offset + 4, frame.offset + frame.length - 4);
  const keyType = reader.readByte();
  let key: StoreKey;
  if (keyType === KEY_INTEGER) key = reader.readUint32();
  else if (keyType === KEY_TEXT) key = reader.readUtf8(reader.readByte());
  else throw new StoreFormatError(`Unknown key type ${keyType}`);
  if (reader.remaining === 0) return { key, deleted: true, value: undefined };
  return { key, deleted: false, value: reader.readValue() };
}

function isEndMarker(decoded: DecodedFrame): boolean {
  return decoded.deleted && typeof decoded.key === 'string' && END_MARKER_KEY.test(decoded.key);
}

/** Whether `bytes` is a whole rewrite: intact frames, the last a marker naming all bytes before it. */
export function isCompleteRewrite(bytes: Uint8Array): boolean {
  const { frames, skipped } = scanFrames(bytes);
  const last = frames[frames.length - 1];
  if (skipped.length > 0 || !last || last.offset + last.length !== bytes.length) return false;
  let decoded: DecodedFrame;
  try {
    decoded = decodeFrame(bytes, last, undefined);
  } catch {
    return false;
  }
  const match = isEndMarker(decoded) ? END_MARKER_KEY.exec(decoded.key as string) : null;
  return (
    match !== null && Number(match[1]) === last.offset && match[2] === hex32(crc32(bytes, 0, last.offset))
  );
}

/** A record, and where its frame's bytes are (copied verbatim by a compaction). */
interface Entry {
  value: unknown;
  // An offset into the bytes they were read from, not a view per record: an open of many
  // records makes no typed array for each.
  source: Uint8Array;
  offset: number;
  length: number;
}

function frameOf(entry: Entry): Uint8Array {
  return entry.source.subarray(entry.offset, entry.offset + entry.length);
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

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// One owner per store file in this process: every open of the same file (also through another
// port on the same folder) shares it, so all writes go through one queue and one compaction.
interface Ownership {
  /** Opens waiting for `opening`; a closing last handle leaves the file to them. */
  waiting: number;
  opening: Promise<StoreFile>;
}
const owners = new Map<string, Ownership>();
const closings = new Map<string, Promise<void>>();
const portIds = new WeakMap<FileStorePort, number>();
let nextPortId = 0;

function ownerKey(files: FileStorePort, name: string): string {
  if (files.location !== undefined) return `${files.location}\u0000${name}`;
  let id = portIds.get(files);
  if (id === undefined) portIds.set(files, (id = nextPortId++));
  return `port ${id}\u0000${name}`;
}

/** Written into the lock file: which run holds the store. */
const RUN_TOKEN = `run ${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/** The shared state of one open store file. */
class StoreFile {
  entries = new Map<StoreKey, Entry>();
  private _frameCount = 0;
  /** A rewrite must land before the next append (failed append, damage, unsettled compaction). */
  private _needsRewrite = false;
  /** The length the ".hive" has when only this owner wrote it; unknown after a failure. */
  private _diskLength: number | undefined = 0;
  private _queue: Promise<unknown> = Promise.resolve();
  handles = 0;

  constructor(
    private readonly _files: FileStorePort,
    readonly name: string,
    private readonly _registry: TypeRegistry | undefined,
    readonly label: string,
  ) {}

  static async acquire(
    files: FileStorePort,
    name: string,
    registry: TypeRegistry | undefined,
    label: string,
  ): Promise<StoreFile> {
    const key = ownerKey(files, name);
    for (;;) {
      const owned = owners.get(key);
      if (owned) {
        owned.waiting++;
        try {
          const store = await owned.opening;
          store.handles++;
          return store;
        } finally {
          owned.waiting--;
        }
      }
      const closing = closings.get(key);
      if (!closing) break;
      await closing; // the last handle is closing: let it release the lock first
    }
    const store = new StoreFile(files, name, registry, label);
    const ownership: Ownership = { waiting: 0, opening: store._load().then(() => store) };
    owners.set(key, ownership);
    try {
      await ownership.opening;
      store.handles++;
      return store;
    } catch (error) {
      if (owners.get(key) === ownership) owners.delete(key);
      throw error;
    }
  }

  /** Drops one handle; the last one waits for pending writes and releases the lock file. */
  async release(): Promise<void> {
    this.handles--;
    if (this.handles > 0) return;
    const key = ownerKey(this._files, this.name);
    if (owners.get(key)?.waiting) return; // another open is taking it over
    owners.delete(key);
    const closing = this.serial(() => this._files.remove(this._lockName));
    closings.set(
      key,
      closing.then(
        () => undefined,
        () => undefined,
      ),
    );
    try {
      await closing;
    } finally {
      closings.delete(key);
    }
  }

  /** Log text with the store's name (it may hold a user id) replaced by its label. */
  log(message: string, error?: unknown): void {
    const redact = (text: string) => text.split(this.name).join(this.label);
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

  get deadFrames(): number {
    return this._frameCount - this.entries.size;
  }

  keys(): StoreKey[] {
    return [...this.entries.keys()].sort(compareKeys);
  }

  serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _load(): Promise<void> {
    const bytes = await this._recoverRewrite();
    const scan = scanFrames(bytes);
    this._replay(bytes, scan);
    this._diskLength = this._diskLength === undefined ? undefined : bytes.length;
    if (scan.skipped.length > 0 && !scan.tornTail) await this._keepDamaged(bytes, scan);
    else if (scan.tornTail) {
      this.log(`${this.fileName}: dropping ${scan.skipped[0].length} bytes of a write cut short`);
      this._needsRewrite = true;
    }
    await this._takeLock();
    if (this._needsRewrite || this._compactionDue()) {
      try {
        await this.compact();
      } catch (error) {
        // The next write retries; the store stays readable from memory meanwhile.
        this.log(`${this.fileName}: rewrite failed:`, error);
      }
    }
  }

  /** Settles what a rewrite cut short left behind; returns the bytes that are the store now. */
  private async _recoverRewrite(): Promise<Uint8Array> {
    const files = this._files;
    const hive = this.fileName;
    const hivec = this._compactionName;
    const rewrite = await files.read(hivec);
    if (rewrite === undefined) return (await files.read(hive)) ?? new Uint8Array(0);
    if (isCompleteRewrite(rewrite)) {
      // Finished before the crash, whether or not its rename began: it holds every record.
      try {
        await files.rename(hivec, hive);
      } catch (error) {
        this.log(`${hivec}: cannot take the store's name yet:`, error);
        this._needsRewrite = true;
        this._diskLength = undefined;
      }
      return rewrite;
    }
    if (await files.exists(hive)) {
      // Cut short before its rename: the old file was never touched.
      await files.remove(hivec);
      return (await files.read(hive)) ?? new Uint8Array(0);
    }
    // Only an incomplete rewrite is left (writes lost below us): it is the only copy. Keep its
    // bytes aside before anything moves it, then read whatever it holds.
    const aside = await this._keepAside(rewrite, 0);
    this.log(`${hivec}: an incomplete rewrite was the only copy; kept as ${aside}`);
    await files.rename(hivec, hive);
    return rewrite;
  }

  /** Replaces the records by those of `bytes`; on a record that cannot be read nothing changes. */
  private _replay(bytes: Uint8Array, scan: FrameScan): void {
    const entries = new Map<StoreKey, Entry>();
    let frameCount = 0;
    const reader = new BinaryReader(bytes, this._registry);
    for (const frame of scan.frames) {
      let decoded: DecodedFrame;
      try {
        decoded = decodeFrame(bytes, frame, this._registry, reader);
      } catch (error) {
        throw new StoreUnreadableError(this.fileName, frame.offset, error);
      }
      if (isEndMarker(decoded)) continue;
      frameCount++;
      if (decoded.deleted) entries.delete(decoded.key);
      else {
        entries.set(decoded.key, {
          value: decoded.value,
          source: bytes,
          offset: frame.offset,
          length: frame.length,
        });
      }
    }
    this.entries = entries;
    this._frameCount = frameCount;
  }

  encode(key: StoreKey, value: unknown, deleted = false): Uint8Array {
    return encodeFrame(key, this._registry, value, deleted);
  }

  /** Writes a byte-identical copy of `bytes` beside the store and checks it; returns its name. */
  private async _keepAside(bytes: Uint8Array, damagedAt: number): Promise<string> {
    const aside = `${this.fileName}${DAMAGED_INFIX}${hex32(crc32(bytes))}`;
    // Named after its content: a crash before the rebuild repeats this step with the same name.
    await this._files.write(aside, bytes);
    const copy = await this._files.read(aside);
    if (!copy || !sameBytes(copy, bytes)) {
      throw new StoreUnreadableError(this.fileName, damagedAt, 'the damaged file could not be kept');
    }
    return aside;
  }

  /** Keeps a damaged file aside; the store is then rebuilt from its intact frames. */
  private async _keepDamaged(bytes: Uint8Array, scan: FrameScan): Promise<void> {
    const aside = await this._keepAside(bytes, scan.skipped[0]?.offset ?? 0);
    const places = scan.skipped.map((span) => `${span.length} at byte ${span.offset}`).join(', ');
    const skippedBytes = scan.skipped.reduce((sum, span) => sum + span.length, 0);
    this.log(
      `${this.fileName}: damaged; kept as ${aside}; skipped ${skippedBytes} bytes (${places}); ` +
        `rebuilt ${this.entries.size} records from ${scan.frames.length} intact frames`,
    );
    this._needsRewrite = true;
  }

  private async _takeLock(): Promise<void> {
    try {
      const held = await this._files.read(this._lockName);
      const holder = held === undefined ? undefined : utf8Decode(held);
      if (holder !== undefined && holder !== RUN_TOKEN) {
        // A crashed run leaves its lock behind, and the phone's file API cannot tell that from a
        // live one elsewhere; a rewrite takes in records another writer appended.
        this.log(`${this._lockName} was held by another run; taking it over`);
      }
      await this._files.write(this._lockName, utf8Encode(RUN_TOKEN));
    } catch (error) {
      this.log(`cannot write the lock file of ${this.name}:`, error);
    }
  }

  async append(frame: Uint8Array): Promise<void> {
    if (this._needsRewrite) await this.compact();
    try {
      await this._files.append(this.fileName, frame);
    } catch (error) {
      // Part of the frame may have reached the file; appending after it would hide later frames.
      this._needsRewrite = true;
      this._diskLength = undefined;
      throw error;
    }
    this._frameCount++;
    if (this._diskLength !== undefined) this._diskLength += frame.length;
  }

  private _compactionDue(): boolean {
    const dead = this.deadFrames;
    return dead > COMPACTION_MIN_DEAD_FRAMES && dead > COMPACTION_DEAD_RATIO * this.entries.size;
  }

  async compactIfDue(): Promise<void> {
    if (!this._compactionDue()) return;
    try {
      await this.compact();
    } catch (error) {
      // The last complete copy is still on disk; the next write tries again.
      this.log(`${this.fileName}: compaction failed:`, error);
    }
  }

  /** Another writer (another run on the same folder) appended: take its records in first. */
  private async _takeInForeignWrites(): Promise<void> {
    if (this._diskLength === undefined) return;
    const onDisk = await this._files.read(this.fileName);
    if (onDisk === undefined || onDisk.length === this._diskLength) return;
    const scan = scanFrames(onDisk);
    this._replay(onDisk, scan);
    this._diskLength = onDisk.length;
    this.log(`${this.fileName} was changed by another writer; took in its records before the rewrite`);
  }

  /**
   * Rewrites the file with one frame per live key. The old file is replaced only by a new one
   * that is complete and read back intact; a failure on the way leaves one of them whole.
   */
  async compact(): Promise<void> {
    const files = this._files;
    await this._takeInForeignWrites();
    const keys = this.keys();
    const body = concat(keys.map((key) => frameOf(this.entries.get(key)!)));
    const bytes = concat([body, endMarker(body)]);
    try {
      await files.write(this._compactionName, bytes);
      const written = await files.read(this._compactionName);
      if (!written || !sameBytes(written, bytes)) {
        throw new Error(`${this._compactionName} did not read back as written`);
      }
    } catch (error) {
      // A rewrite left behind may look complete at the next open: it must not outlive appends
      // to the old file.
      try {
        await files.remove(this._compactionName);
      } catch {
        this._needsRewrite = true;
        this._diskLength = undefined;
      }
      throw error;
    }
    // From here a crash or failure may leave the new file as the only complete copy: nothing
    // may be appended to the old one until the rename is done.
    this._needsRewrite = true;
    this._diskLength = undefined;
    await files.rename(this._compactionName, this.fileName);
    let at = 0;
    for (const key of keys) {
      const entry = this.entries.get(key)!;
      entry.source = bytes;
      entry.offset = at;
      at += entry.length;
    }
    this._frameCount = keys.length;
    this._diskLength = bytes.length;
    this._needsRewrite = false;
  }
}

/** A handle on a store file; every handle on one file shares its records and its writes. */
export class BinaryStore {
  private _closed = false;

  private constructor(private readonly _file: StoreFile) {}

  /**
   * Opens (or creates) the store `name` (the file base name, already lower case). A rewrite cut
   * short is settled first. A write cut short at the end is dropped; damage elsewhere keeps the
   * file beside as "<file>.damaged-<crc>" and rebuilds the store from every intact frame. An intact
   * frame whose record cannot be read makes the open fail with `StoreUnreadableError` and leaves
   * the file untouched. A second open of the same file in this process shares the first one's
   * state (its registry and label).
   */
  static async open(
    files: FileStorePort,
    name: string,
    registry?: TypeRegistry,
    label = 'store',
  ): Promise<BinaryStore> {
    return new BinaryStore(await StoreFile.acquire(files, name, registry, label));
  }

  get name(): string {
    return this._file.name;
  }

  get fileName(): string {
    return this._file.fileName;
  }

  /** Frames on disk that no longer hold a live value (superseded or deletions). */
  get deadFrames(): number {
    return this._file.deadFrames;
  }

  get length(): number {
    return this._file.entries.size;
  }

  get isOpen(): boolean {
    return !this._closed;
  }

  has(key: StoreKey): boolean {
    return this._file.entries.has(key);
  }

  get(key: StoreKey): unknown {
    return this._file.entries.get(key)?.value;
  }

  /** Keys in store order: integer keys first, then text keys, each ascending. */
  keys(): StoreKey[] {
    return this._file.keys();
  }

  values(): unknown[] {
    return this.keys().map((key) => this._file.entries.get(key)!.value);
  }

  /** Stores `value` under `key`; resolves once the frame is on disk. */
  put(key: StoreKey, value: unknown): Promise<void> {
    return this._write(async (file) => {
      const frame = file.encode(key, value);
      await file.append(frame);
      file.entries.set(key, { value, source: frame, offset: 0, length: frame.length });
      await file.compactIfDue();
    });
  }

  /** Removes `key`; nothing is written when the key is absent. */
  delete(key: StoreKey): Promise<void> {
    return this._write(async (file) => {
      if (!file.entries.has(key)) return;
      await file.append(file.encode(key, undefined, true));
      file.entries.delete(key);
      await file.compactIfDue();
    });
  }

  /** Rewrites the file with one frame per live key. */
  compact(): Promise<void> {
    return this._write((file) => file.compact());
  }

  /** Waits for pending writes; the last handle on the file releases its lock. Further writes fail. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._file.release();
  }

  private _write(task: (file: StoreFile) => Promise<void>): Promise<void> {
    if (this._closed) return Promise.reject(new Error(`Store ${this._file.label} is closed`));
    return this._file.serial(() => task(this._file));
  }
}
