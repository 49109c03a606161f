import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { FileStorePort } from '../types';

/** Resolves a relative path below `root`; anything that would leave it is refused. */
export function resolveBelow(root: string, relative: string): string {
  if (relative === '' || path.isAbsolute(relative) || relative.includes('\0')) {
    throw new Error(`Refused file path "${relative}"`);
  }
  const resolved = path.resolve(root, relative);
  const back = path.relative(root, resolved);
  if (back === '' || back.startsWith('..') || path.isAbsolute(back)) {
    throw new Error(`Refused file path "${relative}": outside the store folder`);
  }
  return resolved;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** Real files below one folder (a temporary one in tests and the lab). */
export class LabFileStore implements FileStorePort {
  readonly location: string;

  constructor(readonly root: string) {
    this.location = path.resolve(root);
  }

  /** A fresh folder under the system's temporary directory. */
  static async createTemp(prefix = 'ups-files-'): Promise<LabFileStore> {
    return new LabFileStore(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
  }

  /** A unique folder under the temporary directory, made only when the first file is written. */
  static inTemp(prefix = 'ups-files-'): LabFileStore {
    return new LabFileStore(path.join(os.tmpdir(), prefix + randomUUID()));
  }

  /** Deletes the whole folder (tests' cleanup). */
  async destroy(): Promise<void> {
    await fs.rm(this.root, { recursive: true, force: true });
  }

  private _path(relative: string): string {
    return resolveBelow(this.root, relative);
  }

  private async _parent(full: string): Promise<void> {
    await fs.mkdir(path.dirname(full), { recursive: true });
  }

  async exists(relative: string): Promise<boolean> {
    try {
      await fs.access(this._path(relative));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async read(relative: string): Promise<Uint8Array | undefined> {
    try {
      const data = await fs.readFile(this._path(relative));
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async write(relative: string, data: Uint8Array): Promise<void> {
    const full = this._path(relative);
    await this._parent(full);
    await fs.writeFile(full, data);
  }

  async append(relative: string, data: Uint8Array): Promise<void> {
    const full = this._path(relative);
    await this._parent(full);
    await fs.appendFile(full, data);
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this._path(to);
    await this._parent(target);
    // rename(2) replaces the target atomically
    await fs.rename(this._path(from), target);
  }

  async remove(relative: string): Promise<void> {
    await fs.rm(this._path(relative), { force: true });
  }
}
