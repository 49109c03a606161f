import type { FileStorePort } from '../../../platform/types';

/** The power went out: this step and every later one never happen. */
export class PowerLost extends Error {
  constructor() {
    super('power lost');
    this.name = 'PowerLost';
  }
}

/**
 * Files in memory that change the way the phone's do, one step at a time, and can lose power
 * before any step: a write first creates or empties the file, then lands chunk by chunk; an append
 * lands chunk by chunk; a move with overwrite (expo-file-system) deletes the target first, then
 * renames, or, where it falls back to copying, copies chunk by chunk and deletes the source.
 */
export class PhoneFiles implements FileStorePort {
  readonly disk: Map<string, Uint8Array>;
  /** Steps taken so far. */
  steps = 0;
  private _powerFailsAt = Infinity;
  private _off = false;

  constructor(
    disk: Map<string, Uint8Array> = new Map(),
    readonly options: { chunk?: number; move?: 'rename' | 'copy' } = {},
  ) {
    this.disk = new Map([...disk].map(([name, bytes]) => [name, bytes.slice()]));
  }

  /** Loses power before step `step` (0 = before the first). */
  failPowerAt(step: number): this {
    this._powerFailsAt = step;
    return this;
  }

  get poweredOff(): boolean {
    return this._off;
  }

  /** What a restart finds on the disk, on a fresh set of files. */
  afterRestart(options = this.options): PhoneFiles {
    return new PhoneFiles(this.disk, options);
  }

  private _step(): void {
    if (!this._off && this.steps >= this._powerFailsAt) this._off = true;
    if (this._off) throw new PowerLost();
    this.steps++;
  }

  private _alive(): void {
    if (this._off) throw new PowerLost();
  }

  private _land(path: string, data: Uint8Array): void {
    const chunk = this.options.chunk ?? 64;
    for (let at = 0; at < data.length; at += chunk) {
      this._step();
      const old = this.disk.get(path) ?? new Uint8Array(0);
      const next = new Uint8Array(old.length + Math.min(chunk, data.length - at));
      next.set(old);
      next.set(data.subarray(at, at + chunk), old.length);
      this.disk.set(path, next);
    }
  }

  async exists(path: string): Promise<boolean> {
    this._alive();
    return this.disk.has(path);
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    this._alive();
    return this.disk.get(path)?.slice();
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    this._step();
    this.disk.set(path, new Uint8Array(0));
    this._land(path, data);
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    this._alive();
    this._land(path, data);
  }

  async rename(from: string, to: string): Promise<void> {
    this._alive();
    const source = this.disk.get(from);
    if (!source) throw new Error(`no file ${from}`);
    if (this.disk.has(to)) {
      this._step();
      this.disk.delete(to);
    }
    if (this.options.move === 'copy') {
      this._step();
      this.disk.set(to, new Uint8Array(0));
      this._land(to, source);
      this._step();
      this.disk.delete(from);
    } else {
      this._step();
      this.disk.delete(from);
      this.disk.set(to, source);
    }
  }

  async remove(path: string): Promise<void> {
    this._alive();
    if (!this.disk.has(path)) return;
    this._step();
    this.disk.delete(path);
  }
}

/** The same files through a plain port of their own: no location, so no owner shared with others. */
export function separatePort(files: FileStorePort): FileStorePort {
  return {
    exists: (p) => files.exists(p),
    read: (p) => files.read(p),
    write: (p, d) => files.write(p, d),
    append: (p, d) => files.append(p, d),
    rename: (a, b) => files.rename(a, b),
    remove: (p) => files.remove(p),
  };
}
